import fs from 'node:fs/promises';
import path from 'node:path';
import { Agent, type Dispatcher } from 'undici';
import type { TransferInfo, TransferPage, TransferRequest } from '../../src/platform/types';
import type { Confinement } from '../storage/paths';
import { createKeyedSerialQueue } from '../storage/queue';
import { checkWebUrl, flattenHeaders, refererFor } from '../net/outgoingRequest';
import { REASONS } from './answer';
import { removePartial } from './partialFile';
import { infoOf, openTransferRecords, type TransferRecord } from './records';
import { runTransfer, type RetryNotice, type TransferProgress } from './runTransfer';

const MIB = 1024 * 1024;

/** The network pages use, and what the user opened on it (see the page network guard). */
export interface PageNetwork {
  dispatcher: Dispatcher;
  isAllowed(origin: string): boolean;
  /** the same network, also reaching these origins the user opened in an earlier run */
  allowing(origins: string[]): Dispatcher;
}

/** What a page's own fetch would carry to `url`: its cookies from its web view session, for one. */
export type PageHeaders = (page: TransferPage, url: string) => Promise<string[]>;

export interface TransferManagerOptions {
  confine: Confinement;
  /** the device's own transfers database, in the app-private area */
  recordsFile: string;
  /** free bytes where `file` is written; the filesystem's own figure when left out */
  freeSpace?: (file: string) => Promise<number>;
  /** The network for transfers a web page asked for. The app's own links use the plain network. */
  pageDispatcher?: Dispatcher;
  /** the page network with what the user opened; takes the place of `pageDispatcher` */
  pageNetwork?: PageNetwork;
  /** no header, or no body byte, for this long counts as a lost connection */
  stallMs?: number;
  backoffMs?: number;
  maxTries?: number;
  /** the longest wait a server's `Retry-After` may ask for */
  retryAfterCapMs?: number;
  /** waits before a retry (tests pass one that records the wait and keeps it short) */
  pause?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** files at least this large are split where the server allows ranges */
  segmentFrom?: number;
  maxSegments?: number;
  bufferBytes?: number;
  /** how often a running transfer's record is written down while bytes arrive */
  saveEveryMs?: number;
  /** how often records that could not be written (a full disk) are tried again */
  catchUpMs?: number;
}

const DEFAULTS = {
  stallMs: 20_000,
  backoffMs: 1000,
  maxTries: 6,
  retryAfterCapMs: 60_000,
  segmentFrom: 8 * MIB,
  maxSegments: 4,
  // large batches keep a single connection up with curl; segments share it
  bufferBytes: 16 * MIB,
  saveEveryMs: 1000,
  catchUpMs: 2000,
};

const DEFAULT_PROGRESS_INTERVAL = 1000;

type Outcome = Awaited<ReturnType<typeof runTransfer>>;

interface Running {
  record: TransferRecord;
  controller: AbortController;
  outcome: Promise<Outcome>;
  /** its end has been applied to the record */
  settled: boolean;
}

async function filesystemFreeSpace(file: string): Promise<number> {
  const stats = await fs.statfs(path.dirname(file));
  return stats.bavail * stats.bsize;
}

export function isStorageFull(error: unknown): boolean {
  // Stryker disable next-line StringLiteral: no code and any text that names no full disk read alike
  const code = (error as { code?: string } | undefined)?.code ?? '';
  return (
    code === 'ENOSPC' || code === 'EDQUOT' || code.startsWith('SQLITE_FULL') || code === 'SQLITE_IOERR_WRITE'
  );
}

// Stryker disable all: the runner answers every fault it meets; this is the net for one it did not foresee
function unforeseen(error: unknown): Awaited<ReturnType<typeof runTransfer>> {
  console.error('[transfers] transfer failed:', error);
  return { kind: 'failed', reason: REASONS.connectionLost };
}

// Stryker disable all: only whether a log is written, and its wording
function logUnremoved(error: NodeJS.ErrnoException): void {
  if (error.code !== 'ENOENT') console.error('[transfers] finished file not removed:', error.message);
}
// Stryker restore all

export type TransferManager = ReturnType<typeof createTransferManager>;

/**
 * Owns every media transfer of the device: keeps their records in its own SQLite file, runs them,
 * reports their changes, and on creation picks up those a stop or a crash left running. What the
 * watchers are told never waits on, or depends on, a record being written: records that cannot be
 * written (a full disk) catch up later. The controls and the end of each transfer are applied one
 * after another, in the order they came.
 */
export function createTransferManager(options: TransferManagerOptions) {
  const settings = { ...DEFAULTS, ...withoutUndefined(options) };
  const agent = new Agent({ headersTimeout: settings.stallMs, bodyTimeout: settings.stallMs });
  const pageNetwork = options.pageNetwork;
  const pageDispatcher = pageNetwork?.dispatcher ?? options.pageDispatcher ?? agent;
  const freeSpace = options.freeSpace ?? filesystemFreeSpace;
  const records = openTransferRecords(options.recordsFile);
  const known = new Map<string, TransferRecord>(records.all().map((r) => [r.id, r]));
  const running = new Map<string, Running>();
  const listeners = new Set<(info: TransferInfo) => void>();
  /** records, and removals, still to be written */
  const unsaved = new Map<string, TransferRecord>();
  const unremoved = new Set<string>();
  /** runs a control after every earlier control of the same transfer */
  const serial = createKeyedSerialQueue();
  let pageHeaders: PageHeaders | undefined;
  let closed = false;

  const emit = (record: TransferRecord) => {
    const info = infoOf(record);
    for (const listener of [...listeners]) {
      // Stryker disable BlockStatement,StringLiteral: the catch's log is all it adds to keeping one watcher's fault from the others
      try {
        listener(info);
      } catch (error) {
        console.error('[transfers] listener failed:', error);
      }
      // Stryker restore BlockStatement,StringLiteral
    }
  };

  /** Writes a record down; one that cannot be written now is written when it can. */
  const persist = (record: TransferRecord) => {
    if (known.get(record.id) !== record) return;
    try {
      records.save(record);
      unsaved.delete(record.id);
    } catch (error) {
      // Stryker disable next-line ConditionalExpression,BooleanLiteral,StringLiteral: only whether the log repeats, and its wording
      if (!unsaved.has(record.id))
        console.error('[transfers] record not written, kept for later:', (error as Error).message);
      unsaved.set(record.id, record);
    }
  };

  const forget = (id: string) => {
    unsaved.delete(id);
    try {
      records.remove(id);
      unremoved.delete(id);
    } catch (error) {
      // Stryker disable next-line StringLiteral: the log's wording reaches no page, peer or person
      console.error('[transfers] record not removed, kept for later:', (error as Error).message);
      unremoved.add(id);
    }
  };

  const catchUp = setInterval(() => {
    for (const id of [...unremoved]) forget(id);
    for (const record of [...unsaved.values()]) persist(record);
  }, settings.catchUpMs);
  catchUp.unref();

  const settle = (record: TransferRecord, fields: Partial<TransferRecord>) => {
    Object.assign(record, fields);
    // the watchers first: a record that cannot be written changes nothing they are told
    emit(record);
    persist(record);
  };

  function dispatcherFor(record: TransferRecord): { dispatcher: Dispatcher; own?: Dispatcher } {
    if (!record.fromPage) return { dispatcher: agent };
    if (pageNetwork && record.allowed?.length) {
      const own = pageNetwork.allowing(record.allowed);
      return { dispatcher: own, own };
    }
    return { dispatcher: pageDispatcher };
  }

  function launch(record: TransferRecord): void {
    const controller = new AbortController();
    const progress: TransferProgress = {
      url: record.url,
      path: record.path,
      // Stryker disable next-line StringLiteral: the headers were checked at the start; the label names no fault here
      headers: flattenHeaders(record.headers, 'transfers'),
      received: record.received,
      total: record.total,
      segments: record.segments,
      etag: record.etag,
      lastModified: record.lastModified,
    };
    // the first report comes one interval after the start, as every later one
    let lastEmit = Date.now();
    let lastSave = 0;
    const takeProgress = () => {
      const { received, total, segments, etag, lastModified } = progress;
      Object.assign(record, { received, total, segments, etag, lastModified });
    };
    const onChange = () => {
      takeProgress();
      const now = Date.now();
      // Stryker disable next-line EqualityOperator: two clock readings a whole interval apart to the millisecond
      if (now - lastSave >= settings.saveEveryMs) {
        lastSave = now;
        persist(record);
      }
      // Stryker disable next-line EqualityOperator: two clock readings a whole interval apart to the millisecond
      if (now - lastEmit >= record.progressInterval) {
        lastEmit = now;
        emit(record);
      }
    };
    const onPlan = () => {
      takeProgress();
      if (known.get(record.id) !== record) return;
      // throws when it cannot be written: the runner then keeps to what the disk proves
      records.save(record);
      unsaved.delete(record.id);
    };
    const onRetry = (notice: RetryNotice | undefined) => {
      if (record.retry === notice) return;
      record.retry = notice;
      if (record.state === 'running' && known.get(record.id) === record) emit(record);
    };
    const page = record.page;
    // the page's session, once the page proxy gives one, or at least the page as Referer
    const headersFor = page
      ? async (url: string) => {
          if (pageHeaders) return pageHeaders(page, url);
          const referer = refererFor(new URL(page.url), new URL(url));
          return referer ? ['referer', referer] : [];
        }
      : undefined;
    const network = dispatcherFor(record);
    const outcome = runTransfer(progress, {
      confine: options.confine,
      dispatcher: network.dispatcher,
      signal: controller.signal,
      backoffMs: settings.backoffMs,
      maxTries: settings.maxTries,
      retryAfterCapMs: settings.retryAfterCapMs,
      pause: options.pause,
      segmentFrom: settings.segmentFrom,
      maxSegments: settings.maxSegments,
      bufferBytes: settings.bufferBytes,
      freeSpace,
      onChange,
      onPlan,
      onRetry,
      headersFor,
    })
      .catch(unforeseen)
      .then((outcome) => {
        takeProgress();
        void network.own?.close().catch(() => undefined);
        return outcome;
      });
    const entry: Running = { record, controller, settled: false, outcome };
    running.set(record.id, entry);
    // a transfer that ends by itself takes its turn after the controls asked before its end
    void outcome.then((ended) => {
      if (!entry.settled) void serial(record.id, async () => finish(entry, ended));
    });
  }

  /** Applies the end of a run to its record, once. */
  function finish(entry: Running, outcome: Outcome, paused?: boolean): void {
    const { record } = entry;
    if (entry.settled) return;
    entry.settled = true;
    if (running.get(record.id) === entry) running.delete(record.id);
    record.retry = undefined;
    if (known.get(record.id) !== record) return;
    if (outcome.kind === 'done') {
      const total = record.total >= 0 ? record.total : record.received;
      settle(record, {
        state: 'done',
        path: outcome.path,
        total,
        received: total,
        segments: null,
        reason: undefined,
      });
    } else if (outcome.kind === 'failed') {
      settle(record, { state: 'failed', reason: outcome.reason });
    } else if (paused) {
      settle(record, { state: 'paused' });
    } else {
      // closing (or cancelled): the bytes so far are written down; a restart goes on from them
      persist(record);
    }
  }

  function check(request: TransferRequest): void {
    checkWebUrl(request.url, 'transfers');
    flattenHeaders(request.headers, 'transfers');
    if (request.page !== undefined) {
      const { url, jar } = request.page as Partial<TransferPage>;
      if (typeof jar !== 'string') throw new Error('transfers: a page needs its cookie jar');
      checkWebUrl(url, 'transfers');
    }
  }

  /** Stops a running transfer and applies its end; within the transfer's turn. */
  async function stop(id: string, pause = false): Promise<void> {
    const entry = running.get(id);
    if (!entry) return;
    // Stryker disable next-line StringLiteral: the runner ends on the signal, whatever its reason says
    entry.controller.abort(new Error('transfer stopped'));
    finish(entry, await entry.outcome, pause);
  }

  const infoOrNull = (id: string) => {
    const record = known.get(id);
    return record ? infoOf(record) : null;
  };

  function restart(id: string, from: TransferRecord['state'][]): TransferInfo | null {
    const record = known.get(id);
    if (!record || closed) return infoOrNull(id);
    if (from.includes(record.state) && !running.has(id)) {
      settle(record, { state: 'running', reason: undefined });
      launch(record);
    }
    return infoOf(record);
  }

  // what a stop or a crash left running goes on
  for (const record of known.values()) if (record.state === 'running') launch(record);

  return {
    start(request: TransferRequest): Promise<TransferInfo> {
      if (closed) return Promise.reject(new Error('transfers: the device is shutting down'));
      try {
        check(request);
      } catch (error) {
        return Promise.reject(error);
      }
      return serial(request.id, async () => {
        const existing = known.get(request.id);
        if (existing) return infoOf(existing);
        const target = await options.confine.resolve(request.path);
        const origin = new URL(request.url).origin;
        const record: TransferRecord = {
          id: request.id,
          url: request.url,
          path: target,
          headers: request.headers ?? [],
          fromPage: request.fromPage === true,
          payload: request.payload,
          progressInterval: request.progressInterval ?? DEFAULT_PROGRESS_INTERVAL,
          state: 'running',
          received: 0,
          total: -1,
          segments: null,
          createdAt: Date.now(),
        };
        // what the user allowed for it belongs to it, so a restart reaches what they opened
        if (record.fromPage && pageNetwork?.isAllowed(origin)) record.allowed = [origin];
        if (request.page) record.page = { url: request.page.url, jar: request.page.jar };
        // a partial file left by an earlier transfer to the same name is no part of this one
        await removePartial(options.confine, target);
        try {
          records.save(record);
        } catch (error) {
          // nothing is held: the caller is told, and no transfer waits unseen
          // Stryker disable next-line StringLiteral: the log's wording reaches no page, peer or person
          console.error('[transfers] not started, its record cannot be written:', (error as Error).message);
          throw new Error(isStorageFull(error) ? REASONS.noStorage : 'The download could not start');
        }
        known.set(record.id, record);
        emit(record);
        launch(record);
        return infoOf(record);
      });
    },
    pause(id: string): Promise<TransferInfo | null> {
      return serial(id, async () => {
        await stop(id, true);
        return infoOrNull(id);
      });
    },
    resume(id: string): Promise<TransferInfo | null> {
      return serial(id, async () => restart(id, ['paused', 'failed']));
    },
    retry(id: string): Promise<TransferInfo | null> {
      return serial(id, async () => restart(id, ['failed', 'paused']));
    },
    /** Stops it and removes what it wrote: its partial file, or the finished file no row holds yet. */
    cancel(id: string): Promise<void> {
      return serial(id, async () => {
        const record = known.get(id);
        if (!record) return;
        await stop(id);
        known.delete(id);
        forget(id);
        if (record.state === 'done') {
          await fs.unlink(await options.confine.resolveEntry(record.path)).catch(logUnremoved);
        } else {
          await removePartial(options.confine, record.path);
        }
      });
    },
    async list(): Promise<TransferInfo[]> {
      return [...known.values()].map(infoOf);
    },
    ack(id: string): Promise<void> {
      return serial(id, async () => {
        const record = known.get(id);
        if (record?.state !== 'done') return;
        known.delete(id);
        forget(id);
      });
    },
    /**
     * Tells `listener` every transfer as it stands, then every change. A tab that connects again
     * (the host may have restarted) so learns what went on, and what finished, while it was away.
     */
    subscribe(listener: (info: TransferInfo) => void): () => void {
      listeners.add(listener);
      for (const record of known.values()) {
        // Stryker disable BlockStatement,StringLiteral: the catch's log is all it adds to keeping a watcher's fault out
        try {
          listener(infoOf(record));
        } catch (error) {
          console.error('[transfers] listener failed:', error);
        }
        // Stryker restore BlockStatement,StringLiteral
      }
      return () => void listeners.delete(listener);
    },
    /** where page downloads take their page's cookies from (the page proxy, once it runs) */
    usePageHeaders(provider: PageHeaders | undefined): void {
      pageHeaders = provider;
    },
    /** stops every transfer where it is; the next start on this root resumes them */
    async close(): Promise<void> {
      // Stryker disable next-line ConditionalExpression: a second close finds nothing running, and closing what is closed does nothing
      if (closed) return;
      closed = true;
      clearInterval(catchUp);
      await Promise.all([...running.keys()].map((id) => serial(id, () => stop(id))));
      listeners.clear();
      await agent.close().catch(() => undefined);
      records.close();
    },
  };
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
