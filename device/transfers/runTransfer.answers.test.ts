/*
 * Drives `runTransfer` against local HTTP servers and judges it by the outcome it returns, the
 * bytes left on disk and the requests the servers recorded. A test builds a record with `fresh` or
 * `resumed`, and `runTransfer` changes that same object as it goes, so callbacks and later checks
 * can read its progress from it. `resumed` also writes the partial file, and the record may
 * deliberately disagree with it. Servers opened through `serve` and `rangeServer` join one shared
 * list that `afterEach` empties, while the folder and the agent are made anew before each test.
 * `sleep` is tested by itself, without a server.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Agent } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import { randomBody, sha, startRangeServer, type RangeServer } from '../../testing/device/rangeServer';
import { freshProgress, runOptions } from '../../testing/device/runOptions';
import { tempRoot } from '../../testing/device/tempRoot';
import { REASONS } from './answer';
import { partialPathOf } from './partialFile';
import { SNIFF_BYTES } from './sniff';
import { REAL_PROGRESS, runTransfer, sleep, type RunOptions, type TransferProgress } from './runTransfer';

let root: string;
let cleanup: () => void;
/**
 * Servers are listed as soon as they start, so `afterEach` closes them even when a test fails
 * half-way.
 */
const servers: Array<{ close(): Promise<void> }> = [];
/**
 * Not a constant of one test: the descriptor test closes it and puts a new one here, and
 * `afterEach` closes whichever is current.
 */
let agent: Agent;

beforeEach(() => {
  ({ root, cleanup } = tempRoot('zorvane-answers-'));
  agent = new Agent();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Puts back `console.error` and the spies that single tests set on abort signals.
  vi.restoreAllMocks();
  // The agent goes before the servers, so its kept-alive connections are gone when they are asked
  // to close.
  await agent.close();
  // `splice(0)` empties the shared list while handing over its items, so the next test does not
  // close these servers again.
  for (const s of servers.splice(0)) await s.close();
  cleanup();
});

/**
 * Random bytes, so a piece written at the wrong offset or twice shows up in a plain comparison.
 * Many numbers below rest on the length of 200,000: four segments of 50,000, or 50,000 bytes left
 * after 150,000.
 */
const BODY = randomBody(200_000);
/**
 * A function because `root` has no value until `beforeEach` has run; a constant would be computed
 * while the module loads.
 */
const target = () => path.join(root, 'Movies', 'clip.mp4');
const onDisk = () => fs.readFileSync(target());

const optionsWith = (overrides: Partial<RunOptions> = {}) => runOptions(root, agent, overrides);

/**
 * `host` lets a second server listen on another loopback address, which makes it another origin
 * for the redirect test.
 */
async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void, host?: string) {
  const s: StandIn = await startStandIn(handler, host ? { host } : {});
  servers.push(s);
  return s;
}

async function rangeServer(...args: Parameters<typeof startRangeServer>): Promise<RangeServer> {
  const s = await startRangeServer(...args);
  servers.push(s);
  return s;
}

/** A record of `url` with nothing on disk yet. */
function fresh(url: string, extra: Partial<TransferProgress> = {}): TransferProgress {
  return freshProgress(url, target(), extra);
}

/** A record part-way through `url`, its first `from` bytes (these, or `prefix`) already on disk. */
function resumed(url: string, from: number, extra: Partial<TransferProgress> = {}, prefix?: Buffer) {
  fs.mkdirSync(path.dirname(target()), { recursive: true });
  // What is on disk and what the record counts are set apart here: `received` stays `from` even
  // when `prefix` is longer or holds other bytes. With `from` 100 and a prefix of 250 bytes, 150
  // bytes lie past the count.
  fs.writeFileSync(partialPathOf(target()), prefix ?? BODY.subarray(0, from));
  // `extra` is spread last so a case can override what precedes it, such as `total: -1` for a
  // length not yet known.
  return { url, path: target(), headers: [], received: from, total: BODY.length, segments: null, ...extra };
}

/**
 * One entry per request, in order of arrival, and undefined for a request without a Range header.
 * Names are compared in lower case because the headers are kept as name and value pairs.
 */
const ranges = (s: StandIn) =>
  s.received.map((r) => r.headers.find(([n]) => n.toLowerCase() === 'range')?.[1]);

// A 200 answer to a range request carries the file from byte 0, so the bytes on disk may stay only
// on proof that they belong to it. In the table that proof is an equal, known length together with
// the same strong ETag or, where there is no ETag, the same Last-Modified.
describe('a server that answers a resume with the whole file', () => {
  const LM = 'Wed, 01 Jan 2025 00:00:00 GMT';
  // what the record knew, what the server now says, and whether the bytes on disk may be kept
  it.each([
    ['the same strong ETag and length', { etag: '"a"' }, { ETag: '"a"' }, BODY.length, 'kept'],
    ['no ETag, the same Last-Modified', { lastModified: LM }, { 'Last-Modified': LM }, BODY.length, 'kept'],
    [
      'no ETag, another Last-Modified',
      { lastModified: LM },
      { 'Last-Modified': 'Thu, 02 Jan 2025 00:00:00 GMT' },
      BODY.length,
      'restarted',
    ],
    ['a weak ETag, even the same one', { etag: 'W/"a"' }, { ETag: 'W/"a"' }, BODY.length, 'restarted'],
    [
      'another ETag beside the same Last-Modified',
      { etag: '"a"', lastModified: LM },
      { ETag: '"b"', 'Last-Modified': LM },
      BODY.length,
      'restarted',
    ],
    ['the same ETag but another length', { etag: '"a"' }, { ETag: '"a"' }, BODY.length - 10, 'restarted'],
    ['the same ETag, no length known before', { etag: '"a"', total: -1 }, { ETag: '"a"' }, -1, 'restarted'],
    ['nothing to compare', {}, {}, BODY.length, 'restarted'],
  ])('%s: the bytes on disk are %s', async (_case, before, validators, length, verdict) => {
    // A `length` of -1 stands for an answer that does not state its length: the body is whole, but
    // no Content-Length goes out. `BODY.length - 10` gives a body of 199,990 bytes that differs
    // from the record's total.
    const body = length >= 0 ? BODY.subarray(0, length) : BODY;
    const server = await serve((_req, res) => {
      const head: Record<string, string | number> = { 'Content-Type': 'video/mp4', ...validators };
      if (length >= 0) head['Content-Length'] = body.length;
      res.writeHead(200, head);
      res.end(body);
    });
    const from = 50_000;
    // bytes that cannot be the server's: a kept prefix shows in the file, a restart drops them
    const stale = Buffer.alloc(from, 7);
    const record = resumed(`${server.url}/clip.mp4`, from, before, verdict === 'kept' ? undefined : stale);
    // The file alone cannot prove a prefix was kept, since writing the same bytes again from 0
    // gives the same file. The lowest count seen tells them apart: it stays at 50,000 when the
    // prefix is kept and touches 0 on a restart.
    let lowest = Infinity;
    const outcome = await runTransfer(
      record,
      optionsWith({ onChange: () => (lowest = Math.min(lowest, record.received)) }),
    );
    expect(outcome).toEqual({ kind: 'done', path: target() });
    expect(onDisk().equals(body)).toBe(true);
    if (verdict === 'kept') expect(lowest).toBe(from);
    else expect(lowest).toBe(0);
  });
});

describe('a server that ignores If-Range', () => {
  it('a range of a file that changed since starts over, and the file is the new one', async () => {
    // The new file is as long as the old one, so the total in Content-Range gives nothing away and
    // the ETag is the one sign of the change.
    const next = randomBody(BODY.length);
    const server = await serve((req, res) => {
      const m = /bytes=(\d+)-/.exec(req.headers.range ?? '');
      const start = m ? Number(m[1]) : 0;
      res.writeHead(start > 0 ? 206 : 200, {
        'Content-Type': 'video/mp4',
        ETag: '"new"',
        'Content-Length': next.length - start,
        ...(start > 0 ? { 'Content-Range': `bytes ${start}-${next.length - 1}/${next.length}` } : {}),
      });
      res.end(next.subarray(start));
    });
    const record = resumed(`${server.url}/clip.mp4`, 80_000, { etag: '"old"' });
    expect(await runTransfer(record, optionsWith())).toEqual({ kind: 'done', path: target() });
    expect(onDisk().equals(next)).toBe(true);
    // The answer at 80,000 carries `"new"` where the record holds `"old"`, so its bytes must not
    // be joined to the old ones; the second request starts from nothing.
    expect(ranges(server)).toEqual(['bytes=80000-', 'bytes=0-']);
  });
  it('a file that changes under every resume is given up as changed, not retried on and on', async () => {
    // Raised on each answer, so no two answers share an ETag and no resume can match what the
    // record learned before.
    let version = 0;
    const server = await serve((req, res) => {
      const start = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
      res.writeHead(start > 0 ? 206 : 200, {
        'Content-Type': 'video/mp4',
        ETag: `"v${++version}"`,
        'Content-Length': BODY.length - start,
        ...(start > 0 ? { 'Content-Range': `bytes ${start}-${BODY.length - 1}/${BODY.length}` } : {}),
      });
      // a fresh start breaks off part-way, so the next try resumes
      if (start === 0) {
        res.write(BODY.subarray(0, 50_000));
        // The short delay lets the 50,000 bytes leave first. Destroying the socket at once could
        // lose them, and the next try would then have nothing to resume from.
        setTimeout(() => res.socket?.destroy(), 10);
      } else res.end(BODY.subarray(start));
    });
    const record = resumed(`${server.url}/clip.mp4`, 80_000, { etag: '"v0"' });
    const outcome = await runTransfer(record, optionsWith({ maxTries: 6 }));
    expect(outcome).toEqual({ kind: 'failed', reason: REASONS.changed });
    // Six retries would allow seven requests. Staying at five or fewer shows that the repeated
    // change ended the transfer, not the retries running out.
    expect(server.received.length).toBeLessThanOrEqual(5);
  });
});

describe('a range the server cannot satisfy', () => {
  const unsatisfiable = (length: number) =>
    serve((_req, res) => {
      res.writeHead(416, { 'Content-Range': `bytes */${length}` });
      res.end();
    });

  it('at the end of a file whose length only the server knows: the file is done, bytes past the count dropped', async () => {
    const server = await unsatisfiable(100);
    // a crash left more on disk than the record counted
    const record = resumed(`${server.url}/clip.mp4`, 100, { total: -1 }, BODY.subarray(0, 250));
    // The record counts 100 bytes and the server says the file has 100, so nothing is left to ask
    // for. The partial file holds 250, and the 150 past the count must be cut off before it
    // becomes the target.
    expect(await runTransfer(record, optionsWith())).toEqual({ kind: 'done', path: target() });
    expect(onDisk().equals(BODY.subarray(0, 100))).toBe(true);
    expect(server.received).toHaveLength(1);
  });

  it('every time, from the first byte on: fresh starts as many as the retries, then a lost connection', async () => {
    const server = await unsatisfiable(100);
    const record = fresh(`${server.url}/clip.mp4`);
    const outcome = await runTransfer(record, optionsWith({ maxTries: 4 }));
    expect(outcome).toEqual({ kind: 'failed', reason: REASONS.connectionLost });
    // With nothing received and a length of 100, a 416 cannot mean the end of the file. Each fresh
    // start uses up a retry: the first request and four more make five.
    expect(server.received).toHaveLength(5);
    expect(fs.existsSync(target())).toBe(false);
  });
});

describe('redirects', () => {
  it('a redirect status without a Location is the answer, refused in words, with one request', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(302);
      res.end();
    });
    const record = fresh(`${server.url}/clip.mp4`);
    expect(await runTransfer(record, optionsWith())).toEqual({
      kind: 'failed',
      reason: REASONS.refused(302),
    });
    expect(server.received.map((r) => r.path)).toEqual(['/clip.mp4']);
  });

  it('a Location on a plain answer is not followed: its body is the file', async () => {
    const server = await serve((req, res) => {
      // Any other path gets a 404, so a client that followed the Location would fail here instead
      // of passing unnoticed.
      if (req.url !== '/clip.mp4') return void res.writeHead(404).end();
      res.writeHead(200, {
        'Content-Type': 'video/mp4',
        Location: '/elsewhere',
        'Content-Length': BODY.length,
      });
      res.end(BODY);
    });
    const record = fresh(`${server.url}/clip.mp4`);
    expect(await runTransfer(record, optionsWith())).toEqual({ kind: 'done', path: target() });
    expect(onDisk().equals(BODY)).toBe(true);
  });

  it('a page that redirects to itself is a loop at its first repeat', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(302, { Location: '/clip.mp4' });
      res.end();
    });
    const record = fresh(`${server.url}/clip.mp4`);
    expect(await runTransfer(record, optionsWith())).toEqual({
      kind: 'failed',
      reason: REASONS.redirectLoop,
    });
    // The relative Location resolves to the address just asked, so the loop is known before a
    // second request goes out.
    expect(server.received).toHaveLength(1);
  });

  it('another origin gets the ordinary headers with their values, and no credentials', async () => {
    const media = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': BODY.length });
      res.end(BODY);
    }, '127.0.0.2');
    const page = await serve((_req, res) => {
      res.writeHead(302, { Location: `${media.url}/clip.mp4` });
      res.end();
    });
    // A flat list of name, value, name, value. Names to drop stand between names to keep, so
    // removing a name without its value would shift the rest and spoil the `User-Agent` pair.
    const headers = [
      'Accept',
      'video/*',
      'Authorization',
      'Bearer t',
      'User-Agent',
      'Saver/1',
      'Cookie',
      'a=1',
      'Proxy-Authorization',
      'Basic x',
    ];
    const record = fresh(`${page.url}/clip.mp4`, { headers });
    expect(await runTransfer(record, optionsWith())).toEqual({ kind: 'done', path: target() });
    const sent = Object.fromEntries(media.received[0].headers.map(([n, v]) => [n.toLowerCase(), v]));
    expect(sent).toMatchObject({ accept: 'video/*', 'user-agent': 'Saver/1' });
    expect(sent).not.toHaveProperty('authorization');
    expect(sent).not.toHaveProperty('cookie');
    expect(sent).not.toHaveProperty('proxy-authorization');
    // The first server still gets the credentials: they are dropped for the hop to another origin,
    // not from the start.
    expect(page.received[0].headers).toContainEqual(['Authorization', 'Bearer t']);
  });

  it('an https hop is followed, not refused as an address', async () => {
    const server = await serve((_req, res) => {
      // a loopback port where nothing listens: the hop fails only as a connection
      res.writeHead(302, { Location: 'https://127.0.0.1:9/clip.mp4' });
      res.end();
    });
    const record = fresh(`${server.url}/clip.mp4`);
    // With no retries the one failed hop decides the outcome, and a lost connection as the reason
    // shows that the https address was really tried.
    expect(await runTransfer(record, optionsWith({ maxTries: 0 }))).toEqual({
      kind: 'failed',
      reason: REASONS.connectionLost,
    });
  });
});

describe('resuming', () => {
  it('a server without validators is asked for the rest without If-Range', async () => {
    const server = await rangeServer({ body: BODY, noValidators: true });
    const record = resumed(server.url, 120_000);
    expect(await runTransfer(record, optionsWith())).toEqual({ kind: 'done', path: target() });
    // The record has neither an ETag nor a Last-Modified, so there is no value an If-Range could
    // carry.
    expect(server.served).toEqual([{ range: 'bytes=120000-', ifRange: undefined }]);
    expect(onDisk().equals(BODY)).toBe(true);
  });

  it('needs room for what is left, not for the whole file', async () => {
    const server = await rangeServer({ body: BODY });
    // The ETag has to match the one the server gives this body. A mismatch would start the file
    // over, and then the whole 200,000 bytes would need room.
    const record = resumed(server.url, 150_000, { etag: `"${sha(BODY).slice(0, 16)}"` });
    // 50,000 bytes are left, which fit into 60,000; the whole file would not.
    const outcome = await runTransfer(record, optionsWith({ freeSpace: async () => 60_000 }));
    expect(outcome).toEqual({ kind: 'done', path: target() });
    expect(onDisk().equals(BODY)).toBe(true);
  });

  it('a large file resumed on one connection is not split again', async () => {
    const server = await rangeServer({ body: BODY });
    const record = resumed(server.url, 10_000);
    // A threshold of 1,000 makes this file count as large. It stays on one connection because it
    // already has 10,000 bytes counted from the start and no segments.
    const outcome = await runTransfer(record, optionsWith({ segmentFrom: 1000, maxSegments: 4 }));
    expect(outcome).toEqual({ kind: 'done', path: target() });
    expect(server.served.map((s) => s.range)).toEqual(['bytes=10000-']);
    expect(onDisk().equals(BODY)).toBe(true);
  });

  it('a large file from a server without ranges comes on one connection', async () => {
    const server = await rangeServer({ body: BODY, noRanges: true });
    const record = fresh(server.url);
    // No retries are allowed, so a failed attempt at splitting could not be hidden by a second
    // request.
    const outcome = await runTransfer(
      record,
      optionsWith({ segmentFrom: 1000, maxSegments: 4, maxTries: 0 }),
    );
    expect(outcome).toEqual({ kind: 'done', path: target() });
    expect(server.served).toHaveLength(1);
    expect(onDisk().equals(BODY)).toBe(true);
  });
});

describe('a link that breaks while the free space is looked up', () => {
  // The first lookup takes 150 ms while the server cuts the link after 20 ms, so the break arrives
  // when the transfer is still waiting for the lookup. Each call makes its own `first`, so the
  // cases do not affect one another.
  const slowFirstLookup = () => {
    let first = true;
    return async () => {
      if (first) await new Promise((r) => setTimeout(r, 150));
      first = false;
      return Infinity;
    };
  };
  // the first answer sends part of the file and cuts its connection; later ones send it all
  const breakingOnce = (status: 200 | 206) => {
    let answers = 0;
    return serve((req, res) => {
      const start = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
      const whole = status === 200;
      // A 200 ignores the range that was asked and starts at 0. For the record holding 30,000
      // bytes, the first answer then covers bytes 0 to 69,999, which reaches past what is already
      // on disk.
      const from = whole ? 0 : start;
      res.writeHead(status, {
        'Content-Type': 'video/mp4',
        ETag: '"a"',
        'Content-Length': BODY.length - from,
        ...(whole ? {} : { 'Content-Range': `bytes ${from}-${BODY.length - 1}/${BODY.length}` }),
      });
      if (answers++ === 0) {
        res.write(BODY.subarray(from, from + 70_000));
        setTimeout(() => res.socket?.destroy(), 20);
      } else res.end(BODY.subarray(from));
    });
  };

  it.each([
    ['a fresh start', 206 as const, 0],
    ['a resume answered with the whole, same file', 200 as const, 30_000],
  ])('%s is retried, not a crash', async (_case, status, from) => {
    const server = await breakingOnce(status);
    const record =
      from > 0 ? resumed(`${server.url}/clip.mp4`, from, { etag: '"a"' }) : fresh(`${server.url}/clip.mp4`);
    const outcome = await runTransfer(record, optionsWith({ freeSpace: slowFirstLookup() }));
    expect(outcome).toEqual({ kind: 'done', path: target() });
    expect(onDisk().equals(BODY)).toBe(true);
  });
});

describe('retries', () => {
  it('a link that drops at exactly the progress that counts as real keeps going on one try', async () => {
    // Four drops' worth of data with one retry allowed: the second drop would end the transfer if
    // progress of exactly `REAL_PROGRESS` did not give the retry back. It guards the edge of that
    // comparison.
    const body = randomBody(4 * REAL_PROGRESS);
    const server = await rangeServer({ body, dropEvery: REAL_PROGRESS });
    const record = fresh(server.url);
    const outcome = await runTransfer(record, optionsWith({ maxTries: 1 }));
    expect(outcome).toEqual({ kind: 'done', path: target() });
    expect(onDisk().equals(body)).toBe(true);
  });

  it('retries without anyone watching them', async () => {
    const server = await rangeServer({ body: BODY, dropEvery: 90_000 });
    const record = fresh(server.url);
    const options = optionsWith({ maxTries: 5 });
    // Deleted, not replaced by a silent function, so the transfer meets options without the
    // callback.
    delete options.onRetry;
    expect(await runTransfer(record, options)).toEqual({ kind: 'done', path: target() });
    expect(server.served.length).toBeGreaterThan(1);
  });

  it('a stop during the wait before a retry asks nothing more of the server or the page', async () => {
    const server = await rangeServer({ body: BODY, dropEvery: 90_000 });
    const stop = new AbortController();
    const lookups: string[] = [];
    const notices: unknown[] = [];
    const record = fresh(server.url);
    const outcome = await runTransfer(
      record,
      optionsWith({
        signal: stop.signal,
        // The comma expression notes the address and then returns an empty list of headers.
        headersFor: async (url) => (lookups.push(url), []),
        onRetry: (notice) => notices.push(notice),
        // Stands in for the wait itself: the stop falls inside it without any real time passing.
        pause: async () => stop.abort(),
      }),
    );
    expect(outcome).toEqual({ kind: 'stopped' });
    expect(server.served).toHaveLength(1);
    expect(lookups).toHaveLength(1);
    // The notice of the wait is followed by undefined, which clears it, so a stopped transfer does
    // not go on showing a retry.
    expect(notices).toEqual([expect.objectContaining({ reason: REASONS.connectionLost }), undefined]);
    // The 90,000 bytes that arrived before the drop stay on disk, ready for a later resume.
    expect(fs.readFileSync(partialPathOf(target())).equals(BODY.subarray(0, 90_000))).toBe(true);
  });
});

describe('a new plan that cannot be written down', () => {
  it.each([
    ['a record store that fails', new Error('the database is locked'), REASONS.noStorage],
    ['a full disk', Object.assign(new Error('full'), { code: 'ENOSPC' }), REASONS.noStorage],
    ['a folder it may not write', Object.assign(new Error('no'), { code: 'EACCES' }), REASONS.refusedPath],
  ])('%s fails the restart, and the bytes on disk stay', async (_case, error, reason) => {
    const server = await rangeServer({ body: BODY, noRanges: true });
    // The server sends the whole file and its ETag is not `"gone"`, so the 40,000 bytes cannot be
    // kept and the transfer has to restart, which begins with a new plan.
    const record = resumed(server.url, 40_000, { etag: '"gone"' });
    const plans: unknown[] = [];
    const outcome = await runTransfer(
      record,
      optionsWith({
        onPlan: () => {
          // A copy, because the transfer may go on changing the record after this call.
          plans.push({ ...record });
          throw error;
        },
      }),
    );
    expect(outcome).toEqual({ kind: 'failed', reason });
    // what would have been written: nothing counted, nothing known of the file
    expect(plans).toEqual([
      expect.objectContaining({ received: 0, total: -1, segments: null, etag: undefined }),
    ]);
    // The new plan has to be saved before the partial file is touched. In the other order, a
    // failed save would leave an old count of 40,000 over bytes already gone.
    expect(fs.readFileSync(partialPathOf(target())).equals(BODY.subarray(0, 40_000))).toBe(true);
  });
});

describe('a segmented transfer picked up again', () => {
  it.each([
    ['both segments part-way', 30_000],
    ['the first segment not begun', 0],
  ])(
    '%s: each asks for only what it lacks, on proof of the same file, and keeps what it holds',
    async (_case, first) => {
      const server = await rangeServer({ body: BODY });
      const etag = `"${sha(BODY).slice(0, 16)}"`;
      fs.mkdirSync(path.dirname(target()), { recursive: true });
      const fd = fs.openSync(partialPathOf(target()), 'w');
      fs.writeSync(fd, BODY, 0, first, 0);
      // Written at its own offset, as a second connection would have left it: the file is 150,000
      // bytes long with a gap from `first` to 99,999. With `first` at 0 the write before this one
      // adds nothing and the gap starts at the beginning.
      fs.writeSync(fd, BODY, 100_000, 50_000, 100_000);
      fs.closeSync(fd);
      // The total count is the sum over the segments, 30,000 + 50,000 = 80,000 in the first case.
      // A segment's `received` counts from its own start, so the second one goes on at 100,000 +
      // 50,000 = 150,000.
      const record: TransferProgress = {
        url: server.url,
        path: target(),
        headers: [],
        received: first + 50_000,
        total: BODY.length,
        etag,
        segments: [
          { start: 0, end: 99_999, received: first },
          { start: 100_000, end: 199_999, received: 50_000 },
        ],
      };
      const outcome = await runTransfer(record, optionsWith({ segmentFrom: 1000, maxSegments: 2 }));
      expect(outcome).toEqual({ kind: 'done', path: target() });
      expect(onDisk().equals(BODY)).toBe(true);
      // Sorted on both sides because the two connections may reach the server in either order.
      const asked = server.served.map((s) => [s.range, s.ifRange]).sort();
      expect(asked).toEqual(
        [
          ['bytes=150000-199999', etag],
          [`bytes=${first}-99999`, etag],
        ].sort(),
      );
    },
  );
});

it('a saved plan of segments against a server that now honours only a range from the start ends on one connection', async () => {
  const server = await rangeServer({ body: BODY, firstRangeOnly: true });
  fs.mkdirSync(path.dirname(target()), { recursive: true });
  const fd = fs.openSync(partialPathOf(target()), 'w');
  // These bytes lie behind a gap of 100,000, so the record's count of 50,000 does not mean the
  // first 50,000 bytes. One connection cannot simply go on from that number.
  fs.writeSync(fd, BODY, 100_000, 50_000, 100_000);
  fs.closeSync(fd);
  const record: TransferProgress = {
    url: server.url,
    path: target(),
    headers: [],
    received: 50_000,
    total: BODY.length,
    etag: `"${sha(BODY).slice(0, 16)}"`,
    segments: [
      { start: 0, end: 99_999, received: 0 },
      { start: 100_000, end: 199_999, received: 50_000 },
    ],
  };
  const outcome = await runTransfer(record, optionsWith({ segmentFrom: 1000, maxSegments: 2 }));
  expect(outcome).toEqual({ kind: 'done', path: target() });
  expect(onDisk().equals(BODY)).toBe(true);
  expect(record.segments).toBeNull();
  // once refused, no split is tried again: the rest comes from the one answer from the start
  expect(server.served.map((s) => s.range).slice(-1)).toEqual(['bytes=0-']);
  // Compares the whole header, so a first segment's bounded range, `bytes=0-99999`, is not counted
  // as the request for the full file.
  expect(server.served.filter((s) => s.range === 'bytes=0-')).toHaveLength(1);
});

describe('what a transfer leaves behind', () => {
  // Reads the process's own descriptor table, which exists on Linux. Listing the folder opens a
  // descriptor too, but it does so at both counts and cancels out.
  const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;

  it('a failed one closes its partial file and clears its retry notice', async () => {
    const server = await rangeServer({
      body: Buffer.from('<!doctype html><html><body>sign in</body></html>'),
      contentType: 'text/html',
    });
    const record = fresh(server.url);
    await runTransfer(record, optionsWith()); // warms up what opens once per process
    // Idle connections hold descriptors, so the agent is closed before each count. A closed agent
    // takes no more requests, hence the new one.
    await agent.close();
    agent = new Agent();
    const before = openDescriptors();
    const notices: unknown[] = [];
    const outcome = await runTransfer(record, optionsWith({ onRetry: (n) => notices.push(n) }));
    expect(outcome).toEqual({ kind: 'failed', reason: REASONS.webPage });
    await agent.close();
    agent = new Agent();
    expect(openDescriptors()).toBe(before);
    expect(notices.at(-1)).toBeUndefined();
    // `at(-1)` is undefined for an empty list as well, so the length proves the clearing call was
    // made. It also shows that a web page is a final answer, with no retry announced.
    expect(notices).toHaveLength(1);
  });
});

describe('the wait before a retry', () => {
  it('ends at once for a stop that came before it', async () => {
    const stop = new AbortController();
    stop.abort();
    const started = Date.now();
    // A signal that is already aborted fires no further event, so `sleep` has to look at its state
    // first; a listener alone would wait the full minute.
    await sleep(60_000, stop.signal);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('lasts its time, and ends early at a stop', async () => {
    const started = Date.now();
    await sleep(40, new AbortController().signal);
    // The margin of 5 ms allows for rounding between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(35);
    const stop = new AbortController();
    setTimeout(() => stop.abort(), 20);
    await sleep(60_000, stop.signal);
    // `started` is still the one from the first wait, so the limit covers both, about 60 ms in
    // all.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('leaves no listener on a signal that lives on', async () => {
    const signal = new AbortController().signal;
    const add = vi.spyOn(signal, 'addEventListener');
    const remove = vi.spyOn(signal, 'removeEventListener');
    await sleep(1, signal);
    expect(add).toHaveBeenCalledWith('abort', expect.any(Function));
    // Removing works only with the very function that was added. This wait ends by its timer, the
    // path on which the abort event never comes to release the listener.
    expect(remove).toHaveBeenCalledWith('abort', add.mock.calls[0][1]);
  });
});

describe('splitting a large file', () => {
  it('writes the plan of its segments down before they run', async () => {
    const server = await rangeServer({ body: BODY });
    const record = fresh(server.url);
    const plans: unknown[] = [];
    const options = optionsWith({
      segmentFrom: 1000,
      maxSegments: 4,
      // Cloned because the counts in the segments grow as they run; a reference would show the
      // final numbers instead of the plan.
      onPlan: () => plans.push(structuredClone(record.segments)),
    });
    expect(await runTransfer(record, options)).toEqual({ kind: 'done', path: target() });
    // 200,000 bytes over four segments make 50,000 each, and `end` is the last byte included, so
    // 49,999 is followed by 50,000. The zeros show the plan was handed over before any segment had
    // counted a byte.
    expect(plans[0]).toEqual([
      { start: 0, end: 49_999, received: 0 },
      { start: 50_000, end: 99_999, received: 0 },
      { start: 100_000, end: 149_999, received: 0 },
      { start: 150_000, end: 199_999, received: 0 },
    ]);
    expect(onDisk().equals(BODY)).toBe(true);
  });

  it('goes on with one connection when that plan cannot be written', async () => {
    const server = await rangeServer({ body: BODY });
    const record = fresh(server.url);
    const options = optionsWith({
      segmentFrom: 1000,
      maxSegments: 4,
      onPlan: () => {
        throw new Error('the database is locked');
      },
    });
    expect(await runTransfer(record, options)).toEqual({ kind: 'done', path: target() });
    // Unlike a restart, a split can be given up without losing anything: the request already open
    // from byte 0 has no end and brings the whole file.
    expect(server.served.map((s) => s.range)).toEqual(['bytes=0-']);
    expect(onDisk().equals(BODY)).toBe(true);
  });
});

it('a file cut short on disk behind the transfer is not reported done', async () => {
  const server = await rangeServer({ body: BODY });
  const record = fresh(server.url);
  // The count has reached 200,000 while the disk holds 1,000, so a transfer that trusted its own
  // count would report the file as done.
  const onChange = () => {
    // something else trims the partial file once every byte is counted
    if (record.received === BODY.length) fs.truncateSync(partialPathOf(target()), 1000);
  };
  expect(await runTransfer(record, optionsWith({ onChange }))).toEqual({
    kind: 'failed',
    reason: REASONS.incomplete,
  });
  expect(fs.existsSync(target())).toBe(false);
});

it.each([
  ['many bytes', 100_000],
  ['exactly the bytes the type is judged by', SNIFF_BYTES],
])('%s that came before a stall are on disk and counted while the link hangs', async (_case, sent) => {
  // the head goes first, the bytes a moment later, and then the link hangs
  const server = await serve((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': BODY.length });
    // Sends the head by itself; otherwise Node holds it back until the first write of the body.
    res.flushHeaders();
    setTimeout(() => res.write(BODY.subarray(0, sent)), 50);
  });
  const stop = new AbortController();
  const record = fresh(`${server.url}/clip.mp4`);
  const running = runTransfer(record, optionsWith({ signal: stop.signal }));
  // Polls for about two seconds at most, so bytes that stay uncounted fail the next check with a
  // number instead of hanging the test.
  for (let i = 0; i < 200 && record.received < sent; i++) await new Promise((r) => setTimeout(r, 10));
  expect(record.received).toBe(sent);
  // The server never ends its answer, so the stop is what brings `running` to an end.
  stop.abort();
  expect(await running).toEqual({ kind: 'stopped' });
  expect(fs.readFileSync(partialPathOf(target())).equals(BODY.subarray(0, sent))).toBe(true);
});
