import Database from 'better-sqlite3';
import type { Device } from '../../src/platform/types';
import { ensurePrivateFile } from './layout';
import { createSerialQueue } from './queue';

export type KeyValueStore = Device['kv'] & {
  /** closes once every operation issued before it has completed */
  close(): Promise<void>;
};

/** what one tab may store under one key; the app keeps small settings there */
const MAX_KEY_CHARS = 1024;
const MAX_VALUE_CHARS = 8 * 1024 * 1024;

function checkKey(key: string): string {
  if (key.length > MAX_KEY_CHARS)
    throw new RangeError(`key-value store: a key may be at most ${MAX_KEY_CHARS} characters`);
  return key;
}

/**
 * AsyncStorage-shaped store in one SQLite file (its callers' arguments are checked by the op table). Every operation goes through one queue, so calls
 * complete in the order they were issued even when the caller does not wait between them.
 */
export function createKeyValueStore(file: string): KeyValueStore {
  ensurePrivateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
  const read = db.prepare<[string], { value: string }>('SELECT value FROM kv WHERE key = ?');
  const write = db.prepare<[string, string]>(
    'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const remove = db.prepare<[string]>('DELETE FROM kv WHERE key = ?');
  const enqueue = createSerialQueue();

  return {
    getItem: (key) =>
      enqueue(() => {
        return read.get(checkKey(key))?.value ?? null;
      }),
    setItem: (key, value) =>
      enqueue(() => {
        if (value.length > MAX_VALUE_CHARS) {
          throw new RangeError(
            `key-value store: a value may be at most ${MAX_VALUE_CHARS / 2 ** 20} MiB of text`,
          );
        }
        write.run(checkKey(key), value);
      }),
    removeItem: (key) =>
      enqueue(() => {
        remove.run(checkKey(key));
      }),
    close: () =>
      enqueue(() => {
        if (db.open) db.close();
      }),
  };
}
