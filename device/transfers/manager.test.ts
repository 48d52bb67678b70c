/*
 * Drives the transfer manager against a local range server and checks three things side by side:
 * the events it sends, the list it reports and the rows in its SQLite file. Each test gets a fresh
 * root, and a second manager started on the same root stands for the next launch of the app. Tests
 * subscribe through `ends` before the step that leads to the awaited state, and read or block the
 * records file over separate database connections while the manager is using it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Dispatcher } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TransferInfo } from '../../src/platform/types';
import { createNetworkGuard } from '../pageProxy/index';
import { createConfinement } from '../storage/paths';
import { tempRoot } from '../../testing/device/tempRoot';
import {
  randomBody,
  sha,
  startRangeServer,
  type Behaviour,
  type RangeServer,
} from '../../testing/device/rangeServer';
import {
  createTransferManager,
  isStorageFull,
  type TransferManager,
  type TransferManagerOptions,
} from './manager';

let root: string;
let cleanup: () => void;
let server: RangeServer | undefined;
const managers: TransferManager[] = [];

beforeEach(() => {
  ({ root, cleanup } = tempRoot('zorvane-manager-'));
  fs.mkdirSync(path.join(root, 'Movies'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the managers over, so none is carried into the next
  // test. They close before the server and the root go, as they may still be using both. A manager
  // that a test has already closed is closed again here.
  for (const m of managers.splice(0)) await m.close();
  await server?.close();
  server = undefined;
  cleanup();
});

/**
 * A function, because `root` changes before each test.
 */
const recordsFile = () => path.join(root, 'transfers.sqlite3');
const target = (name = 'video.mp4') => path.join(root, 'Movies', name);

/**
 * Waits are cut to milliseconds so that retries and catch-up fit in a test; `options` is spread
 * last and overrides them. The manager is registered for closing in `afterEach`.
 */
function start(options: Partial<TransferManagerOptions> = {}): TransferManager {
  const m = createTransferManager({
    confine: createConfinement(root),
    recordsFile: recordsFile(),
    backoffMs: 20,
    stallMs: 5000,
    catchUpMs: 30,
    ...options,
  });
  managers.push(m);
  return m;
}

async function serve(behave: Behaviour): Promise<RangeServer> {
  server = await startRangeServer(behave);
  return server;
}

/**
 * Resolves at the next event for this id that is not `running`, so a pause counts as an end too. A
 * state reached before the call is not seen: call it before the step that ends the transfer, but
 * after a pause or failure that should not count.
 */
function ends(m: TransferManager, id: string): Promise<TransferInfo> {
  return new Promise((resolve) => {
    const stop = m.subscribe((info) => {
      if (info.id === id && info.state !== 'running') {
        stop();
        resolve(info);
      }
    });
  });
}

/** What the records file holds, read beside the manager that writes it. */
function stored(): Array<{ id: string; state: string; received: number }> {
  // A new read-only connection for each call, so polling sees what is committed at that moment and
  // cannot change the file.
  const db = new Database(recordsFile(), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id, state, received FROM transfers ORDER BY id').all() as Array<{
      id: string;
      state: string;
      received: number;
    }>;
  } finally {
    db.close();
  }
}

/** Makes writes of one kind to the records fail, as a disk that cannot take them, until `lift`. */
function refuseWrites(kind: 'INSERT' | 'DELETE'): { lift(): void } {
  // The trigger lives in the database file, so it also stops writes made over the manager's
  // connection. In SQLite an INSERT trigger fires for an upsert as well, even when that ends up
  // updating an existing row. The manager must have been created first, since the `transfers`
  // table has to exist.
  const db = new Database(recordsFile());
  db.exec(
    `CREATE TRIGGER refuse_${kind} BEFORE ${kind} ON transfers BEGIN SELECT RAISE(ABORT, 'refused'); END`,
  );
  return {
    lift() {
      db.exec(`DROP TRIGGER refuse_${kind}`);
      db.close();
    },
  };
}

describe('what counts as a full disk', () => {
  // The code is matched from its start: `SQLITE_FULL_SOMETHING` counts, `XSQLITE_FULL` does not.
  // Of the I/O errors listed, the failed write counts and the failed read does not.
  it.each([
    ['ENOSPC', true],
    ['EDQUOT', true],
    ['SQLITE_FULL', true],
    ['SQLITE_FULL_SOMETHING', true],
    ['SQLITE_IOERR_WRITE', true],
    ['SQLITE_IOERR_READ', false],
    ['SQLITE_BUSY', false],
    ['XSQLITE_FULL', false],
    ['EACCES', false],
    ['', false],
  ])('%s: %s', (code, full) => {
    expect(isStorageFull(Object.assign(new Error('x'), { code }))).toBe(full);
  });

  it('is no full disk for an error without a code, or no error at all', () => {
    // Values without a `code`, null and undefined among them, must give false and not throw, since
    // anything can be thrown.
    for (const error of [new Error('x'), undefined, null, 'text']) expect(isStorageFull(error)).toBe(false);
  });
});

describe('records the disk will not take', () => {
  it('a start whose record cannot be written is refused in words and holds nothing', async () => {
    const s = await serve({ body: randomBody(1000) });
    const m = start();
    const block = refuseWrites('INSERT');
    await expect(m.start({ id: 'a', url: s.url, path: target() })).rejects.toThrow(
      'The download could not start',
    );
    expect(await m.list()).toEqual([]);
    // No request reached the server, so the record has to be written before the fetch begins.
    expect(s.served).toEqual([]);
    block.lift();
  });

  it('a transfer ends though its record cannot be written, and the record catches up once it can', async () => {
    const body = randomBody(300_000);
    // The limited rate keeps the body arriving long enough for the block to be set before the
    // transfer ends.
    const s = await serve({ body, rate: 1_000_000 });
    const m = start();
    const done = ends(m, 'a');
    await m.start({ id: 'a', url: s.url, path: target() });
    // Set only after `start` has resolved, so the first row is already stored as `running` and it
    // is the later saves that fail.
    const block = refuseWrites('INSERT');
    expect(await done).toMatchObject({ state: 'done', received: body.length });
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
    // 100 ms is more than three times the `catchUpMs` of 30 set in `start`, so the row is still
    // old after there was time to try again.
    await new Promise((r) => setTimeout(r, 100));
    expect(stored()).toEqual([{ id: 'a', state: 'running', received: expect.any(Number) }]);
    block.lift();
    await expect.poll(stored).toEqual([{ id: 'a', state: 'done', received: body.length }]);
  });

  it('a removal the disk will not take is made once it can: an acknowledged transfer does not come back', async () => {
    const s = await serve({ body: randomBody(1000) });
    const m = start();
    const done = ends(m, 'a');
    await m.start({ id: 'a', url: s.url, path: target() });
    await done;
    const block = refuseWrites('DELETE');
    // The call resolves and the list is empty although the row is still on disk; the removal is
    // still owed to the file.
    await m.ack('a');
    expect(await m.list()).toEqual([]);
    await new Promise((r) => setTimeout(r, 100));
    expect(stored()).toHaveLength(1);
    block.lift();
    await expect.poll(stored).toEqual([]);
  });
});

describe('the record on disk while bytes arrive', () => {
  it('holds the count so far while running, and the last count once closed, for the next start to go on from', async () => {
    const body = randomBody(600_000);
    const s = await serve({ body, rate: 400_000 });
    const m = start({ saveEveryMs: 50 });
    await m.start({ id: 'a', url: s.url, path: target() });
    // Row 0 can be read at once because `start` resolves only after its record is written.
    await expect.poll(() => stored()[0].received, { timeout: 3000 }).toBeGreaterThan(0);
    expect(stored()[0].state).toBe('running');
    await expect.poll(async () => (await m.list())[0].received).toBeGreaterThan(200_000);
    await m.close();
    // The list still answers after `close`, and its count must equal the stored one, because the
    // next manager goes on from the stored number.
    const [{ received }] = await m.list();
    expect(received).toBeLessThan(body.length);
    expect(stored()).toEqual([{ id: 'a', state: 'running', received }]);

    // No `start` call for the transfer follows: the new manager picks up the running row by
    // itself. The subscription is made in the same turn, before any of its asynchronous work can
    // finish.
    const next = start();
    const done = ends(next, 'a');
    expect(await done).toMatchObject({ state: 'done', received: body.length });
    // With 212,000 bytes stored, for example, the request asks for `bytes=212000-` and the
    // remaining 388,000 arrive. The hash below shows that the two parts meet without a gap or an
    // overlap.
    expect(s.served.at(-1)?.range).toBe(`bytes=${received}-`);
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
  });

  it('is written no more often than asked while bytes arrive', async () => {
    const s = await serve({ body: randomBody(600_000), rate: 400_000 });
    const m = start({ saveEveryMs: 60_000 });
    await m.start({ id: 'a', url: s.url, path: target() });
    // The list gives the live count, which runs ahead of the one on disk.
    await expect.poll(async () => (await m.list())[0].received).toBeGreaterThan(200_000);
    // written at the start and with the first bytes, then not again within the minute
    expect(stored()[0].received).toBeLessThan(200_000);
  });

  it('a cancelled transfer leaves no record for the next start', async () => {
    const s = await serve({ body: randomBody(600_000), rate: 400_000 });
    const m = start();
    await m.start({ id: 'a', url: s.url, path: target() });
    await m.cancel('a');
    await m.close();
    expect(stored()).toEqual([]);
    expect(await start().list()).toEqual([]);
  });
});

describe('the controls', () => {
  it('Resume and Retry each take a paused and a failed transfer; a done one is left alone', async () => {
    const body = randomBody(200_000);
    const s = await serve({ body, rate: 400_000 });
    const m = start();
    for (const control of ['resume', 'retry'] as const) {
      const id = `paused-${control}`;
      await m.start({ id, url: s.url, path: target(`${id}.mp4`) });
      expect((await m.pause(id))?.state).toBe('paused');
      // Subscribed after the pause, as the `paused` event would otherwise resolve it.
      const done = ends(m, id);
      expect((await m[control](id))?.state).toBe('running');
      expect((await done).state).toBe('done');
      expect(sha(fs.readFileSync(target(`${id}.mp4`)))).toBe(sha(body));

      // The count of requests taken here must not move: a control used on a done transfer returns
      // its state and fetches nothing.
      const asked = s.served.length;
      expect((await m[control](id))?.state).toBe('done');
      expect(s.served.length).toBe(asked);
    }
    // failed: the server answers 404 until it is mended
    s.behave.status = 404;
    // Each round starts with the server at 404, mends it once the failure is seen, and sets 404
    // again for the next control.
    for (const control of ['resume', 'retry'] as const) {
      const id = `failed-${control}`;
      const failed = ends(m, id);
      await m.start({ id, url: s.url, path: target(`${id}.mp4`) });
      expect((await failed).state).toBe('failed');
      s.behave.status = undefined;
      const done = ends(m, id);
      expect((await m[control](id))?.state).toBe('running');
      expect((await done).state).toBe('done');
      s.behave.status = 404;
    }
  });

  it('tells of a coming retry once, and of its end once, between the start and the end', async () => {
    const body = randomBody(10_000);
    const s = await serve({ body, busy: { status: 503, times: 1, retryAfter: '0' } });
    const waits: number[] = [];
    // Stands in for the real wait: it notes the delay asked for and returns at once.
    const m = start({ pause: async (ms) => void waits.push(ms) });
    const seen: TransferInfo[] = [];
    m.subscribe((info) => seen.push(info));
    const done = ends(m, 'a');
    // A minute between progress events keeps them out of the list, so only changes of state remain
    // to be compared.
    await m.start({ id: 'a', url: s.url, path: target(), progressInterval: 60_000 });
    await done;
    expect(waits).toHaveLength(1);
    // The state stays `running` while a retry is pending and only `retryAt` tells the two apart,
    // so `ends` does not resolve during the wait. The third event clears it when the retry begins.
    expect(seen.map((i) => [i.state, i.retryAt !== undefined])).toEqual([
      ['running', false],
      ['running', true],
      ['running', false],
      ['done', false],
    ]);
  });

  it('Resume of a running transfer keeps its one connection', async () => {
    const body = randomBody(400_000);
    const s = await serve({ body, rate: 400_000 });
    const m = start();
    const done = ends(m, 'a');
    await m.start({ id: 'a', url: s.url, path: target() });
    expect((await m.resume('a'))?.state).toBe('running');
    expect((await done).state).toBe('done');
    // One request in total shows that Resume neither opened a second connection nor restarted the
    // first.
    expect(s.served).toHaveLength(1);
    expect(s.mostOpen).toBe(1);
  });

  it('a watcher that unsubscribed hears nothing more; the done file of unknown length counts what came', async () => {
    const body = randomBody(50_000);
    const s = await serve({ body, chunked: true });
    const m = start();
    const gone: TransferInfo[] = [];
    // `subscribe` returns its own undo, called here at once, before the transfer starts.
    m.subscribe((info) => gone.push(info))();
    const done = ends(m, 'a');
    await m.start({ id: 'a', url: s.url, path: target() });
    // The server announces no length, so `total` can only be filled in from the 50,000 bytes that
    // came.
    expect(await done).toMatchObject({ state: 'done', received: body.length, total: body.length });
    expect(gone).toEqual([]);
  });

  it.each([
    ['an address that is not http', { url: 'ftp://127.0.0.1/x' }],
    ['a header with a line break', { headers: [['X-A', 'a\r\nb']] as [string, string][] }],
    ['a page address that is not http', { page: { url: 'file:///etc/passwd', jar: 'j' } }],
  ])('refuses %s in its own words', async (_, change) => {
    // The rest of the request is valid and `change` is spread over it last, so the one changed
    // field causes the refusal.
    const m = start();
    await expect(
      m.start({ id: 'a', url: 'http://127.0.0.1:1/x', path: target(), ...change }),
    ).rejects.toThrow(/^transfers: /);
    expect(await m.list()).toEqual([]);
  });
});

describe('the network a transfer takes', () => {
  it("keeps the app's own transfers off the page network, and a page's to what the user opened", async () => {
    const body = randomBody(100_000);
    const s = await serve({ body });
    const guard = createNetworkGuard();
    // Collects each dispatcher the manager asks for, so that the test can count them and see them
    // closed.
    const made: Array<Dispatcher & { closed?: boolean }> = [];
    const m = start({
      pageNetwork: {
        dispatcher: guard.dispatcher(),
        isAllowed: (origin) => guard.isAllowed(origin),
        allowing: (origins) => {
          const own = guard.dispatcher({}, origins);
          made.push(own);
          return own;
        },
      },
    });
    const own = ends(m, 'own');
    await m.start({ id: 'own', url: s.url, path: target('own.mp4') });
    expect((await own).state).toBe('done');

    // The same address that just worked for the app's own transfer fails with `fromPage`, as the
    // guard has not been told of its origin yet.
    const refused = ends(m, 'page');
    await m.start({ id: 'page', url: s.url, path: target('page.mp4'), fromPage: true });
    expect(await refused).toMatchObject({ state: 'failed', reason: 'The address cannot be downloaded' });

    // Permission is given per origin, that is scheme, host and port, and not for the single file.
    guard.allow(new URL(s.url).origin);
    const allowed = ends(m, 'opened');
    await m.start({ id: 'opened', url: s.url, path: target('opened.mp4'), fromPage: true });
    expect((await allowed).state).toBe('done');
    expect(sha(fs.readFileSync(target('opened.mp4')))).toBe(sha(body));
    // the network made for it is closed with its end
    expect(made).toHaveLength(1);
    // Polled, because the network may close shortly after the `done` event.
    await expect.poll(() => made[0].closed).toBe(true);
  });

  it('a page on https still gets an http file it has no Referer to send to', async () => {
    const body = randomBody(10_000);
    const s = await serve({ body });
    const m = start();
    const done = ends(m, 'a');
    // The page is on https and the file on plain http. Leaving the Referer out on such a step down
    // must not make the transfer fail.
    await m.start({
      id: 'a',
      url: s.url,
      path: target(),
      page: { url: 'https://site.test/watch', jar: 'j' },
    });
    expect((await done).state).toBe('done');
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
  });
});
