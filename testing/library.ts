// Shared set-up of the library's tests: a real in-process device on a fresh temporary root.
import fs from 'node:fs';
import { vi } from 'vitest';
import { createDevice, type HostDevice } from '../device/createDevice';
import { tempRoot } from './device/tempRoot';
import { AppStore, DownloadedMediaStore, DownloadingStore, type MediaRecord } from '@/app/state';
import { installDevice, KeyValueStore } from '@/platform';
import { DATABASE_NAME } from '../src/library/db';
/**
 * The paths are plain strings worked out once at set-up, so they stay readable after `close`,
 * though the root they were made for is gone by then.
 */
export interface TestDevice {
  device: HostDevice;
  root: string;
  documents: string;
  pictures: string;
  movies: string;
  storage: string;
  close(): Promise<void>;
}
/**
 * Each call gets its own temporary root, so files left by one test are not seen by the next. The
 * returned `close` has to be awaited, as it alone removes that root.
 */
export function setUpDevice(): TestDevice {
  const { root, cleanup } = tempRoot('zorvane-library-');
  // short pauses between retries keep the tests of failing transfers quick
  const device = createDevice({ root, settings: {}, transfers: { backoffMs: 20 } });
  installDevice(device, {});
  const { layout } = device;
  return {
    device,
    root,
    documents: `${layout.files}/Harborclip`,
    pictures: `${layout.pictures}/Harborclip`,
    movies: `${layout.movies}/Harborclip`,
    storage: layout.storage,
    // The order matters: the root is deleted only once the device has finished closing, so its
    // files don't vanish while it still works on them.
    async close() {
      await device.close();
      cleanup();
    },
  };
}
/**
 * The stores are module-level and outlive a device, so counts and lists from one test would carry
 * into the next. Nothing on disk or in the database is touched.
 */
export function resetStores(): void {
  AppStore.setState({ unseenDownloadsCount: 0 });
  DownloadingStore.setState({ totalDownloaded: 0, downloads: [] });
  DownloadedMediaStore.setState({ downloadedMedia: [], privateDownloadedMedia: [] });
}
/**
 * A list is stored as JSON, so `['a', 'b']` becomes `["a","b"]`; a string goes in unchanged, which
 * lets a test store text that is not a JSON list.
 */
export function setOptions(list: string[] | string): Promise<void> {
  return KeyValueStore.setItem('enabledOptions', typeof list === 'string' ? list : JSON.stringify(list));
}

/** Console lines written while `run` goes, each joined into one text. */
export async function logged<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  // The replacement swallows the output as well as recording it: `console.log('a', { b: 1 })`
  // prints nothing and adds `a {"b":1}`.
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(
      args
        .map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a)))
        .join(' '),
    );
  });
  try {
    // Awaiting here keeps the spy in place until `run` settles. If it rejects, the error passes to
    // the caller without the lines, and the console is still restored.
    return { result: await run(), lines };
  } finally {
    spy.mockRestore();
  }
}

/** The table's rows, read around the library; none when there is no table yet. */
export async function rows(t: TestDevice): Promise<MediaRecord[]> {
  const sql = t.device.sqlite;
  // Selecting from a missing table is an SQL error, so the schema is asked first.
  const table = await sql.execute(
    DATABASE_NAME,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'Media'",
  );
  if (table.rows.length === 0) return [];
  // With no ORDER BY the row order is not guaranteed. On the table from `createOldTable` the rows
  // carry no `isPrivate`.
  const { rows } = await sql.execute(DATABASE_NAME, 'SELECT * FROM Media');
  return rows as unknown as MediaRecord[];
}

/** Writes a file (making its folder) and returns its path. */
export function writeFile(path: string, content: string | Buffer = 'data'): string {
  // The path needs a forward slash: `/a/b/c.txt` makes `/a/b`.
  fs.mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  fs.writeFileSync(path, content);
  return path;
}

/** The files in a folder, or none when it does not exist. */
export function filesIn(folder: string): string[] {
  // Sorted so that comparisons don't depend on directory order; names of subfolders are included.
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

/** Entries the device's media scanner recorded. */
export function scanned(t: TestDevice): Array<{ path: string; mime: string }> {
  const file = t.device.layout.mediaIndexFile;
  if (!fs.existsSync(file)) return [];
  // The index holds one JSON object per line; the filter drops the empty piece after a final
  // newline, which `JSON.parse` would reject.
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { path: string; mime: string });
}
export async function insertRow(t: TestDevice, row: Partial<MediaRecord> & { id: string }): Promise<void> {
  // `row` is spread last, so its fields win over these defaults, even one explicitly set to
  // undefined.
  const full = {
    platform: 'website',
    type: 'video',
    thumbnail: 'http://127.0.0.1:9/thumb.jpg',
    title: 'A title',
    url: 'http://127.0.0.1:9/media.mp4',
    savedPath: '',
    thumbnailPath: '',
    isPrivate: null,
    ...row,
  };
  // Values are bound by position, so this array must keep the order of the column list.
  await t.device.sqlite.execute(
    DATABASE_NAME,
    'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath, isPrivate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      full.platform,
      full.id,
      full.type,
      full.thumbnail,
      full.title,
      full.url,
      full.savedPath,
      full.thumbnailPath,
      full.isPrivate ?? null,
    ],
  );
}

/** The table as it was before `isPrivate` existed: eight columns. */
export async function createOldTable(t: TestDevice): Promise<void> {
  // Without IF NOT EXISTS this fails when `Media` is already there, so call it before anything
  // creates the table.
  await t.device.sqlite.execute(
    DATABASE_NAME,
    'CREATE TABLE Media (platform TEXT, id TEXT, type TEXT, thumbnail TEXT, title TEXT, url TEXT, savedPath TEXT, thumbnailPath TEXT)',
  );
}
export async function insertOldRow(
  t: TestDevice,
  row: { id: string; savedPath: string; thumbnailPath?: string },
): Promise<void> {
  await t.device.sqlite.execute(
    DATABASE_NAME,
    'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [
      'website',
      row.id,
      'video',
      '',
      'old',
      'http://127.0.0.1:9/old.mp4',
      row.savedPath,
      row.thumbnailPath ?? '',
    ],
  );
}
