/*
 * Runs the downloader against a local server whose routes serve, trickle, drop, stall or withhold
 * a body on cue. The first group goes through a whole device, the second builds a downloader on
 * the bare temporary root with its own options. Handlers and tests talk through module variables:
 * a route raises a flag or counter once a request has reached it, and a test calls a stored
 * resolver to let the route go on. Server and root are made before both groups and outlive them,
 * so counters carry over from test to test.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import { createDevice, type HostDevice } from '../createDevice';
import { tempRoot } from '../../testing/device/tempRoot';
import { createConfinement } from '../storage/paths';
import { createDownloader } from './downloader';

/**
 * 5,243,003 random bytes. Random content means a lost, repeated or misplaced chunk changes the
 * hash, which a uniform fill could hide.
 */
const BIG = randomBytes(5 * 1024 * 1024 + 123);
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let media: StandIn;
let device: HostDevice;
let cleanup: () => void;
let dir: string;
/**
 * A no-op until `/drop` is requested; the route then stores the resolver it is waiting on.
 */
let dropNow: () => void = () => undefined;
let releaseHeld: () => void = () => undefined;
let held = false;
let pageHits = 0;
/**
 * Both counters run on across tests, so a test compares them with a reading taken before its own
 * request.
 */
let stalled = 0;
let stallClosed = 0;

beforeAll(async () => {
  media = await startStandIn(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/big.mp4':
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': BIG.length });
        res.end(BIG);
        return;
      case '/slow': {
        // 24 chunks 25 ms apart, no announced length
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        for (let i = 0; i < 24; i++) {
          res.write(Buffer.alloc(1000, i));
          await new Promise((r) => setTimeout(r, 25));
        }
        res.end();
        return;
      }
      case '/drop': {
        // Announces 1,000,000 bytes but sends 65,536, so the closed socket is a broken body and
        // cannot pass for a finished one.
        res.writeHead(200, { 'Content-Length': 1_000_000 });
        res.write(Buffer.alloc(64 * 1024, 7));
        await new Promise<void>((r) => (dropNow = r));
        res.socket?.destroy();
        return;
      }
      case '/stall': {
        // a little of the body, then silence until the client goes
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 1_000_000 });
        res.write(Buffer.alloc(1000, 1));
        stalled += 1;
        // The response closes when the client's connection goes, which is how a test sees from the
        // server side that the downloader hung up.
        await new Promise((r) => res.on('close', r));
        stallClosed += 1;
        return;
      }
      case '/held': {
        held = true;
        // Not even headers go out before the release. The downloader opens its partial file before
        // it sends the request, so that file already exists while this waits.
        await new Promise<void>((r) => (releaseHeld = r));
        res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': 5 });
        res.end('hello');
        return;
      }
      case '/for-pages.jpg':
        pageHits += 1;
        res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': 5 });
        res.end('hello');
        return;
      case '/missing':
        res.writeHead(404, { 'Content-Type': 'text/html' });
        res.end('<h1>Not found</h1>');
        return;
      case '/moved':
        res.writeHead(302, { Location: '/big.mp4' });
        res.end();
        return;
      default:
        res.writeHead(500);
        res.end();
    }
  });
  ({ root: dir, cleanup } = tempRoot());
});

afterAll(async () => {
  await media.close();
  cleanup();
});

/**
 * Reads `device` when called, so it works only inside the first group, once its `beforeAll` has
 * run.
 */
const target = (name: string) => path.join(device.layout.files, name);

describe('download', () => {
  // the device is made here, not beside the server: a fault in making it fails these tests, not the file
  beforeAll(() => {
    device = createDevice({ root: dir });
  });
  afterAll(() => device.close());

  it('streams a body larger than any buffer to disk, byte for byte, following redirects', async () => {
    for (const route of ['/big.mp4', '/moved']) {
      // Gives each route a file of its own: `/big.mp4` becomes `bigbig.mp4.mp4` and `/moved`
      // becomes `bigmoved.mp4`.
      const file = target(`big${route.slice(1)}.mp4`);
      const result = await device.download({ url: media.url + route, path: file });
      // For `/moved` the 200 is that of the final answer; the 302 on the way is not reported.
      expect(result).toEqual({ statusCode: 200, bytesWritten: BIG.length, path: file });
      expect(sha(fs.readFileSync(file))).toBe(sha(BIG));
    }
  });

  it('reports progress no more often than the interval asked for', async () => {
    const reports: Array<{ at: number; bytesWritten: number; contentLength: number }> = [];
    const started = performance.now();
    const result = await device.download(
      { url: `${media.url}/slow`, path: target('slow.bin'), progressInterval: 100 },
      (p) => reports.push({ at: performance.now(), ...p }),
    );
    const elapsed = performance.now() - started;
    expect(result.bytesWritten).toBe(24_000);

    // ~600 ms of body at one report per 100 ms at most
    expect(reports.length).toBeGreaterThanOrEqual(2);
    // The first report comes at least 100 ms after the headers and the others at least 100 ms
    // apart, so 640 ms leaves room for 6 at most.
    expect(reports.length).toBeLessThanOrEqual(Math.floor(elapsed / 100));
    expect(reports[0].at - started).toBeGreaterThanOrEqual(99);
    for (let i = 1; i < reports.length; i++) {
      // The test reads its clock slightly after the downloader reads its own, so two reports
      // exactly 100 ms apart can measure a little less here; 1 ms is allowed for that.
      expect(reports[i].at - reports[i - 1].at).toBeGreaterThanOrEqual(99);
      expect(reports[i].bytesWritten).toBeGreaterThan(reports[i - 1].bytesWritten);
    }
    expect(reports.every((r) => r.contentLength === -1 && r.bytesWritten <= 24_000)).toBe(true);
  });

  it('reports the announced length and sends nothing without an interval', async () => {
    const withLength: number[] = [];
    // With an interval of 0 the elapsed time is never below it, so each write to disk is reported.
    await device.download({ url: `${media.url}/big.mp4`, path: target('a.mp4'), progressInterval: 0 }, (p) =>
      withLength.push(p.contentLength),
    );
    expect(withLength.length).toBeGreaterThan(0);
    expect(new Set(withLength)).toEqual(new Set([BIG.length]));

    let calls = 0;
    // The callback is passed but no interval is, and the downloader then uses an empty report
    // function.
    await device.download({ url: `${media.url}/big.mp4`, path: target('b.mp4') }, () => calls++);
    expect(calls).toBe(0);
  });

  it('saves an error page under the requested name and resolves with its status', async () => {
    const file = target('video-1.mp4');
    const result = await device.download({ url: `${media.url}/missing`, path: file });
    expect(result.statusCode).toBe(404);
    expect(fs.readFileSync(file, 'utf8')).toBe('<h1>Not found</h1>');
  });

  it('rejects when the connection drops midway and leaves no half file under the name', async () => {
    const file = target('dropped.mp4');
    // The arrow function looks `dropNow` up when progress comes. Passing `dropNow` itself would
    // hand over the initial no-op and the route would never drop. Progress follows a write, so
    // bytes are already in the partial file by then.
    const pending = device.download({ url: `${media.url}/drop`, path: file, progressInterval: 0 }, () =>
      dropNow(),
    );
    await expect(pending).rejects.toThrow();
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.includes('dropped'))).toEqual([]);
  });

  it('writes nothing outside the root when its folder is swapped for a link during the transfer', async () => {
    // Made beside the root, not in it, so a link to it leads out of the confinement.
    const outside = fs.mkdtempSync(path.join(path.dirname(dir), 'zorvane-outside-'));
    const folder = path.join(device.layout.pictures, 'Harborclip');
    fs.mkdirSync(folder, { recursive: true });
    try {
      held = false;
      const pending = device.download({ url: `${media.url}/held`, path: path.join(folder, 'thumb.jpg') });
      await expect.poll(() => held).toBe(true);
      // The open partial file moves along with the renamed folder, while the old name now leads
      // outside. Bytes still go to the open descriptor, so the swap has to be caught when the file
      // is moved into place.
      fs.renameSync(folder, `${folder}-moved`);
      fs.symlinkSync(outside, folder);
      releaseHeld();
      await expect(pending).rejects.toThrow(/Path refused/);
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
      fs.rmSync(folder, { force: true });
    }
  });

  it.each([
    ['file:///etc/passwd'],
    ['ftp://127.0.0.1/x'],
    ['data:text/plain,hello'],
    ['javascript:alert(1)'],
    ['not an address'],
  ])('refuses %s', async (url) => {
    const file = target('never.bin');
    // The `download:` prefix shows that the refusal comes from the URL check and not from the HTTP
    // client.
    await expect(device.download({ url, path: file })).rejects.toThrow(/^download: .*(http|address)/);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('keeps a page-asked fetch off a private address the user never opened, and sends no request', async () => {
    const url = media.url + '/for-pages.jpg';
    await expect(device.download({ url, path: target('page.jpg'), fromPage: true })).rejects.toThrow();
    // Must come before the second download, whose expected count of 1 relies on this 0.
    expect(pageHits).toBe(0);
    expect(fs.existsSync(target('page.jpg'))).toBe(false);
    // the app's own fetch of the same address is not a page's
    await device.download({ url, path: target('app.jpg') });
    expect(pageHits).toBe(1);
    expect(fs.readFileSync(target('app.jpg'), 'utf8')).toBe('hello');
  });

  it('refuses a target outside the device root before fetching', async () => {
    const before = media.received.length;
    await expect(
      device.download({ url: `${media.url}/big.mp4`, path: path.join(dir, '..', 'escape.mp4') }),
    ).rejects.toThrow(/Path refused/);
    expect(media.received.length).toBe(before);
  });
});

describe('a download of its own', () => {
  const own = (name: string) => path.join(dir, name);
  const partsOf = (name: string) => fs.readdirSync(dir).filter((n) => n.includes(name));

  // The first row keeps the default idle limit of 30 s, so only `close()` can end it in time; the
  // second ends by itself after 150 ms of silence.
  it.each([
    ['the device shuts down', {}, /shutting down/],
    ['the server falls silent', { idleMs: 150 }, /timeout/i],
  ])('ends when %s, closes its connection and leaves no half file', async (_, options, reason) => {
    const downloader = createDownloader(createConfinement(dir), options);
    const [seen, closedBefore] = [stalled, stallClosed];
    const pending = downloader.download({ url: `${media.url}/stall`, path: own('stalled.mp4') });
    // Waits until the server has sent part of the body, so the transfer is ended midway and not
    // before it began.
    await expect.poll(() => stalled).toBe(seen + 1);
    if (!('idleMs' in options)) await downloader.close();
    await expect(pending).rejects.toThrow(reason);
    await expect.poll(() => stallClosed).toBe(closedBefore + 1);
    expect(partsOf('stalled')).toEqual([]);
    await downloader.close();
  });

  it('counts the bytes written when the progress watcher throws', async () => {
    const downloader = createDownloader(createConfinement(dir));
    const result = await downloader.download(
      { url: `${media.url}/big.mp4`, path: own('watched.mp4'), progressInterval: 0 },
      () => {
        // The byte count is raised before the watcher is called, and the throw is caught around
        // that call, so neither the count nor the stream is disturbed.
        throw new Error('watcher broke');
      },
    );
    expect(result.bytesWritten).toBe(BIG.length);
    expect(sha(fs.readFileSync(own('watched.mp4')))).toBe(sha(BIG));
    await downloader.close();
  });

  it('refuses a header holding a line break, in its own words, before any request', async () => {
    const downloader = createDownloader(createConfinement(dir));
    const before = media.received.length;
    await expect(
      downloader.download({
        url: `${media.url}/big.mp4`,
        path: own('x.mp4'),
        headers: [['X-A', 'a\r\nHost: b']],
      }),
    ).rejects.toThrow(/^download: header X-A holds a line break/);
    expect(media.received.length).toBe(before);
    await downloader.close();
  });
});
