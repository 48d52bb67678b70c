/**
 * The pages' localStorage and sessionStorage, kept by the device rather than by the browser, so
 * that they survive whatever the browser does with a framed page's storage. The shared session's
 * localStorage lives in a SQLite file of the device; sessionStorage, and everything of a session
 * that keeps no storage (incognito), lives in memory with its session and goes with it.
 *
 * The page holds its own copy and sends its changes in numbered batches; a batch that arrives
 * before the one it follows waits for it, so writes land in the order the page made them.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Session } from './labels';

export type StorageArea = 'local' | 'session';
export type StorageOp = ['set', string, string] | ['remove', string] | ['clear'];

/** as browsers allow each origin: five million characters of keys and values */
export const STORAGE_QUOTA = 5 * 1024 * 1024;
/** documents whose out-of-order batches are waited for at most */
const TRACKED_DOCUMENTS = 256;

export interface WebStorage {
  read(session: Session, origin: string, area: StorageArea): Record<string, string>;
  /** applies a batch of one document's changes; false when it would pass the quota */
  apply(
    session: Session,
    origin: string,
    area: StorageArea,
    doc: string,
    seq: number,
    ops: StorageOp[],
  ): boolean;
  /** drops the session's sessionStorage: its view is gone */
  endView(session: Session): void;
  close(): void;
}

type Items = Map<string, string>;

function size(items: Items): number {
  let total = 0;
  for (const [key, value] of items) total += key.length + value.length;
  return total;
}

function applyOps(items: Items, ops: StorageOp[]): void {
  for (const op of ops) {
    if (op[0] === 'set') items.set(op[1], op[2]);
    else if (op[0] === 'remove') items.delete(op[1]);
    else items.clear();
  }
}

export function isStorageOps(value: unknown): value is StorageOp[] {
  return (
    Array.isArray(value) &&
    value.every(
      (op) =>
        Array.isArray(op) &&
        ((op[0] === 'set' && op.length === 3 && typeof op[1] === 'string' && typeof op[2] === 'string') ||
          (op[0] === 'remove' && op.length === 2 && typeof op[1] === 'string') ||
          (op[0] === 'clear' && op.length === 1)),
    )
  );
}

export function createWebStorage(file?: string): WebStorage {
  const memory = new WeakMap<Session, Map<string, Items>>();
  const order = new Map<string, { next: number; held: Map<number, () => void> }>();
  let db: Database.Database | undefined;
  if (file) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    db = new Database(file);
    fs.chmodSync(file, 0o600);
    db.pragma('journal_mode = WAL');
    db.exec(
      'CREATE TABLE IF NOT EXISTS items (origin TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (origin, key))',
    );
  }
  const select = db?.prepare<[string], { key: string; value: string }>(
    'SELECT key, value FROM items WHERE origin = ?',
  );
  const upsert = db?.prepare(
    'INSERT INTO items (origin, key, value) VALUES (?, ?, ?) ON CONFLICT (origin, key) DO UPDATE SET value = excluded.value',
  );
  const remove = db?.prepare('DELETE FROM items WHERE origin = ? AND key = ?');
  const clear = db?.prepare('DELETE FROM items WHERE origin = ?');
  /** the shared session's localStorage is the one kept on disk */
  const onDisk = (session: Session, area: StorageArea) =>
    Boolean(db) && area === 'local' && session.id === '' && session.storage;

  function memoryItems(session: Session, origin: string, area: StorageArea): Items {
    let areas = memory.get(session);
    if (!areas) memory.set(session, (areas = new Map()));
    const key = `${area} ${origin}`;
    let items = areas.get(key);
    if (!items) areas.set(key, (items = new Map()));
    return items;
  }

  function read(session: Session, origin: string, area: StorageArea): Items {
    if (!onDisk(session, area)) return memoryItems(session, origin, area);
    return new Map(select!.all(origin).map((row) => [row.key, row.value]));
  }

  function write(session: Session, origin: string, area: StorageArea, ops: StorageOp[]): boolean {
    const items = read(session, origin, area);
    const next = new Map(items);
    applyOps(next, ops);
    if (size(next) > STORAGE_QUOTA && size(next) > size(items)) return false;
    if (!onDisk(session, area)) {
      applyOps(items, ops);
      return true;
    }
    db!.transaction(() => {
      for (const op of ops) {
        if (op[0] === 'set') upsert!.run(origin, op[1], op[2]);
        else if (op[0] === 'remove') remove!.run(origin, op[1]);
        else clear!.run(origin);
      }
    })();
    return true;
  }

  return {
    read: (session, origin, area) => Object.fromEntries(read(session, origin, area)),
    apply(session, origin, area, doc, seq, ops) {
      const key = `${session.id} ${origin} ${area} ${doc}`;
      let track = order.get(key);
      if (!track) {
        if (order.size >= TRACKED_DOCUMENTS) order.delete(order.keys().next().value!);
        order.set(key, (track = { next: 0, held: new Map() }));
      }
      if (seq < track.next) return true;
      let accepted = true;
      const run = () => {
        accepted = write(session, origin, area, ops) && accepted;
      };
      if (seq > track.next) {
        track.held.set(seq, run);
        return true;
      }
      run();
      track.next = seq + 1;
      for (let held = track.held.get(track.next); held; held = track.held.get(track.next)) {
        track.held.delete(track.next);
        held();
        track.next += 1;
      }
      return accepted;
    },
    endView(session) {
      const areas = memory.get(session);
      for (const key of [...(areas?.keys() ?? [])]) if (key.startsWith('session ')) areas!.delete(key);
    },
    close: () => db?.close(),
  };
}
