/*
 * Checks calls that arrive as JSON text and passes them to the device, answering under the id they
 * came with. A frame goes through JSON parsing, the id check, the op check and the argument check
 * in that order. Once the id is known, a failed check is answered with `ok: false`; before that it
 * is only logged, apart from broken JSON whose id is still legible. Argument schemas and handlers
 * are two tables keyed by the same op names, so a new op needs an entry in both. Download progress
 * travels as events, apart from the replies.
 */
import { z } from 'zod';
import {
  DEVICE_OPS,
  type BridgeEvent,
  type BridgeReply,
  type DeviceOp,
} from '../src/platform/bridge-protocol';
import type { Device } from '../src/platform/types';
import { errorMessage } from './web';

// JSON turns a trailing `undefined` argument into null; both mean "left out".
const opt = <T extends z.ZodType>(schema: T) => schema.nullish().transform((v) => v ?? undefined);

const path = z.string();
/**
 * Null stays null here, as a value bound in SQL; only the whole list may be left out and become
 * undefined.
 */
const param = z.union([z.string(), z.number(), z.null()]);
const params = opt(z.array(param));
const headers = opt(z.array(z.tuple([z.string(), z.string()])));
const encoding = z.enum(['base64', 'utf8']);
const permission = z.enum(['granted', 'denied', 'never_ask_again']);

/**
 * `satisfies` makes the compiler demand a schema for every op yet keeps each schema's exact type
 * for `Args`. z.object drops keys it does not list, so a new request field must be added here
 * before it can reach the device.
 */
const ARGS = {
  'kv.getItem': z.tuple([z.string()]),
  'kv.setItem': z.tuple([z.string(), z.string()]),
  'kv.removeItem': z.tuple([z.string()]),
  'sqlite.execute': z.tuple([z.string(), z.string(), params]),
  'sqlite.batch': z.tuple([z.string(), z.array(z.object({ sql: z.string(), params }))]),
  'fs.folders': z.tuple([]),
  'fs.exists': z.tuple([path]),
  'fs.isDir': z.tuple([path]),
  'fs.mkdir': z.tuple([path]),
  'fs.copyFile': z.tuple([path, path]),
  'fs.unlink': z.tuple([path]),
  'fs.stat': z.tuple([path]),
  'fs.readFile': z.tuple([path, encoding]),
  'fs.writeFile': z.tuple([path, z.string(), encoding]),
  'fs.readDir': z.tuple([path]),
  'fs.storageInfo': z.tuple([]),
  'fs.imageSize': z.tuple([path]),
  download: z.tuple([
    z.object({
      url: z.string(),
      path,
      progressInterval: opt(z.number().finite().nonnegative()),
      headers,
    }),
  ]),
  'transfers.start': z.tuple([
    z.object({
      id: z.string().min(1),
      url: z.string(),
      path,
      headers,
      progressInterval: opt(z.number().finite().nonnegative()),
      payload: opt(z.string()),
      fromPage: opt(z.boolean()),
    }),
  ]),
  'transfers.pause': z.tuple([z.string()]),
  'transfers.resume': z.tuple([z.string()]),
  'transfers.cancel': z.tuple([z.string()]),
  'transfers.retry': z.tuple([z.string()]),
  'transfers.list': z.tuple([]),
  'transfers.ack': z.tuple([z.string()]),
  'http.request': z.tuple([
    z.object({
      method: opt(z.enum(['GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'PATCH'])),
      url: z.string(),
      headers,
      body: opt(z.string()),
      cookies: opt(z.enum(['send', 'omit'])),
      jar: opt(z.string()),
    }),
  ]),
  'media.scanFile': z.tuple([path, z.string()]),
  info: z.tuple([]),
  'permissions.check': z.tuple([z.array(z.string())]),
  'permissions.save': z.tuple([z.record(z.string(), permission)]),
  'analytics.logEvent': z.tuple([z.string(), opt(z.record(z.string(), z.string()))]),
  'whatsapp.requestWhatsappPermission': z.tuple([]),
  'whatsapp.getWhatsappStatuses': z.tuple([]),
  settings: z.tuple([]),
} satisfies Record<DeviceOp, z.ZodType>;

/**
 * The types after parsing, so a field wrapped in `opt` is undefined when absent, not null.
 */
type Args = { [K in DeviceOp]: z.output<(typeof ARGS)[K]> };
type Emit = (event: BridgeEvent) => void;

function operations(device: Device): {
  [K in DeviceOp]: (args: Args[K], callId: number, emit: Emit) => Promise<unknown>;
} {
  return {
    'kv.getItem': ([key]) => device.kv.getItem(key),
    'kv.setItem': ([key, value]) => device.kv.setItem(key, value),
    'kv.removeItem': ([key]) => device.kv.removeItem(key),
    'sqlite.execute': ([db, sql, p]) => device.sqlite.execute(db, sql, p),
    'sqlite.batch': ([db, statements]) => device.sqlite.batch(db, statements),
    'fs.folders': () => device.fs.folders(),
    'fs.exists': ([p]) => device.fs.exists(p),
    'fs.isDir': ([p]) => device.fs.isDir(p),
    'fs.mkdir': ([p]) => device.fs.mkdir(p),
    'fs.copyFile': ([from, to]) => device.fs.copyFile(from, to),
    'fs.unlink': ([p]) => device.fs.unlink(p),
    'fs.stat': ([p]) => device.fs.stat(p),
    'fs.readFile': ([p, enc]) => device.fs.readFile(p, enc),
    'fs.writeFile': ([p, data, enc]) => device.fs.writeFile(p, data, enc),
    'fs.readDir': ([p]) => device.fs.readDir(p),
    'fs.storageInfo': () => device.fs.storageInfo(),
    'fs.imageSize': ([p]) => device.fs.imageSize(p),
    // Progress events carry the call's id, which lets the caller tell parallel downloads apart.
    download: ([request], id, emit) =>
      device.download(request, (payload) => emit({ event: 'download.progress', id, payload })),
    'transfers.start': ([request]) => device.transfers.start(request),
    'transfers.pause': ([id]) => device.transfers.pause(id),
    'transfers.resume': ([id]) => device.transfers.resume(id),
    'transfers.cancel': ([id]) => device.transfers.cancel(id),
    'transfers.retry': ([id]) => device.transfers.retry(id),
    'transfers.list': () => device.transfers.list(),
    'transfers.ack': ([id]) => device.transfers.ack(id),
    'http.request': ([request]) => device.http.request(request),
    'media.scanFile': ([p, mime]) => device.media.scanFile(p, mime),
    info: () => device.info(),
    'permissions.check': ([names]) => device.permissions.check(names),
    'permissions.save': ([answers]) => device.permissions.save(answers),
    'analytics.logEvent': ([name, p]) => device.analytics.logEvent(name, p),
    'whatsapp.requestWhatsappPermission': () => device.whatsapp.requestWhatsappPermission(),
    'whatsapp.getWhatsappStatuses': () => device.whatsapp.getWhatsappStatuses(),
    settings: () => device.settings(),
  };
}

/**
 * Consulted before ARGS is indexed: a plain object also answers to inherited names such as
 * `toString`, which are no ops.
 */
const KNOWN: ReadonlySet<string> = new Set(DEVICE_OPS);
/**
 * Matches only when the id comes first and a comma or brace follows, so an id cut off mid-number
 * is not taken: `{"id":12,"op":"fs.re` gives 12, `{"id":12` gives nothing. Fifteen digits stay
 * below the largest safe integer.
 */
const LEADING_ID = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/;

function oneLine(text: string): string {
  return text.split('\n')[0].slice(0, 500);
}

/**
 * Names the first issue only. An unknown encoding for `fs.readFile` ends in ` at args[1]`, a
 * missing download url in ` at args[0]["url"]`; an issue with the args value as a whole has no
 * path and gets no suffix.
 */
function describeIssues(error: z.ZodError): string {
  const first = error.issues[0];
  const where = first.path.length
    ? ` at args${first.path.map((p) => `[${JSON.stringify(p)}]`).join('')}`
    : '';
  return `${first.message}${where}`;
}

/**
 * Turns frames of the app's WebSocket into device calls. Every call is checked before it reaches the
 * device, and each one is started as soon as its frame arrives, so key-value calls keep arrival order.
 */
export function createBridge(device: Device) {
  const ops = operations(device);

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
    // Arrays, null and bare values become an empty record, so they end at the id check below
    // instead of throwing.
    const record =
      call && typeof call === 'object' && !Array.isArray(call) ? (call as Record<string, unknown>) : {};
    const id = record.id;
    // An id past the safe range may have been rounded by JSON.parse, and its reply could then
    // match no call, or another one.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      console.error('[bridge] frame ignored: no numeric id');
      return;
    }
    const fail = (error: string) => reply({ id, ok: false, error: oneLine(error) });
    const op = record.op;
    if (typeof op !== 'string' || !KNOWN.has(op)) {
      fail(`bridge: unknown op ${JSON.stringify(op ?? null)}`);
      return;
    }
    // Left-out args count as an empty list, so `{"id":1,"op":"info"}` is a complete call.
    const checked = ARGS[op as DeviceOp].safeParse(record.args ?? []);
    if (!checked.success) {
      fail(`bridge: bad arguments for ${op}: ${describeIssues(checked.error)}`);
      return;
    }
    let pending: Promise<unknown>;
    try {
      // The cast is needed because the compiler cannot link the op to its argument type.
      // `checked.data` goes in, not the raw args, so the schemas' transforms take effect. A
      // handler that throws before returning lands in the catch.
      pending = (ops[op as DeviceOp] as (args: unknown, id: number, emit: Emit) => Promise<unknown>)(
        checked.data,
        id,
        emit,
      );
    } catch (error) {
      fail(errorMessage(error));
      return;
    }
    // JSON drops undefined fields, so a call without a result sends null. Replies leave in the
    // order calls finish, not the order they came.
    pending.then(
      (value) => reply({ id, ok: true, value: value === undefined ? null : value }),
      (error: unknown) => fail(errorMessage(error)),
    );
  };
}
