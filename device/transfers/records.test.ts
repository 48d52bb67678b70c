/*
 * Checks that the SQLite table of transfers keeps what it should, leaves out what must stay in
 * memory, and shows the app only the fitting fields. Each test works on a database in its own
 * temporary folder. Most write through one opening, close it and read through another, so the
 * values compared come from disk. Two go round the module with a raw connection, to see the stored
 * columns or to build an older table.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempRoot } from '../../testing/device/tempRoot';
import { infoOf, openTransferRecords, type TransferRecord } from './records';

let root: string;
let cleanup: () => void;
// The arrow returns the assigned object, not a function, so vitest does not take it as a teardown;
// `cleanup` needs the hook below.
beforeEach(() => ({ root, cleanup } = tempRoot('zorvane-records-')));
afterEach(() => cleanup());

/**
 * Optional fields are left out here but come back from a row as `undefined`; `toEqual` treats the
 * two as equal.
 */
const record = (id: string, extra: Partial<TransferRecord> = {}): TransferRecord => ({
  id,
  url: `http://127.0.0.1:9/${id}.mp4`,
  path: `/root/Movies/${id}.mp4`,
  headers: [['x-one', '1']],
  fromPage: false,
  progressInterval: 1000,
  state: 'running',
  received: 0,
  total: -1,
  segments: null,
  createdAt: 1000,
  ...extra,
});

describe('transfer records', () => {
  it('read back every field as written, in the order they were made, and let go of a removed one', () => {
    const file = path.join(root, 'transfers.sqlite3');
    const records = openTransferRecords(file);
    // The numbers agree as in a real transfer: the segments' ends are inclusive, 0 to 499 and 500
    // to 999 make the total of 1000, and their counts of 300 and 0 make `received`.
    const full = record('full', {
      fromPage: true,
      payload: '{"title":"t"}',
      state: 'failed',
      received: 300,
      total: 1000,
      etag: '"e"',
      lastModified: 'Mon, 01 Jan 2026 00:00:00 GMT',
      reason: 'Connection lost',
      segments: [
        { start: 0, end: 499, received: 300 },
        { start: 500, end: 999, received: 0 },
      ],
      createdAt: 2000,
      allowed: ['http://127.0.0.1:9'],
      page: { url: 'http://127.0.0.1:9/page', jar: '' },
    });
    // Saved before `first` although it was created later (2000 against 1000), so the order read
    // back must come from `createdAt` and not from insertion.
    records.save(full);
    records.save(record('first', { createdAt: 1000 }));
    records.save(record('gone', { createdAt: 3000 }));
    records.remove('gone');
    records.close();

    const again = openTransferRecords(file);
    expect(again.all()).toEqual([record('first'), full]);
    again.close();
  });

  it('let go of their file when closed: no descriptor of it stays open', () => {
    const file = path.join(root, 'transfers.sqlite3');
    // Matching by prefix counts the `-wal` and `-shm` files too. A descriptor listed a moment ago
    // may be gone when its link is read, such as the one that read the folder, hence the `catch`.
    const openOnIt = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(file);
        } catch {
          return false;
        }
      }).length;
    const records = openTransferRecords(file);
    records.save(record('a'));
    expect(openOnIt()).toBeGreaterThan(0);
    records.close();
    expect(openOnIt()).toBe(0);
  });

  it("keeps an incognito view's page and an empty allowance off the disk", () => {
    const file = path.join(root, 'transfers.sqlite3');
    const records = openTransferRecords(file);
    // A jar with a name marks an incognito page, so `save` writes null for both page columns; an
    // empty `allowed` list also becomes null.
    records.save(
      record('i', {
        fromPage: true,
        allowed: [],
        page: { url: 'http://127.0.0.1:9/secret', jar: 'incognito-1' },
      }),
    );
    records.close();
    const [stored] = openTransferRecords(file).all();
    expect(stored.page).toBeUndefined();
    expect(stored.allowed).toBeUndefined();
    const raw = new Database(file, { readonly: true });
    expect(JSON.stringify(raw.prepare('SELECT * FROM transfers').all())).not.toMatch(/secret|incognito/);
    raw.close();
  });

  it('upgrades a table of the first release once, keeping its rows', () => {
    const file = path.join(root, 'old.sqlite3');
    const old = new Database(file);
    // Lacks `allowed`, `pageUrl` and `pageJar`. `CREATE TABLE IF NOT EXISTS` leaves such a table
    // as it is, so the columns can come only from the `ALTER TABLE` steps.
    old.exec(`CREATE TABLE transfers (id TEXT PRIMARY KEY, url TEXT NOT NULL, path TEXT NOT NULL,
      headers TEXT NOT NULL, fromPage INTEGER NOT NULL, payload TEXT, progressInterval INTEGER NOT NULL,
      state TEXT NOT NULL, received INTEGER NOT NULL, total INTEGER NOT NULL, etag TEXT, lastModified TEXT,
      reason TEXT, segments TEXT, createdAt INTEGER NOT NULL)`);
    old
      .prepare(
        'INSERT INTO transfers VALUES (?, ?, ?, ?, 0, NULL, 1000, ?, 5, 10, NULL, NULL, NULL, NULL, 1000)',
      )
      .run('o', 'http://127.0.0.1:9/o.mp4', '/root/Movies/o.mp4', '[]', 'paused');
    old.close();
    // The second opening finds the columns present and must not add them again, which SQLite would
    // refuse as a duplicate.
    for (let open = 0; open < 2; open++) {
      const records = openTransferRecords(file);
      expect(records.all()[0]).toEqual(
        record('o', {
          url: 'http://127.0.0.1:9/o.mp4',
          path: '/root/Movies/o.mp4',
          headers: [],
          state: 'paused',
          received: 5,
          total: 10,
        }),
      );
      // Created at 5000, after the old row's 1000, so it reads back last and the old row stays
      // first in both rounds; the second save replaces the row.
      records.save(record('new', { createdAt: 5000, allowed: ['http://127.0.0.1:9'] }));
      expect(records.all().at(-1)?.allowed).toEqual(['http://127.0.0.1:9']);
      records.close();
    }
    // The mask keeps the group and other bits: a mode of 0o644 would leave 0o44, and 0o600 leaves
    // 0.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
  });

  it('tell the app a coming retry only while the transfer runs', () => {
    const retry = { at: 5000, reason: 'The server is busy (HTTP 503)' };
    expect(infoOf(record('r', { retry, payload: 'p' }))).toEqual({
      id: 'r',
      url: 'http://127.0.0.1:9/r.mp4',
      path: '/root/Movies/r.mp4',
      state: 'running',
      received: 0,
      total: -1,
      payload: 'p',
      retryAt: 5000,
      retryReason: 'The server is busy (HTTP 503)',
    });
    // The state here is `failed`, with a retry still in the record: it must not be promised to the
    // app.
    const paused = infoOf(record('r', { retry, state: 'failed', reason: 'Connection lost' }));
    expect(paused).not.toHaveProperty('retryAt');
    expect(paused).not.toHaveProperty('retryReason');
    expect(paused.reason).toBe('Connection lost');
    // The keys must be absent altogether, not present with `undefined`.
    expect(infoOf(record('r'))).not.toHaveProperty('reason');
    expect(infoOf(record('r'))).not.toHaveProperty('payload');
  });
});
