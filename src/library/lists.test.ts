/*
 * Runs the paged lists against a real database and real files, from the SQL up to the stores the
 * screens read. Rows are seeded straight into the table, then read through `db`, and the tests
 * compare the records, the count and the space with what was seeded. The later groups wrap the
 * device to hold, fail or interleave a page read, so that the order of overlapping loads is fixed
 * and not left to timing. The stores outlive a single test, so each test starts by resetting them.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadedMediaStore, DownloadingStore } from '@/app/state';
import { createDevice } from '../../device/createDevice';
import { installDevice, type Device } from '@/platform';
import { db } from './db';
import { MediaSpaceStore, PAGE_SIZE, publicListIsCurrent } from './lists';
import { DATABASE_NAME } from './schema';
import {
  createOldTable,
  insertOldRow,
  insertRow,
  logged,
  resetStores,
  setUpDevice,
  writeFile,
  type TestDevice,
} from '../../testing/library';

let t: TestDevice;

beforeEach(() => {
  t = setUpDevice();
  resetStores();
  MediaSpaceStore.setState({ publicBytes: 0 });
});

afterEach(async () => {
  // Some tests leave a wrapper installed; the plain device returns before it is closed.
  installDevice(t.device, {});
  await t.close();
});

const ids = (list: Array<{ id: string }>) => list.map((r) => r.id);

/** `count` public rows p0..p(n-1), each with a file of `i + 1` bytes, in insertion order. */
async function seedPublic(count: number): Promise<void> {
  // The insert below goes straight to the table, which must exist by then.
  await db.ensureDbTables();
  await t.device.sqlite.batch(
    DATABASE_NAME,
    Array.from({ length: count }, (_, i) => {
      // Every file has its own size, so a sum tells which files are in it: three rows take 1 + 2 +
      // 3 = 6 bytes, and 4 once `p1` is gone. The insert names neither `size` nor `isPrivate`, so
      // the rows start as public ones whose space is not yet known.
      const savedPath = writeFile(`${t.documents}/video-${i}.mp4`, 'x'.repeat(i + 1));
      return {
        sql: 'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: ['website', `p${i}`, i % 2 ? 'img' : 'video', '', `item ${i}`, '', savedPath, ''],
      };
    }),
  );
}

describe('pages of a list', () => {
  it('reads newest first, a window at a time, with the count of the whole list', async () => {
    await seedPublic(5);
    // The private row is the newest of all, yet it must appear neither in the public page nor in
    // its total of 5.
    await insertRow(t, { id: 'hidden', isPrivate: 1 });
    const first = await db.getDownloadsPage(false, 0, 2);
    expect(first && ids(first.records)).toEqual(['p4', 'p3']);
    expect(first?.total).toBe(5);
    // Offset 4 of 5 rows leaves one, so the last page is shorter than its limit of 2.
    const last = await db.getDownloadsPage(false, 4, 2);
    expect(last && ids(last.records)).toEqual(['p0']);
    const hidden = await db.getDownloadsPage(true, 0, 2);
    expect(hidden && { total: hidden.total, ids: ids(hidden.records) }).toEqual({
      total: 1,
      ids: ['hidden'],
    });
  });

  it('gives records without the library bookkeeping column', async () => {
    await seedPublic(1);
    // The sizes are filled in first, so the column holds a value when the records are read and its
    // absence is the work of the read.
    await db.completePublicSpace();
    const page = await db.getDownloadsPage(false, 0, 1);
    expect(Object.keys(page!.records[0]).sort()).toEqual(
      [
        'id',
        'isPrivate',
        'platform',
        'savedPath',
        'thumbnail',
        'thumbnailPath',
        'title',
        'type',
        'url',
      ].sort(),
    );
    expect(Object.keys((await db.getDownloads(false))[0])).not.toContain('size');
  });

  it("keeps each list's count and space as rows come, move, change size and go", async () => {
    const sql = (text: string) => t.device.sqlite.execute(DATABASE_NAME, text);
    /** the figures a page shows against those counted from the rows themselves */
    const figures = async () => {
      // A limit of 0 asks for the figures alone, without records.
      const shown = await Promise.all([false, true].map((p) => db.getDownloadsPage(p, 0, 0)));
      const counted = await Promise.all(
        [0, 1].map(async (flag) => {
          // NULL and 0 both count as public and any other number as private, which is why a later
          // change sets `isPrivate` to 5. `COUNT(size)` skips NULL, so it tells how many rows have
          // a known size.
          const { rows } = await sql(
            `SELECT COUNT(*) AS total, SUM(size) AS bytes, COUNT(size) AS sized FROM Media WHERE (IFNULL(isPrivate, 0) != 0) = ${flag}`,
          );
          const row = rows[0] as { total: number; bytes: number | null; sized: number };
          // The space is known only when every row has a size; one NULL makes it `undefined` and
          // not a sum that is too small. An empty list has a NULL sum, which counts as 0 bytes.
          return { total: row.total, bytes: row.sized === row.total ? (row.bytes ?? 0) : undefined };
        }),
      );
      return { shown: shown.map((page) => ({ total: page?.total, bytes: page?.bytes })), counted };
    };
    // rows written before the figures were kept are counted when they start to be
    await seedPublic(3);
    let now = await figures();
    expect(now.shown).toEqual(now.counted);
    // Three rows, none with a size: the count is known, the space is not.
    expect(now.shown[0]).toEqual({ total: 3, bytes: undefined });

    // Each change builds on the one before. After all five sizes become 100, the public list holds
    // 400 bytes and the private one 100. Making `p0` and `b` private gives 200 and 300, and making
    // `a` public gives 300 and 200. Clearing the size of `p1` then leaves the public space
    // unknown.
    const changes = [
      "INSERT INTO Media (id, isPrivate, size) VALUES ('a', 1, 40)",
      "INSERT INTO Media (id, size) VALUES ('b', 7)",
      'UPDATE Media SET size = 100',
      "UPDATE Media SET isPrivate = 1 WHERE id IN ('p0', 'b')",
      "UPDATE Media SET isPrivate = NULL WHERE id = 'a'",
      "UPDATE Media SET size = NULL WHERE id = 'p1'",
      "DELETE FROM Media WHERE id IN ('p2', 'b')",
      'UPDATE Media SET isPrivate = 5, size = 3',
      'DELETE FROM Media',
    ];
    for (const change of changes) {
      // The statement bypasses `db`, so only the triggers in the database can keep the figures
      // right.
      await sql(change);
      now = await figures();
      expect(now.shown, change).toEqual(now.counted);
    }

    // rows that slipped past the triggers are counted again at the next start
    await sql('DROP TRIGGER MediaTotalsOnInsert');
    await sql("INSERT INTO Media (id, size) VALUES ('late', 9)");
    // kept, not counted: until then the row is not in the figures
    expect((await db.getDownloadsPage(false, 0, 0))?.total).toBe(0);
    // A second device over the same root stands for a restart: the data is the same, but the new
    // device has not been read through yet, so the first read counts the rows again and finds
    // `late`.
    const restarted = createDevice({ root: t.root, settings: {} });
    try {
      installDevice(restarted, {});
      expect(await db.getDownloadsPage(false, 0, 0)).toMatchObject({ total: 1, bytes: 9 });
    } finally {
      // The first device goes back in before the second is closed, so that no closed device stays
      // installed.
      installDevice(t.device, {});
      await restarted.close();
    }
  });
});

describe('the public window in the store', () => {
  it('a reload shows the newest page and the count; more pages follow on the end, up to the count', async () => {
    await seedPublic(PAGE_SIZE + 5);
    await db.reloadDownloads(false);
    const { downloadedMedia } = DownloadedMediaStore.getState();
    expect(downloadedMedia).toHaveLength(PAGE_SIZE);
    // Ids count from 0, so the newest of `PAGE_SIZE + 5` rows is `p(PAGE_SIZE + 4)`, and the five
    // oldest are left for the next page.
    expect(downloadedMedia[0].id).toBe(`p${PAGE_SIZE + 4}`);
    expect(DownloadingStore.getState().totalDownloaded).toBe(PAGE_SIZE + 5);
    expect(publicListIsCurrent(PAGE_SIZE + 5)).toBe(true);
    expect(publicListIsCurrent(PAGE_SIZE + 6)).toBe(false);

    await db.loadMoreDownloads(false);
    const grown = DownloadedMediaStore.getState().downloadedMedia;
    expect(ids(grown.slice(PAGE_SIZE))).toEqual(['p4', 'p3', 'p2', 'p1', 'p0']);
    await db.loadMoreDownloads(false);
    // `toBe` compares the array itself: with nothing left to load, the store must keep the same
    // list and not an equal copy.
    expect(DownloadedMediaStore.getState().downloadedMedia).toBe(grown);

    // a later reload keeps as much of the list on screen as was shown
    await db.reloadDownloads(false);
    expect(DownloadedMediaStore.getState().downloadedMedia).toHaveLength(PAGE_SIZE + 5);
  });

  // The order follows the row and not the time of the move, so `p1` returns to its place between
  // `p2` and `p0`. Its file has 2 bytes, so the space goes from 6 to 4 and back.
  it('keeps newest first after a move either way, and the space and count follow', async () => {
    await seedPublic(3);
    await db.completePublicSpace();
    await db.reloadDownloads(false);
    expect(MediaSpaceStore.getState().publicBytes).toBe(1 + 2 + 3);

    expect(await db.makePrivateById('p1')).toBe(true);
    await db.refreshDownloadsInStore();
    let state = DownloadedMediaStore.getState();
    expect(ids(state.downloadedMedia)).toEqual(['p2', 'p0']);
    expect(ids(state.privateDownloadedMedia)).toEqual(['p1']);
    expect(MediaSpaceStore.getState().publicBytes).toBe(1 + 3);
    expect(DownloadingStore.getState().totalDownloaded).toBe(2);

    expect(await db.makePublicById('p1')).toBe(true);
    await db.refreshDownloadsInStore();
    state = DownloadedMediaStore.getState();
    expect(ids(state.downloadedMedia)).toEqual(['p2', 'p1', 'p0']);
    expect(state.privateDownloadedMedia).toEqual([]);
    expect(MediaSpaceStore.getState().publicBytes).toBe(6);
  });

  it('a save counted while a reload is under way is in the list it shows', async () => {
    await seedPublic(1);
    // the save lands just after the reload has read the table, before its answer is applied
    let saved = false;
    const real = t.device;
    installDevice(
      {
        ...real,
        sqlite: {
          ...real.sqlite,
          // The real results are taken first and the row is added afterwards, so the reload is
          // handed an answer that is already out of date. It has to notice that the count moved
          // and read again, or `late` would be missing. `saved` is set before the insert so that
          // this happens only once.
          async batch(name, statements) {
            const results = await real.sqlite.batch(name, statements);
            if (!saved) {
              saved = true;
              await insertRow(t, { id: 'late' });
              DownloadingStore.getState().updateTotalDownloaded('increment');
            }
            return results;
          },
        },
      },
      {},
    );
    await db.reloadDownloads(false);
    installDevice(real, {});
    expect(ids(DownloadedMediaStore.getState().downloadedMedia)).toEqual(['late', 'p0']);
    expect(DownloadingStore.getState().totalDownloaded).toBe(2);
    expect(publicListIsCurrent(2)).toBe(true);
  });

  it('a save that lands between two pages shows each card once', async () => {
    await seedPublic(PAGE_SIZE + 3);
    await db.reloadDownloads(false);
    // the new row goes on top, so the next page starts one row earlier than the store's end
    await insertRow(t, { id: 'new' });
    // The store ends with `p3`. The new row pushes everything down by one, so the row at offset
    // `PAGE_SIZE` is now `p3` again and has to be dropped as a duplicate.
    await db.loadMoreDownloads(false);
    const shown = ids(DownloadedMediaStore.getState().downloadedMedia);
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown.slice(PAGE_SIZE - 1)).toEqual(['p3', 'p2', 'p1', 'p0']);
  });

  it('a failed read shows an empty list and a count of 0', async () => {
    await seedPublic(2);
    await db.reloadDownloads(false);
    // With a plain file where the database folder was, the database cannot be opened again.
    // Closing the device gives up the connection that is already open, which could otherwise go on
    // answering.
    fs.rmSync(t.device.layout.databases, { recursive: true, force: true });
    fs.writeFileSync(t.device.layout.databases, 'not a folder');
    await t.device.close();
    await db.reloadDownloads(false);
    expect(DownloadedMediaStore.getState().downloadedMedia).toEqual([]);
    expect(DownloadingStore.getState().totalDownloaded).toBe(0);
  });
});

describe('the space the public files take', () => {
  it('rows saved before sizes were kept get theirs from the folder listings', async () => {
    await seedPublic(4);
    // The seeded rows have no sizes, so the space is unknown until `completePublicSpace` has
    // filled them in; afterwards the page itself reports 10.
    expect((await db.getDownloadsPage(false, 0, 0))?.bytes).toBeUndefined();
    await db.completePublicSpace();
    expect(MediaSpaceStore.getState().publicBytes).toBe(1 + 2 + 3 + 4);
    expect((await db.getDownloadsPage(false, 0, 0))?.bytes).toBe(10);
  });

  // Two files of 1 and 2 bytes can be measured and the third cannot. Neither call may publish the
  // partial sum of 3, so the 42 set beforehand stays.
  it('one missing file leaves the former figure in place', async () => {
    await seedPublic(2);
    await insertRow(t, { id: 'gone', savedPath: `${t.documents}/video-gone.mp4` });
    MediaSpaceStore.setState({ publicBytes: 42 });
    await db.completePublicSpace();
    await db.reloadDownloads(false);
    expect(MediaSpaceStore.getState().publicBytes).toBe(42);
  });

  it('works on an old table too, where every row is public', async () => {
    await createOldTable(t);
    await insertOldRow(t, { id: 'old', savedPath: writeFile(`${t.documents}/video-old.mp4`, '12345') });
    await db.completePublicSpace();
    expect(MediaSpaceStore.getState().publicBytes).toBe(5);
  });
});

describe('loading more of a list', () => {
  /** The device with each page read (a SELECT of records) counted, and held until `release` while `hold` is set. */
  function pageReads() {
    // Page reads are recognised by the text of their SQL. If the query is reworded, this pattern
    // must follow, or the counter stays at 0 and the test that expects no reads proves nothing.
    const real = t.device;
    const seen = { reads: 0, hold: false, release: () => {} };
    installDevice(
      {
        ...real,
        sqlite: {
          ...real.sqlite,
          batch: async (name, statements) => {
            if (statements.some((s) => /ORDER BY rowid DESC LIMIT/.test(s.sql))) {
              // The read is counted before it is held, so a test can wait for the count and know
              // that the read is in flight.
              seen.reads += 1;
              if (seen.hold) await new Promise<void>((resolve) => (seen.release = resolve));
            }
            return real.sqlite.batch(name, statements);
          },
        },
      } as Device,
      {},
    );
    return seen;
  }

  it('reads nothing once the whole list is shown', async () => {
    await seedPublic(3);
    await db.reloadDownloads(false);
    // The counter goes in after the reload, whose own page read would otherwise be counted.
    const seen = pageReads();
    await db.loadMoreDownloads(false);
    expect(seen.reads).toBe(0);
  });

  it('asks once for two taps at once, and again after a failed read', async () => {
    await seedPublic(PAGE_SIZE + 2);
    await db.reloadDownloads(false);
    const seen = pageReads();
    seen.hold = true;
    const first = db.loadMoreDownloads(false);
    // The load does some asynchronous work before it reaches the database, so the test waits until
    // the first read is held. Only then is the second tap sure to overlap it.
    await vi.waitFor(() => expect(seen.reads).toBe(1));
    // This call finishes while the first is still held, so it cannot have queued behind it or
    // started a held read of its own.
    await db.loadMoreDownloads(false);
    seen.hold = false;
    seen.release();
    await first;
    expect(seen.reads).toBe(1);
    expect(DownloadedMediaStore.getState().downloadedMedia).toHaveLength(PAGE_SIZE + 2);
  });

  it('a failed page leaves the list as it was, and the next tap reads again', async () => {
    await seedPublic(PAGE_SIZE + 2);
    await db.reloadDownloads(false);
    const shown = DownloadedMediaStore.getState().downloadedMedia;
    const real = t.device;
    let fail = true;
    installDevice(
      {
        ...real,
        sqlite: {
          ...real.sqlite,
          batch: async (name, statements) => {
            if (fail && statements.some((s) => /ORDER BY rowid DESC LIMIT/.test(s.sql))) {
              // Cleared before the throw, so one page read fails and the next tap reaches the real
              // database.
              fail = false;
              throw new Error('disk I/O error');
            }
            return real.sqlite.batch(name, statements);
          },
        },
      } as Device,
      {},
    );
    await logged(() => db.loadMoreDownloads(false));
    // The same array must still be there, which shows that the failure neither emptied nor rewrote
    // the list.
    expect(DownloadedMediaStore.getState().downloadedMedia).toBe(shown);
    await db.loadMoreDownloads(false);
    expect(DownloadedMediaStore.getState().downloadedMedia).toHaveLength(PAGE_SIZE + 2);
  });

  it('a reload while a page is on its way wins: the late page is dropped', async () => {
    await seedPublic(PAGE_SIZE + 2);
    await db.reloadDownloads(false);
    const seen = pageReads();
    seen.hold = true;
    const more = db.loadMoreDownloads(false);
    await vi.waitFor(() => expect(seen.reads).toBe(1));
    const release = seen.release;
    // The hold is lifted for the reload only; the page already waiting stays blocked until its own
    // `release` is called. The reload therefore finishes first, and the two rows that arrive late
    // must not be added to the fresh list.
    seen.hold = false;
    await db.reloadDownloads(false);
    release();
    await more;
    expect(DownloadedMediaStore.getState().downloadedMedia).toHaveLength(PAGE_SIZE);
  });

  it('a reload tells whether the space of the public files is known', async () => {
    await seedPublic(2);
    // The answer is `false` while the public rows lack sizes and `true` once they are filled in.
    // Reloading the private list, which is empty here, also answers `true` and leaves the public
    // figure at 3.
    expect(await db.reloadDownloads(false)).toBe(false);
    await db.completePublicSpace();
    expect(await db.reloadDownloads(false)).toBe(true);
    expect(await db.reloadDownloads(true)).toBe(true);
    expect(MediaSpaceStore.getState().publicBytes).toBe(1 + 2);
  });
});
