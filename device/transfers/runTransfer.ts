import type fsp from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { request, type Dispatcher } from 'undici';
import type { Confinement } from '../storage/paths';
import { PathOutsideRootError } from '../storage/paths';
import {
  BusyAnswer,
  hasChanged,
  ifRangeOf,
  RangesRefused,
  readAnswer,
  REASONS,
  RestartFromZero,
  TransferFailure,
  validatorsOf,
  type Validators,
} from './answer';
import { commitPartial, openPartial, syncFolderOf } from './partialFile';
import { RegionWriter } from './regionWriter';
import { isWebPageBody, SNIFF_BYTES } from './sniff';

/** One byte range of a segmented transfer; `end` is inclusive. */
export interface Segment {
  start: number;
  end: number;
  received: number;
}

/** The part of a transfer's record the runner reads and advances. */
export interface TransferProgress extends Validators {
  url: string;
  path: string;
  headers: string[];
  received: number;
  total: number;
  segments: Segment[] | null;
}

/** Why a retry is coming, and when. */
export interface RetryNotice {
  /** milliseconds since the epoch */
  at: number;
  reason: string;
}

export interface RunOptions {
  confine: Confinement;
  dispatcher: Dispatcher;
  signal: AbortSignal;
  /** first pause before a retry, doubled each time */
  backoffMs: number;
  /** retries in a row without real progress before the transfer is given up */
  maxTries: number;
  /** files at least this large are fetched in segments where the server allows */
  segmentFrom: number;
  maxSegments: number;
  /** bytes queued for the disk by one transfer, shared by its segments */
  bufferBytes: number;
  freeSpace(folder: string): Promise<number>;
  /** bytes or figures of the record changed */
  onChange(): void;
  /**
   * The plan of the bytes on disk changed (a split, a restart from zero, a fall-back to one
   * connection): it is written down now, before a byte of the new plan lands. Throws when it
   * cannot be written.
   */
  onPlan(): void;
  /** a retry is coming (a notice) or bytes flow again (undefined) */
  onRetry?(notice: RetryNotice | undefined): void;
  /** headers a hop to `url` adds, such as a page's cookies for that address */
  headersFor?(url: string): Promise<string[]>;
  /** the longest wait a `Retry-After` may ask for */
  retryAfterCapMs?: number;
  /** waits before a retry; ends early when `signal` aborts (tests pass a quicker one) */
  pause?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** the clock connection speeds are measured by, in milliseconds (tests pass their own) */
  now?: () => number;
}

export type RunOutcome =
  { kind: 'done'; path: string } | { kind: 'failed'; reason: string } | { kind: 'stopped' };

/** How often a resource may change under one transfer before it is given up. */
const MAX_CHANGES = 3;
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** dropped when a redirect leaves the origin, as browsers do */
const ORIGIN_BOUND = new Set(['authorization', 'cookie', 'proxy-authorization']);
const MIB = 1024 * 1024;
/** a failed try that moved at least this much made real progress: the try count starts again */
export const REAL_PROGRESS = 256 * 1024;
const RETRY_AFTER_CAP_MS = 60_000;
/** a segment is split for an idle connection only when the newcomer gets this much, and it keeps this */
const LEAST_SPLIT = MIB;
const LEAST_KEPT = 256 * 1024;
/** a connection's speed is judged once it has run this long */
const MEASURE_MS = 1000;
/** written bytes are flushed to disk in the background every so often, so the last flush is short */
// Stryker disable next-line ArithmeticOperator: how often the background flush runs shows only after a power cut
const FLUSH_EVERY = 64 * MIB;

export const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });

/** Splits a file of `total` bytes into up to `count` ranges of at least `least` bytes each. */
export function splitRanges(total: number, count: number, least: number): Segment[] {
  const n = Math.max(1, Math.min(count, Math.floor(total / least)));
  const size = Math.ceil(total / n);
  const segments: Segment[] = [];
  for (let start = 0; start < total; start += size) {
    segments.push({ start, end: Math.min(total, start + size) - 1, received: 0 });
  }
  return segments;
}

const lengthOf = (s: Segment) => s.end - s.start + 1;

/** How many bytes from byte 0 on the segments hold without a gap. */
export function unbrokenPrefix(segments: Segment[]): number {
  let at = 0;
  for (const s of [...segments].sort((a, b) => a.start - b.start)) {
    if (s.start !== at) break;
    // a segment not yet full leaves a gap before the next one's start
    at += s.received;
  }
  return at;
}

type Body = Dispatcher.ResponseData['body'];

/** Ends a body nobody reads any more; its abort error has no one left to tell. */
function discard(body: Readable | undefined): void {
  if (!body || body.destroyed) return;
  body.on('error', () => undefined);
  body.destroy();
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** what the disk answers for a place a file cannot go (a file where a folder should be is EEXIST or ENOTDIR) */
const REFUSED_PATH_CODES = new Set(['EACCES', 'EROFS', 'EISDIR', 'ELOOP', 'ENOTDIR', 'EEXIST']);

function asFailure(error: unknown): TransferFailure | undefined {
  if (error instanceof TransferFailure) return error;
  if (error instanceof PathOutsideRootError) return new TransferFailure(REASONS.refusedPath);
  const code = errorCode(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') return new TransferFailure(REASONS.noStorage);
  // the page network guard's refusal stands however often it is asked
  if (code === 'ERR_PRIVATE_NETWORK') return new TransferFailure(REASONS.refusedAddress);
  if (code && REFUSED_PATH_CODES.has(code)) return new TransferFailure(REASONS.refusedPath);
  return undefined;
}

/** Whether an error ends the retries of one connection (it is handled further up). */
function passesUp(error: unknown): boolean {
  return error instanceof RestartFromZero || error instanceof RangesRefused || asFailure(error) !== undefined;
}

/**
 * Repeats `attempt` while it fails with a passing error, pausing 1, 2, 4 … × `backoffMs` between
 * tries, or as long as the server's `Retry-After` asks (within a cap). A try that moved real
 * progress starts the count again: a link that drops now and then is not a dead one, while a
 * server that stalls after every few bytes still fails in bounded time.
 */
async function withRetries(
  options: RunOptions,
  attempt: () => Promise<void>,
  progressOf: () => number,
): Promise<void> {
  let tries = 0;
  for (;;) {
    const before = progressOf();
    try {
      await attempt();
      return;
    } catch (error) {
      if (options.signal.aborted || passesUp(error)) throw error;
      if (progressOf() - before >= REAL_PROGRESS) tries = 0;
      tries += 1;
      const busy = error instanceof BusyAnswer ? error : undefined;
      const reason = busy ? REASONS.busy(busy.status) : REASONS.connectionLost;
      if (tries > options.maxTries) throw new TransferFailure(reason);
      const backoff = options.backoffMs * 2 ** (tries - 1);
      const cap = options.retryAfterCapMs ?? RETRY_AFTER_CAP_MS;
      const wait =
        busy?.retryAfterMs !== undefined ? Math.min(cap, Math.max(backoff, busy.retryAfterMs)) : backoff;
      // Stryker disable StringLiteral,LogicalOperator: the log's wording reaches no page, peer or person
      console.error(
        `[transfers] try ${tries} failed, retrying in ${wait} ms:`,
        (error as Error).message ?? error,
      );
      // Stryker restore StringLiteral,LogicalOperator
      options.onRetry?.({ at: Date.now() + wait, reason });
      await (options.pause ?? sleep)(wait, options.signal);
      if (options.signal.aborted) throw error;
      options.onRetry?.(undefined);
    }
  }
}

/** What one run knows beyond the record. */
interface RunState {
  /** the server sends the whole file for any range but the first: one connection only */
  noSplit: boolean;
  /** bytes counted since the last background flush */
  unflushed: number;
  flushing: boolean;
}

/**
 * Carries one transfer from its bytes on disk to the finished file: resumes with Range + If-Range,
 * restarts cleanly when the server cannot resume or the file changed, fetches large files in
 * parallel segments (splitting a slow one again for an idle connection), and renames the partial
 * file into place only once it is complete, of the announced length and flushed to disk.
 */
export async function runTransfer(record: TransferProgress, options: RunOptions): Promise<RunOutcome> {
  let partial: Awaited<ReturnType<typeof openPartial>> | undefined;
  try {
    partial = await openPartial(options.confine, record.path);
    const handle = partial.handle;
    if (!record.segments) {
      // one connection resumes from the lowest byte it can prove: what the record counted, as
      // far as the disk holds it (two pieces in flight can leave a hole at the file's end)
      record.received = Math.min(record.received, partial.size);
      await handle.truncate(record.received);
    }
    // Stryker disable all: a background flush shows only after a power cut; "done" rests on the sync before the rename
    const state: RunState = { noSplit: false, unflushed: 0, flushing: false };
    const counted = (n: number) => {
      state.unflushed += n;
      if (state.unflushed < FLUSH_EVERY || state.flushing) return;
      state.unflushed = 0;
      state.flushing = true;
      handle
        .datasync()
        .catch(() => undefined)
        .finally(() => (state.flushing = false));
    };
    // Stryker restore all
    let changes = 0;
    let restarts = 0;
    const noteRestart = (changed: boolean) => {
      if (changed && ++changes >= MAX_CHANGES) throw new TransferFailure(REASONS.changed);
      // a server that can neither resume nor finish a body gets as many fresh starts as retries
      if (!changed && ++restarts > options.maxTries) throw new TransferFailure(REASONS.connectionLost);
    };
    const single = () => fetchSingle(record, handle, options, state, noteRestart, counted);
    for (;;) {
      try {
        if (record.segments) await fetchSegments(record, handle, options, counted);
        else await withRetries(options, single, () => record.received);
        break;
      } catch (error) {
        if (options.signal.aborted) throw error;
        if (error instanceof RangesRefused) {
          await fallBackToOne(record, handle, options);
          state.noSplit = true;
          continue;
        }
        if (!(error instanceof RestartFromZero)) throw error;
        noteRestart(error.changed);
        await startOver(record, handle, options);
      }
    }
    const { size } = await handle.stat();
    if (record.total >= 0 && (size !== record.total || record.received !== record.total)) {
      // Stryker disable next-line StringLiteral: the log's wording reaches no page, peer or person
      const figures = `${size} bytes on disk, ${record.received} counted, ${record.total} announced`;
      // Stryker disable next-line StringLiteral: the log's wording reaches no page, peer or person
      console.error('[transfers] incomplete:', figures);
      throw new TransferFailure(REASONS.incomplete);
    }
    // "done" means the bytes are on the disk, whatever happens to the machine next
    await handle.sync();
    await handle.close();
    const finished = partial;
    partial = undefined;
    const landed = await commitPartial(options.confine, finished.path, record.path);
    await syncFolderOf(landed);
    return { kind: 'done', path: landed };
  } catch (error) {
    if (options.signal.aborted) return { kind: 'stopped' };
    const failure = asFailure(error);
    if (failure) return { kind: 'failed', reason: failure.reason };
    console.error('[transfers] transfer failed:', error);
    return { kind: 'failed', reason: REASONS.connectionLost };
  } finally {
    options.onRetry?.(undefined);
    await partial?.handle.close().catch(() => undefined);
  }
}

/** Writes the new plan down before any byte of it; a record that cannot be written fails the transfer. */
function writePlan(options: RunOptions): void {
  try {
    options.onPlan();
  } catch (error) {
    // Stryker disable next-line StringLiteral: the log's wording reaches no page, peer or person
    console.error('[transfers] the plan could not be written:', (error as Error).message);
    throw asFailure(error) ?? new TransferFailure(REASONS.noStorage);
  }
}

/** Drops the bytes on disk and what was known of the file, before the first byte of a new body. */
async function startOver(
  record: TransferProgress,
  handle: fsp.FileHandle,
  options: RunOptions,
): Promise<void> {
  // the record lets go of the bytes before the disk does: a crash between the two proves nothing false
  Object.assign(record, { received: 0, total: -1, segments: null, etag: undefined, lastModified: undefined });
  writePlan(options);
  await handle.truncate(0);
  options.onChange();
}

/** Segments become one connection that goes on from the unbroken bytes at the file's start. */
async function fallBackToOne(
  record: TransferProgress,
  handle: fsp.FileHandle,
  options: RunOptions,
): Promise<void> {
  const kept = record.segments ? unbrokenPrefix(record.segments) : record.received;
  record.segments = null;
  record.received = kept;
  writePlan(options);
  await handle.truncate(kept);
  options.onChange();
}

async function checkRoom(record: TransferProgress, options: RunOptions, still: number): Promise<void> {
  // Stryker disable next-line ConditionalExpression,EqualityOperator: a need of nothing is never above the free space; this only spares the look-up
  if (still <= 0) return;
  // Stryker disable next-line ArrowFunction: a disk that cannot tell is not judged, and no number is below undefined either
  const free = await options.freeSpace(record.path).catch(() => Infinity);
  if (still > free) throw new TransferFailure(REASONS.noStorage);
}

function rangeHeaders(record: TransferProgress, from: number, to?: number): string[] {
  const headers = [...record.headers];
  if (from === 0 && to === undefined) {
    // asking for "0-" tells at once whether the server would let us split or resume the file
    headers.push('range', 'bytes=0-');
    return headers;
  }
  headers.push('range', `bytes=${from}-${to ?? ''}`);
  const validator = ifRangeOf(record);
  // Stryker disable next-line ConditionalExpression: undici leaves out a header without a value
  if (validator) headers.push('if-range', validator);
  return headers;
}

function withoutHeaders(flat: string[], names: Set<string>): string[] {
  const kept: string[] = [];
  for (let i = 0; i < flat.length; i += 2) {
    if (!names.has(flat[i].toLowerCase())) kept.push(flat[i], flat[i + 1]);
  }
  return kept;
}

/**
 * One GET that follows redirects itself, so a loop and a chain too long fail in their own words at
 * once. Credentials stay with their origin; each hop may add its own headers (a page's cookies).
 */
async function send(
  record: TransferProgress,
  headers: string[],
  options: RunOptions,
): Promise<Dispatcher.ResponseData> {
  let url = new URL(record.url);
  const seen = new Set([url.href]);
  let own = headers;
  for (let hop = 0; ; hop++) {
    const extra = options.headersFor ? await options.headersFor(url.href) : [];
    const response = await request(url, {
      headers: [...own, ...extra],
      dispatcher: options.dispatcher,
      signal: options.signal,
    });
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode) || typeof location !== 'string') return response;
    discard(response.body);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new TransferFailure(REASONS.refused(response.statusCode));
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:')
      throw new TransferFailure(REASONS.refusedAddress);
    if (seen.has(next.href)) throw new TransferFailure(REASONS.redirectLoop);
    if (hop + 1 > MAX_REDIRECTS) throw new TransferFailure(REASONS.tooManyRedirects);
    seen.add(next.href);
    if (next.origin !== url.origin) own = withoutHeaders(own, ORIGIN_BOUND);
    url = next;
  }
}

/** Reads the first `bytes` (or more) of a body for a look; they go to disk ahead of the rest. */
async function peek(body: Body, bytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  while (size < bytes && !body.readableEnded && !body.destroyed) {
    const chunk = body.read() as Buffer | null;
    if (chunk) {
      chunks.push(chunk);
      size += chunk.length;
      continue;
    }
    await new Promise<void>((resolve) => {
      const go = () => {
        body.off('readable', go);
        body.off('end', go);
        body.off('close', go);
        body.off('error', go);
        resolve();
      };
      body.on('readable', go);
      body.on('end', go);
      body.on('close', go);
      body.on('error', go);
    });
  }
  return Buffer.concat(chunks);
}

/** Drops the first `bytes` of a stream: a whole body from a server that cannot resume, past what is on disk. */
function skipFirst(body: Body, bytes: number): Readable {
  let left = bytes;
  const skip = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      const dropped = Math.min(left, chunk.length);
      left -= dropped;
      callback(null, chunk.subarray(dropped));
    },
  });
  // the body itself is let go by whoever asked for it
  body.once('error', (error) => skip.destroy(error));
  // a break before the pump takes over is seen by the pump (the stream stays errored), not thrown at nobody
  skip.on('error', () => undefined);
  return body.pipe(skip);
}

/** Whether the whole file from a server that ignored the range is provably the one on disk. */
function sameFileWhole(record: TransferProgress, now: Validators, total: number): boolean {
  const strong = (v: Validators) => (v.etag && !v.etag.startsWith('W/') ? v.etag : undefined);
  const proven =
    (strong(record) && strong(record) === strong(now)) ||
    (!record.etag && record.lastModified && record.lastModified === now.lastModified);
  return Boolean(proven) && record.total >= 0 && total === record.total;
}

/** One GET from the byte on disk onwards; splits into segments when the file is large. */
async function fetchSingle(
  record: TransferProgress,
  handle: fsp.FileHandle,
  options: RunOptions,
  state: RunState,
  noteRestart: (changed: boolean) => void,
  counted: (n: number) => void,
): Promise<void> {
  let from = record.received;
  const response = await send(record, rangeHeaders(record, from), options);
  let body: Readable = response.body;
  // a break while the head is read is seen by the pump, not thrown at nobody
  response.body.on('error', () => undefined);
  try {
    const answer = readAnswer(response.statusCode, response.headers, from);
    const now = validatorsOf(response.headers);
    if (answer.kind === 'unsatisfiable') {
      const total = answer.total ?? record.total;
      // everything is on disk already
      if (total === from) {
        record.total = total;
        return;
      }
      throw new RestartFromZero(false);
    }
    if (answer.kind === 'whole' && from > 0) {
      if (sameFileWhole(record, now, answer.total)) {
        // the same file from its start: the bytes on disk are kept and the answer read past them
        body = skipFirst(response.body, from);
      } else {
        // the server sent a file from its start: what is on disk is dropped before the first byte
        noteRestart(hasChanged(record, now));
        await startOver(record, handle, options);
        from = 0;
      }
    }
    if (hasChanged(record, now) && from > 0) throw new RestartFromZero(true);
    let head: Buffer | undefined;
    if (from === 0) {
      head = await peek(response.body, SNIFF_BYTES);
      if (await isWebPageBody(head, response.headers)) throw new TransferFailure(REASONS.webPage);
    }
    record.etag = now.etag;
    record.lastModified = now.lastModified;
    const total = answer.total;
    record.total = total;
    // an unknown length (-1) asks for no room
    await checkRoom(record, options, total - from);
    options.onChange();

    if (
      answer.kind === 'part' &&
      from === 0 &&
      !state.noSplit &&
      total >= options.segmentFrom &&
      options.maxSegments > 1
    ) {
      const plan = splitRanges(total, options.maxSegments, options.segmentFrom / options.maxSegments);
      record.segments = plan;
      try {
        options.onPlan();
      } catch (error) {
        // a plan that cannot be written is not followed: one connection needs none
        // Stryker disable next-line StringLiteral: the log's wording reaches no page, peer or person
        console.error('[transfers] not split, the plan could not be written:', (error as Error).message);
        record.segments = null;
      }
      if (record.segments) {
        await fetchSegments(record, handle, options, counted, { body: response.body, head });
        return;
      }
    }
    const limit = total >= 0 ? total - from : Infinity;
    const writer = new RegionWriter(
      handle.fd,
      from,
      limit,
      (n) => {
        record.received += n;
        counted(n);
        options.onChange();
      },
      options.bufferBytes,
    );
    await pumpInto(body, writer, head);
    // Stryker disable next-line StringLiteral: the log's wording reaches no page, peer or person
    if (record.received < total) throw new Error('the body ended short of its length');
  } finally {
    discard(body);
    discard(response.body);
  }
}

/**
 * Pipes a body into a region. Whatever arrived before a body broke off still goes to disk (the
 * next try asks past it); a region that filled up lets its body go, and that is no error.
 */
function pumpInto(body: Readable, writer: RegionWriter, head?: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    let broken: unknown;
    // `pipe` ends the writer only at the body's end; after a break or a let-go the rest is flushed too
    const flush = () => writer.writableEnded || writer.end();
    writer.once('full', () => body.destroy());
    writer.once('error', (error) => {
      body.destroy();
      reject(error);
    });
    writer.once('finish', () => (broken !== undefined && !writer.full ? reject(broken) : resolve()));
    if (head && head.length > 0) writer.write(head);
    if (body.destroyed) {
      // read to its end for a look, or broken off while its head was being read
      broken =
        body.errored ?? (body.readableEnded ? undefined : new Error('the body closed before it was read'));
      flush();
      return;
    }
    body.once('error', (error) => (broken = error));
    body.once('close', flush);
    body.pipe(writer);
  });
}

/** A body already opened, and the bytes of it already read. */
interface Given {
  body: Body;
  head?: Buffer;
}

/** A segment's live connection: its writer, and how fast it has gone since it opened. */
interface Live {
  writer: RegionWriter;
  since: number;
  from: number;
}

/**
 * Every unfinished segment in its own connection, each resumed and retried alone. `first` is the
 * answer that revealed the file's size: it goes on as the first segment's body. A connection whose
 * segment is done takes over the far part of the segment that will take longest, as aria2c does,
 * so one slow connection does not hold the whole file back.
 */
async function fetchSegments(
  record: TransferProgress,
  handle: fsp.FileHandle,
  options: RunOptions,
  counted: (n: number) => void,
  first?: Given,
): Promise<void> {
  const segments = record.segments!;
  // once these segments are over, a late write of theirs changes no figure of the record
  let active = true;
  const sync = () => {
    if (!active) return;
    record.received = segments.reduce((sum, s) => sum + s.received, 0);
    options.onChange();
  };
  sync();
  const inner = new AbortController();
  const stop = () => inner.abort(options.signal.reason);
  options.signal.addEventListener('abort', stop);
  const scoped: RunOptions = { ...options, signal: inner.signal };
  // each segment may have a connection of its own (a later split shares its victim's part)
  const bufferBytes = Math.ceil(options.bufferBytes / segments.length);
  const live = new Map<Segment, Live>();
  const left = (s: Segment) => lengthOf(s) - s.received;
  const now = options.now ?? Date.now;

  /** the fastest a connection of this transfer has gone, in bytes per millisecond */
  let bestRate = 0;
  const rateOf = (s: Segment, l: Live, now: number) => {
    const elapsed = now - l.since;
    const measured = (s.start + s.received - l.from) / Math.max(1, elapsed);
    // a connection just opened has shown nothing yet: it is taken to go as well as the best
    return elapsed >= MEASURE_MS ? measured : Math.max(measured, bestRate);
  };
  const noteRate = (s: Segment, l: Live) => {
    const elapsed = now() - l.since;
    if (elapsed >= MEASURE_MS) bestRate = Math.max(bestRate, (s.start + s.received - l.from) / elapsed);
  };

  /** The far part of the segment that will take longest, as a new segment written down first. */
  const takeOver = (): Segment | undefined => {
    const at = now();
    for (const [s, l] of live)
      if (at - l.since >= MEASURE_MS) bestRate = Math.max(bestRate, rateOf(s, l, at));
    let victim: Segment | undefined;
    let longest = 0;
    for (const [s, l] of live) {
      const eta = left(s) / Math.max(rateOf(s, l, at), 1e-6);
      if (left(s) >= LEAST_SPLIT + LEAST_KEPT && eta > longest) {
        longest = eta;
        victim = s;
      }
    }
    if (!victim) return undefined;
    const entry = live.get(victim)!;
    const rate = Math.max(rateOf(victim, entry, at), 1e-6);
    const newcomer = Math.max(bestRate, rate);
    // both parts should end together: the newcomer takes its share of the rest by its speed
    const share = newcomer / (newcomer + rate);
    // bytes queued for the victim's writer may still land: the cut stays clear of them
    const position = victim.start + victim.received + entry.writer.writableLength;
    const rest = victim.end - position + 1;
    const taken = Math.floor(rest * Math.min(0.95, Math.max(0.5, share)));
    if (taken < LEAST_SPLIT || rest - taken < LEAST_KEPT) return undefined;
    const cut = victim.end - taken + 1;
    const oldEnd = victim.end;
    const fresh: Segment = { start: cut, end: oldEnd, received: 0 };
    victim.end = cut - 1;
    segments.push(fresh);
    try {
      options.onPlan();
    } catch (error) {
      victim.end = oldEnd;
      segments.pop();
      // Stryker disable next-line StringLiteral: the log's wording reaches no page, peer or person
      console.error('[transfers] not split again, the plan could not be written:', (error as Error).message);
      return undefined;
    }
    entry.writer.shrink(cut - entry.from);
    return fresh;
  };

  const runSegment = async (segment: Segment, given?: Given): Promise<void> => {
    try {
      await withRetries(
        scoped,
        async () => {
          const { body, head } = given ?? { body: await openSegment(record, segment, scoped) };
          given = undefined;
          const from = segment.start + segment.received;
          const writer = new RegionWriter(
            handle.fd,
            from,
            left(segment),
            (n) => {
              // bytes past a cut belong to the segment that took them over
              const kept = Math.min(n, left(segment));
              segment.received += kept;
              counted(n);
              sync();
            },
            bufferBytes,
          );
          const entry: Live = { writer, since: now(), from };
          live.set(segment, entry);
          try {
            await pumpInto(body, writer, head);
          } finally {
            discard(body);
            noteRate(segment, entry);
            live.delete(segment);
          }
          // Stryker disable next-line StringLiteral: a retried error's words reach only the log
          if (left(segment) > 0) throw new Error('the segment ended short');
        },
        () => segment.received,
      );
    } finally {
      discard(given?.body);
    }
  };

  try {
    const queue = segments.filter((s) => left(s) > 0);
    const work = async (segment: Segment | undefined, given?: Given) => {
      try {
        for (let next = segment; next && !inner.signal.aborted; next = queue.shift() ?? takeOver()) {
          await runSegment(next, given);
          given = undefined;
        }
      } catch (error) {
        inner.abort(error);
        throw error;
      } finally {
        discard(given?.body);
      }
    };
    const firstSegment = first ? queue.find((s) => s.start === 0) : undefined;
    if (firstSegment) queue.splice(queue.indexOf(firstSegment), 1);
    const starters = firstSegment ? [firstSegment] : [];
    starters.push(...queue.splice(0, options.maxSegments - starters.length));
    if (first && !firstSegment) discard(first.body);
    // every connection has ended, and its writes have landed, before anything else touches the file
    await Promise.allSettled(starters.map((s, i) => work(s, i === 0 && firstSegment ? first : undefined)));
    // the first connection that failed stopped the others (as does a stop): its error is the one
    // that counts. With none, every segment is whole (the caller checks the file's size all the same)
    if (inner.signal.aborted) throw inner.signal.reason;
  } finally {
    active = false;
    options.signal.removeEventListener('abort', stop);
  }
}

async function openSegment(record: TransferProgress, segment: Segment, options: RunOptions): Promise<Body> {
  const from = segment.start + segment.received;
  const response = await send(record, rangeHeaders(record, from, segment.end), options);
  response.body.on('error', () => undefined);
  try {
    const answer = readAnswer(response.statusCode, response.headers, from);
    const now = validatorsOf(response.headers);
    if (hasChanged(record, now) || (answer.kind !== 'unsatisfiable' && answer.total !== record.total)) {
      throw new RestartFromZero(true);
    }
    // the same file, whole, for a range past the first: this server splits nothing
    if (answer.kind === 'whole') throw new RangesRefused();
    // anything but the range asked for means the file is not the one the other segments hold
    if (answer.kind !== 'part') throw new RestartFromZero(true);
    return response.body;
  } catch (error) {
    discard(response.body);
    throw error;
  }
}
