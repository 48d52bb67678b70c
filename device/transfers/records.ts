import Database from 'better-sqlite3';
import { ensurePrivateFile } from '../storage/layout';
import type { HeaderList, TransferInfo, TransferState } from '../../src/platform/types';
import type { Segment } from './runTransfer';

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
}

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
  createdAt INTEGER NOT NULL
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
}

function fromRow(row: Row): TransferRecord {
  return {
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
  const upsert = db.prepare(
    `INSERT OR REPLACE INTO transfers (id, url, path, headers, fromPage, payload, progressInterval, state, received, total, etag, lastModified, reason, segments, createdAt)
     VALUES (@id, @url, @path, @headers, @fromPage, @payload, @progressInterval, @state, @received, @total, @etag, @lastModified, @reason, @segments, @createdAt)`,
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
