import type { ConnectionState } from './bridgeClient';

const reconnectListeners = new Set<() => void>();

/** Tells every listener each time the link to the device comes back after a drop. */
export function watchDeviceLink(connection: ConnectionState): () => void {
  let wasDown = connection.status !== 'connected';
  return connection.subscribe((status) => {
    if (status === 'connected' && wasDown) for (const listener of reconnectListeners) listener();
    wasDown = status !== 'connected';
  });
}

/** Calls `listener` at every reconnect of the device (a restarted host comes back this way). */
export function onDeviceReconnect(listener: () => void): () => void {
  reconnectListeners.add(listener);
  return () => reconnectListeners.delete(listener);
}
