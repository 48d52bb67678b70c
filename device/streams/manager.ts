import { createHash } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { performance } from 'node:perf_hooks';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Agent, interceptors, type Dispatcher } from 'undici';
import type { StreamOffer, TransferInfo, TransferRequest } from '../../src/platform/types';
import { checkWebUrl, flattenHeaders } from '../net/outgoingRequest';
import { PathOutsideRootError, type Confinement } from '../storage/paths';
import { createKeyedSerialQueue } from '../storage/queue';
import { fetchKey, fetchPiece, fetchText, PieceFailure, type FetchContext } from './fetch';
import { JOIN_FAILED, startJoin, TrackFeed } from './join';
import { inspectStream, planStream, StreamRefusal, type Piece, type StreamPlan } from './manifest';
import { openStreamRecords, type StreamRecord } from './records';

export interface StreamManagerOptions {
  confine: Confinement;
  /** the streams database, in the app-private area */
  recordsFile: string;
  /** where pieces wait to be joined, in the app-private area */
  workFolder: string;
  /** the network for streams a web page plays (the page network guard); redirects are followed on top */
  pageDispatcher?: Dispatcher;
  /** pieces fetched at once, per stream */
  connections?: number;
  stallMs?: number;
  backoffMs?: number;
  /** tries in a row for one piece before the stream is given up */
  maxTries?: number;
  ffmpeg?: string;
  /** free bytes where `file` is written; the filesystem's own figure when left out */
  freeSpace?: (file: string) => Promise<number>;
  /** told how long each save spent joining its pieces (from the last piece to the file in place) */
  onJoined?: (id: string, ms: number) => void;
}

const DEFAULTS = { connections: 6, stallMs: 20_000, backoffMs: 1000, maxTries: 6 };
const MAX_REDIRECTIONS = 10;
const SAVE_EVERY_MS = 1000;
const DEFAULT_PROGRESS_INTERVAL = 1000;
const CONNECTION_LOST = 'Connection lost';
const NO_STORAGE = 'Not enough storage';

async function filesystemFreeSpace(file: string): Promise<number> {
  const stats = await fs.statfs(path.dirname(file));
  return stats.bavail * stats.bsize;
}

/**
 * Bytes a save needs at its peak, where the manifest names a bit rate: the pieces and the joined
 * file side by side.
 */
function neededBytes(plan: StreamPlan): number {
  const bandwidth = plan.variant.bandwidth ?? 0;
  return bandwidth > 0 && plan.duration > 0 ? Math.ceil(((bandwidth * plan.duration) / 8) * 2) : 0;
}

interface Running {
  controller: AbortController;
  stopAs?: 'pause' | 'cancel' | 'close';
  finished: Promise<void>;
}

type Outcome = { kind: 'done'; size: number } | { kind: 'failed'; reason: string } | { kind: 'stopped' };

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });

const pieceName = (track: number, index: number) => `${track}-${index < 0 ? 'init' : index}.piece`;

function infoOf(record: StreamRecord): TransferInfo {
  const info: TransferInfo = {
    id: record.id,
    url: record.url,
    path: record.path,
    state: record.state,
    received: record.received,
    total: record.total,
  };
  if (record.reason !== undefined) info.reason = record.reason;
  if (record.payload !== undefined) info.payload = record.payload;
  return info;
}

/** One fetch of a piece or a text, tried again after a passing failure. */
async function withRetries<T>(
  signal: AbortSignal,
  tries: number,
  backoffMs: number,
  attempt: () => Promise<T>,
): Promise<T> {
  for (let failed = 0; ;) {
    try {
      return await attempt();
    } catch (error) {
      if (signal.aborted || error instanceof PieceFailure || error instanceof StreamRefusal) throw error;
      failed += 1;
      if (failed >= tries) throw new PieceFailure(CONNECTION_LOST);
      await sleep(backoffMs * 2 ** (failed - 1), signal);
      if (signal.aborted) throw signal.reason;
    }
  }
}

export type StreamManager = ReturnType<typeof createStreamManager>;

/**
 * Owns every stream save of the device, as the transfer manager owns plain files: records in its
 * own SQLite file, pieces fetched a few at a time into a private work folder and written down as
 * each completes, so a stop or a crash resumes without fetching a finished piece again; the pieces
 * are joined into the target file only once all are there.
 */
export function createStreamManager(options: StreamManagerOptions) {
  const settings = {
    ...DEFAULTS,
    ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)),
  };
  const agent = new Agent({ headersTimeout: settings.stallMs, bodyTimeout: settings.stallMs });
  const redirects = interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS });
  const network = agent.compose(redirects);
  const pageNetwork = options.pageDispatcher ? options.pageDispatcher.compose(redirects) : network;
  const records = openStreamRecords(options.recordsFile);
  const known = new Map<string, StreamRecord>(records.all().map((r) => [r.id, r]));
  /** runs a control after every earlier control of the same save */
  const serial = createKeyedSerialQueue();
  const running = new Map<string, Running>();
  const listeners = new Set<(info: TransferInfo) => void>();
  let closed = false;

  const workOf = (id: string) =>
    path.join(options.workFolder, createHash('sha256').update(id).digest('hex').slice(0, 32));

  const emit = (record: StreamRecord) => {
    const info = infoOf(record);
    for (const listener of [...listeners]) {
      try {
        listener(info);
      } catch (error) {
        console.error('[streams] listener failed:', error);
      }
    }
  };
  const persist = (record: StreamRecord) => {
    if (known.get(record.id) === record) records.save(record);
  };
  const settle = (record: StreamRecord, fields: Partial<StreamRecord>) => {
    Object.assign(record, fields);
    persist(record);
    emit(record);
  };

  /** where a page's stream saves get their view's cookies, once the web view's network is up */
  let cookieSource: ((manifest: string, url: string) => Promise<string>) | undefined;

  const contextOf = (record: StreamRecord, signal: AbortSignal): FetchContext => ({
    dispatcher: record.fromPage ? pageNetwork : network,
    headers: flattenHeaders(record.headers, 'streams'),
    signal,
    // a stream a page played is fetched with the cookies that page's requests carried
    cookieFor: record.fromPage ? (url) => cookieSource?.(record.url, url) ?? Promise.resolve('') : undefined,
  });

  async function run(record: StreamRecord, signal: AbortSignal, onChange: () => void): Promise<Outcome> {
    const ctx = contextOf(record, signal);
    const retried = <T>(attempt: () => Promise<T>) =>
      withRetries(signal, settings.maxTries, settings.backoffMs, attempt);
    try {
      if (!record.plan) {
        record.plan = await planStream(
          record.url,
          (url) => retried(() => fetchText(ctx, url)),
          record.variant,
        );
        persist(record);
      }
      const plan: StreamPlan = record.plan;
      const freeSpace = options.freeSpace ?? filesystemFreeSpace;
      const free = await freeSpace(record.path).catch(() => Infinity);
      if (neededBytes(plan) - record.received > free) return { kind: 'failed', reason: NO_STORAGE };
      const work = workOf(record.id);
      await fs.mkdir(work, { recursive: true, mode: 0o700 });

      // what a stop or a crash left finished, and still whole on disk
      const done = new Map<string, number>();
      for (const piece of records.donePieces(record.id)) {
        const name = pieceName(piece.track, piece.index);
        const size = await fs.stat(path.join(work, name)).then(
          (s) => s.size,
          () => -1,
        );
        if (size === piece.bytes) done.set(name, piece.bytes);
      }

      interface Job {
        track: number;
        index: number;
        piece: Piece;
      }
      const jobs: Job[] = [];
      plan.tracks.forEach((track, t) => {
        if (track.init) jobs.push({ track: t, index: -1, piece: track.init });
        track.pieces.forEach((piece, index) => jobs.push({ track: t, index, piece }));
      });
      const counts = plan.tracks.map((track) => track.pieces.length);
      const doneBytes = plan.tracks.map(() => 0);
      const doneCount = plan.tracks.map(() => 0);
      for (const job of jobs) {
        const bytes = done.get(pieceName(job.track, job.index));
        if (bytes === undefined) continue;
        doneBytes[job.track] += bytes;
        if (job.index >= 0) doneCount[job.track] += 1;
      }
      let inFlight = 0;
      const figures = () => {
        record.received = doneBytes.reduce((a, b) => a + b, 0) + inFlight;
        // the whole size is known only at the end: until then, each track's pieces so far stand for the rest
        const estimate = plan.tracks.every((_, t) => doneCount[t] > 0)
          ? Math.round(plan.tracks.reduce((sum, _, t) => sum + (doneBytes[t] / doneCount[t]) * counts[t], 0))
          : -1;
        record.total = estimate < 0 ? -1 : Math.max(estimate, record.received);
        onChange();
      };
      figures();

      const keys = new Map<string, Promise<Buffer>>();
      const keyFor = (piece: Piece) => {
        if (!piece.key) return Promise.resolve(undefined);
        const url = piece.key.url;
        let key = keys.get(url);
        if (!key) {
          key = retried(() => fetchKey(ctx, url));
          keys.set(url, key);
          key.catch(() => keys.delete(url));
        }
        return key;
      };

      // ffmpeg starts now and takes each track as its pieces arrive in order; a restart feeds it
      // afresh from the pieces on disk
      // a name of this run's own: an ffmpeg left by a killed host never writes over it
      const joined = path.join(work, `joined-${process.pid}-${Date.now()}.mp4`);
      const audio = plan.tracks.findIndex((track) => track.name === 'audio');
      const order = audio > 0 ? [0, audio] : [0];
      const joiner = startJoin(order.length as 1 | 2, joined, options.ffmpeg);
      const feeds = plan.tracks.map((track, t) =>
        order.includes(t)
          ? new TrackFeed(joiner.inputs[order.indexOf(t)], [
              ...(track.init ? [path.join(work, pieceName(t, -1))] : []),
              ...track.pieces.map((_, index) => path.join(work, pieceName(t, index))),
            ])
          : undefined,
      );
      const orderOf = (job: Job) => job.index + (plan.tracks[job.track].init ? 1 : 0);
      for (const job of jobs) {
        if (done.has(pieceName(job.track, job.index))) feeds[job.track]?.finished(orderOf(job));
      }

      const queue = jobs.filter((job) => !done.has(pieceName(job.track, job.index)));
      let failure: unknown;
      const worker = async () => {
        while (queue.length > 0 && failure === undefined && !signal.aborted) {
          const job = queue.shift()!;
          const name = pieceName(job.track, job.index);
          const file = path.join(work, name);
          const partial = `${file}.part`;
          try {
            const key = await keyFor(job.piece);
            const bytes = await retried(async () => {
              let counted = 0;
              try {
                return await fetchPiece(ctx, job.piece, key, partial, (n) => {
                  counted += n;
                  inFlight += n;
                  figures();
                });
              } finally {
                inFlight -= counted;
              }
            });
            await fs.rename(partial, file);
            records.pieceDone(record.id, { track: job.track, index: job.index, bytes });
            feeds[job.track]?.finished(orderOf(job));
            doneBytes[job.track] += bytes;
            if (job.index >= 0) doneCount[job.track] += 1;
            figures();
          } catch (error) {
            failure ??= error;
          }
        }
      };
      await Promise.all(Array.from({ length: Math.max(1, settings.connections) }, worker));
      if (signal.aborted || failure !== undefined) {
        joiner.stop();
        await Promise.all(feeds.map((f) => f?.abandon()));
        await joiner.done.catch(() => undefined);
        if (signal.aborted) return { kind: 'stopped' };
        throw failure;
      }

      // every piece is here: the last of them go to ffmpeg, which finishes the MP4
      const joinStarted = performance.now();
      try {
        await Promise.all(feeds.map((f) => f?.close()));
        await joiner.done;
      } catch (error) {
        joiner.stop();
        if (signal.aborted) return { kind: 'stopped' };
        console.error('[streams] join failed:', (error as Error).message);
        return { kind: 'failed', reason: JOIN_FAILED };
      }
      const size = (await fs.stat(joined)).size;
      await commit(joined, record.path);
      options.onJoined?.(record.id, performance.now() - joinStarted);
      await fs.rm(work, { recursive: true, force: true });
      records.forgetPieces(record.id);
      return { kind: 'done', size };
    } catch (error) {
      if (signal.aborted) return { kind: 'stopped' };
      if (error instanceof StreamRefusal || error instanceof PieceFailure)
        return { kind: 'failed', reason: error.reason };
      if (error instanceof PathOutsideRootError)
        return { kind: 'failed', reason: 'The file cannot be saved there' };
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOSPC' || code === 'EDQUOT') return { kind: 'failed', reason: NO_STORAGE };
      console.error('[streams] save failed:', error);
      return { kind: 'failed', reason: CONNECTION_LOST };
    }
  }

  /** Moves the finished file into place; where it really landed is checked against the root. */
  async function commit(file: string, target: string): Promise<void> {
    const folder = await options.confine.resolve(path.dirname(target));
    await fs.mkdir(folder, { recursive: true });
    const real = await fs.realpath(folder);
    if (real !== options.confine.root && !real.startsWith(options.confine.root + path.sep))
      throw new PathOutsideRootError(target, 'leads outside the device root');
    const destination = path.join(real, path.basename(target));
    try {
      await fs.rename(file, destination);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      const partial = path.join(real, `.${path.basename(target)}.part`);
      await fs.copyFile(file, partial);
      await fs.rename(partial, destination);
    }
  }

  function launch(record: StreamRecord): void {
    const controller = new AbortController();
    // every piece in flight, its retry wait and its file listen to the one stop
    setMaxListeners(4 * settings.connections + 16, controller.signal);
    let lastEmit = Date.now();
    let lastSave = 0;
    const onChange = () => {
      const now = Date.now();
      if (now - lastSave >= SAVE_EVERY_MS) {
        lastSave = now;
        persist(record);
      }
      if (now - lastEmit >= record.progressInterval) {
        lastEmit = now;
        emit(record);
      }
    };
    const entry: Running = { controller, finished: Promise.resolve() };
    running.set(record.id, entry);
    entry.finished = run(record, controller.signal, onChange).then((outcome) => {
      running.delete(record.id);
      if (outcome.kind === 'done') {
        settle(record, { state: 'done', received: outcome.size, total: outcome.size, reason: undefined });
      } else if (outcome.kind === 'failed') {
        settle(record, { state: 'failed', reason: outcome.reason });
      } else if (entry.stopAs === 'pause') {
        settle(record, { state: 'paused' });
      } else {
        persist(record);
      }
    });
  }

  async function stop(id: string, as: NonNullable<Running['stopAs']>): Promise<void> {
    const entry = running.get(id);
    if (!entry) return;
    entry.stopAs = as;
    entry.controller.abort(new Error(`stream ${as}`));
    await entry.finished;
  }

  const infoOrNull = (id: string) => {
    const record = known.get(id);
    return record ? infoOf(record) : null;
  };

  function restart(id: string, from: StreamRecord['state'][]): TransferInfo | null {
    const record = known.get(id);
    if (!record || closed) return infoOrNull(id);
    if (from.includes(record.state) && !running.has(id)) {
      // a failure before the manifest was read reads it again; one after keeps the pieces planned
      settle(record, { state: 'running', reason: undefined });
      launch(record);
    }
    return infoOf(record);
  }

  for (const record of known.values()) if (record.state === 'running') launch(record);

  return {
    /** the cookies of the view a page's stream was played in, for that stream's requests */
    useCookies(source: (manifest: string, url: string) => Promise<string>): void {
      cookieSource = source;
    },
    /** whether `id` is a stream save of this manager */
    owns(id: string): boolean {
      return known.has(id);
    },
    async start(request: TransferRequest): Promise<TransferInfo> {
      if (closed) throw new Error('streams: the device is shutting down');
      if (typeof request.id !== 'string' || request.id === '') throw new Error('streams: an id is needed');
      checkWebUrl(request.url, 'streams');
      flattenHeaders(request.headers, 'streams');
      const existing = known.get(request.id);
      if (existing) return infoOf(existing);
      const target = await options.confine.resolve(request.path);
      const record: StreamRecord = {
        id: request.id,
        url: request.url,
        path: target,
        headers: request.headers ?? [],
        fromPage: request.fromPage === true,
        payload: request.payload,
        progressInterval: request.progressInterval ?? DEFAULT_PROGRESS_INTERVAL,
        variant: request.stream?.variant,
        state: 'running',
        received: 0,
        total: -1,
        createdAt: Date.now(),
      };
      known.set(record.id, record);
      records.save(record);
      emit(record);
      launch(record);
      return infoOf(record);
    },
    // each control waits for the ones before it, so a Resume sent while a Pause is stopping the
    // pieces applies after it
    pause(id: string): Promise<TransferInfo | null> {
      return serial(id, async () => {
        await stop(id, 'pause');
        return infoOrNull(id);
      });
    },
    resume(id: string): Promise<TransferInfo | null> {
      return serial(id, () => restart(id, ['paused', 'failed']));
    },
    retry(id: string): Promise<TransferInfo | null> {
      return serial(id, () => restart(id, ['failed', 'paused']));
    },
    cancel(id: string): Promise<void> {
      return serial(id, async () => {
        if (!known.has(id)) return;
        await stop(id, 'cancel');
        known.delete(id);
        records.remove(id);
        await fs.rm(workOf(id), { recursive: true, force: true });
      });
    },
    async list(): Promise<TransferInfo[]> {
      return [...known.values()].map(infoOf);
    },
    async ack(id: string): Promise<void> {
      const record = known.get(id);
      if (record?.state !== 'done') return;
      known.delete(id);
      records.remove(id);
    },
    subscribe(listener: (info: TransferInfo) => void): () => void {
      listeners.add(listener);
      for (const record of known.values()) {
        try {
          listener(infoOf(record));
        } catch (error) {
          console.error('[streams] listener failed:', error);
        }
      }
      return () => void listeners.delete(listener);
    },
    /** what a stream offers, or why it cannot be saved */
    async inspect(url: string, fromPage = false): Promise<StreamOffer> {
      try {
        checkWebUrl(url, 'streams');
      } catch {
        return { error: 'The address cannot be downloaded' };
      }
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new Error('too slow')), settings.stallMs);
      try {
        const ctx: FetchContext = {
          dispatcher: fromPage ? pageNetwork : network,
          headers: [],
          signal: controller.signal,
        };
        const summary = await inspectStream(url, (u) =>
          withRetries(controller.signal, 2, settings.backoffMs, () => fetchText(ctx, u)),
        );
        return summary;
      } catch (error) {
        if (error instanceof StreamRefusal || error instanceof PieceFailure) return { error: error.reason };
        return { error: "The stream's playlist could not be fetched" };
      } finally {
        clearTimeout(timer);
      }
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await Promise.all([...running.keys()].map((id) => stop(id, 'close')));
      listeners.clear();
      await agent.close().catch(() => undefined);
      records.close();
    },
  };
}
