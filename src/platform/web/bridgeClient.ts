import { SESSION_ENDED, type BridgeCall } from '../bridgeWire';
import { DEVICE_OPS, isFeed, opPath, type OpTable } from '../ops';
import type { Device } from '../types';
import { errorMessage } from '@/lib';

/** `ended`: the host ended this tab's session; only a new login gets back in, so no retry */
export type ConnectionStatus = 'connected' | 'disconnected' | 'ended';

/** A tiny observable of the bridge's link to the device host. */
export interface ConnectionState {
  readonly status: ConnectionStatus;
  /** failed connection attempts since the link was last up */
  readonly failedAttempts: number;
  /** whether the link has been up at least once */
  readonly everConnected: boolean;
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
  /** the op table the host speaks; the app's own by default */
  ops?: OpTable;
}

/** A reply or an event, as read off the wire before it is checked. */
type Incoming = Partial<{
  id: unknown;
  ok: boolean;
  value: unknown;
  error: unknown;
  event: unknown;
  payload: unknown;
}>;

interface PendingCall {
  id: number;
  op: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
  onEvent?: (payload: unknown) => void;
  fromWire?: (wire: unknown) => unknown;
}

type Listener = (payload: unknown) => void;
type Call = (
  op: string,
  args: unknown[],
  onEvent?: Listener,
  fromWire?: (wire: unknown) => unknown,
) => Promise<unknown>;
type Listen = (event: string, listener: Listener) => () => void;

/**
 * One method per op table entry, each sending its arguments as given. An operation with events takes
 * its listener after the declared arguments; a feed takes only a listener.
 */
function facade(ops: OpTable, call: Call, listen: Listen): Device {
  const device: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(ops)) {
    const [group, key] = opPath(name);
    const owner = group === undefined ? device : ((device[group] ??= {}) as Record<string, unknown>);
    if (isFeed(entry)) {
      owner[key] = (listener: Listener) => listen(entry.feed, listener);
      continue;
    }
    const arity = entry.args.def.items.length;
    const listens = 'event' in entry;
    const method = (...given: unknown[]) => {
      const args = given.slice(0, arity);
      const listener = listens ? given[arity] : undefined;
      // JSON has no undefined: trailing left-out arguments are simply not sent
      while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
      return call(
        name,
        args,
        typeof listener === 'function' ? (listener as Listener) : undefined,
        entry.reply?.fromWire,
      );
    };
    owner[key] = method;
  }
  return device as unknown as Device;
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
  let everConnected = false;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waiting: PendingCall[] = [];
  const sent = new Map<number, PendingCall>();
  const listeners = new Set<(status: ConnectionStatus) => void>();
  const feeds = new Map<string, Set<Listener>>();
  const listen: Listen = (event, listener) => {
    const set = feeds.get(event) ?? new Set();
    feeds.set(event, set.add(listener));
    return () => void set.delete(listener);
  };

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

  const onMessage = (data: unknown) => {
    let message: Incoming;
    try {
      message = JSON.parse(String(data)) as Incoming;
    } catch {
      console.log('[bridge] frame ignored: not JSON');
      return;
    }
    if (typeof message.event === 'string' && message.id === undefined) {
      for (const listener of [...(feeds.get(message.event) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          console.log(`[bridge] ${message.event} listener failed`, error);
        }
      }
      return;
    }
    const call = typeof message.id === 'number' ? sent.get(message.id) : undefined;
    if (!call) return;
    if (message.event !== undefined) {
      try {
        call.onEvent?.(message.payload);
      } catch (error) {
        console.log(`[bridge] ${call.op} event listener failed`, error);
      }
      return;
    }
    sent.delete(call.id);
    if (message.ok === true) {
      let value = message.value;
      if (call.fromWire && value !== undefined) {
        try {
          value = call.fromWire(value);
        } catch (error) {
          call.reject(new Error(`${call.op}: the answer is malformed (${errorMessage(error)})`));
          return;
        }
      }
      call.resolve(value);
    } else call.reject(new Error(typeof message.error === 'string' ? message.error : `${call.op} failed`));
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

  // a session the host ended stays ended: retrying would only be refused
  const ended = (which: WebSocket) => {
    if (socket !== which) return;
    socket = undefined;
    closed = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    setStatus('ended');
    for (const call of [...sent.values(), ...waiting.splice(0)]) {
      sent.delete(call.id);
      call.reject(new Error(`the device session ended during ${call.op}`));
    }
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
      everConnected = true;
      flush();
      setStatus('connected');
    };
    ws.onmessage = (event) => onMessage(event.data);
    ws.onclose = (event) => (event.code === SESSION_ENDED ? ended(ws) : dropped(ws));
    // an error is always followed by a close; the close does the work
    ws.onerror = () => {};
  }

  const call: Call = (op, args, onEvent, fromWire) =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new Error(`the device connection is closed (${op})`));
        return;
      }
      const pending: PendingCall = {
        id: nextId++,
        op,
        args,
        resolve,
        reject,
        onEvent,
        fromWire,
      };
      // behind earlier waiting calls, so the host sees calls in the order they were made
      if (waiting.length > 0 || !send(pending)) waiting.push(pending);
    });

  const connection: ConnectionState = {
    get status() {
      return status;
    },
    get failedAttempts() {
      return failedAttempts;
    },
    get everConnected() {
      return everConnected;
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
    ...facade(options.ops ?? DEVICE_OPS, call, listen),
  };
}

/** The bridge address of the page's own host: same origin, so the session cookie rides along. */
export function bridgeUrl(location: Pick<Location, 'protocol' | 'host'>, path: string): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${path}`;
}
