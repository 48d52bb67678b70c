import fs from 'node:fs/promises';
import path from 'node:path';
import { Agent, interceptors, type Dispatcher } from 'undici';
import type { TransferInfo, TransferRequest } from '../../src/platform/types';
import type { Confinement } from '../storage/paths';
import { checkWebUrl, flattenHeaders } from '../net/outgoingRequest';
import { removePartial } from './partialFile';
import { infoOf, openTransferRecords, type TransferRecord } from './records';
import { runTransfer, type TransferProgress } from './runTransfer';

const MIB = 1024 * 1024;
const MAX_REDIRECTIONS = 10;

export interface TransferManagerOptions {
  confine: Confinement;
  /** the device's own transfers database, in the app-private area */
  recordsFile: string;
  /** free bytes where `file` is written; the filesystem's own figure when left out */
  freeSpace?: (file: string) => Promise<number>;
  /**
   * The network for transfers a web page asked for (the page network guard); redirects are
   * followed on top of it. The app's own links use the plain network.
   */
  pageDispatcher?: Dispatcher;
  /** no header, or no body byte, for this long counts as a lost connection */
  stallMs?: number;
  backoffMs?: number;
  maxTries?: number;
  /** files at least this large are split where the server allows ranges */
  segmentFrom?: number;
  maxSegments?: number;
  bufferBytes?: number;
}

const DEFAULTS = {
  stallMs: 20_000,
  backoffMs: 1000,
  maxTries: 6,
  segmentFrom: 8 * MIB,
  maxSegments: 4,
  // large batches keep a single connection up with curl; segments share it
  bufferBytes: 16 * MIB,
};

/** How often a running transfer's record is written down while bytes arrive. */
const SAVE_EVERY_MS = 1000;
const DEFAULT_PROGRESS_INTERVAL = 1000;

interface Running {
  controller: AbortController;
  /** what the stop was for, once asked */
  stopAs?: 'pause' | 'cancel' | 'close';
  finished: Promise<void>;
}

async function filesystemFreeSpace(file: string): Promise<number> {
  const stats = await fs.statfs(path.dirname(file));
  return stats.bavail * stats.bsize;
}

export type TransferManager = ReturnType<typeof createTransferManager>;

/**
 * Owns every media transfer of the device: keeps their records in its own SQLite file, runs them,
 * reports their changes, and on creation picks up those a stop or a crash left running.
 */
export function createTransferManager(options: TransferManagerOptions) {
  const settings = { ...DEFAULTS, ...withoutUndefined(options) };
  const agent = new Agent({ headersTimeout: settings.stallMs, bodyTimeout: settings.stallMs });
  const redirects = interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS });
  const network = agent.compose(redirects);
  const pageNetwork = options.pageDispatcher ? options.pageDispatcher.compose(redirects) : network;
  const freeSpace = options.freeSpace ?? filesystemFreeSpace;
  const records = openTransferRecords(options.recordsFile);
  const known = new Map<string, TransferRecord>(records.all().map((r) => [r.id, r]));
  const running = new Map<string, Running>();
  const listeners = new Set<(info: TransferInfo) => void>();
  let closed = false;

  const emit = (record: TransferRecord) => {
    const info = infoOf(record);
    for (const listener of [...listeners]) {
      try {
        listener(info);
      } catch (error) {
        console.error('[transfers] listener failed:', error);
      }
    }
  };

  const persist = (record: TransferRecord) => {
    if (known.get(record.id) === record) records.save(record);
  };

  const settle = (record: TransferRecord, fields: Partial<TransferRecord>) => {
    Object.assign(record, fields);
    persist(record);
    emit(record);
  };

  function launch(record: TransferRecord): void {
    const controller = new AbortController();
    const progress: TransferProgress = {
      url: record.url,
      path: record.path,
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
    entry.finished = runTransfer(progress, {
      confine: options.confine,
      dispatcher: record.fromPage ? pageNetwork : network,
      signal: controller.signal,
      backoffMs: settings.backoffMs,
      maxTries: settings.maxTries,
      segmentFrom: settings.segmentFrom,
      maxSegments: settings.maxSegments,
      bufferBytes: settings.bufferBytes,
      freeSpace,
      onChange,
    }).then((outcome) => {
      running.delete(record.id);
      takeProgress();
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
      } else if (entry.stopAs === 'pause') {
        settle(record, { state: 'paused' });
      } else {
        // closing (or cancelled): the bytes so far are written down; a restart goes on from them
        persist(record);
      }
    });
  }

  function check(request: TransferRequest): void {
    checkWebUrl(request.url, 'transfers');
    flattenHeaders(request.headers, 'transfers');
  }

  async function stop(id: string, as: NonNullable<Running['stopAs']>): Promise<void> {
    const entry = running.get(id);
    if (!entry) return;
    entry.stopAs = as;
    entry.controller.abort(new Error(`transfer ${as}`));
    await entry.finished;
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
    async start(request: TransferRequest): Promise<TransferInfo> {
      if (closed) throw new Error('transfers: the device is shutting down');
      check(request);
      const existing = known.get(request.id);
      if (existing) return infoOf(existing);
      const target = await options.confine.resolve(request.path);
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
      known.set(record.id, record);
      // a partial file left by an earlier transfer to the same name is no part of this one
      await removePartial(options.confine, target);
      records.save(record);
      emit(record);
      launch(record);
      return infoOf(record);
    },
    async pause(id: string): Promise<TransferInfo | null> {
      await stop(id, 'pause');
      return infoOrNull(id);
    },
    async resume(id: string): Promise<TransferInfo | null> {
      return restart(id, ['paused', 'failed']);
    },
    async retry(id: string): Promise<TransferInfo | null> {
      return restart(id, ['failed', 'paused']);
    },
    async cancel(id: string): Promise<void> {
      const record = known.get(id);
      if (!record) return;
      await stop(id, 'cancel');
      known.delete(id);
      records.remove(id);
      if (record.state !== 'done') await removePartial(options.confine, record.path);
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
    /**
     * Tells `listener` every transfer as it stands, then every change. A tab that connects again
     * (the host may have restarted) so learns what went on, and what finished, while it was away.
     */
    subscribe(listener: (info: TransferInfo) => void): () => void {
      listeners.add(listener);
      for (const record of known.values()) {
        try {
          listener(infoOf(record));
        } catch (error) {
          console.error('[transfers] listener failed:', error);
        }
      }
      return () => void listeners.delete(listener);
    },
    /** stops every transfer where it is; the next start on this root resumes them */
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

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
