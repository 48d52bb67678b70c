/*
 * Runs the media library's database functions against a test device with real files and a real
 * SQLite table, then checks what is left in the table, on disk, in the stores and in the log. Most
 * tests create the table first, insert rows directly and set the download count by hand, because
 * direct inserts do not change it. The later groups make opening or deleting fail, to fix what
 * callers get back when no exception reaches them.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadedMediaStore, DownloadingStore } from '@/app/state';
import { installDevice } from '@/platform';
import { DATABASE_NAME, db } from './db';
import {
  createOldTable,
  insertOldRow,
  insertRow,
  logged,
  resetStores,
  rows,
  setUpDevice,
  writeFile,
  type TestDevice,
} from '../../testing/library';

let t: TestDevice;

// The stores are shared by the whole module, so without the reset a count or list left by one test
// would show up in the next.
beforeEach(() => {
  t = setUpDevice();
  resetStores();
});

afterEach(async () => {
  await t.close();
});

const ids = (list: Array<{ id: string }>) => list.map((r) => r.id);

describe('generateRandomUniqueId', () => {
  it('is up to nine base-36 characters followed by the time in milliseconds', () => {
    const before = Date.now();
    const id = db.generateRandomUniqueId();
    // Digits are base-36 characters too, so only the anchored tail of exactly 13 digits decides
    // where the random part ends and the time begins.
    const match = /^([0-9a-z]{1,9})(\d{13})$/.exec(id);
    expect(match).not.toBeNull();
    expect(Number(match![2])).toBeGreaterThanOrEqual(before);
    expect(Number(match![2])).toBeLessThanOrEqual(Date.now());
    // Ids made in such a quick loop can share a millisecond, so the random part has to keep them
    // apart.
    const many = new Set(Array.from({ length: 1000 }, () => db.generateRandomUniqueId()));
    expect(many.size).toBe(1000);
  });
});

describe('ensureDbTables', () => {
  it('creates the nine columns once and keeps existing rows', async () => {
    expect(await db.ensureDbTables()).toBe(true);
    // The row goes in between the two calls, so a second call that dropped and recreated the table
    // would lose it.
    await insertRow(t, { id: 'kept' });
    expect(await db.ensureDbTables()).toBe(true);
    const { rows: columns } = await t.device.sqlite.execute(DATABASE_NAME, 'PRAGMA table_info(Media)');
    expect(columns.map((c) => [c.name, c.type])).toEqual([
      ['platform', 'TEXT'],
      ['id', 'TEXT'],
      ['type', 'TEXT'],
      ['thumbnail', 'TEXT'],
      ['title', 'TEXT'],
      ['url', 'TEXT'],
      ['savedPath', 'TEXT'],
      ['thumbnailPath', 'TEXT'],
      ['isPrivate', 'INTEGER'],
    ]);
    expect(ids(await rows(t))).toEqual(['kept']);
    // The file name is written out here, so a change that stores the database under another name
    // fails even if DATABASE_NAME changes with it.
    expect(fs.existsSync(`${t.device.layout.databases}/Zorvane.db`)).toBe(true);
  });
});

describe('reading', () => {
  beforeEach(async () => {
    await db.ensureDbTables();
    // inserted out of id order, so table order is visible
    await insertRow(t, { id: 'c', isPrivate: null });
    await insertRow(t, { id: 'a', isPrivate: 1 });
    await insertRow(t, { id: 'b', isPrivate: 0 });
    await insertRow(t, { id: 'd', isPrivate: 1 });
  });

  it('splits public (NULL or 0) from private rows, each in table order', async () => {
    // Leaving the argument out gives the public list. Row c holds NULL and row b holds 0, and both
    // count as public.
    expect(ids(await db.getDownloads())).toEqual(['c', 'b']);
    expect(ids(await db.getDownloads(false))).toEqual(['c', 'b']);
    expect(ids(await db.getDownloads(true))).toEqual(['a', 'd']);
  });

  it('getDownloadsByIds yields public and private rows in table order, skipping unknown ids', async () => {
    // The ids are given as d, then c, but the rows come back as c, then d: the result follows the
    // table, not the argument, so callers cannot pair the two by position.
    expect(ids(await db.getDownloadsByIds(['d', 'nope', 'c']))).toEqual(['c', 'd']);
    expect(await db.getDownloadsByIds([])).toEqual([]);
  });

  it('getById yields the row, or nothing with a log line', async () => {
    expect(await db.getById('a')).toMatchObject({ id: 'a', isPrivate: 1, title: 'A title' });
    const { result, lines } = await logged(() => db.getById('missing'));
    expect(result).toBeUndefined();
    expect(lines).toContain('[db] getByIdResult not ok');
  });

  it('binds ids as values, never as SQL', async () => {
    // Pasted into the statement as text, this id would close the quote and make the condition true
    // for every row.
    expect(await db.getById("x' OR '1'='1")).toBeUndefined();
    // Here the pasted text would end the id list, match all rows and comment out the rest; the
    // check below finds all four still there.
    await db.deleteByIds(["x') OR 1=1 --"]);
    expect(ids(await rows(t))).toEqual(['c', 'a', 'b', 'd']);
  });

  it('refreshDownloadsInStore puts both lists newest first, as the galleries show them', async () => {
    await db.refreshDownloadsInStore();
    const { downloadedMedia, privateDownloadedMedia } = DownloadedMediaStore.getState();
    // Table order for the public rows is c, b, so the store holds them reversed. Callers of
    // getDownloads get the opposite order from readers of the store.
    expect(ids(downloadedMedia)).toEqual(['b', 'c']);
    expect(ids(privateDownloadedMedia)).toEqual(['d', 'a']);
    // The count is the size of one list, not of the four rows in the table.
    expect(DownloadingStore.getState().totalDownloaded).toBe(2);
  });
});

describe('an old table without isPrivate', () => {
  it('lists every row as public and none as private', async () => {
    await createOldTable(t);
    await insertOldRow(t, { id: 'old1', savedPath: `${t.documents}/video-1.mp4` });
    await insertOldRow(t, { id: 'old2', savedPath: `${t.movies}/video-2.mp4` });
    expect(ids(await db.getDownloads(false))).toEqual(['old1', 'old2']);
    expect(await db.getDownloads(true)).toEqual([]);
    expect((await db.getById('old1'))?.isPrivate).toBeUndefined();
    // A page runs newest first, while getDownloads above lists the same rows oldest first. The
    // guard before the spread is there because a page can be undefined, as it is when the table
    // cannot be made.
    const page = await db.getDownloadsPage(false, 0, 10);
    expect(page && { ...page, records: ids(page.records) }).toMatchObject({
      total: 2,
      records: ['old2', 'old1'],
    });
    // No private rows still gives a page, with a total of 0, which callers can tell apart from the
    // undefined of a failure.
    expect(await db.getDownloadsPage(true, 0, 10)).toMatchObject({ total: 0, records: [] });
  });
});

describe('deleteById', () => {
  it('removes both files and the row, and lowers totalDownloaded', async () => {
    await db.ensureDbTables();
    const saved = writeFile(`${t.movies}/video-1.mp4`);
    const thumb = writeFile(`${t.documents}/thumbnail-1.jpg`);
    await insertRow(t, { id: 'v', savedPath: saved, thumbnailPath: thumb });
    await insertRow(t, { id: 'other', savedPath: writeFile(`${t.documents}/video-2.mp4`) });
    // Set by hand to match the two rows, since insertRow leaves the count alone.
    DownloadingStore.getState().setTotalDownloaded(2);

    await db.deleteById('v');
    expect(fs.existsSync(saved)).toBe(false);
    expect(fs.existsSync(thumb)).toBe(false);
    expect(ids(await rows(t))).toEqual(['other']);
    expect(DownloadingStore.getState().totalDownloaded).toBe(1);
  });

  it('removes a picture status whose thumbnail is the file itself', async () => {
    await db.ensureDbTables();
    const saved = writeFile(`${t.pictures}/img-1.jpg`);
    // Both paths name the same file, so a delete that handled them separately would look for the
    // picture again after removing it.
    await insertRow(t, {
      id: 's',
      platform: 'whatsapp',
      type: 'img',
      savedPath: saved,
      thumbnailPath: saved,
    });
    await db.deleteById('s');
    expect(fs.existsSync(saved)).toBe(false);
    expect(await rows(t)).toEqual([]);
    // The count starts at 0 after the reset and is lowered by one with no floor, hence -1.
    expect(DownloadingStore.getState().totalDownloaded).toBe(-1);
  });

  it('still deletes the row when its files are already gone', async () => {
    await db.ensureDbTables();
    await insertRow(t, { id: 'gone', savedPath: `${t.movies}/missing.mp4`, thumbnailPath: '' });
    await db.deleteById('gone');
    expect(await rows(t)).toEqual([]);
  });

  it('never removes a folder a row happens to name', async () => {
    await db.ensureDbTables();
    const kept = writeFile(`${t.movies}/video-4.mp4`);
    // Both paths are existing folders. The file kept inside one of them shows that the folder
    // survives, while the row itself still goes.
    await insertRow(t, { id: 'odd', savedPath: t.movies, thumbnailPath: t.documents });
    await db.deleteById('odd');
    // The same rule is checked for deleteByIds, which must also leave the folder in place.
    await insertRow(t, { id: 'odd2', savedPath: t.movies, thumbnailPath: '' });
    await db.deleteByIds(['odd2']);
    expect(fs.existsSync(kept)).toBe(true);
    expect(await rows(t)).toEqual([]);
  });

  it('changes nothing for an unknown id', async () => {
    await db.ensureDbTables();
    await insertRow(t, { id: 'keep', savedPath: writeFile(`${t.documents}/video-3.mp4`) });
    const { lines } = await logged(() => db.deleteById('unknown'));
    expect(lines).toContain('[db] getByIdResult not ok');
    expect(ids(await rows(t))).toEqual(['keep']);
    // An id that is not found leaves the count at 0 here, whereas deleteByIds below lowers it for
    // such ids too.
    expect(DownloadingStore.getState().totalDownloaded).toBe(0);
  });
});

describe('deleteByIds', () => {
  it('with no ids touches neither the database nor the count', async () => {
    DownloadingStore.getState().setTotalDownloaded(5);
    const { lines } = await logged(() => db.deleteByIds([]));
    expect(lines).toEqual([]);
    // This group does not create the table beforehand, so the absent file shows that an empty list
    // returns before the database is even opened.
    expect(fs.existsSync(`${t.device.layout.databases}/Zorvane.db`)).toBe(false);
    expect(DownloadingStore.getState().totalDownloaded).toBe(5);
  });

  it('removes the rows and files it finds, and lowers the count by every id given', async () => {
    await db.ensureDbTables();
    const saved = writeFile(`${t.movies}/video-1.mp4`);
    const thumb = writeFile(`${t.documents}/thumbnail-1.jpg`);
    const picture = writeFile(`${t.pictures}/img-2.jpg`);
    const kept = writeFile(`${t.documents}/video-3.mp4`);
    await insertRow(t, { id: 'one', savedPath: saved, thumbnailPath: thumb });
    await insertRow(t, { id: 'two', type: 'img', savedPath: picture, thumbnailPath: '' });
    await insertRow(t, { id: 'three', savedPath: kept, thumbnailPath: '' });
    DownloadingStore.getState().setTotalDownloaded(3);

    // Two ids are given and one row matches, yet the count drops by two, from 3 to 1. The second
    // call below takes it from 1 to -1.
    await db.deleteByIds(['one', 'no-such-row']);
    expect([saved, thumb].map((p) => fs.existsSync(p))).toEqual([false, false]);
    expect(ids(await rows(t))).toEqual(['two', 'three']);
    expect(DownloadingStore.getState().totalDownloaded).toBe(1);

    await db.deleteByIds(['two', 'three']);
    expect([picture, kept].map((p) => fs.existsSync(p))).toEqual([false, false]);
    expect(await rows(t)).toEqual([]);
    expect(DownloadingStore.getState().totalDownloaded).toBe(-1);
  });
});

describe('a database that cannot be opened', () => {
  beforeEach(() => {
    // A folder where the database file should be: every statement fails.
    fs.mkdirSync(`${t.device.layout.databases}/Zorvane.db`);
  });

  // Callers get an empty list, false or undefined, so a failed read looks the same as an empty
  // library unless the log is consulted.
  it('reports failure through results and log lines, never by throwing', async () => {
    const outcome = await logged(async () => ({
      tables: await db.ensureDbTables(),
      publicList: await db.getDownloads(false),
      byIds: await db.getDownloadsByIds(['x']),
      byId: await db.getById('x'),
      deleted: await db.deleteById('x'),
      refreshed: await db.refreshDownloadsInStore(),
    }));
    expect(outcome.result).toEqual({
      tables: false,
      publicList: [],
      byIds: [],
      byId: undefined,
      deleted: undefined,
      refreshed: undefined,
    });
    expect(outcome.lines.filter((l) => l.startsWith('[db] ensureDbTables error')).length).toBeGreaterThan(0);
    expect(outcome.lines).toContain('[db] dbTablesOk not ok');
    expect(outcome.lines.every((l) => l.startsWith('[db] '))).toBe(true);
  });

  // EISDIR comes from the folder standing where the file should be. Only the start of that line is
  // matched, as the rest of the message may vary.
  const TABLE_NOT_MADE = [
    expect.stringMatching(/^\[db\] ensureDbTables error EISDIR/),
    '[db] dbTablesOk not ok',
  ];
  // Each row holds a name, the call, its expected result and its complete log. getDownloadsPage
  // adds a line of its own after the two shared ones. The id lists are not empty, because
  // deleteByIds returns without logging when given none.
  it.each<[string, () => Promise<unknown>, unknown, unknown[]]>([
    ['getDownloads', () => db.getDownloads(false), [], TABLE_NOT_MADE],
    ['getDownloadsByIds', () => db.getDownloadsByIds(['x']), [], TABLE_NOT_MADE],
    ['getById', () => db.getById('x'), undefined, TABLE_NOT_MADE],
    ['deleteById', () => db.deleteById('x'), undefined, TABLE_NOT_MADE],
    ['deleteByIds', () => db.deleteByIds(['x']), undefined, TABLE_NOT_MADE],
    ['makePrivateById', () => db.makePrivateById('x'), undefined, TABLE_NOT_MADE],
    ['makePublicById', () => db.makePublicById('x'), undefined, TABLE_NOT_MADE],
    [
      'getDownloadsPage',
      () => db.getDownloadsPage(false, 0, 5),
      undefined,
      [...TABLE_NOT_MADE, '[db] Error getting a page of downloads the Media table cannot be made'],
    ],
  ])('%s stops at the table check, with its result and the reason', async (_name, run, result, lines) => {
    // Result and lines are compared whole, so a function that carried on after the failed check
    // and logged anything more would fail here.
    expect(await logged(run)).toEqual({ result, lines });
  });

  it('leaves the count alone when deleting fails', async () => {
    DownloadingStore.getState().setTotalDownloaded(4);
    await logged(() => db.deleteByIds(['a', 'b']));
    expect(DownloadingStore.getState().totalDownloaded).toBe(4);
  });
});

describe('a delete the table refuses', () => {
  beforeEach(async () => {
    await db.ensureDbTables();
    // The trigger aborts deletes but lets inserts and reads through, so the failure comes at the
    // delete itself and not at the table check. It fires per matching row, which is why the rows
    // below must exist. Its message is the text the log line is expected to end with.
    await t.device.sqlite.execute(
      DATABASE_NAME,
      "CREATE TRIGGER refuse BEFORE DELETE ON Media BEGIN SELECT RAISE(ABORT, 'read-only'); END",
    );
    await insertRow(t, { id: 'a', savedPath: writeFile(`${t.documents}/video-a.mp4`) });
    await insertRow(t, { id: 'b', savedPath: writeFile(`${t.documents}/video-b.mp4`) });
    DownloadingStore.getState().setTotalDownloaded(2);
  });

  it.each([
    ['deleteById', () => db.deleteById('a')],
    ['deleteByIds', () => db.deleteByIds(['a', 'b'])],
  ])('%s keeps the rows and the count, and says why', async (_name, remove) => {
    const { lines } = await logged(remove);
    // Exactly one line is expected, so the refusal is reported once and carries the database's own
    // reason.
    expect(lines).toEqual([expect.stringMatching(/^\[db\] deleteResult not ok .*read-only/)]);
    expect(ids(await rows(t))).toEqual(['a', 'b']);
    expect(DownloadingStore.getState().totalDownloaded).toBe(2);
  });
});

describe('the files a delete removes', () => {
  it('asks the device about each named file once, and never about an empty path', async () => {
    await db.ensureDbTables();
    const picture = writeFile(`${t.pictures}/img-1.jpg`);
    const video = writeFile(`${t.movies}/video-2.mp4`);
    await insertRow(t, { id: 's', savedPath: picture, thumbnailPath: picture });
    await insertRow(t, { id: 'v', savedPath: video, thumbnailPath: '' });
    const asked: string[] = [];
    const real = t.device;
    // Installs a copy of the device whose stat and unlink note each path before passing the call
    // on, so the files are still really removed while the calls are recorded.
    installDevice(
      {
        ...real,
        fs: {
          ...real.fs,
          stat: (path) => (asked.push(`stat ${path}`), real.fs.stat(path)),
          unlink: (path) => (asked.push(`unlink ${path}`), real.fs.unlink(path)),
        },
      },
      {},
    );
    // Row s names one picture twice and must cause a single stat and unlink; row v has an empty
    // thumbnail path, which must cause none.
    await db.deleteById('s');
    await db.deleteByIds(['v']);
    // The real device goes back before the expectations, so a failing one cannot leave the
    // recording copy installed.
    installDevice(real, {});
    // The order counts as well: each file is looked up before it is unlinked, which is how a
    // folder can be told from a file.
    expect(asked).toEqual([`stat ${picture}`, `unlink ${picture}`, `stat ${video}`, `unlink ${video}`]);
    expect(await rows(t)).toEqual([]);
  });
});
