import Database from 'better-sqlite3';
import { ensurePrivateFile } from '../storage/layout';
import type { HeaderList, TransferState } from '../../src/platform/types';
import type { StreamPlan } from './manifest';

/** Everything the device keeps of one stream save, in its own database. */
export interface StreamRecord {
  id: string;
  /** the manifest's address */
  url: string;
  /** the finished file */
  path: string;
  headers: HeaderList;
  fromPage: boolean;
  payload?: string;
  progressInterval: number;
  /** the rendition asked for; the best one when left out */
  variant?: string;
  state: TransferState;
  received: number;
  total: number;
  reason?: string;
  /** what to fetch, once the manifest was read: a restart fetches exactly these pieces */
  plan?: StreamPlan;
  createdAt: number;
}

/** A finished piece of a track: its bytes are in the work folder, complete. */
export interface DonePiece {
  track: number;
  /** -1 for the track's initialisation section */
  index: number;
  bytes: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS streams (
  id TEXT PRIMARY KEY,
  record TEXT NOT NULL,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pieces (
  id TEXT NOT NULL,
  track INTEGER NOT NULL,
  idx INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (id, track, idx)
);`;

export type StreamRecords = ReturnType<typeof openStreamRecords>;

/** The stream saves and their finished pieces; every write is one statement. */
export function openStreamRecords(file: string) {
  ensurePrivateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // a commit is in the operating system's hands at once, so a killed host keeps it
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  const upsert = db.prepare('INSERT OR REPLACE INTO streams (id, record, createdAt) VALUES (?, ?, ?)');
  const all = db.prepare('SELECT record FROM streams ORDER BY createdAt, rowid');
  const remove = db.prepare('DELETE FROM streams WHERE id = ?');
  const addPiece = db.prepare('INSERT OR REPLACE INTO pieces (id, track, idx, bytes) VALUES (?, ?, ?, ?)');
  const piecesOf = db.prepare('SELECT track, idx AS "index", bytes FROM pieces WHERE id = ?');
  const forget = db.prepare('DELETE FROM pieces WHERE id = ?');

  return {
    save(record: StreamRecord): void {
      upsert.run(record.id, JSON.stringify(record), record.createdAt);
    },
    all(): StreamRecord[] {
      return (all.all() as Array<{ record: string }>).map((r) => JSON.parse(r.record) as StreamRecord);
    },
    remove(id: string): void {
      db.transaction(() => {
        remove.run(id);
        forget.run(id);
      })();
    },
    pieceDone(id: string, piece: DonePiece): void {
      addPiece.run(id, piece.track, piece.index, piece.bytes);
    },
    donePieces(id: string): DonePiece[] {
      return piecesOf.all(id) as DonePiece[];
    },
    forgetPieces(id: string): void {
      forget.run(id);
    },
    close(): void {
      db.close();
    },
  };
}
