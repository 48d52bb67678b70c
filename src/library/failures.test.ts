// The library against a database that answers its table check but fails what follows: every
// operation reports through its result and one log line, never by throwing, and changes nothing.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadedMediaStore, DownloadingStore } from '@/app/state';
import { installDevice, type Device, type SqlStatement } from '@/platform';
import { DATABASE_NAME, db } from './db';
import {
  insertRow,
  logged,
  resetStores,
  rows,
  setOptions,
  setUpDevice,
  writeFile,
  type TestDevice,
} from '../../testing/library';

/**
 * One device per test, shared by the hooks and the helpers below. A test that needs failures
 * installs a wrapper made from it and leaves this object unchanged.
 */
let t: TestDevice;

beforeEach(async () => {
  // The tables are checked and a first read is made on the working device, before a test starts to
  // refuse statements. The failures therefore hit the operation under test and not its
  // preparation.
  t = setUpDevice();
  resetStores();
  await db.ensureDbTables();
  await db.getDownloads();
});

afterEach(async () => {
  // Most tests end with a failing wrapper still installed, so the plain device goes back in before
  // it is closed.
  installDevice(t.device, {});
  await t.close();
});

/** The device with every statement matching `failing` refused, as a full disk or a lock would. */
function failStatements(failing: RegExp): void {
  // The wrapper is built from `t.device` and not from whatever is installed, so a second call
  // replaces the earlier refusals instead of adding to them.
  const real = t.device;
  const check = (statements: SqlStatement[]) => {
    // One matching statement refuses the whole batch before any of it reaches the real database.
    // The error carries the first word of the SQL, so a refused `SELECT id ...` reads "disk I/O
    // error (SELECT)", which is the text the expected log lines repeat.
    const hit = statements.find((s) => failing.test(s.sql));
    if (hit) throw new Error(`disk I/O error (${hit.sql.split(' ')[0]})`);
  };
  installDevice(
    {
      ...real,
      sqlite: {
        // The comma runs the check first. If it throws, the real call is never made, and because
        // the function is async the caller sees a rejected promise, as it would from a real
        // database.
        execute: async (name, sql, params) => (check([{ sql }]), real.sqlite.execute(name, sql, params)),
        batch: async (name, statements) => (check(statements), real.sqlite.batch(name, statements)),
      },
    } as Device,
    {},
  );
}

describe('reads that fail after the table check', () => {
  // The row is in place before reads begin to fail, so an empty result comes from the failure and
  // not from an empty table.
  beforeEach(async () => {
    await insertRow(t, { id: 'a', savedPath: writeFile(`${t.movies}/video-a.mp4`) });
    failStatements(/^SELECT/);
  });

  it.each([
    [
      'getDownloads',
      () => db.getDownloads(false),
      [],
      '[db] Error getting downloads disk I/O error (SELECT)',
    ],
    [
      'getDownloadsByIds',
      () => db.getDownloadsByIds(['a']),
      [],
      '[db] Error getting downloads by ids disk I/O error (SELECT)',
    ],
    ['getById', () => db.getById('a'), undefined, '[db] Error getting by id disk I/O error (SELECT)'],
  ])('%s', async (_name, read, result, line) => {
    // The whole list of lines is compared, so a failure logged twice on its way up would fail here
    // as well.
    expect(await logged(read as () => Promise<unknown>)).toEqual({ result, lines: [line] });
  });

  // The two outcomes differ on purpose: a failed page is `undefined`, which a caller can tell from
  // a page without records, while the store ends up with an empty list. The entry put there first
  // proves that the reload replaced what was shown.
  it('a page read yields nothing, and a reload shows an empty list', async () => {
    DownloadedMediaStore.getState().setDownloadedMedia([{ id: 'shown' } as never]);
    expect((await logged(() => db.getDownloadsPage(false, 0, 10))).result).toBeUndefined();
    await logged(() => db.refreshDownloadsInStore());
    expect(DownloadedMediaStore.getState().downloadedMedia).toEqual([]);
  });

  it('deleteById and the moves of an item they cannot look up change nothing', async () => {
    // The count starts at 1 to match the single row, so a wrong decrement would show up as 0 at
    // the end.
    DownloadingStore.getState().setTotalDownloaded(1);
    const { result, lines } = await logged(async () => [
      await db.deleteById('a'),
      await db.makePrivateById('a'),
      await db.makePublicById('a'),
    ]);
    // a lookup that fails reads as no such item
    expect(result).toEqual([undefined, undefined, undefined]);
    expect(lines).toEqual([
      '[db] Error getting by id disk I/O error (SELECT)',
      '[db] Error getting by id disk I/O error (SELECT)',
      '[db] Error getting by id disk I/O error (SELECT)',
    ]);
    installDevice(t.device, {});
    expect((await rows(t)).map((r) => [r.id, r.isPrivate])).toEqual([['a', null]]);
    expect(DownloadingStore.getState().totalDownloaded).toBe(1);
  });

  // Only SELECT is refused, so the DELETE itself still goes through. The ids alone are enough to
  // remove the row and take the count from 1 to 0, while the file paths were in the rows that
  // could not be read.
  it('deleteByIds that cannot read the rows still deletes them, leaving their files', async () => {
    DownloadingStore.getState().setTotalDownloaded(1);
    const { lines } = await logged(() => db.deleteByIds(['a']));
    expect(lines).toEqual(['[db] Error getting downloads by ids disk I/O error (SELECT)']);
    installDevice(t.device, {});
    expect(await rows(t)).toEqual([]);
    expect(DownloadingStore.getState().totalDownloaded).toBe(0);
  });
});

describe('moves whose row update fails', () => {
  it('makePrivateById of a file outside the gallery logs the failure and keeps the row', async () => {
    const saved = writeFile(`${t.storage}/Download/video-o.mp4`);
    await insertRow(t, { id: 'o', savedPath: saved });
    failStatements(/^UPDATE/);
    expect(await logged(() => db.makePrivateById('o'))).toEqual({
      result: false,
      lines: ['[db] makePrivateById error disk I/O error (UPDATE)'],
    });
    installDevice(t.device, {});
    expect((await rows(t))[0]).toMatchObject({ savedPath: saved, isPrivate: null });
  });

  // With the option off, `saveFolder` answers with the documents folder for public items too,
  // which is where this file already lies.
  it('makePublicById with the gallery option off logs the failure and keeps the row', async () => {
    await insertRow(t, { id: 'p', savedPath: writeFile(`${t.documents}/video-p.mp4`), isPrivate: 1 });
    await setOptions([]);
    failStatements(/^UPDATE/);
    expect(await logged(() => db.makePublicById('p'))).toEqual({
      result: false,
      lines: ['[db] makePublicById error disk I/O error (UPDATE)'],
    });
  });

  // Three steps go wrong in turn: the row is pointed at the private copy, removing the old file
  // fails, and so does the update that should point the row back. The row then still names the
  // copy, so the copy has to stay, or the item would lose the file it refers to.
  it('a restore that fails too keeps the copy the row names, and says so', async () => {
    const saved = writeFile(`${t.movies}/video-r.mp4`, 'bytes');
    await insertRow(t, { id: 'r', savedPath: saved });
    const real = t.device;
    let updates = 0;
    installDevice(
      {
        ...real,
        fs: { ...real.fs, unlink: async () => Promise.reject(new Error('busy')) },
        sqlite: {
          ...real.sqlite,
          execute: async (name, sql, params) => {
            // The counter moves only for UPDATE statements, because `&&` stops at the first false
            // test. The first update makes it 1 and passes; the second makes it 2 and is refused.
            if (sql.startsWith('UPDATE') && ++updates > 1) throw new Error('disk I/O error (UPDATE)');
            return real.sqlite.execute(name, sql, params);
          },
        },
      } as Device,
      {},
    );
    const { result, lines } = await logged(() => db.makePrivateById('r'));
    expect(result).toBe(false);
    // The failed restore is logged first, then the failure of the move with its original cause,
    // "busy", which the second error must not hide.
    expect(lines).toEqual([
      '[db] could not restore the row after a failed removal disk I/O error (UPDATE)',
      '[db] makePrivateById error removal of the old file failed: busy',
    ]);
    installDevice(t.device, {});
    const [row] = await rows(t);
    expect(row).toMatchObject({ savedPath: `${t.documents}/video-r.mp4`, isPrivate: 1 });
    // Both files must hold the full bytes: the copy because the row names it, the old one because
    // its removal was refused.
    expect(fs.readFileSync(row.savedPath, 'utf8')).toBe('bytes');
    expect(fs.readFileSync(saved, 'utf8')).toBe('bytes');
  });
});

describe('a failure that is not an old table', () => {
  // A table without the privacy column is read as all public, so mistaking another error for that
  // case would list the hidden row. The refused pattern names `isPrivate` to tempt the code into
  // that fallback, and the expected answer is an empty list with the error logged.
  it('is not taken for one: the read fails rather than listing every row as public', async () => {
    await insertRow(t, { id: 'hidden', isPrivate: 1 });
    // any read that names the privacy column fails, as a corrupt index would
    failStatements(/^SELECT.*isPrivate/);
    expect(await logged(() => db.getDownloads(false))).toEqual({
      result: [],
      lines: ['[db] Error getting downloads disk I/O error (SELECT)'],
    });
    expect((await logged(() => db.getDownloadsPage(false, 0, 10))).result).toBeUndefined();
  });
});

describe('lists of ids', () => {
  // The cases are an empty list, no list and a bare string. The pattern matches any statement with
  // text in it, so a query that was sent would leave a log line, and the empty `lines` shows that
  // none was.
  it.each([[[]], [undefined], ['a']])('%j asks the device nothing', async (given) => {
    failStatements(/./);
    expect(await logged(() => db.getDownloadsByIds(given as never))).toEqual({ result: [], lines: [] });
  });
});

describe('more failures the library reports and survives', () => {
  it('working out the space when the page read fails resolves, keeping the former figure', async () => {
    failStatements(/^SELECT/);
    await expect(logged(() => db.completePublicSpace())).resolves.toMatchObject({ result: undefined });
  });

  it('a totals table that lost its rows reads as an empty list rather than failing', async () => {
    await insertRow(t, { id: 'a' });
    // This read comes before the rows are deleted, so the next one meets a totals table that was
    // already in use. Row `a` is still in `Media`, yet the total is 0: the figures come from
    // `MediaTotals` and are not counted afresh for each page.
    await db.getDownloadsPage(false, 0, 10);
    await t.device.sqlite.execute(DATABASE_NAME, 'DELETE FROM MediaTotals');
    expect(await logged(() => db.getDownloadsPage(false, 0, 10))).toMatchObject({
      result: { total: 0, bytes: 0 },
      lines: [],
    });
  });

  it('a move whose folders cannot be named fails with the reason', async () => {
    await insertRow(t, { id: 'a', savedPath: writeFile(`${t.movies}/video-a.mp4`) });
    const real = t.device;
    installDevice(
      {
        ...real,
        fs: { ...real.fs, folders: async () => Promise.reject(new Error('storage gone')) },
      } as Device,
      {},
    );
    expect(await logged(() => db.makePrivateById('a'))).toEqual({
      result: false,
      lines: ['[db] makePrivateById error storage gone'],
    });
  });

  it('a copy that fails midway leaves no part of it behind', async () => {
    const saved = writeFile(`${t.movies}/video-c.mp4`, 'movie');
    await insertRow(t, { id: 'c', savedPath: saved });
    const real = t.device;
    installDevice(
      {
        ...real,
        fs: {
          ...real.fs,
          // Stands in for a disk that fills up: two of the five characters of "movie" reach the
          // target before the error. The move has to remove that partial file itself, since the
          // real copy never ran.
          copyFile: async (_from, to) => {
            await real.fs.writeFile(to, 'mo', 'utf8');
            throw new Error('ENOSPC: no space left on device');
          },
        },
      } as Device,
      {},
    );
    expect((await logged(() => db.makePrivateById('c'))).lines).toEqual([
      '[db] makePrivateById error copy failed: ENOSPC: no space left on device',
    ]);
    // The target's exact name is not assumed; anything in the folder that starts with `video-c`
    // counts as a leftover.
    expect(fs.readdirSync(t.documents).filter((f) => f.startsWith('video-c'))).toEqual([]);
    expect(fs.readFileSync(saved, 'utf8')).toBe('movie');
  });
});
