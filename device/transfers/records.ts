import Database from 'better-sqlite3';
import { ensurePrivateFile } from '../storage/layout';
import type { HeaderList, TransferInfo, TransferPage, TransferState } from '../../src/platform/types';
import type { RetryNotice, Segment } from './runTransfer';

/** Everything the device keeps of one transfer, in its own database (never the app's). */
export interface TransferRecord {
  id: string;
  url: string;
  path: string;
  headers: HeaderList;
  fromPage: boolean;
  payload?: string;
  progressInterval: number;
  state: TransferState;
  received: number;
  total: number;
  etag?: string;
  lastModified?: string;
  reason?: string;
  segments: Segment[] | null;
  createdAt: number;
  /** origins the user had opened when the transfer started: it may reach them after a restart too */
  allowed?: string[];
  /** the page that asked for it (its `Referer`) and that page's cookie jar */
  page?: TransferPage;
  /** a retry is coming (held in memory only) */
  retry?: RetryNotice;
}

/** Columns added after the first release: an older table gets them on open. */
const ADDED_COLUMNS = { allowed: 'TEXT', pageUrl: 'TEXT', pageJar: 'TEXT' } as const;

const SCHEMA = `CREATE TABLE IF NOT EXISTS transfers (
  id TEXT PRIMARY KEY,
  url TEXT NOT NULL,
  path TEXT NOT NULL,
  headers TEXT NOT NULL,
  fromPage INTEGER NOT NULL,
  payload TEXT,
  progressInterval INTEGER NOT NULL,
  state TEXT NOT NULL,
  received INTEGER NOT NULL,
  total INTEGER NOT NULL,
  etag TEXT,
  lastModified TEXT,
  reason TEXT,
  segments TEXT,
  createdAt INTEGER NOT NULL,
  allowed TEXT,
  pageUrl TEXT,
  pageJar TEXT
)`;

interface Row {
  id: string;
  url: string;
  path: string;
  headers: string;
  fromPage: number;
  payload: string | null;
  progressInterval: number;
  state: TransferState;
  received: number;
  total: number;
  etag: string | null;
  lastModified: string | null;
  reason: string | null;
  segments: string | null;
  createdAt: number;
  allowed: string | null;
  pageUrl: string | null;
  pageJar: string | null;
}

function fromRow(row: Row): TransferRecord {
  const record: TransferRecord = {
    id: row.id,
    url: row.url,
    path: row.path,
    headers: JSON.parse(row.headers) as HeaderList,
    fromPage: row.fromPage === 1,
    payload: row.payload ?? undefined,
    progressInterval: row.progressInterval,
    state: row.state,
    received: row.received,
    total: row.total,
    etag: row.etag ?? undefined,
    lastModified: row.lastModified ?? undefined,
    reason: row.reason ?? undefined,
    segments: row.segments ? (JSON.parse(row.segments) as Segment[]) : null,
    createdAt: row.createdAt,
  };
  if (row.allowed) record.allowed = JSON.parse(row.allowed) as string[];
  if (row.pageUrl !== null) record.page = { url: row.pageUrl, jar: row.pageJar ?? '' };
  return record;
}

/** What the app sees of a record. */
export function infoOf(record: TransferRecord): TransferInfo {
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
  if (record.retry && record.state === 'running') {
    info.retryAt = record.retry.at;
    info.retryReason = record.retry.reason;
  }
  return info;
}

export type TransferRecords = ReturnType<typeof openTransferRecords>;

/** The transfers table in its own SQLite file; every write is one statement. */
export function openTransferRecords(file: string) {
  // its -wal and -shm files take the database file's mode
  ensurePrivateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // a commit survives the process being killed without waiting for the disk: progress is written
  // down often, and the bytes on disk, not the record, are what a single connection resumes from
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  const present = new Set((db.pragma('table_info(transfers)') as Array<{ name: string }>).map((c) => c.name));
  for (const [name, type] of Object.entries(ADDED_COLUMNS)) {
    if (!present.has(name)) db.exec(`ALTER TABLE transfers ADD COLUMN ${name} ${type}`);
  }
  const upsert = db.prepare(
    `INSERT OR REPLACE INTO transfers (id, url, path, headers, fromPage, payload, progressInterval, state, received, total, etag, lastModified, reason, segments, createdAt, allowed, pageUrl, pageJar)
     VALUES (@id, @url, @path, @headers, @fromPage, @payload, @progressInterval, @state, @received, @total, @etag, @lastModified, @reason, @segments, @createdAt, @allowed, @pageUrl, @pageJar)`,
  );
  const all = db.prepare('SELECT * FROM transfers ORDER BY createdAt, rowid');
  const remove = db.prepare('DELETE FROM transfers WHERE id = ?');

  return {
    save(record: TransferRecord): void {
      upsert.run({
        ...record,
        headers: JSON.stringify(record.headers),
        fromPage: record.fromPage ? 1 : 0,
        payload: record.payload ?? null,
        etag: record.etag ?? null,
        lastModified: record.lastModified ?? null,
        reason: record.reason ?? null,
        segments: record.segments ? JSON.stringify(record.segments) : null,
        allowed: record.allowed?.length ? JSON.stringify(record.allowed) : null,
        // an incognito view's page stays in memory: it leaves no trace on the disk
        pageUrl: record.page?.jar === '' ? record.page.url : null,
        pageJar: record.page?.jar === '' ? '' : null,
      });
    },
    all(): TransferRecord[] {
      return (all.all() as Row[]).map(fromRow);
    },
    remove(id: string): void {
      remove.run(id);
    },
    close(): void {
      db.close();
    },
  };
}
