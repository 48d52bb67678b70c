import type { BridgeCall, BridgeEvent, DeviceOp } from '../bridge-protocol';
import type { Device, DownloadProgress, TransferInfo } from '../types';

export type ConnectionStatus = 'connected' | 'disconnected';

/** A tiny observable of the bridge's link to the device host. */
export interface ConnectionState {
  readonly status: ConnectionStatus;
  /** failed connection attempts since the link was last up */
  readonly failedAttempts: number;
  /** called at every change of either field; answers the function that unsubscribes */
  subscribe(listener: (status: ConnectionStatus) => void): () => void;
}

export type BridgeDevice = Device & {
  connection: ConnectionState;
  /** stops reconnecting; calls not yet answered reject */
  close(): void;
};

export interface BridgeOptions {
  /** the WebSocket class; the browser's by default */
  WebSocket?: typeof WebSocket;
  /** first wait before reconnecting, doubled after each failure up to `maxDelayMs` */
  minDelayMs?: number;
  maxDelayMs?: number;
}

/** A reply or an event, as read off the wire before it is checked. */
type Incoming = Partial<{
  id: unknown;
  ok: boolean;
  value: unknown;
  error: unknown;
  event: BridgeEvent['event'];
  payload: unknown;
}>;

interface PendingCall {
  id: number;
  op: DeviceOp;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
  onProgress?: (progress: DownloadProgress) => void;
}

/**
 * A `Device` over one WebSocket to the device host. Calls made while the link is down wait, in
 * order, and go out when it is back; calls already sent when it drops reject, since nobody can tell
 * whether the host carried them out. The link is re-made with a growing pause.
 */
export function connectBridge(url: string, options: BridgeOptions = {}): BridgeDevice {
  const Socket = options.WebSocket ?? globalThis.WebSocket;
  const minDelay = options.minDelayMs ?? 250;
  const maxDelay = options.maxDelayMs ?? 5000;

  let nextId = 1;
  let socket: WebSocket | undefined;
  let status: ConnectionStatus = 'disconnected';
  let failedAttempts = 0;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waiting: PendingCall[] = [];
  const sent = new Map<number, PendingCall>();
  const listeners = new Set<(status: ConnectionStatus) => void>();
  const transferListeners = new Set<(info: TransferInfo) => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener(status);
  };

  const setStatus = (next: ConnectionStatus) => {
    if (status === next) return;
    status = next;
    notify();
  };

  const send = (call: PendingCall): boolean => {
    if (!socket || socket.readyState !== Socket.OPEN) return false;
    const frame: BridgeCall = { id: call.id, op: call.op, args: call.args };
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      return false;
    }
    sent.set(call.id, call);
    return true;
  };

  const flush = () => {
    while (waiting.length > 0) {
      if (!send(waiting[0])) return;
      waiting.shift();
    }
  };

  const tellTransfer = (info: TransferInfo) => {
    for (const listener of [...transferListeners]) {
      try {
        listener(info);
      } catch (error) {
        console.log('[bridge] transfer listener failed', error);
      }
    }
  };

  // Back after a drop (the host may have restarted): what changed meanwhile is told again, so
  // listeners see transfers that went on, and those that finished, while nobody was listening.
  let everConnected = false;
  const retellTransfers = () => {
    if (transferListeners.size === 0) return;
    call<TransferInfo[]>('transfers.list', []).then(
      (list) => list.forEach(tellTransfer),
      (error: unknown) => console.log('[bridge] transfers not listed again', error),
    );
  };

  const onMessage = (data: unknown) => {
    let message: Incoming;
    try {
      message = JSON.parse(String(data)) as Incoming;
    } catch {
      console.log('[bridge] frame ignored: not JSON');
      return;
    }
    if (message.event === 'transfer.change') {
      tellTransfer(message.payload as TransferInfo);
      return;
    }
    const call = typeof message.id === 'number' ? sent.get(message.id) : undefined;
    if (!call) return;
    if (message.event === 'download.progress') {
      try {
        call.onProgress?.(message.payload as DownloadProgress);
      } catch (error) {
        console.log('[bridge] progress listener failed', error);
      }
      return;
    }
    sent.delete(call.id);
    if (message.ok === true) call.resolve(message.value);
    else call.reject(new Error(typeof message.error === 'string' ? message.error : `${call.op} failed`));
  };

  const scheduleReconnect = () => {
    if (closed || timer !== undefined) return;
    const delay = Math.min(maxDelay, minDelay * 2 ** Math.min(failedAttempts, 16));
    timer = setTimeout(() => {
      timer = undefined;
      open();
    }, delay);
  };

  const dropped = (which: WebSocket) => {
    if (socket !== which) return;
    socket = undefined;
    const wasConnected = status === 'connected';
    failedAttempts = wasConnected ? 0 : failedAttempts + 1;
    if (wasConnected) setStatus('disconnected');
    else notify();
    for (const call of [...sent.values()]) {
      sent.delete(call.id);
      call.reject(new Error(`the device connection dropped during ${call.op}`));
    }
    scheduleReconnect();
  };

  function open() {
    if (closed) return;
    let ws: WebSocket;
    try {
      ws = new Socket(url);
    } catch (error) {
      console.log(
        '[bridge] cannot open the device connection',
        error instanceof Error ? error.message : error,
      );
      failedAttempts += 1;
      notify();
      scheduleReconnect();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      failedAttempts = 0;
      flush();
      setStatus('connected');
      if (everConnected) retellTransfers();
      everConnected = true;
    };
    ws.onmessage = (event) => onMessage(event.data);
    ws.onclose = () => dropped(ws);
    // an error is always followed by a close; the close does the work
    ws.onerror = () => {};
  }

  function call<T>(op: DeviceOp, args: unknown[], onProgress?: (p: DownloadProgress) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (closed) {
        reject(new Error(`the device connection is closed (${op})`));
        return;
      }
      const pending: PendingCall = {
        id: nextId++,
        op,
        args,
        resolve: resolve as (v: unknown) => void,
        reject,
        onProgress,
      };
      // behind earlier waiting calls, so the host sees calls in the order they were made
      if (waiting.length > 0 || !send(pending)) waiting.push(pending);
    });
  }

  const connection: ConnectionState = {
    get status() {
      return status;
    },
    get failedAttempts() {
      return failedAttempts;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  open();

  return {
    connection,
    close() {
      if (closed) return;
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      const ws = socket;
      socket = undefined;
      ws?.close();
      for (const pending of [...waiting.splice(0), ...sent.values()]) {
        pending.reject(new Error(`the device connection is closed (${pending.op})`));
      }
      sent.clear();
      setStatus('disconnected');
    },
    kv: {
      getItem: (key) => call('kv.getItem', [key]),
      setItem: (key, value) => call('kv.setItem', [key, value]),
      removeItem: (key) => call('kv.removeItem', [key]),
    },
    sqlite: {
      execute: (dbName, sql, params) => call('sqlite.execute', [dbName, sql, params ?? null]),
      batch: (dbName, statements) => call('sqlite.batch', [dbName, statements]),
    },
    fs: {
      folders: () => call('fs.folders', []),
      exists: (path) => call('fs.exists', [path]),
      isDir: (path) => call('fs.isDir', [path]),
      mkdir: (path) => call('fs.mkdir', [path]),
      copyFile: (from, to) => call('fs.copyFile', [from, to]),
      unlink: (path) => call('fs.unlink', [path]),
      stat: (path) => call('fs.stat', [path]),
      readFile: (path, encoding) => call('fs.readFile', [path, encoding]),
      writeFile: (path, data, encoding) => call('fs.writeFile', [path, data, encoding]),
      readDir: (path) => call('fs.readDir', [path]),
      storageInfo: () => call('fs.storageInfo', []),
      imageSize: (path) => call('fs.imageSize', [path]),
    },
    download: (request, onProgress) => call('download', [request], onProgress),
    transfers: {
      start: (request) => call('transfers.start', [request]),
      pause: (id) => call('transfers.pause', [id]),
      resume: (id) => call('transfers.resume', [id]),
      cancel: (id) => call('transfers.cancel', [id]),
      retry: (id) => call('transfers.retry', [id]),
      list: () => call('transfers.list', []),
      ack: (id) => call('transfers.ack', [id]),
      subscribe(listener) {
        transferListeners.add(listener);
        return () => transferListeners.delete(listener);
      },
    },
    http: { request: (request) => call('http.request', [request]) },
    media: { scanFile: (path, mime) => call('media.scanFile', [path, mime]) },
    info: () => call('info', []),
    permissions: {
      check: (names) => call('permissions.check', [names]),
      save: (answers) => call('permissions.save', [answers]),
    },
    analytics: { logEvent: (name, params) => call('analytics.logEvent', params ? [name, params] : [name]) },
    whatsapp: {
      requestWhatsappPermission: () => call('whatsapp.requestWhatsappPermission', []),
      getWhatsappStatuses: () => call('whatsapp.getWhatsappStatuses', []),
    },
    settings: () => call('settings', []),
  };
}

/** The bridge address of the page's own host: same origin, so the session cookie rides along. */
export function bridgeUrl(location: Pick<Location, 'protocol' | 'host'>, path: string): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${path}`;
}
