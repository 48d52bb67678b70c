/**
 * The device operations, in one table. The `Device` contract's types, the host's argument checks and
 * dispatch, and the bridge client's façade all come from here, so an operation is added in one place:
 *
 *   'group.name': op<(a: A, b: B) => Promise<R>>()(z.tuple([schemaOfA, schemaOfB])),
 *
 * - The name is also the handler binding: the host calls `device.group.name(...args)` (a name with no
 *   dot is a method on the device itself), so the in-process device must have that method.
 * - The signature is what callers see; the schema checks the arguments as they arrive at the host.
 *   They must agree (what the schema lets through must fit the signature, and every call the
 *   signature allows must pass the schema), or the entry does not compile.
 * - JSON has no `undefined`: an argument that may be left out takes `opt(...)`, which also accepts null.
 * - An operation that reports events while it runs (a download's progress) is declared with
 *   `listens<Event>('event.name')<signature>()(schema)`: callers pass a listener after the arguments
 *   in the signature; the host hands the device method a listener that sends each event to the
 *   calling tab, tied to the call, until the call is answered.
 * - A stream of events the device tells every app instance, whoever caused them (changes of the
 *   transfers it owns), is a feed: `'group.subscribe': feed<Event>('event.name')`. Callers see
 *   `subscribe(listener) → unsubscribe`; the device method has the same shape, and the host
 *   subscribes once per connection, for as long as the connection lasts.
 *
 * This module is part of the app bundle too: keep it to zod and types.
 */
import { z } from 'zod';
import type {
  AppSettings,
  BaseFolders,
  DeviceInfo,
  DownloadProgress,
  DownloadRequest,
  DownloadResult,
  FileStat,
  HttpRequest,
  HttpResponse,
  PermissionStatus,
  SqlResult,
  SqlStatement,
  StorageInfo,
  StreamOffer,
  TransferInfo,
  TransferRequest,
  WhatsappStatusItem,
} from './deviceData';
import { sqlResultWire, sqlResultsWire } from './sqlWire';

type Signature = (...args: never[]) => Promise<unknown>;

/** One operation. `signature` and `eventPayload` exist in types only. */
export interface Op<F extends Signature = Signature, E = never> {
  /** the arguments as a tuple, in the order of the signature's parameters */
  readonly args: z.ZodTuple;
  /** the name of the events this operation sends to the caller's listener */
  readonly event?: string;
  /** how the answer is carried over the bridge, where plain JSON of it would be wasteful */
  readonly reply?: WireForm;
  readonly signature?: F;
  readonly eventPayload?: E;
}

/** An answer's form on the wire: `toWire` runs on the host, `fromWire` in the app, and they round-trip. */
export interface WireForm {
  toWire(value: never): unknown;
  fromWire(wire: unknown): unknown;
}

/** `entry`, with its answer carried in `form`. */
function answeredAs<O extends Op<Signature, unknown>>(entry: O, form: WireForm): O {
  return { ...entry, reply: form };
}

/** `S` when its arguments and the parameters `P` agree both ways, else never (a compile error). */
type Agrees<S extends z.ZodTuple, P> = [z.output<S>] extends [P]
  ? [P] extends [z.input<S>]
    ? S
    : never
  : never;

/** A stream of events for every app instance; `eventPayload` exists in types only. */
export interface Feed<E = unknown> {
  readonly feed: string;
  readonly eventPayload?: E;
}

export function feed<E>(event: string): Feed<E> {
  return { feed: event };
}

export function op<F extends Signature>() {
  return <S extends z.ZodTuple>(args: S & Agrees<S, Parameters<F>>): Op<F> => ({ args });
}

export function listens<E>(event: string) {
  return <F extends Signature>() =>
    <S extends z.ZodTuple>(args: S & Agrees<S, Parameters<F>>): Op<F, E> => ({ args, event });
}

// JSON turns a left-out argument into null; both mean "left out".
const opt = <T extends z.ZodType>(schema: T) => schema.nullish().transform((v) => v ?? undefined);

const path = z.string();
const param = z.union([z.string(), z.number(), z.null()]);
const params = opt(z.array(param));
const headers = opt(z.array(z.tuple([z.string(), z.string()])));
const encoding = z.enum(['base64', 'utf8']);
const permission = z.enum(['granted', 'denied', 'never_ask_again']);
const statement = z.object({ sql: z.string(), params });
const downloadRequest = z.object({
  url: z.string(),
  path,
  progressInterval: opt(z.number().finite().nonnegative()),
  headers,
  fromPage: opt(z.boolean()),
});
const transferRequest = z.object({
  id: z.string().min(1),
  url: z.string(),
  path,
  headers,
  progressInterval: opt(z.number().finite().nonnegative()),
  payload: opt(z.string()),
  fromPage: opt(z.boolean()),
  page: opt(z.object({ url: z.string().max(8192), jar: z.string().max(64) })),
  stream: opt(z.object({ variant: opt(z.string()) })),
});
const transferId = z.tuple([z.string()]);
const httpRequest = z.object({
  method: opt(z.enum(['GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'PATCH'])),
  url: z.string(),
  headers,
  body: opt(z.string()),
  cookies: opt(z.enum(['send', 'omit'])),
  jar: opt(z.string()),
});

type Params = SqlStatement['params'];
type Encoding = 'base64' | 'utf8';

export const DEVICE_OPS = {
  'kv.getItem': op<(key: string) => Promise<string | null>>()(z.tuple([z.string()])),
  'kv.setItem': op<(key: string, value: string) => Promise<void>>()(z.tuple([z.string(), z.string()])),
  'kv.removeItem': op<(key: string) => Promise<void>>()(z.tuple([z.string()])),

  /** one statement in a transaction of its own */
  'sqlite.execute': answeredAs(
    op<(dbName: string, sql: string, params?: Params) => Promise<SqlResult>>()(
      z.tuple([z.string(), z.string(), params]),
    ),
    sqlResultWire,
  ),
  /** all statements in one transaction; any failure rolls the whole batch back */
  'sqlite.batch': answeredAs(
    op<(dbName: string, statements: SqlStatement[]) => Promise<SqlResult[]>>()(
      z.tuple([z.string(), z.array(statement)]),
    ),
    sqlResultsWire,
  ),

  'fs.folders': op<() => Promise<BaseFolders>>()(z.tuple([])),
  'fs.exists': op<(path: string) => Promise<boolean>>()(z.tuple([path])),
  'fs.isDir': op<(path: string) => Promise<boolean>>()(z.tuple([path])),
  'fs.mkdir': op<(path: string) => Promise<void>>()(z.tuple([path])),
  'fs.copyFile': op<(from: string, to: string) => Promise<void>>()(z.tuple([path, path])),
  'fs.unlink': op<(path: string) => Promise<void>>()(z.tuple([path])),
  'fs.stat': op<(path: string) => Promise<FileStat>>()(z.tuple([path])),
  'fs.readFile': op<(path: string, encoding: Encoding) => Promise<string>>()(z.tuple([path, encoding])),
  'fs.writeFile': op<(path: string, data: string, encoding: Encoding) => Promise<void>>()(
    z.tuple([path, z.string(), encoding]),
  ),
  'fs.readDir': op<(path: string) => Promise<FileStat[]>>()(z.tuple([path])),
  'fs.storageInfo': op<() => Promise<StorageInfo>>()(z.tuple([])),
  /** pixel size of a local picture */
  'fs.imageSize': op<(path: string) => Promise<{ width: number; height: number }>>()(z.tuple([path])),

  download: listens<DownloadProgress>('download.progress')<
    (request: DownloadRequest) => Promise<DownloadResult>
  >()(z.tuple([downloadRequest])),

  // Media transfers belong to the device: they outlive the tab and the host's restarts.
  'transfers.start': op<(request: TransferRequest) => Promise<TransferInfo>>()(z.tuple([transferRequest])),
  'transfers.pause': op<(id: string) => Promise<TransferInfo | null>>()(transferId),
  'transfers.resume': op<(id: string) => Promise<TransferInfo | null>>()(transferId),
  /** stops it and removes its partial file and its record */
  'transfers.cancel': op<(id: string) => Promise<void>>()(transferId),
  /** a failed transfer starts again from the bytes already on disk */
  'transfers.retry': op<(id: string) => Promise<TransferInfo | null>>()(transferId),
  /** every transfer still held: running, paused, failed, and done but not yet acknowledged */
  'transfers.list': op<() => Promise<TransferInfo[]>>()(z.tuple([])),
  /** the app has recorded a finished transfer: its record goes */
  'transfers.ack': op<(id: string) => Promise<void>>()(transferId),
  /** every change of every transfer, whichever tab started it */
  'transfers.subscribe': feed<TransferInfo>('transfer.change'),

  /** an HLS or DASH stream's renditions, best first, or why it cannot be saved */
  'streams.inspect': op<(url: string, fromPage?: boolean) => Promise<StreamOffer>>()(
    z.tuple([z.string(), opt(z.boolean())]),
  ),

  'http.request': op<(request: HttpRequest) => Promise<HttpResponse>>()(z.tuple([httpRequest])),

  'media.scanFile': op<(path: string, mime: string) => Promise<void>>()(z.tuple([path, z.string()])),

  info: op<() => Promise<DeviceInfo>>()(z.tuple([])),

  'permissions.check': op<(names: string[]) => Promise<Record<string, PermissionStatus | undefined>>>()(
    z.tuple([z.array(z.string())]),
  ),
  /** records the user's answers from the system-style dialog */
  'permissions.save': op<(answers: Record<string, PermissionStatus>) => Promise<void>>()(
    z.tuple([z.record(z.string(), permission)]),
  ),

  'analytics.logEvent': op<(name: string, params?: Record<string, string>) => Promise<void>>()(
    z.tuple([z.string(), opt(z.record(z.string(), z.string()))]),
  ),

  // The chat app's statuses folder, as a native module reaches it from Android 11 on.
  /**
   * Whether the folder grant is already held. The app shows the folder-access dialog when it is
   * not; the user's answer is saved as the permission `WHATSAPP_STATUSES_ACCESS`.
   */
  'whatsapp.requestWhatsappPermission': op<() => Promise<{ granted: boolean }>>()(z.tuple([])),
  /** the folder's status files, newest first; rejects while the grant is missing */
  'whatsapp.getWhatsappStatuses': op<() => Promise<WhatsappStatusItem[]>>()(z.tuple([])),

  settings: op<() => Promise<AppSettings>>()(z.tuple([])),
} satisfies OpTable;

export type OpTable = Record<string, Op<Signature, unknown> | Feed>;
export type DeviceOpName = keyof typeof DEVICE_OPS;

/** The method callers see: the signature, plus the trailing listener of an operation with events. */
type MethodOf<O> =
  O extends Feed<infer E>
    ? (listener: (payload: E) => void) => () => void
    : O extends Op<infer F, infer E>
      ? [E] extends [never]
        ? F
        : (...args: [...Parameters<F>, onEvent?: (payload: E) => void]) => ReturnType<F>
      : never;

type Methods<T> = { [K in keyof T]: MethodOf<T[K]> };
type GroupOf<K> = K extends `${infer G}.${string}` ? G : never;
type Ungrouped<T> = { [K in keyof T as K extends `${string}.${string}` ? never : K]: T[K] };
type Members<T, G extends string> = { [K in keyof T as K extends `${G}.${infer N}` ? N : never]: T[K] };

/** `{ 'kv.getItem': …, info: … }` → `{ kv: { getItem }, info }` */
export type DeviceOf<T> = Ungrouped<Methods<T>> & { [G in GroupOf<keyof T>]: Members<Methods<T>, G> };

export function isFeed(entry: Op<Signature, unknown> | Feed): entry is Feed {
  return 'feed' in entry;
}

/** Where an operation lives on a device object: `'fs.copyFile'` → `['fs', 'copyFile']`. */
export function opPath(name: string): [group: string | undefined, method: string] {
  const dot = name.indexOf('.');
  return dot < 0 ? [undefined, name] : [name.slice(0, dot), name.slice(dot + 1)];
}

/** A call's arguments as its entry takes them (left-out ones made undefined), or why they are refused. */
export type ParsedArgs = { ok: true; args: unknown[] } | { ok: false; error: string };

/**
 * Checks a call's arguments against its entry: the one check of every call, whether it comes over
 * the bridge or in-process. The refusal names the first issue and where it is.
 */
export function parseArgs(name: string, entry: Op<Signature, unknown>, args: unknown): ParsedArgs {
  const checked = entry.args.safeParse(args);
  if (checked.success) return { ok: true, args: [...(checked.data as unknown[])] };
  const first = checked.error.issues[0];
  const where = first.path.length
    ? ` at args${first.path.map((p) => `[${JSON.stringify(p)}]`).join('')}`
    : '';
  return { ok: false, error: `bad arguments for ${name}: ${first.message}${where}` };
}

/** How many arguments an entry declares: an operation's listener comes after all of them. */
export function declaredArgs(entry: Op<Signature, unknown>): number {
  return entry.args.def.items.length;
}
