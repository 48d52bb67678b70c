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
function longerThan(value: unknown, limit: number): boolean {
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
export function encodeFrame(message: BridgeReply | BridgeEvent): string | undefined {
  try {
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

/**
 * Turns frames of the app's WebSocket into device calls. Every call is checked against its op table
 * entry before it reaches the device, and each one is started as soon as its frame arrives, so
 * key-value calls keep arrival order.
 */
export function createBridge(device: Device, ops: OpTable = DEVICE_OPS) {
  // the calls are checked here, once: the handlers behind the in-process check take them as they are
  const unchecked = uncheckedOf(device);
  const handlers = new Map<string, Method>();
  for (const [name, entry] of Object.entries(ops)) {
    if (!isFeed(entry)) handlers.set(name, handlerOf(unchecked, name));
  }

  return function handleFrame(frame: string, reply: (message: BridgeReply) => void, emit: Emit): void {
    let call: unknown;
    try {
      call = JSON.parse(frame);
    } catch {
      // a truncated or garbled frame that still names its id gets an answer, so its caller does not wait
      const id = LEADING_ID.exec(frame)?.[1];
      if (id !== undefined)
        reply({ id: Number(id), ok: false, error: 'bridge: the frame is not valid JSON' });
      else console.error('[bridge] frame ignored: not JSON and no id');
      return;
    }
    const record =
      call && typeof call === 'object' && !Array.isArray(call) ? (call as Record<string, unknown>) : {};
    const id = record.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      console.error('[bridge] frame ignored: no numeric id');
      return;
    }
    const fail = (error: string) => reply({ id, ok: false, error: oneLine(error) });
    const op = record.op;
    if (typeof op !== 'string' || !Object.hasOwn(ops, op)) {
      fail(`bridge: unknown op ${JSON.stringify(op ?? null)}`);
      return;
    }
    const entry = ops[op];
    if (isFeed(entry)) {
      fail(`bridge: ${op} is a feed, told to every connection, not a call`);
      return;
    }
    const checked = parseArgs(op, entry, record.args ?? []);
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
  };
}
