import type { BridgeEvent, BridgeReply } from '../../src/platform/bridgeWire';
import { DEVICE_OPS, declaredArgs, isFeed, opPath, parseArgs, type OpTable } from '../../src/platform/ops';
import type { Device } from '../../src/platform/types';
import { errorMessage } from '../../src/lib';
import { uncheckedOf } from '../checkedDevice';

type Emit = (event: BridgeEvent) => void;
type Method = (...args: unknown[]) => Promise<unknown>;

const LEADING_ID = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/;
/** the longest answer the bridge sends, in characters of JSON */
export const MAX_REPLY_CHARS = 64 * 1024 * 1024;

/**
 * Whether the JSON text of `value` would be longer than `limit`, found without building it: a
 * blob of a few hundred megabytes would otherwise take gigabytes to serialise, or fail midway.
 */
export function longerThan(value: unknown, limit: number): boolean {
  let size = 0;
  const stack: unknown[] = [value];
  // leaves are sized in place, not pushed: every answer of the bridge passes through here
  const leaf = (item: unknown): boolean => {
    if (typeof item === 'string') size += item.length + 2;
    else if (item === null || typeof item !== 'object') size += 24;
    else return false;
    return true;
  };
  while (stack.length > 0) {
    const next = stack.pop();
    if (leaf(next)) {
      // sized
    } else if (ArrayBuffer.isView(next)) {
      // a Buffer goes out as a list of byte values: up to four characters each
      size += next.byteLength * 4 + 32;
    } else if (Array.isArray(next)) {
      size += next.length + 2;
      for (let i = 0; i < next.length; i++) if (!leaf(next[i])) stack.push(next[i]);
    } else {
      const record = next as Record<string, unknown>;
      for (const key in record) {
        if (!Object.hasOwn(record, key)) continue;
        size += key.length + 4;
        if (!leaf(record[key])) stack.push(record[key]);
      }
    }
    if (size > limit) return true;
  }
  return false;
}

/**
 * The text of a frame for the socket. A reply that cannot be serialised becomes an error reply for
 * its call; an event that cannot is dropped. Either way the failure is logged, never thrown.
 */
export function encodeFrame(message: BridgeReply | BridgeEvent): string | Buffer | undefined {
  try {
    // only a call's answer has a value
    if ('value' in message && typeof message.value === 'string' && message.value.length > PLAIN_FROM)
      return plainTextFrame(message.id, message.value) ?? JSON.stringify(message);
    return JSON.stringify(message);
  } catch (error) {
    console.error('[bridge] frame not sent:', errorMessage(error));
    if (!('ok' in message)) return undefined;
    return JSON.stringify({
      id: message.id,
      ok: false,
      error: `bridge: the answer could not be sent (${oneLine(errorMessage(error))})`,
    });
  }
}

/** answers this long and longer that need no escaping are written straight into the frame's bytes */
const PLAIN_FROM = 1024 * 1024;
const NEEDS_ESCAPE = /[^\x20-\x7e]|["\\]/;

/**
 * The frame of a long text answer (a file read as base64) made as bytes at once: no second copy of
 * the text as JSON, and none when the socket takes it. Undefined when the text needs escaping.
 */
function plainTextFrame(id: number, value: string): Buffer | undefined {
  if (NEEDS_ESCAPE.test(value)) return undefined;
  const head = `{"id":${id},"ok":true,"value":"`;
  const frame = Buffer.allocUnsafe(head.length + value.length + 2);
  frame.write(head, 0);
  // Stryker disable next-line StringLiteral: the text is printable ASCII, the same bytes in any encoding
  frame.write(value, head.length, 'latin1');
  frame.write('"}', head.length + value.length);
  return frame;
}

function oneLine(text: string): string {
  return text.split('\n')[0].slice(0, 500);
}

/** The device's handler of an op table entry, bound to its object. */
function handlerOf(device: object, name: string): Method {
  const [group, method] = opPath(name);
  const owner = (group === undefined ? device : (device as Record<string, unknown>)[group]) as
    Record<string, Method> | undefined;
  const handler = owner?.[method];
  if (typeof handler !== 'function') throw new Error(`bridge: the device has no handler for ${name}`);
  return handler.bind(owner);
}

/**
 * Tells one connection every event of the device's feeds, until the returned function is called
 * (when the connection closes).
 */
export function attachFeeds(device: Device, emit: Emit, ops: OpTable = DEVICE_OPS): () => void {
  const stops: Array<() => void> = [];
  for (const [name, entry] of Object.entries(ops)) {
    if (!isFeed(entry)) continue;
    const event = entry.feed;
    const stop = handlerOf(device, name)((payload: unknown) => emit({ event, payload })) as unknown;
    if (typeof stop === 'function') stops.push(stop as () => void);
  }
  return () => stops.splice(0).forEach((stop) => stop());
}

/** A call read off the wire, before its op table entry checks it. */
export interface IncomingCall {
  id: number;
  op: unknown;
  args: unknown;
  /** characters of its frame */
  size: number;
}

type Reply = (message: BridgeReply) => void;

/**
 * Turns frames of the app's WebSocket into device calls. Every call is checked against its op table
 * entry before it reaches the device, and each one is started as soon as its frame arrives, so
 * key-value calls keep arrival order. `read` and `start` are the two halves, for a connection that
 * holds calls back between them.
 */
export function createBridge(device: Device, ops: OpTable = DEVICE_OPS) {
  // the calls are checked here, once: the handlers behind the in-process check take them as they are
  const unchecked = uncheckedOf(device);
  const handlers = new Map<string, Method>();
  for (const [name, entry] of Object.entries(ops)) {
    if (!isFeed(entry)) handlers.set(name, handlerOf(unchecked, name));
  }

  /** The call a frame holds; a frame that holds none is answered here, when it names an id. */
  function read(frame: string, reply: Reply): IncomingCall | undefined {
    let call: unknown;
    try {
      call = JSON.parse(frame);
    } catch {
      // a truncated or garbled frame that still names its id gets an answer, so its caller does not wait
      const id = LEADING_ID.exec(frame)?.[1];
      if (id !== undefined)
        reply({ id: Number(id), ok: false, error: 'bridge: the frame is not valid JSON' });
      else console.error('[bridge] frame ignored: not JSON and no id');
      return undefined;
    }
    // any JSON value but null reads as an object here: a list or a number has no id
    const fields = call as { id?: unknown; op?: unknown; args?: unknown } | null;
    const id = fields?.id;
    if (!Number.isSafeInteger(id)) {
      console.error('[bridge] frame ignored: no numeric id');
      return undefined;
    }
    return { id: id as number, op: fields!.op, args: fields!.args, size: frame.length };
  }

  function start({ id, op, args: given }: IncomingCall, reply: Reply, emit: Emit): void {
    const fail = (error: string) => reply({ id, ok: false, error: oneLine(error) });
    if (typeof op !== 'string' || !Object.hasOwn(ops, op)) {
      fail(`bridge: unknown op ${JSON.stringify(op ?? null)}`);
      return;
    }
    const entry = ops[op];
    if (isFeed(entry)) {
      fail(`bridge: ${op} is a feed, told to every connection, not a call`);
      return;
    }
    const checked = parseArgs(op, entry, given ?? []);
    if (!checked.ok) {
      fail(`bridge: ${checked.error}`);
      return;
    }
    const args = checked.args;
    const event = 'event' in entry ? entry.event : undefined;
    if (event !== undefined) {
      // the listener comes after every declared argument, left-out ones included
      args.length = declaredArgs(entry);
      args.push((payload: unknown) => emit({ event, id, payload }));
    }
    let pending: Promise<unknown>;
    try {
      // a handler that answers without a promise is answered all the same
      pending = Promise.resolve(handlers.get(op)!(...args));
    } catch (error) {
      fail(errorMessage(error));
      return;
    }
    const toWire = entry.reply?.toWire as ((value: unknown) => unknown) | undefined;
    pending.then(
      (answer) => {
        const value = toWire && answer !== undefined ? toWire(answer) : answer;
        if (longerThan(value, MAX_REPLY_CHARS)) {
          fail(
            `bridge: the answer to ${op} is too large for the bridge (over ${MAX_REPLY_CHARS / 2 ** 20} MiB)`,
          );
          return;
        }
        // a void answer leaves `value` out, so the caller sees undefined as it would in-process
        reply({ id, ok: true, value });
      },
      (error: unknown) => fail(errorMessage(error)),
    );
  }

  function handleFrame(frame: string, reply: Reply, emit: Emit): void {
    const call = read(frame, reply);
    if (call) start(call, reply, emit);
  }
  return Object.assign(handleFrame, { read, start });
}

export type Bridge = ReturnType<typeof createBridge>;

/** What a connection needs of its WebSocket (the `ws` package's, on the host). */
export interface BridgeSocket {
  readonly bufferedAmount: number;
  readonly readyState: number;
  readonly OPEN: number;
  send(data: string | Buffer, options: { binary: false }, done: (error?: Error) => void): void;
  /** stops reading frames off the socket, so a client sending too fast waits on its own side */
  pause(): void;
  resume(): void;
  terminate(): void;
}

export interface ConnectionLimits {
  /** calls started and not yet answered */
  maxInFlight: number;
  /** of the calls that may answer megabytes, how many of each kind may be in flight */
  maxHeavy: { files: number; sql: number; http: number };
  /** bytes queued for the socket above which no further call starts */
  highWaterBytes: number;
  /** how long queued answers may lie unread, the queue not shrinking, before the client is dropped */
  stallMs: number;
  /** calls read off the wire and held back, past which a call is refused at once */
  maxWaiting: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxInFlight: 64,
  maxHeavy: { files: 1, sql: 2, http: 4 },
  highWaterBytes: 8 * 1024 * 1024,
  stallMs: 30_000,
  maxWaiting: 1024,
};

/** ops whose answers can run to megabytes, by kind */
const HEAVY_OPS = new Map<string, keyof ConnectionLimits['maxHeavy']>([
  ['fs.readFile', 'files'],
  ['fs.readDir', 'files'],
  ['sqlite.execute', 'sql'],
  ['sqlite.batch', 'sql'],
  ['http.request', 'http'],
]);
/** a call this large (a file written whole) is held to the file calls' limit, for its own size */
const LARGE_CALL_CHARS = 1024 * 1024;
const CHECK_EVERY_MS = 100;

/**
 * One app connection with backpressure: calls start only while the connection has room (calls in
 * flight, answers queued on its socket); the rest wait in arrival order, and the socket is read no
 * further while any wait, so a client sending faster than it reads is slowed. A client whose queued
 * answers lie unread too long is dropped; its calls then fail on its side with the dropped
 * connection, never in silence.
 */
export function serveConnection(
  bridge: Bridge,
  socket: BridgeSocket,
  limits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
) {
  const waiting: IncomingCall[] = [];
  let inFlight = 0;
  const heavy = { files: 0, sql: 0, http: 0 };
  let ended = false;
  let watch: ReturnType<typeof setInterval> | undefined;
  let lastBuffered = 0;
  /** since when the queue has been full and not shrinking (Infinity while it is not) */
  let fullSince = Infinity;

  const send = (message: BridgeReply | BridgeEvent) => {
    const text = encodeFrame(message);
    if (text === undefined || ended || socket.readyState !== socket.OPEN) return;
    // a frame made as bytes is still a text frame
    socket.send(text, { binary: false }, (error) => {
      if (!error || ended) return;
      // an answer that cannot go out is not left for its caller to wait on: the connection ends
      console.error('[bridge] send failed; the connection is closed:', error.message);
      drop();
    });
  };

  const kindOf = (call: IncomingCall) =>
    HEAVY_OPS.get(call.op as string) ?? (call.size > LARGE_CALL_CHARS ? 'files' : undefined);
  const hasRoom = () => inFlight < limits.maxInFlight && socket.bufferedAmount < limits.highWaterBytes;

  // (called while the connection lasts only: a failed send checks, and the watch ends with it)
  function drop() {
    end();
    socket.terminate();
  }

  /** counts a call in (1) or out (-1) */
  function count(kind: keyof typeof heavy | undefined, by: 1 | -1) {
    inFlight += by;
    // Stryker disable next-line ConditionalExpression: a light call would be counted under "undefined", read by nobody
    if (kind) heavy[kind] += by;
  }

  function startOne(call: IncomingCall) {
    const kind = kindOf(call);
    count(kind, 1);
    // the bridge answers each call once
    bridge.start(
      call,
      (message) => {
        count(kind, -1);
        send(message);
        pump();
      },
      send,
    );
  }

  /** starts what may start, in arrival order; a heavy call that must wait lets light ones by */
  function pump() {
    if (ended) return;
    for (let i = 0; i < waiting.length && hasRoom();) {
      const kind = kindOf(waiting[i]);
      if (kind && heavy[kind] >= limits.maxHeavy[kind]) {
        i += 1;
        continue;
      }
      startOne(waiting.splice(i, 1)[0]);
    }
    const held = waiting.length > 0;
    // both are no-ops when the socket is already so
    if (held) socket.pause();
    else socket.resume();
    if (held && watch === undefined) {
      lastBuffered = socket.bufferedAmount;
      watch = setInterval(check, CHECK_EVERY_MS);
    } else if (!held) {
      clearInterval(watch);
      watch = undefined;
      fullSince = Infinity;
    }
  }

  /** while calls wait: start them as the queue drains, and drop a client whose queue never does */
  function check() {
    const buffered = socket.bufferedAmount;
    const full = buffered >= limits.highWaterBytes;
    fullSince = !full || buffered < lastBuffered ? Infinity : Math.min(fullSince, Date.now());
    lastBuffered = buffered;
    if (Date.now() - fullSince >= limits.stallMs) {
      console.error(
        `[bridge] a client left ${Math.round(buffered / 2 ** 20)} MiB of answers unread for ${limits.stallMs / 1000} s; it is dropped`,
      );
      drop();
      return;
    }
    pump();
  }

  function end() {
    ended = true;
    waiting.length = 0;
    clearInterval(watch);
    watch = undefined;
  }

  return {
    /** events of the device's feeds and of calls, told to this client */
    emit: send as (event: BridgeEvent) => void,
    onFrame(frame: string) {
      if (ended) return;
      const call = bridge.read(frame, send);
      if (!call) return;
      if (waiting.length >= limits.maxWaiting) {
        send({
          id: call.id,
          ok: false,
          error: `bridge: ${limits.maxWaiting} calls are already waiting on this connection; wait for their answers`,
        });
        return;
      }
      waiting.push(call);
      pump();
    },
    /** the socket closed: calls still waiting are not started */
    close: end,
  };
}
