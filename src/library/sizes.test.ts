/*
 * Runs the size fill-in and `fileSize` against files written to a test device's folders, and reads
 * the `size` column straight from its database. Rows go in without a size, the fill-in is awaited,
 * and the column shows what it found. Tests that watch or break device calls install a wrapped
 * copy of the device, while `sizes` keeps reading through the unwrapped one.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDevice, type Device } from '@/platform';
import { DATABASE_NAME, db } from './db';
import { fileSize, fillInFileSizes } from './sizes';
import { insertRow, logged, resetStores, setUpDevice, writeFile, type TestDevice } from '../../testing/library';

let t: TestDevice;

beforeEach(async () => {
  t = setUpDevice();
  resetStores();
  // The first read makes the table and adds the `size` column, which the rows and queries below
  // rely on.
  await db.getDownloads();
});

afterEach(async () => {
  installDevice(t.device, {});
  await t.close();
});

async function sizes(): Promise<Record<string, unknown>> {
  const { rows } = await t.device.sqlite.execute(DATABASE_NAME, 'SELECT id, size FROM Media ORDER BY rowid');
  return Object.fromEntries(rows.map((r) => [r.id, r.size]));
}

describe('filling in the sizes of saved files', () => {
  it('gives each row its file size from the folder listing, and none where there is no file', async () => {
    await insertRow(t, { id: 'a', savedPath: writeFile(`${t.movies}/video-a.mp4`, 'x'.repeat(7)) });
    await insertRow(t, { id: 'b', savedPath: writeFile(`${t.documents}/img-b.jpg`, 'x'.repeat(3)) });
    await insertRow(t, { id: 'gone', savedPath: `${t.documents}/missing.mp4` });
    await insertRow(t, { id: 'nofolder', savedPath: `${t.storage}/Nowhere/x.mp4` });
    await insertRow(t, { id: 'empty', savedPath: '' });
    await insertRow(t, { id: 'blank', savedPath: '' });
    // a folder with the row's file name is no file
    fs.mkdirSync(`${t.documents}/dir.mp4`);
    await insertRow(t, { id: 'dir', savedPath: `${t.documents}/dir.mp4` });
    // Changed afterwards so that a NULL path is tried beside the empty one; both are passed over
    // before a folder is listed.
    await t.device.sqlite.execute(DATABASE_NAME, "UPDATE Media SET savedPath = NULL WHERE id = 'empty'");
    await fillInFileSizes();
    expect(await sizes()).toEqual({
      a: 7,
      b: 3,
      gone: null,
      nofolder: null,
      empty: null,
      blank: null,
      dir: null,
    });
  });

  it('goes round after round until every row without a size has been looked at', async () => {
    const file = writeFile(`${t.documents}/video-1.mp4`, 'abc');
    // one more row than a round takes
    const count = 2501;
    await t.device.sqlite.batch(
      DATABASE_NAME,
      Array.from({ length: count }, (_, i) => ({
        sql: 'INSERT INTO Media (id, savedPath) VALUES (?, ?)',
        params: [`r${i}`, file],
      })),
    );
    await fillInFileSizes();
    const { rows } = await t.device.sqlite.execute(
      DATABASE_NAME,
      'SELECT COUNT(*) AS n, SUM(size) AS bytes FROM Media WHERE size IS NOT NULL',
    );
    // Round one sizes 2500 rows and, being full, is followed by another for rows past the last
    // rowid; that one finds 1 row and ends the loop. A single round would give 2500 here, not
    // 2501.
    expect(rows[0]).toEqual({ n: count, bytes: 3 * count });
  });

  it('runs once at a time: a second call while one runs shares it', async () => {
    await insertRow(t, { id: 'a', savedPath: writeFile(`${t.movies}/video-a.mp4`, 'xx') });
    const [first, second] = [fillInFileSizes(), fillInFileSizes()];
    // The same promise, not just the same outcome: `running` is handed back as it is, where an
    // `async` function would wrap it in a new one each time.
    expect(second).toBe(first);
    await first;
    expect(await sizes()).toEqual({ a: 2 });
    // and a later call starts afresh
    await insertRow(t, { id: 'b', savedPath: writeFile(`${t.movies}/video-b.mp4`, 'xxx') });
    await fillInFileSizes();
    expect(await sizes()).toEqual({ a: 2, b: 3 });
  });

  it('logs a failure and leaves the rows as they were', async () => {
    await insertRow(t, { id: 'a', savedPath: writeFile(`${t.movies}/video-a.mp4`, 'xx') });
    const real = t.device;
    installDevice(
      {
        ...real,
        sqlite: {
          ...real.sqlite,
          // Only the write fails: the size of `a` has been found by then, and the call still
          // resolves because the fill-in catches the error.
          execute: async (name, sql, params) => {
            if (sql.startsWith('UPDATE')) throw new Error('database is locked');
            return real.sqlite.execute(name, sql, params);
          },
        },
      } as Device,
      {},
    );
    expect((await logged(() => fillInFileSizes())).lines).toEqual([
      '[db] sizes not filled in database is locked',
    ]);
    installDevice(real, {});
    expect(await sizes()).toEqual({ a: null });
  });
});

describe('fileSize', () => {
  it('is the size of a file, and undefined for a folder or nothing', async () => {
    const file = writeFile(`${t.documents}/video-1.mp4`, 'abcd');
    expect(await fileSize(file)).toBe(4);
    // A folder can be statted too, so `isFile` has to rule it out; a `stat` that fails gives the
    // same undefined.
    expect(await fileSize(t.documents)).toBeUndefined();
    expect(await fileSize(`${t.documents}/none.mp4`)).toBeUndefined();
    expect(await fileSize('/etc/hostname')).toBeUndefined();
  });
});

describe('the fill-in asks the device little', () => {
  it('lists each folder once, and writes nothing (and logs nothing) when no size is found', async () => {
    await insertRow(t, { id: 'a', savedPath: `${t.movies}/gone-a.mp4` });
    await insertRow(t, { id: 'b', savedPath: `${t.movies}/gone-b.mp4` });
    const listed: string[] = [];
    const real = t.device;
    installDevice(
      {
        ...real,
        fs: { ...real.fs, readDir: (path) => (listed.push(path), real.fs.readDir(path)) },
      } as Device,
      {},
    );
    expect((await logged(() => fillInFileSizes())).lines).toEqual([]);
    // Both rows share one folder, and its listing is kept for the length of one fill-in.
    expect(listed).toEqual([t.movies]);
    // with nothing left to size, nothing is read at all
    await t.device.sqlite.execute(DATABASE_NAME, 'UPDATE Media SET size = 1');
    expect((await logged(() => fillInFileSizes())).lines).toEqual([]);
    // A fill-in that still had unsized rows there would list the folder again, so the unchanged
    // list shows it stopped at the empty query.
    expect(listed).toEqual([t.movies]);
  });
});
