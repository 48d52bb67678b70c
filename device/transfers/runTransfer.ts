import type fsp from 'node:fs/promises';
import { request, type Dispatcher } from 'undici';
import type { Confinement } from '../storage/paths';
import { PathOutsideRootError } from '../storage/paths';
import {
  hasChanged,
  ifRangeOf,
  readAnswer,
  REASONS,
  RestartFromZero,
  TransferFailure,
  validatorsOf,
  type Validators,
} from './answer';
import { commitPartial, openPartial } from './partialFile';
import { RegionWriter } from './regionWriter';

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

export interface RunOptions {
  confine: Confinement;
  dispatcher: Dispatcher;
  signal: AbortSignal;
  /** first pause before a retry, doubled each time */
  backoffMs: number;
  /** retries in a row without a byte before the transfer is given up */
  maxTries: number;
  /** files at least this large are fetched in segments where the server allows */
  segmentFrom: number;
  maxSegments: number;
  /** bytes queued for the disk by one transfer, shared by its segments */
  bufferBytes: number;
  freeSpace(folder: string): Promise<number>;
  /** bytes or figures of the record changed */
  onChange(): void;
}

export type RunOutcome =
  { kind: 'done'; path: string } | { kind: 'failed'; reason: string } | { kind: 'stopped' };

/** How often a resource may change under one transfer before it is given up. */
const MAX_CHANGES = 3;

const sleep = (ms: number, signal: AbortSignal) =>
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

type Body = Dispatcher.ResponseData['body'];

/** Ends a body nobody reads any more; its abort error has no one left to tell. */
function discard(body: Body | undefined): void {
  if (!body || body.destroyed) return;
  body.on('error', () => undefined);
  body.destroy();
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function asFailure(error: unknown): TransferFailure | undefined {
  if (error instanceof TransferFailure) return error;
  if (error instanceof PathOutsideRootError) return new TransferFailure(REASONS.refusedPath);
  const code = errorCode(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') return new TransferFailure(REASONS.noStorage);
  // the page network guard's refusal stands however often it is asked
  if (code === 'ERR_PRIVATE_NETWORK') return new TransferFailure(REASONS.refusedAddress);
  if (code === 'EACCES' || code === 'EROFS' || code === 'EISDIR' || code === 'ELOOP') {
    return new TransferFailure(REASONS.refusedPath);
  }
  return undefined;
}

/**
 * Repeats `attempt` while it fails with a passing error, pausing 1, 2, 4 … × `backoffMs` between
 * tries. An attempt that moved bytes starts the count again: a link that drops now and then is
 * not a dead one.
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
      if (options.signal.aborted || error instanceof RestartFromZero || asFailure(error)) throw error;
      if (progressOf() > before) tries = 0;
      tries += 1;
      if (tries > options.maxTries) throw new TransferFailure(REASONS.connectionLost);
      console.error(`[transfers] try ${tries} failed, retrying:`, (error as Error).message ?? error);
      await sleep(options.backoffMs * 2 ** (tries - 1), options.signal);
      if (options.signal.aborted) throw error;
    }
  }
}

/**
 * Carries one transfer from its bytes on disk to the finished file: resumes with Range + If-Range,
 * restarts cleanly when the server cannot resume or the file changed, fetches large files in
 * parallel segments, and renames the partial file into place only once it is complete.
 */
export async function runTransfer(record: TransferProgress, options: RunOptions): Promise<RunOutcome> {
  let partial: Awaited<ReturnType<typeof openPartial>> | undefined;
  try {
    partial = await openPartial(options.confine, record.path);
    // On a single connection the disk is the truth: what reached it is what the next range asks past.
    if (!record.segments) record.received = partial.size;
    let changes = 0;
    let restarts = 0;
    const noteRestart = (changed: boolean) => {
      if (changed && ++changes >= MAX_CHANGES) throw new TransferFailure(REASONS.changed);
      // a server that can neither resume nor finish a body gets as many fresh starts as retries
      if (!changed && ++restarts > options.maxTries) throw new TransferFailure(REASONS.connectionLost);
    };
    const handle = partial.handle;
    const single = () => fetchSingle(record, handle, options, noteRestart);
    for (;;) {
      try {
        if (record.segments) await fetchSegments(record, handle, options);
        else await withRetries(options, single, () => record.received);
        break;
      } catch (error) {
        if (!(error instanceof RestartFromZero) || options.signal.aborted) throw error;
        noteRestart(error.changed);
        await startOver(record, handle, options);
      }
    }
    await partial.handle.close();
    const finished = partial;
    partial = undefined;
    return { kind: 'done', path: await commitPartial(options.confine, finished.path, record.path) };
  } catch (error) {
    if (options.signal.aborted) return { kind: 'stopped' };
    const failure = asFailure(error);
    if (failure) return { kind: 'failed', reason: failure.reason };
    console.error('[transfers] transfer failed:', error);
    return { kind: 'failed', reason: REASONS.connectionLost };
  } finally {
    await partial?.handle.close().catch(() => undefined);
  }
}

/** Drops the bytes on disk and what was known of the file, before the first byte of a new body. */
async function startOver(
  record: TransferProgress,
  handle: fsp.FileHandle,
  options: RunOptions,
): Promise<void> {
  await handle.truncate(0);
  Object.assign(record, { received: 0, total: -1, segments: null, etag: undefined, lastModified: undefined });
  options.onChange();
}

async function checkRoom(record: TransferProgress, options: RunOptions, still: number): Promise<void> {
  if (still <= 0) return;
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
  if (validator) headers.push('if-range', validator);
  return headers;
}

/** One GET from the byte on disk onwards; splits into segments when the file is large. */
async function fetchSingle(
  record: TransferProgress,
  handle: fsp.FileHandle,
  options: RunOptions,
  noteRestart: (changed: boolean) => void,
): Promise<void> {
  let from = record.received;
  const response = await request(record.url, {
    method: 'GET',
    headers: rangeHeaders(record, from),
    dispatcher: options.dispatcher,
    signal: options.signal,
  });
  const body = response.body;
  // a break while the head is read is seen by the pump, not thrown at nobody
  body.on('error', () => undefined);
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
      // the server sent the file from its start: what is on disk is dropped before the first byte
      noteRestart(hasChanged(record, now));
      await startOver(record, handle, options);
      from = 0;
    }
    if (hasChanged(record, now) && from > 0) throw new RestartFromZero(true);
    record.etag = now.etag;
    record.lastModified = now.lastModified;
    const total = answer.total;
    record.total = total;
    await checkRoom(record, options, total >= 0 ? total - from : 0);
    options.onChange();

    if (answer.kind === 'part' && from === 0 && total >= options.segmentFrom && options.maxSegments > 1) {
      record.segments = splitRanges(total, options.maxSegments, options.segmentFrom / options.maxSegments);
      await fetchSegments(record, handle, options, body);
      return;
    }
    const limit = total >= 0 ? total - from : Infinity;
    const writer = new RegionWriter(
      handle.fd,
      from,
      limit,
      (n) => {
        record.received += n;
        options.onChange();
      },
      options.bufferBytes,
    );
    await pumpInto(body, writer);
    if (total >= 0 && record.received < total) throw new Error('the body ended short of its length');
  } finally {
    discard(body);
  }
}

/**
 * Pipes a body into a region. Whatever arrived before a body broke off still goes to disk (the
 * next try asks past it); a region that filled up lets its body go, and that is no error.
 */
function pumpInto(body: Body, writer: RegionWriter): Promise<void> {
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
    if (body.destroyed) {
      // it broke off while its head was being read
      broken = body.errored ?? new Error('the body closed before it was read');
      flush();
      return;
    }
    body.once('error', (error) => (broken = error));
    body.once('close', flush);
    body.pipe(writer);
  });
}

/**
 * Every unfinished segment in its own connection, each resumed and retried alone. `first` is the
 * answer that revealed the file's size: it goes on as the first segment's body.
 */
async function fetchSegments(
  record: TransferProgress,
  handle: fsp.FileHandle,
  options: RunOptions,
  first?: Body,
): Promise<void> {
  const segments = record.segments!;
  const sync = () => {
    record.received = segments.reduce((sum, s) => sum + s.received, 0);
    options.onChange();
  };
  sync();
  const inner = new AbortController();
  const stop = () => inner.abort(options.signal.reason);
  options.signal.addEventListener('abort', stop);
  const scoped: RunOptions = { ...options, signal: inner.signal };
  const bufferBytes = Math.ceil(options.bufferBytes / segments.length);
  try {
    await Promise.all(
      segments.map(async (segment, index) => {
        const left = () => segment.end - segment.start + 1 - segment.received;
        let given = index === 0 ? first : undefined;
        try {
          await withRetries(
            scoped,
            async () => {
              if (left() <= 0) return;
              const body = given ?? (await openSegment(record, segment, scoped));
              given = undefined;
              const writer = new RegionWriter(
                handle.fd,
                segment.start + segment.received,
                left(),
                (n) => {
                  segment.received += n;
                  sync();
                },
                bufferBytes,
              );
              try {
                await pumpInto(body, writer);
              } finally {
                discard(body);
              }
              if (left() > 0) throw new Error('the segment ended short');
            },
            () => segment.received,
          );
        } catch (error) {
          inner.abort(error);
          throw error;
        } finally {
          discard(given);
        }
      }),
    );
  } catch (error) {
    // the first error that stopped the others is the one that counts
    throw options.signal.aborted ? error : (inner.signal.reason ?? error);
  } finally {
    options.signal.removeEventListener('abort', stop);
  }
}

async function openSegment(record: TransferProgress, segment: Segment, options: RunOptions): Promise<Body> {
  const from = segment.start + segment.received;
  const response = await request(record.url, {
    method: 'GET',
    headers: rangeHeaders(record, from, segment.end),
    dispatcher: options.dispatcher,
    signal: options.signal,
  });
  response.body.on('error', () => undefined);
  try {
    const answer = readAnswer(response.statusCode, response.headers, from);
    // anything but the range asked for means the file is not the one the other segments hold
    if (
      answer.kind !== 'part' ||
      hasChanged(record, validatorsOf(response.headers)) ||
      answer.total !== record.total
    ) {
      throw new RestartFromZero(true);
    }
    return response.body;
  } catch (error) {
    discard(response.body);
    throw error;
  }
}
