/*
 * Runs the transfer manager end to end against local servers that misbehave on purpose, and judges
 * it by the bytes left on disk, the changes its subscribers hear and the requests the server
 * recorded. A test usually starts a server and a manager on a fresh temporary root, subscribes for
 * the state it waits for, starts the transfer and then compares hashes and ranges. Replacing
 * `s.behave` midway changes how the server answers from then on. One group runs the manager in a
 * separate process, so that it can be killed without warning.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TransferInfo } from '../../src/platform/types';
import { createConfinement } from '../storage/paths';
import { tempRoot } from '../../testing/device/tempRoot';
import { createTransferManager, type TransferManager, type TransferManagerOptions } from './manager';
import { partialPathOf } from './partialFile';
import { startStandIn } from '../../sandbox/standin';
import {
  randomBody,
  sha,
  startRangeServer,
  type Behaviour,
  type RangeServer,
} from '../../testing/device/rangeServer';

const MIB = 1024 * 1024;

let root: string;
let cleanup: () => void;
/**
 * Only the latest server and manager are held here for the teardown, so a test that needs a second
 * manager closes the first one itself before it calls `start` again.
 */
let server: RangeServer | undefined;
let manager: TransferManager | undefined;

beforeEach(() => {
  ({ root, cleanup } = tempRoot('zorvane-transfers-'));
  // The targets lie in this folder, and the test that puts a folder in a target's place creates it
  // without `recursive`, which fails when the parent is missing.
  fs.mkdirSync(path.join(root, 'Movies'));
});

afterEach(async () => {
  // The manager goes first. It has the records database open and may still be writing, so the root
  // can be removed only after it, and a server closed before it would look like a lost connection
  // and set off retries.
  await manager?.close();
  manager = undefined;
  await server?.close();
  server = undefined;
  cleanup();
});

function start(options: Partial<TransferManagerOptions> = {}): TransferManager {
  // The records file has a fixed place under the root, so a second manager started after the first
  // was closed finds the same records, which is how the tests play a restart. The short backoff
  // keeps retries within milliseconds; `options` comes last so that a test can replace any of
  // these values.
  manager = createTransferManager({
    confine: createConfinement(root),
    recordsFile: path.join(root, 'transfers.sqlite3'),
    backoffMs: 20,
    stallMs: 5000,
    ...options,
  });
  return manager;
}

async function serve(behave: Behaviour): Promise<RangeServer> {
  // The object is handed on as it is, not copied with a spread. Some tests pass getters for `body`
  // or `etag` that change from answer to answer, and a spread would read them once and freeze the
  // result.
  server = await startRangeServer(behave);
  return server;
}

/** Resolves with the first change of transfer `id` that reaches `state`. */
function reaches(m: TransferManager, id: string, state: TransferInfo['state']): Promise<TransferInfo> {
  // Set this up before the state can come about, in most tests before `start`. It unsubscribes at
  // the first match, and it has no time limit of its own: a state that is never reached shows up
  // as the timeout of the test.
  return new Promise((resolve) => {
    const stop = m.subscribe((info) => {
      if (info.id === id && info.state === state) {
        stop();
        resolve(info);
      }
    });
  });
}

const target = (name = 'video.mp4') => path.join(root, 'Movies', name);

describe('transfers that survive the real world', () => {
  it('finishes by itself through a connection that drops every 1 MB, byte for byte, in few requests', async () => {
    const body = randomBody(5 * 1_000_000);
    const s = await serve({ body, dropEvery: 1_000_000 });
    const m = start();
    const done = reaches(m, 'a', 'done');
    await m.start({ id: 'a', url: s.url, path: target() });
    const info = await done;
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
    expect(info).toMatchObject({ received: body.length, total: body.length, path: target() });
    // With at most 1 MB per connection, 5 MB need at least five requests. The bound of 10 leaves
    // some room above that, but not for retries that fetch little or fetch the same bytes again.
    expect(s.served.length).toBeLessThan(10);
    // every retry asked for the bytes after those on disk, with the validator of the first answer
    for (const served of s.served.slice(1)) expect(served.ifRange).toMatch(/^"/);
    expect(fs.existsSync(partialPathOf(target()))).toBe(false);
  });

  it('takes a connection that goes quiet for a lost one, and resumes past it', async () => {
    const body = randomBody(MIB);
    const s = await serve({ body, stallAt: 300_000 });
    const m = start({ stallMs: 300 });
    const done = reaches(m, 'q', 'done');
    await m.start({ id: 'q', url: s.url, path: target() });
    await done;
    // The first connection delivered bytes 0 to 299,999 before it went quiet, so the next one
    // missing is 300000. Starting there shows that the bytes before the silence were counted and
    // kept.
    expect(s.served.map((r) => r.range)).toEqual(['bytes=0-', 'bytes=300000-']);
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
  });

  it.each([
    ['a 404', { status: 404 }, 'The server refused the file (HTTP 404)'],
    ['a 500', { status: 500 }, 'The server refused the file (HTTP 500)'],
    ['an HTML page', { contentType: 'text/html; charset=utf-8' }, 'The server sent a web page, not the file'],
  ])('fails honestly on %s: the reason in words and no file', async (_, fault, reason) => {
    const s = await serve({ body: Buffer.from('<html>oops</html>'), ...fault });
    const m = start();
    const failed = reaches(m, 'x', 'failed');
    await m.start({ id: 'x', url: s.url, path: target() });
    expect((await failed).reason).toBe(reason);
    expect(fs.existsSync(target())).toBe(false);
    // One request only: these answers are final and not retried, unlike the 503 and 429 further
    // down, which are asked again after a wait.
    expect(s.served).toHaveLength(1);
  });

  it('fails with "Not enough storage" before the first byte when the length exceeds the free space', async () => {
    const body = randomBody(2 * MIB);
    const s = await serve({ body });
    let free = MIB;
    const m = start({
      // The callback reads `free` at each call, so the one manager sees new room whenever the test
      // changes the variable. A negative value plays a filesystem whose query fails.
      freeSpace: async () => {
        if (free < 0) throw new Error('the filesystem gives no figure');
        return free;
      },
    });
    const failed = reaches(m, 's', 'failed');
    await m.start({ id: 's', url: s.url, path: target() });
    expect((await failed).reason).toBe('Not enough storage');
    // The partial file was created but holds nothing: the length announced with the answer, 2 MiB
    // against 1 MiB free, was enough to refuse before a byte of the body was written.
    expect(fs.statSync(partialPathOf(target())).size).toBe(0);
    // exactly the room it needs is enough, and a filesystem that gives no figure stops nothing
    for (const [id, room] of [
      ['e', body.length],
      ['u', -1],
    ] as const) {
      free = room;
      const done = reaches(m, id, 'done');
      await m.start({ id, url: s.url, path: target(`${id}.mp4`) });
      await done;
    }
  });

  it('pauses (the server sees the connection close), resumes with Range, cancels without leftovers', async () => {
    const body = randomBody(3 * MIB);
    // At 2 MiB a second the body takes about a second and a half, so a pause after 256 KiB falls
    // well inside it.
    const s = await serve({ body, rate: 2 * MIB });
    const m = start();
    await m.start({ id: 'p', url: s.url, path: target(), progressInterval: 50 });
    await expect
      .poll(async () => (await m.list())[0].received, { timeout: 5000 })
      .toBeGreaterThan(256 * 1024);
    const paused = await m.pause('p');
    expect(paused?.state).toBe('paused');
    // The server learns of the closed socket a little later than `pause` returns, hence the poll.
    await expect.poll(() => s.cut).toBe(1);
    // This size is compared with the start of the next range below. The two agree only if `pause`
    // resolves after the last write has landed and been counted; a pause that returned earlier
    // would let the file grow past the figure read here.
    const onDisk = fs.statSync(partialPathOf(target())).size;
    expect(onDisk).toBeGreaterThan(0);
    expect(onDisk).toBeLessThan(body.length);

    const done = reaches(m, 'p', 'done');
    await m.resume('p');
    await done;
    expect(s.served.at(-1)?.range).toBe(`bytes=${onDisk}-`);
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));

    // cancel: a second transfer stopped midway leaves neither partial file nor record
    const again = target('again.mp4');
    await m.start({ id: 'c', url: s.url, path: again, progressInterval: 50 });
    await expect
      .poll(() => fs.existsSync(partialPathOf(again)) && fs.statSync(partialPathOf(again)).size > 0)
      .toBe(true);
    await m.cancel('c');
    // Checked without a poll: `cancel` has to resolve only after the partial file is gone. The
    // first transfer stays in the list, since it is finished but not acknowledged.
    expect(fs.existsSync(partialPathOf(again))).toBe(false);
    expect(fs.existsSync(again)).toBe(false);
    expect((await m.list()).map((t) => t.id)).toEqual(['p']);
  });

  it('restarts from byte 0 on a server without Range support and still ends correct', async () => {
    const body = randomBody(2 * MIB);
    const s = await serve({ body, noRanges: true, dropEvery: 1.5 * MIB });
    const m = start();
    const done = reaches(m, 'n', 'done');
    await m.start({ id: 'n', url: s.url, path: target() });
    await expect.poll(() => s.served.length).toBeGreaterThanOrEqual(2);
    // Until this switch no number of tries could finish the file: without Range support each
    // answer begins at byte 0 again, and it broke off at 1.5 of 2 MiB.
    s.behave = { body, noRanges: true };
    await done;
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
    expect(s.served.length).toBeGreaterThanOrEqual(2);
  });

  it('restarts when the file changed on the server, and counts a 416 over a complete file as done', async () => {
    const first = randomBody(MIB);
    const s = await serve({ body: first, etag: '"one"', rate: 4 * MIB });
    const m = start();
    await m.start({ id: 'e', url: s.url, path: target(), progressInterval: 20 });
    await expect.poll(async () => (await m.list())[0].received).toBeGreaterThan(64 * 1024);
    await m.pause('e');
    // Seven bytes longer than the first version, so an old start joined to a new tail would give
    // itself away by its length as well as by its hash.
    const second = randomBody(MIB + 7);
    s.behave = { body: second, etag: '"two"' };
    const done = reaches(m, 'e', 'done');
    await m.resume('e');
    await done;
    // asked to resume against the old version, the server sent the new one whole, used as it came
    expect(s.served.at(-1)).toMatchObject({ ifRange: '"one"' });
    expect(s.served).toHaveLength(2);
    expect(sha(fs.readFileSync(target()))).toBe(sha(second));

    // the whole file is on disk already: the server answers 416 and that is the end of it
    const full = target('full.mp4');
    fs.writeFileSync(partialPathOf(full), second);
    const recordsFile = path.join(root, 'transfers.sqlite3');
    // The manager has to let go of the database before the test writes a record into it by hand.
    await m.close();
    const { openTransferRecords } = await import('./records');
    const records = openTransferRecords(recordsFile);
    // A record in state `running` is what a host that died leaves behind; the next manager takes
    // it up without being asked. Its count equals the total of 1,048,583 bytes, so the resume asks
    // from byte 1048583, one past the last that exists.
    records.save({
      id: 'f',
      url: s.url,
      path: full,
      headers: [],
      fromPage: false,
      progressInterval: 1000,
      state: 'running',
      received: second.length,
      total: second.length,
      etag: '"two"',
      segments: null,
      createdAt: Date.now(),
    });
    records.close();
    const before = s.served.length;
    const again = start({ recordsFile });
    await expect.poll(async () => (await again.list()).find((t) => t.id === 'f')?.state).toBe('done');
    expect(s.served.slice(before)).toEqual([{ range: `bytes=${second.length}-`, ifRange: '"two"' }]);
    expect(sha(fs.readFileSync(full))).toBe(sha(second));
  });

  it('keeps a finished transfer until it is acknowledged, across a restart', async () => {
    const body = randomBody(100_000);
    const s = await serve({ body });
    const m = start({ recordsFile: path.join(root, 'keep.sqlite3') });
    const done = reaches(m, 'k', 'done');
    await m.start({ id: 'k', url: s.url, path: target(), payload: '{"title":"t"}' });
    await done;
    await m.close();
    const again = start({ recordsFile: path.join(root, 'keep.sqlite3') });
    expect(await again.list()).toMatchObject([{ id: 'k', state: 'done', payload: '{"title":"t"}' }]);
    // a listener that comes later is told how things stand first
    const told: TransferInfo[] = [];
    again.subscribe((info) => told.push(info));
    expect(told).toMatchObject([{ id: 'k', state: 'done' }]);
    await again.ack('k');
    expect(await again.list()).toEqual([]);
    // An acknowledgement forgets the record and leaves the file. Cancelling a finished transfer,
    // tested further down, removes both.
    expect(fs.existsSync(target())).toBe(true);
  });

  it('refuses addresses that are not http(s) and targets outside the root, before fetching', async () => {
    const m = start();
    // Both refusals reject the call to `start` itself instead of making a transfer that fails
    // later, so the list stays empty and there is nothing to acknowledge.
    await expect(m.start({ id: 'u', url: 'file:///etc/passwd', path: target() })).rejects.toThrow(/http/);
    await expect(m.start({ id: 'v', url: 'http://127.0.0.1:9/x', path: '/tmp/x.mp4' })).rejects.toThrow(
      /Path refused/,
    );
    expect(await m.list()).toEqual([]);
  });
});

describe('segmented transfers', () => {
  it('splits a large file over 4 connections to a range server and writes it whole', async () => {
    // The three extra bytes make the split uneven. A quarter rounded up is 4 MiB + 1, so the
    // segments start at 0, 4 MiB + 1, 8 MiB + 2 and 12 MiB + 3, and the last one gets the
    // remaining 4 MiB.
    const body = randomBody(16 * MIB + 3);
    const s = await serve({ body, rate: 16 * MIB });
    const m = start();
    const done = reaches(m, 'g', 'done');
    await m.start({ id: 'g', url: s.url, path: target() });
    await done;
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
    expect(s.mostOpen).toBe(4);
    // the first answer, asked from byte 0 on, is let go once the first segment has its share
    expect(s.cut).toBe(1);
    // The first request is open-ended because the length is not known before its answer. That
    // answer goes on to serve as the first segment, so only three more requests follow.
    expect(s.served).toHaveLength(4);
    expect(s.served.map((r) => r.range)).toEqual(
      expect.arrayContaining([
        'bytes=0-',
        `bytes=${4 * MIB + 1}-${8 * MIB + 1}`,
        `bytes=${8 * MIB + 2}-${12 * MIB + 2}`,
        `bytes=${12 * MIB + 3}-${16 * MIB + 2}`,
      ]),
    );
  });

  it('retries a failed segment alone, from its own bytes on disk', async () => {
    const body = randomBody(8 * MIB);
    // 8 MiB make four segments of 2 MiB; the third runs from 4 MiB to 6 MiB - 1. The server breaks
    // it off after 256 KiB.
    const third = 4 * MIB;
    const s = await serve({ body, failRangeAt: third, failAfter: 256 * 1024 });
    const m = start();
    const done = reaches(m, 'r', 'done');
    await m.start({ id: 'r', url: s.url, path: target() });
    await done;
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
    const ranges = s.served.map((r) => r.range);
    // Four segments and one retry: the other three were not asked for again. The retry must start
    // beyond the segment's first byte, since the bytes that came before the failure are kept, and
    // must still end where the segment ends.
    expect(ranges).toHaveLength(5);
    const retried = ranges[4]!;
    expect(Number(/^bytes=(\d+)-/.exec(retried)![1])).toBeGreaterThan(third);
    expect(retried.endsWith(`-${6 * MIB - 1}`)).toBe(true);
  });
});

describe('a file replaced while its segments are fetched', () => {
  it('starts over on the new file and ends with it whole, never a mix of the two', async () => {
    // Both versions have the same length, so the length cannot betray the swap; the changed
    // validator has to.
    const before = randomBody(16 * MIB);
    const after = randomBody(16 * MIB);
    // from the second request on, the server holds another file under the same address
    const replaced = () => s.served.length > 1;
    const s: RangeServer = await serve({
      rate: 32 * MIB,
      get body() {
        return replaced() ? after : before;
      },
      get etag() {
        return replaced() ? '"after"' : '"before"';
      },
    });
    const m = start();
    const done = reaches(m, 'x', 'done');
    await m.start({ id: 'x', url: s.url, path: target() });
    expect(await done).toMatchObject({ received: after.length, total: after.length });
    expect(sha(fs.readFileSync(target()))).toBe(sha(after));
    // the segments asked against the first file; the server's answer of another one began it anew
    expect(s.served.slice(1, 4).every((r) => r.ifRange === '"before"')).toBe(true);
    expect(s.served.some((r) => r.range === 'bytes=0-' && r !== s.served[0])).toBe(true);
  });
});

describe('a slow connection among fast ones', () => {
  it('hands the far part of the slow segment to a connection that is done, and writes the file whole', async () => {
    const body = randomBody(16 * MIB);
    const slowAt = 4 * MIB;
    const s = await serve({ body, rate: 8 * MIB, slow: { at: slowAt, rate: MIB } });
    const m = start();
    const done = reaches(m, 'u', 'done');
    const began = Date.now();
    await m.start({ id: 'u', url: s.url, path: target() });
    await done;
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
    // the slow one alone would need four seconds for its 4 MiB
    expect(Date.now() - began).toBeLessThan(3500);
    const taken = s.served
      .slice(4)
      .map((r) => /^bytes=(\d+)-(\d+)$/.exec(r.range ?? ''))
      .filter((match) => match !== null)
      .map((match) => [Number(match[1]), Number(match[2])]);
    // The slow segment covers 4 MiB to 8 MiB - 1. A range that starts inside it and has the same
    // last byte is its far part, handed to another connection. Where the cut falls depends on
    // measured speeds, so no exact start is expected.
    expect(taken.some(([from, to]) => from > slowAt && to === 8 * MIB - 1)).toBe(true);
  });
});

describe('a device host killed mid-transfer', () => {
  const HOST = fileURLToPath(new URL('../../testing/device/transferHost.ts', import.meta.url));
  const children: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while it is read, so no child is carried over into the next
    // teardown. Killing one that has already ended does no harm.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  async function host(...args: string[]): Promise<ChildProcess> {
    // node itself with tsx's loader, so the kill reaches the process that holds the transfer
    const child = spawn(process.execPath, ['--import', 'tsx', HOST, root, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listed before the wait for "ready", so a host that starts but never reports is killed by the
    // teardown too.
    children.push(child);
    // Whichever comes first settles the promise. When a test later kills a host that was ready,
    // the exit listener still fires, but a settled promise ignores the rejection.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
      child.once('exit', (code) => reject(new Error(`the host ended early (${code})`)));
    });
    return child;
  }

  it('resumes on its next start from the last byte it counted, and the file is whole', async () => {
    const body = randomBody(1_500_000);
    // At 300,000 bytes a second the body takes five seconds. The kill comes about 1.2 seconds
    // after the first 200,000 bytes, at roughly 560,000, so well before the end.
    const s = await serve({ body, rate: 300_000 });
    const file = target();
    const partial = partialPathOf(file);
    const first = await host('killed', s.url, file);
    await expect
      .poll(() => (fs.existsSync(partial) ? fs.statSync(partial).size : 0), { timeout: 10_000 })
      .toBeGreaterThan(200_000);
    // the record is written down once a second: let it count some bytes
    await new Promise((r) => setTimeout(r, 1200));
    first.kill('SIGKILL');
    // Only after the exit can the process write no more, so the size read next is final. The
    // listener is added in the same turn as the kill, before the event can be delivered.
    await new Promise((r) => first.once('exit', r));
    const onDisk = fs.statSync(partial).size;
    expect(onDisk).toBeLessThan(body.length);

    // No transfer is named this time: the new host knows of it only through the records file under
    // the same root.
    await host();
    await expect.poll(() => fs.existsSync(file), { timeout: 15_000 }).toBe(true);
    const resumedFrom = Number(/^bytes=(\d+)-$/.exec(s.served.at(-1)?.range ?? '')?.[1]);
    expect(resumedFrom).toBeGreaterThan(0);
    // The record lags behind the file by up to a second of writing, so the resume may start before
    // the end of the partial file and write some bytes again. It must never start after it, which
    // would leave a hole.
    expect(resumedFrom).toBeLessThanOrEqual(onDisk);
    expect(s.served).toHaveLength(2);
    expect(sha(fs.readFileSync(file))).toBe(sha(body));
  }, 30_000);
});

describe('judging the bytes, not the label', () => {
  const page = Buffer.from(
    '<!DOCTYPE html>\n<html><head><title>Sign in</title></head><body>Log in first</body></html>',
  );
  const mp4 = fs.readFileSync(fileURLToPath(new URL('../../sandbox/samples/sample.mp4', import.meta.url)));

  it.each([
    ['application/octet-stream', 'application/octet-stream'],
    ['video/mp4', 'video/mp4'],
    ['no type at all', null],
  ])('fails a web page sent as %s with the web-page words, leaving no file', async (_, contentType) => {
    const s = await serve({ body: page, contentType });
    const m = start();
    const failed = reaches(m, 'h', 'failed');
    await m.start({ id: 'h', url: s.url, path: target() });
    expect((await failed).reason).toBe('The server sent a web page, not the file');
    expect(fs.existsSync(target())).toBe(false);
  });

  it.each([
    ['text/plain', 'text/plain'],
    ['text/html', 'text/html'],
  ])('saves a real MP4 sent as %s, byte for byte', async (_, contentType) => {
    // The counterpart of the test above. A `text/html` label is not enough to refuse a body whose
    // first bytes are recognised as media.
    const s = await serve({ body: mp4, contentType });
    const m = start();
    const done = reaches(m, 'v', 'done');
    await m.start({ id: 'v', url: s.url, path: target() });
    await done;
    expect(sha(fs.readFileSync(target()))).toBe(sha(mp4));
  });

  it('saves bytes nobody can name when their label is not text, and refuses them when it is', async () => {
    const opaque = randomBody(10_000);
    const s = await serve({ body: opaque, contentType: 'application/octet-stream' });
    const m = start();
    const done = reaches(m, 'o', 'done');
    await m.start({ id: 'o', url: s.url, path: target() });
    await done;
    // Same manager and server, other bytes and label. These words carry no media signature and no
    // markup, so `text/plain` decides against them, just as `application/octet-stream` decided for
    // the random bytes.
    s.behave = { body: Buffer.from('just some words, not a picture'), contentType: 'text/plain' };
    const failed = reaches(m, 't', 'failed');
    await m.start({ id: 't', url: s.url, path: target('t.mp4') });
    expect((await failed).reason).toBe('The server sent a web page, not the file');
  });
});

describe('servers that bend the rules', () => {
  it.each([
    ['with an ETag', {}],
    ['without validators', { noValidators: true }],
  ])('falls back to one connection for a server that honours only "bytes=0-" (%s)', async (_, extra) => {
    const body = randomBody(16 * MIB + 5);
    // This server answers a range that starts later with the whole file. The manager may try to
    // split, but must notice that such an answer is no segment, and go on with one connection; the
    // limit of ten requests below rules out asking for segments again and again.
    const s = await serve({ body, firstRangeOnly: true, rate: 32 * MIB, ...extra });
    const m = start();
    const done = reaches(m, 'z', 'done');
    await m.start({ id: 'z', url: s.url, path: target() });
    expect((await done).received).toBe(body.length);
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
    expect(s.served.length).toBeLessThan(10);
  });

  it('waits as long as Retry-After asks, and a server busy for good fails in words', async () => {
    const body = randomBody(50_000);
    const s = await serve({ body, busy: { status: 503, times: 1, retryAfter: '2' } });
    // the waits asked for are kept, and cut short
    const waits: number[] = [];
    // The replaced `pause` returns at once, so the test checks the length of the wait that was
    // asked for and does not sit through it.
    const m = start({ backoffMs: 20, pause: async (ms) => void waits.push(ms) });
    const seen: TransferInfo[] = [];
    m.subscribe((info) => seen.push(info));
    const done = reaches(m, 'b', 'done');
    await m.start({ id: 'b', url: s.url, path: target() });
    await done;
    expect(waits).toEqual([2000]);
    // the watchers were told a retry was coming, and when
    const notice = seen.find((i) => i.retryAt !== undefined);
    expect(notice?.retryReason).toBe('The server is busy (HTTP 503)');
    // `retryAt` is a point in time, not a duration. Two seconds after the first request is
    // expected; the window from 1.9 to 3 seconds allows for the delay between the server's stamp
    // and the manager's.
    expect(notice!.retryAt! - s.served[0].at!).toBeGreaterThanOrEqual(1900);
    expect(notice!.retryAt! - s.served[0].at!).toBeLessThan(3000);
    // bytes flow again: the notice is gone
    expect(seen.at(-1)?.state).toBe('done');
    expect(seen.at(-1)?.retryAt).toBeUndefined();

    // a wait past the cap is cut to it; without Retry-After the pause doubles from the first
    waits.length = 0;
    // (the server counts its busy answers from its start)
    s.behave = { body, busy: { status: 503, times: 2, retryAfter: '3600' } };
    // The cap is fixed when a manager is created, so it takes a new one, and the old one must
    // release the records file first.
    await m.close();
    const capped = start({ backoffMs: 20, retryAfterCapMs: 500, pause: async (ms) => void waits.push(ms) });
    const cappedDone = reaches(capped, 'c', 'done');
    await capped.start({ id: 'c', url: s.url, path: target('c.mp4') });
    await cappedDone;
    // One of the two busy answers was already spent in the first part, so a single wait is left:
    // 3600 seconds are 3,600,000 ms, cut to the cap of 500.
    expect(waits).toEqual([500]);

    waits.length = 0;
    s.behave = { body, busy: { status: 429, times: Infinity } };
    const failed = reaches(capped, 'f', 'failed');
    await capped.start({ id: 'f', url: s.url, path: target('f.mp4') });
    expect((await failed).reason).toBe('The server is busy (HTTP 429)');
    // Six waits, each twice the one before, and then the next busy answer ends it. The last wait
    // of 640 ms is above the cap of 500, which therefore binds only waits that the server asks
    // for.
    expect(waits).toEqual([20, 40, 80, 160, 320, 640]);
  });

  it('gives up on a server that stalls after every few bytes, while a slow steady trickle finishes', async () => {
    const body = randomBody(400_000);
    const s = await serve({ body, trickle: 1000 });
    // Three tries without real progress are allowed after the first. The few bytes that each
    // connection yields are kept, but are too little to start the count of tries anew.
    const m = start({ stallMs: 150, maxTries: 3 });
    const failed = reaches(m, 's', 'failed');
    const began = Date.now();
    await m.start({ id: 's', url: s.url, path: target() });
    expect((await failed).reason).toBe('Connection lost');
    // undici checks a body's silence about once a second
    expect(Date.now() - began).toBeLessThan(10_000);
    // four tries, each a little further, and no more
    expect(s.served).toHaveLength(4);

    // At this rate the file takes about a second, many times the stall limit of 150 ms. The limit
    // measures silence between bytes, not the length of a download, so this one must finish.
    s.behave = { body, rate: 400_000 };
    const done = reaches(m, 'w', 'done');
    await m.start({ id: 'w', url: s.url, path: target('w.mp4') });
    await done;
    expect(sha(fs.readFileSync(target('w.mp4')))).toBe(sha(body));
  }, 20_000);

  it('keeps the bytes on disk when a server that ignores Range drops midway and resends the same file', async () => {
    const body = randomBody(2 * MIB);
    // The first answer breaks off at 1 MiB + 17. A resume from there gets the whole file from byte
    // 0 again and would break off at the same place, so the count could not grow until the drops
    // are switched off below.
    const s = await serve({ body, firstRangeOnly: true, dropEvery: MIB + 17 });
    const m = start();
    const seen: number[] = [];
    m.subscribe((info) => info.id === 'k' && seen.push(info.received));
    const done = reaches(m, 'k', 'done');
    // An interval of 0 reports progress without holding any back, so a count that fell even
    // briefly would show up in `seen`.
    await m.start({ id: 'k', url: s.url, path: target(), progressInterval: 0 });
    await expect.poll(() => s.served.length).toBeGreaterThanOrEqual(2);
    s.behave = { body, firstRangeOnly: true };
    await done;
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
    // never backwards: the second answer was read past what the first left on disk
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });
});

describe('servers that never hold still', () => {
  it('gives up on a file that changes under every resume, in words that say so', async () => {
    const body = randomBody(MIB);
    let version = 0;
    // every answer names a new version of the file
    const s = await serve({
      body,
      dropEvery: 300_000,
      get etag() {
        return `"v${++version}"`;
      },
    });
    const m = start({ backoffMs: 1 });
    const failed = reaches(m, 'c', 'failed');
    await m.start({ id: 'c', url: s.url, path: target() });
    expect((await failed).reason).toBe('The file changed on the server');
    expect(s.served).toHaveLength(4);
    // Each resume carries the tag of the answer before it, and the server has moved on by then, so
    // it never gets the rest of the version it began. This depends on the tag being read once per
    // answer, since each read of the getter raises the number.
    expect(s.served.slice(1).map((r) => r.ifRange)).toEqual(['"v1"', '"v2"', '"v3"']);
    expect(fs.existsSync(target())).toBe(false);
  });

  it('gives up within its tries on a server that can neither resume nor finish a body', async () => {
    const body = randomBody(MIB);
    const s = await serve({ body, noRanges: true, dropEvery: 300_000 });
    const m = start({ backoffMs: 1, maxTries: 2 });
    const failed = reaches(m, 'n', 'failed');
    await m.start({ id: 'n', url: s.url, path: target() });
    expect((await failed).reason).toBe('Connection lost');
    // each fresh start reads the file from byte 0 again, and none moves the count on
    expect(s.served).toHaveLength(3);
    expect(fs.existsSync(target())).toBe(false);
  });
});

describe('controls in order', () => {
  it('ends running after Pause then Resume with no wait, every time, then done', async () => {
    const body = randomBody(4 * MIB);
    // 4 MiB at 4 MiB a second last about a second, long enough for the ten rounds to happen while
    // bytes are still due. A transfer that finished in between would answer `done` and not
    // `paused`.
    const s = await serve({ body, rate: 4 * MIB });
    const m = start();
    await m.start({ id: 'r', url: s.url, path: target(), progressInterval: 20 });
    for (let i = 0; i < 10; i++) {
      // Neither call is awaited before the next is made, so the manager has to queue them: each
      // answer describes the state after its own step, and the resume must not overtake a pause
      // that is still closing its connection.
      const paused = m.pause('r');
      const resumed = m.resume('r');
      expect((await paused)?.state).toBe('paused');
      expect((await resumed)?.state).toBe('running');
      expect((await m.list())[0].state).toBe('running');
    }
    const done = reaches(m, 'r', 'done');
    await done;
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
  });

  it('a Cancel that meets a finished transfer removes the file with the record', async () => {
    const body = randomBody(100_000);
    const s = await serve({ body });
    const m = start();
    await m.start({ id: 'c', url: s.url, path: target() });
    // Waits for the file itself and not for the `done` change, so the cancel can land between the
    // moment the file gets its name and the moment the finish is told.
    await expect.poll(() => fs.existsSync(target())).toBe(true);
    await m.cancel('c');
    expect(await m.list()).toEqual([]);
    expect(fs.existsSync(target())).toBe(false);
    expect(fs.existsSync(partialPathOf(target()))).toBe(false);

    // and after the finish has been told
    const told = reaches(m, 'd', 'done');
    await m.start({ id: 'd', url: s.url, path: target('d.mp4') });
    await told;
    await m.cancel('d');
    expect(fs.existsSync(target('d.mp4'))).toBe(false);
  });
});

describe('faults a person would meet', () => {
  it('keeps going through a link that drops every 600 kB, since every try moved real progress', async () => {
    const body = randomBody(3 * MIB);
    const s = await serve({ body, dropEvery: 600_000 });
    // two tries in a row without progress would end it; drop after drop with progress must not
    const m = start({ maxTries: 1, backoffMs: 1 });
    const done = reaches(m, 'd', 'done');
    await m.start({ id: 'd', url: s.url, path: target() });
    await done;
    // 3,145,728 bytes at no more than 600,000 per connection take at least six connections.
    expect(s.served.length).toBeGreaterThanOrEqual(6);
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
  });

  it('Retry of a failed transfer goes on from the byte it counted, and the file is whole', async () => {
    const body = randomBody(MIB);
    const s = await serve({ body, dropEvery: 100_000 });
    // 100,000 bytes per connection are too little to count as progress, so the first try and one
    // retry use up the allowance and the transfer fails with part of the file on disk.
    const m = start({ maxTries: 1, backoffMs: 1 });
    const failed = reaches(m, 'f', 'failed');
    await m.start({ id: 'f', url: s.url, path: target() });
    const info = await failed;
    expect(info.reason).toBe('Connection lost');
    expect(info.received).toBeGreaterThan(0);
    s.behave = { body };
    const done = reaches(m, 'f', 'done');
    expect((await m.retry('f'))?.state).toBe('running');
    await done;
    // Two requests before the failure and one for the Retry, which finishes because the drops are
    // switched off. The count and the validator both have to outlive the failed state for its
    // range and If-Range to be right.
    expect(s.served).toHaveLength(3);
    expect(s.served.at(-1)?.range).toBe(`bytes=${info.received}-`);
    expect(s.served.at(-1)?.ifRange).toMatch(/^"/);
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
  });

  it("resumes from the record's count, not from a partial file that grew past it", async () => {
    const body = randomBody(MIB);
    const s = await serve({ body });
    const counted = 300_000;
    // the counted bytes, then a hole the last writes in flight left at the end
    const file = target();
    // The file is 500,000 bytes long, but only the first 300,000 are real. A resume from the
    // file's size would leave 200,000 zeros in the middle of the finished file.
    fs.writeFileSync(partialPathOf(file), Buffer.concat([body.subarray(0, counted), Buffer.alloc(200_000)]));
    const recordsFile = path.join(root, 'transfers.sqlite3');
    const { openTransferRecords } = await import('./records');
    const records = openTransferRecords(recordsFile);
    // The tag has to match the server's own. With another one the resume would be answered with
    // the whole file, the hole would be written over, and the test would prove nothing about the
    // count.
    records.save({
      id: 'h',
      url: s.url,
      path: file,
      headers: [],
      fromPage: false,
      progressInterval: 1000,
      state: 'running',
      received: counted,
      total: body.length,
      etag: `"${sha(body).slice(0, 16)}"`,
      segments: null,
      createdAt: Date.now(),
    });
    records.close();
    const m = start({ recordsFile });
    await expect.poll(async () => (await m.list())[0]?.state).toBe('done');
    expect(s.served.map((r) => r.range)).toEqual([`bytes=${counted}-`]);
    expect(sha(fs.readFileSync(file))).toBe(sha(body));
  });

  it('starts over when the file on the server became shorter than the bytes on disk', async () => {
    const shorter = randomBody(400_000);
    // the same validator, as a server that rewrites a file in place may keep
    const s = await serve({ body: shorter, etag: '"same"' });
    const file = target();
    fs.writeFileSync(partialPathOf(file), randomBody(500_000));
    const recordsFile = path.join(root, 'transfers.sqlite3');
    const { openTransferRecords } = await import('./records');
    const records = openTransferRecords(recordsFile);
    // The count of 500,000 lies beyond the 400,000 bytes the server now holds, and the unchanged
    // tag gives no hint of it. A 416 means done only when the length it names equals the count, as
    // in the earlier test; here the two differ.
    records.save({
      id: 's',
      url: s.url,
      path: file,
      headers: [],
      fromPage: false,
      progressInterval: 1000,
      state: 'running',
      received: 500_000,
      total: MIB,
      etag: '"same"',
      segments: null,
      createdAt: Date.now(),
    });
    records.close();
    const m = start({ recordsFile });
    await expect.poll(async () => (await m.list())[0]?.state).toBe('done');
    // asked past its end, the server said how long the file is now: it came again from byte 0
    expect(s.served.map((r) => r.range)).toEqual(['bytes=500000-', 'bytes=0-']);
    expect(sha(fs.readFileSync(file))).toBe(sha(shorter));
    expect((await m.list())[0]).toMatchObject({ received: shorter.length, total: shorter.length });
  });

  it('asks again past a range answer shorter than the file, and is done only once the file is whole', async () => {
    const body = randomBody(MIB + 11);
    const s = await serve({ body, rangeCap: 300_000 });
    const m = start();
    const done = reaches(m, 'c', 'done');
    await m.start({ id: 'c', url: s.url, path: target() });
    expect(await done).toMatchObject({ received: body.length, total: body.length });
    // Each answer is complete as a range but stops after 300,000 bytes. The file has 1,048,587, so
    // the fourth request fetches the last 148,587; taking the end of an answer for the end of the
    // file would stop at the first.
    expect(s.served.map((r) => r.range)).toEqual([
      'bytes=0-',
      'bytes=300000-',
      'bytes=600000-',
      'bytes=900000-',
    ]);
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
  });

  it('fails a resume the server answers with a web page, and keeps no page under the media name', async () => {
    const body = randomBody(MIB);
    // the session runs out after the first answer: every resume is answered with a sign-in page
    const s = await serve({ body, dropEvery: 300_000, rangedStatus: 200 });
    const m = start({ backoffMs: 1 });
    const failed = reaches(m, 'w', 'failed');
    await m.start({ id: 'w', url: s.url, path: target() });
    // The first 300,000 bytes had already passed as media, so the judgement has to be made again
    // on the answer to a resume and cannot be carried over from the first one.
    expect((await failed).reason).toBe('The server sent a web page, not the file');
    expect(fs.existsSync(target())).toBe(false);
  });
});

describe('redirects', () => {
  it('keeps credentials with their origin, and fails a hop it cannot follow in words', async () => {
    const body = randomBody(100_000);
    const s = await serve({ body });
    // A second server on another port, which makes it another origin. `/here` leads to `/away` by
    // a relative address on the same origin, and `/away` leads across to the range server.
    const hops = await startStandIn((req, res) => {
      const to: Record<string, string> = {
        '/here': '/away',
        '/away': s.url,
        '/ftp': 'ftp://127.0.0.1/x',
        '/bad': 'http://[::1',
      };
      res.writeHead(req.url === '/here' ? 301 : 307, { Location: to[req.url ?? ''] ?? '/' });
      res.end();
    });
    try {
      const m = start();
      const headers: Array<[string, string]> = [
        ['Authorization', 'Bearer s3cret'],
        ['Cookie', 'a=b'],
        ['X-Client', 'zorvane'],
      ];
      const done = reaches(m, 'h', 'done');
      await m.start({ id: 'h', url: `${hops.url}/here`, path: target(), headers });
      await done;
      expect(sha(fs.readFileSync(target()))).toBe(sha(body));
      const names = (r: { headers: Array<[string, string]> }) => r.headers.map(([n]) => n.toLowerCase());
      // within the first origin the credentials went along; to the other one they did not
      expect(hops.received.map((r) => r.path)).toEqual(['/here', '/away']);
      for (const r of hops.received)
        expect(names(r)).toEqual(expect.arrayContaining(['authorization', 'cookie', 'x-client']));
      expect(s.received).toHaveLength(1);
      expect(names(s.received[0])).toContain('x-client');
      expect(names(s.received[0])).not.toContain('authorization');
      expect(names(s.received[0])).not.toContain('cookie');

      for (const [id, route, reason] of [
        ['f', '/ftp', 'The address cannot be downloaded'],
        ['b', '/bad', 'The server refused the file (HTTP 307)'],
      ]) {
        const failed = reaches(m, id, 'failed');
        await m.start({ id, url: `${hops.url}${route}`, path: target(`${id}.mp4`) });
        expect((await failed).reason).toBe(reason);
      }
    } finally {
      // The shared teardown knows only the range server and the manager, so this one is closed
      // here, also when an expectation fails.
      await hops.close();
    }
  });
});

describe('the manager at its edges', () => {
  it('answers a start with a known id with that transfer, and refuses a page without its jar', async () => {
    const body = randomBody(100_000);
    const s = await serve({ body });
    const m = start();
    const done = reaches(m, 'a', 'done');
    const first = await m.start({ id: 'a', url: s.url, path: target() });
    // `start` answers before the server has: nothing is received yet, and -1 stands for a length
    // not known so far.
    expect(first).toMatchObject({ id: 'a', state: 'running', received: 0, total: -1 });
    await done;
    // the same id again: the transfer already there, nothing fetched anew
    expect(await m.start({ id: 'a', url: s.url, path: target('other.mp4') })).toMatchObject({
      state: 'done',
      path: target(),
    });
    expect(s.served).toHaveLength(1);
    // The cast gets a page without a jar past the type checker, as an untyped caller could send
    // it. The check therefore has to happen at run time.
    await expect(
      m.start({ id: 'p', url: s.url, path: target('p.mp4'), page: { url: 'http://127.0.0.1:9/' } as never }),
    ).rejects.toThrow('a page needs its cookie jar');
    await expect(
      m.start({ id: 'q', url: s.url, path: target('q.mp4'), page: { url: 'javascript:alert(1)', jar: '' } }),
    ).rejects.toThrow(/http/);
    // controls for an id nobody knows change nothing
    expect(await m.pause('nobody')).toBeNull();
    expect(await m.resume('nobody')).toBeNull();
    await m.cancel('nobody');
    await m.ack('nobody');
    // The two refused starts left no record, and neither did the controls for an unknown id.
    expect((await m.list()).map((t) => t.id)).toEqual(['a']);
  });

  it('keeps telling the other watchers when one throws, and an ack before the end keeps the transfer', async () => {
    const body = randomBody(2 * MIB);
    const s = await serve({ body, rate: 4 * MIB });
    const m = start();
    const told: TransferInfo[] = [];
    // Registered ahead of the others, so an error that escaped from it would keep them from being
    // told and the wait for `done` would never end.
    m.subscribe(() => {
      throw new Error('a broken watcher');
    });
    const stop = m.subscribe((info) => told.push(info));
    const done = reaches(m, 'w', 'done');
    await m.start({ id: 'w', url: s.url, path: target(), progressInterval: 100 });
    // Sent while bytes are still flowing. An acknowledgement counts only for a finished transfer;
    // had it removed this one, `done` would not be told and the list below would be empty.
    await m.ack('w');
    await done;
    expect(told[0]).toMatchObject({ id: 'w', state: 'running' });
    expect(told.at(-1)).toMatchObject({ id: 'w', state: 'done', received: body.length, total: body.length });
    // progress at most every 100 ms over about half a second
    const running = told.filter((i) => i.state === 'running');
    expect(running.length).toBeGreaterThanOrEqual(2);
    // Half a second at one report every 100 ms gives about five. The bound of 12 leaves room for
    // changes told outside that rhythm, but not for a report with every chunk.
    expect(running.length).toBeLessThan(12);
    expect((await m.list()).map((t) => t.state)).toEqual(['done']);
    stop();
    await m.ack('w');
    expect(await m.list()).toEqual([]);
    expect(told.at(-1)?.state).toBe('done');
  });

  it('sends a page download with its page as Referer when no page session gives headers', async () => {
    const body = randomBody(50_000);
    const s = await serve({ body });
    const m = start();
    const page = { url: `${new URL(s.url).origin}/gallery?item=3#top`, jar: '' };
    const same = reaches(m, 's', 'done');
    await m.start({ id: 's', url: s.url, path: target(), fromPage: true, page });
    // The downloads run one after the other, so the server's requests stand in a known order and
    // the list of referers can be compared position by position.
    await same;
    const other = reaches(m, 'o', 'done');
    await m.start({
      id: 'o',
      url: s.url,
      path: target('o.mp4'),
      fromPage: true,
      page: { url: 'http://localhost:9/a/b', jar: '' },
    });
    await other;
    const referers = s.received.map((r) => r.headers.find(([n]) => n.toLowerCase() === 'referer')?.[1]);
    // the whole address within its origin, only the origin beyond it, never the fragment
    expect(referers).toEqual([`${new URL(s.url).origin}/gallery?item=3`, 'http://localhost:9/']);
  });

  it('fails in words when the name is taken by a folder, and leaves the folder be', async () => {
    const s = await serve({ body: randomBody(50_000) });
    const m = start();
    fs.mkdirSync(target('folder.mp4'));
    // The file inside shows that the folder was not emptied or replaced to make room for the
    // download.
    fs.writeFileSync(path.join(target('folder.mp4'), 'inside'), 'keep');
    const failed = reaches(m, 'd', 'failed');
    await m.start({ id: 'd', url: s.url, path: target('folder.mp4') });
    expect((await failed).reason).toBe('The file cannot be saved there');
    expect(fs.readFileSync(path.join(target('folder.mp4'), 'inside'), 'utf8')).toBe('keep');
  });

  it('refuses starts once closing, and opens no records file it cannot write', async () => {
    const body = randomBody(100_000);
    // The 404 is there to get a failed transfer quickly, since Retry needs one to act on after the
    // close.
    const s = await serve({ body, status: 404 });
    const m = start();
    const failed = reaches(m, 'f', 'failed');
    await m.start({ id: 'f', url: s.url, path: target() });
    await failed;
    await m.close();
    await expect(m.start({ id: 'late', url: s.url, path: target('late.mp4') })).rejects.toThrow(
      'shutting down',
    );
    // a Retry after the close is answered, and starts nothing
    expect(await m.retry('f')).toMatchObject({ state: 'failed' });

    // the records file is a folder: no record can be written
    const bad = path.join(root, 'records-folder');
    fs.mkdirSync(bad);
    // The throw comes before `manager` is assigned, so the variable still holds the manager closed
    // above and the teardown closes it a second time, which `close` has to bear.
    expect(() => start({ recordsFile: bad })).toThrow();
  });
});
