/*
 * Runs the transfer manager end to end against nginx, a local range server, killed child processes
 * and small tmpfs mounts, and judges a finished download by its hash. Every test gets a fresh root
 * folder. Most build a manager with `start`, subscribe through `ends` before the transfer begins,
 * and then wait for a final state or poll `list`. The managers and servers sit in module variables
 * that the shared `afterEach` closes before the folder goes. The nginx suites are skipped when
 * nginx is absent, and the mount suites unless the process is root.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TransferInfo } from '../../src/platform/types';
import { createNetworkGuard } from '../pageProxy/index';
import { createConfinement } from '../storage/paths';
import { tempRoot } from '../../testing/device/tempRoot';
import { createTransferManager, type TransferManager, type TransferManagerOptions } from './manager';
import { hasNginx, startNginx, type Nginx } from '../../testing/device/nginx';
import { partialPathOf } from './partialFile';
import { randomBody, sha, startRangeServer, type RangeServer } from '../../testing/device/rangeServer';

const MIB = 1024 * 1024;

let root: string;
let cleanup: () => void;
let nginx: Nginx | undefined;
let server: RangeServer | undefined;
const managers: TransferManager[] = [];

beforeEach(() => {
  ({ root, cleanup } = tempRoot('zorvane-real-'));
  fs.mkdirSync(path.join(root, 'Movies'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no manager leaks into the next test.
  // Managers go first because they still hold connections and a database inside `root`; the
  // servers follow, and the folder is removed last. The restart test has closed one of its
  // managers by then, so `close` must bear a second call.
  for (const m of managers.splice(0)) await m.close();
  await nginx?.close();
  nginx = undefined;
  await server?.close();
  server = undefined;
  cleanup();
});

function start(options: Partial<TransferManagerOptions> = {}): TransferManager {
  // `options` is spread last, so a test can replace a default. Two managers made in one test share
  // the same records file unless told otherwise, which is how the restart test hands a transfer
  // from one run to the next.
  const manager = createTransferManager({
    confine: createConfinement(root),
    recordsFile: path.join(root, 'transfers.sqlite3'),
    backoffMs: 20,
    stallMs: 5000,
    ...options,
  });
  managers.push(manager);
  return manager;
}

function ends(m: TransferManager, id: string): Promise<TransferInfo> {
  return new Promise((resolve) => {
    // Only notices are looked at, not the present state, so call this before the step that can end
    // the transfer. A pause does not settle it. There is no timeout here: a transfer that never
    // ends runs into the test's own limit.
    const stop = m.subscribe((info) => {
      if (info.id === id && (info.state === 'done' || info.state === 'failed')) {
        stop();
        resolve(info);
      }
    });
  });
}

const target = (name = 'video.mp4') => path.join(root, 'Movies', name);

/** A file of `size` random bytes in nginx's folder, and its hash. */
function place(name: string, size: number): string {
  // nginx must already be running, since its folder is where the file goes.
  const body = randomBody(size);
  fs.writeFileSync(path.join(nginx!.root, name), body);
  return sha(body);
}

describe.runIf(hasNginx)('against nginx', () => {
  it('splits a large file over ranges, and resumes a paused one with If-Range through limit_rate', async () => {
    nginx = await startNginx({ rate: '4m' });
    // 16 MiB + 11 is 16777227 bytes, not a whole number of MiB, so a tail lost or written twice
    // where ranges meet shows in the count or the hash.
    const whole = place('file.mp4', 16 * MIB + 11);
    const m = start();
    // Subscribed before `start` is awaited: a quick transfer could otherwise end before anyone
    // listens, and the promise would never settle.
    const done = ends(m, 'g');
    await m.start({ id: 'g', url: `${nginx.base}/file.mp4`, path: target() });
    expect(await done).toMatchObject({ state: 'done', received: 16 * MIB + 11 });
    expect(sha(fs.readFileSync(target()))).toBe(whole);

    const small = place('small.mp4', 3 * MIB);
    const second = target('small.mp4');
    // The short progress interval keeps `received` fresh enough for the poll below to catch the
    // transfer midway, past 524288 of its 3145728 bytes, so the pause leaves something to resume.
    await m.start({ id: 'p', url: `${nginx.base}/slow/small.mp4`, path: second, progressInterval: 20 });
    await expect
      .poll(async () => (await m.list()).find((t) => t.id === 'p')!.received)
      .toBeGreaterThan(MIB / 2);
    await m.pause('p');
    const resumed = ends(m, 'p');
    await m.resume('p');
    expect((await resumed).state).toBe('done');
    expect(sha(fs.readFileSync(second))).toBe(small);
  });

  it('starts over when the file changed under a paused transfer (If-Range no longer matches)', async () => {
    nginx = await startNginx({ rate: '1m' });
    place('file.mp4', 2 * MIB);
    const m = start();
    await m.start({ id: 'c', url: `${nginx.base}/slow/file.mp4`, path: target(), progressInterval: 20 });
    await expect.poll(async () => (await m.list())[0].received).toBeGreaterThan(100_000);
    await m.pause('c');
    // Shorter than the first version (1 MiB + 3 against 2 MiB), so old bytes kept at the front or
    // left over at the end would both spoil the hash.
    const changed = randomBody(MIB + 3);
    fs.writeFileSync(path.join(nginx.root, 'file.mp4'), changed);
    // `Last-Modified` counts whole seconds, so a rewrite soon after the first could carry the same
    // date. Moving the time 5 seconds ahead makes the two versions differ for certain.
    fs.utimesSync(path.join(nginx.root, 'file.mp4'), new Date(), new Date(Date.now() + 5000));
    const done = ends(m, 'c');
    await m.resume('c');
    expect((await done).state).toBe('done');
    expect(sha(fs.readFileSync(target()))).toBe(sha(changed));
  });

  it.each([
    ['a redirect loop', '/loop', 'The server redirects in a loop'],
    // each "a" is a hop, and "/hop/" one more
    ['a chain of eleven redirects', `/hop/${'a'.repeat(10)}`, 'Too many redirects'],
  ])('fails %s at once, in words that say so', async (_, route, reason) => {
    nginx = await startNginx();
    place('file.mp4', 1000);
    const m = start();
    const began = Date.now();
    const failed = ends(m, 'r');
    await m.start({ id: 'r', url: `${nginx.base}${route}`, path: target() });
    expect(await failed).toMatchObject({ state: 'failed', reason });
    expect(Date.now() - began).toBeLessThan(10_000);
    // A failed transfer must leave nothing under the final name, where it could pass for a
    // finished file.
    expect(fs.existsSync(target())).toBe(false);
  });

  it('follows a chain of ten redirects to the file', async () => {
    nginx = await startNginx();
    const whole = place('file.mp4', 100_000);
    const m = start();
    const done = ends(m, 'h');
    // Nine letters plus the hop for the route make 10 redirects, the most that is followed; the
    // case above uses ten letters, makes 11 and is refused. Together they pin the limit from both
    // sides.
    await m.start({ id: 'h', url: `${nginx.base}/hop/${'a'.repeat(9)}`, path: target() });
    expect((await done).state).toBe('done');
    expect(sha(fs.readFileSync(target()))).toBe(whole);
  });
});

describe.runIf(hasNginx)('a device host killed during a segmented download from nginx', () => {
  // The manager runs in a process of its own because SIGKILL gives no chance to close or flush
  // anything, which a manager inside the test process could not imitate.
  const HOST = fileURLToPath(new URL('../../testing/device/transferHost.ts', import.meta.url));
  const children: ChildProcess[] = [];
  afterEach(() => {
    // Catches hosts left running when an expectation threw midway; for a child that has already
    // exited the signal does nothing.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  /** A host process; its printed lines are kept for `until`. */
  async function host(...args: string[]) {
    const child = spawn(process.execPath, ['--import', 'tsx', HOST, root, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    // Lines are kept from the start and never dropped, so `until` also finds one printed before it
    // was called. An id therefore has to be part of the pattern when several transfers report.
    const lines: string[] = [];
    // Holds a single waiter: a second `until` replaces the first, so await them one after another.
    let more = () => undefined as void;
    child.stdout!.on('data', (d: Buffer) => {
      lines.push(...d.toString().split('\n').filter(Boolean));
      more();
    });
    const until = (test: (line: string) => boolean, ms: number) =>
      new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`nothing came in ${ms} ms: ${lines.join(' | ')}`)),
          ms,
        );
        const look = () => {
          const hit = lines.find(test);
          if (hit) {
            clearTimeout(timer);
            resolve(hit);
          }
        };
        more = look;
        // Looks once straight away, because the wanted line may already have come and no further
        // output might follow to trigger a look.
        look();
      });
    // Returning only after `ready` keeps the process's start-up time out of the delays that the
    // test counts before its kill.
    await until((line) => line === 'ready', 15_000);
    return { child, until };
  }

  it('never calls a file done with other bytes, killed at 0.3, 0.6 and 0.9 s', async () => {
    nginx = await startNginx({ rate: '8m' });
    // At 8 MiB a second one connection brings about 7 MiB in 0.9 s, so a 64 MiB file is still far
    // from complete at the latest kill.
    const whole = place('big.mp4', 64 * MIB);
    for (const at of [300, 600, 900]) {
      // All three rounds share one root and its records, so each has its own file name and id;
      // otherwise a later round could match the outcome of an earlier one.
      const file = target(`big-${at}.mp4`);
      const first = await host(`t${at}`, `${nginx.base}/slow/big.mp4`, file);
      await new Promise((r) => setTimeout(r, at));
      first.child.kill('SIGKILL');
      // The listener goes on in the same turn as the kill, so the exit event cannot slip by. The
      // wait matters because the next host opens the same records and partial file, which two
      // processes must not write at once.
      await new Promise((r) => first.child.once('exit', r));
      expect(fs.existsSync(file)).toBe(false);
      // Given only the root, so what it reports about `t300`, `t600` or `t900` can come only from
      // what the killed process left on disk.
      const second = await host();
      const end = await second.until((line) => new RegExp(`^state t${at} (done|failed)`).test(line), 30_000);
      second.child.kill('SIGKILL');
      await new Promise((r) => second.child.once('exit', r));
      // Both endings are allowed, but `done` demands the exact bytes and `failed` a reason that
      // starts with a capital letter.
      if (end.includes('done')) expect(sha(fs.readFileSync(file))).toBe(whole);
      else expect(end).toMatch(/failed [A-Z]/);
      // The partial file has to match the ending: gone after `done`, still there after `failed`.
      expect(fs.existsSync(partialPathOf(file))).toBe(end.includes('failed'));
    }
  }, 120_000);
});

/**
 * Mounting takes root, and `getuid` does not exist on Windows, hence the optional call. Root
 * inside a container may still be refused the mount.
 */
const canMount = process.getuid?.() === 0 && fs.existsSync('/proc/filesystems');

/** The state a transfer's record holds on disk, read beside the manager that writes it. */
function storedState(file: string, id: string): { state: string; reason: string | null } | undefined {
  // Opened anew for each look and read-only, so a poll sees what is committed at that moment and
  // cannot disturb the writer; WAL mode lets a reader work beside it. An id without a row gives
  // `undefined`.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT state, reason FROM transfers WHERE id = ?').get(id) as
      { state: string; reason: string | null } | undefined;
  } finally {
    db.close();
  }
}

describe.runIf(canMount)('a device root on a small tmpfs', () => {
  let mounted: string | undefined;
  afterEach(() => {
    // This hook runs before the outer one that closes managers, so a database on the mount may
    // still be open. A plain `umount` would then fail as busy; `-l` detaches now and lets go once
    // the last file is closed.
    if (mounted) execFileSync('umount', ['-l', mounted]);
    mounted = undefined;
  });

  it('tells every watcher "Not enough storage" when the disk fills, with no unhandled rejection; Retry completes once there is room', async () => {
    const small = path.join(root, 'small');
    fs.mkdirSync(small);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', small]);
    } catch {
      return expect.fail('tmpfs could not be mounted');
    }
    // Set only after the mount has succeeded, so the hook never tries to unmount a plain folder.
    mounted = small;
    fs.mkdirSync(path.join(small, 'Movies'));
    const body = randomBody(100 * MIB);
    // A chunked answer carries no `Content-Length`, so the size is not known beforehand and
    // nothing can be refused up front: 100 MiB runs into a 64 MiB disk in the middle of writing.
    server = await startRangeServer({ body, chunked: true, noRanges: true, rate: 200 * MIB });
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // Collects promises that failed with nobody handling them, and is taken off in `finally` so
    // later tests do not report into this list.
    process.on('unhandledRejection', onRejection);
    try {
      // Its root and records both lie on the small disk, so the failing download also leaves no
      // room for writing down that it failed.
      const m = createTransferManager({
        confine: createConfinement(small),
        recordsFile: path.join(small, 'transfers.sqlite3'),
        backoffMs: 20,
      });
      managers.push(m);
      // Two independent watchers, because hearing of the failure must not depend on which of them
      // subscribed first.
      const watchers = [[], []].map(() => {
        const seen: TransferInfo[] = [];
        m.subscribe((info) => seen.push(info));
        return seen;
      });
      const file = path.join(small, 'Movies', 'big.mp4');
      await m.start({ id: 'full', url: server.url, path: file });
      const began = Date.now();
      for (const seen of watchers) {
        await expect
          .poll(() => seen.find((i) => i.state === 'failed')?.reason, { timeout: 5000 })
          .toBe('Not enough storage');
      }
      expect(Date.now() - began).toBeLessThan(5000);

      // starting on the full disk: refused, or failed in the same words, and nothing held unseen
      const again = await m
        .start({ id: 'more', url: server.url, path: path.join(small, 'Movies', 'more.mp4') })
        .then(
          (info) => info.state,
          (error: Error) => error.message,
        );
      if (again !== 'Not enough storage') {
        await expect.poll(async () => (await m.list()).find((t) => t.id === 'more')?.state).toBe('failed');
        await m.cancel('more');
      }

      // A remount changes the limit in place and keeps the files, so 256 MiB has room for the 100
      // MiB body beside what is already there.
      execFileSync('mount', ['-o', 'remount,size=256m', small]);
      // the records catch up once there is room again
      await expect
        .poll(() => storedState(path.join(small, 'transfers.sqlite3'), 'full'), { timeout: 5000 })
        .toEqual({ state: 'failed', reason: 'Not enough storage' });
      const done = ends(m, 'full');
      expect((await m.retry('full'))?.state).toBe('running');
      expect((await done).state).toBe('done');
      expect(sha(fs.readFileSync(file))).toBe(sha(body));
      // Gives a late rejection time to surface before the list is checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
      // Closed here while the disk is still mounted, since the unmounting hook comes before the
      // shared one.
      for (const m of managers.splice(0)) await m.close();
    }
  }, 60_000);
});

describe.runIf(canMount)('transfer records on a full disk', () => {
  let mounted: string | undefined;
  afterEach(() => {
    if (mounted) execFileSync('umount', ['-l', mounted]);
    mounted = undefined;
  });

  /** Fills the folder's filesystem to the last byte. */
  function fill(folder: string): string {
    const filler = path.join(folder, 'filler');
    const fd = fs.openSync(filler, 'a');
    try {
      const block = Buffer.alloc(64 * 1024, 1);
      // Only the thrown `ENOSPC` ends this loop, so call it on a small mount and never on the
      // machine's own disk.
      for (;;) fs.writeSync(fd, block);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    } finally {
      fs.closeSync(fd);
    }
    // Takes up the remainder in halves, 4096, 2048 and so on down to 1, where the next half rounds
    // to 0 and the loop ends.
    for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
      try {
        fs.appendFileSync(filler, Buffer.alloc(size));
      } catch {
        // as full as it gets at this size
      }
    }
    return filler;
  }

  it('a start refused for want of room holds nothing; a running one is told on, and its record catches up', async () => {
    const folder = path.join(root, 'records');
    fs.mkdirSync(folder);
    // Only the records live on this 1 MiB disk. The downloads go to `Movies` on the ordinary one,
    // so filling it stops the record writes and not the file.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', folder]);
    mounted = folder;
    const recordsFile = path.join(folder, 'transfers.sqlite3');
    const body = randomBody(600_000);
    // 600000 bytes at 400000 a second last about 1.5 s: time to fill the disk again and for well
    // over the two progress notices needed below, at one per 100 ms.
    server = await startRangeServer({ body, rate: 400_000 });
    // Made before the disk is filled, because opening the records needs room for the table.
    const m = start({ recordsFile });
    let filler = fill(folder);
    await expect(m.start({ id: 'no', url: server.url, path: target('no.mp4') })).rejects.toThrow(
      'Not enough storage',
    );
    expect(await m.list()).toEqual([]);
    expect(await m.retry('no')).toBeNull();

    fs.rmSync(filler);
    const seen: TransferInfo[] = [];
    m.subscribe((info) => info.id === 'yes' && seen.push(info));
    const done = ends(m, 'yes');
    await m.start({ id: 'yes', url: server.url, path: target(), progressInterval: 100 });
    // Filled again only after `start` has resolved: the transfer is accepted with room to spare,
    // and its later changes then meet a full disk.
    filler = fill(folder);
    expect((await done).state).toBe('done');
    // the watchers heard every change though none of them could be written down
    expect(seen.filter((i) => i.state === 'running' && i.received > 0).length).toBeGreaterThan(2);
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
    // Freeing the room is all the test does; the manager has to write the final state by itself.
    fs.rmSync(filler);
    await expect
      .poll(() => storedState(recordsFile, 'yes'), { timeout: 5000 })
      .toMatchObject({ state: 'done' });
  });
});

describe('what the user allowed', () => {
  it('a page download the user allowed resumes after a restart; an origin never opened stays refused', async () => {
    const body = randomBody(2 * MIB);
    server = await startRangeServer({ body, rate: 2 * MIB });
    // Each call builds a fresh guard, so the second manager knows nothing of what the first was
    // allowed. `allowing` makes a dispatcher for origins handed in, apart from those the guard was
    // told of.
    const network = (allowed: string[]) => {
      const guard = createNetworkGuard();
      for (const origin of allowed) guard.allow(origin);
      return {
        dispatcher: guard.dispatcher(),
        isAllowed: (origin: string) => guard.isAllowed(origin),
        allowing: (origins: string[]) => guard.dispatcher({}, origins),
      };
    };
    const origin = new URL(server.url).origin;
    const first = start({ pageNetwork: network([origin]) });
    await first.start({ id: 'a', url: server.url, path: target(), fromPage: true, progressInterval: 20 });
    // Waits until the transfer is under way, so that closing cuts it off with most of its 2 MiB
    // still to come.
    await expect.poll(async () => (await first.list())[0].received).toBeGreaterThan(100_000);
    await first.close();

    // a new run: the user has opened nothing yet
    const second = start({ pageNetwork: network([]) });
    // Nothing resumes `a` by hand: the new manager takes it up from the records. With no `await`
    // since it was made, the subscription is in place before a later turn can end the transfer.
    const done = ends(second, 'a');
    expect((await done).state).toBe('done');
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));

    // Same address and same manager as `a`, yet refused: the allowance belongs to the stored
    // transfer and does not open the origin for new ones.
    const refused = ends(second, 'b');
    await second.start({ id: 'b', url: server.url, path: target('b.mp4'), fromPage: true });
    expect(await refused).toMatchObject({ state: 'failed', reason: 'The address cannot be downloaded' });
  });
});
