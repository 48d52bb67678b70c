/*
 * Follows downloads from naming to delivery. An answer or a site's address is staged for a
 * session, a page claims the notices meant for it, and the address in a notice is then fetched
 * over HTTP as the device would. The naming and claiming tests need no server; the later ones
 * share one set up by `start`, with a clock the tests move by hand and a temporary root whose
 * files they count. Each of those tests must call `start` first, since `afterEach` tears down what
 * it made.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Agent } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import {
  createDownloads,
  fileNameOf,
  isAttachment,
  MAX_DOWNLOADS_PER_WINDOW,
  RATE_WINDOW_MS,
  STAGED_MS,
  typeOfName,
  type Downloads,
} from './downloads';
import { createSiteRegistry } from './labels';

describe('download names', () => {
  it.each([
    ['a quoted name', 'attachment; filename="report 1.txt"', undefined, 'report 1.txt'],
    [
      'an encoded name over the plain one',
      `attachment; filename="a.txt"; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf`,
      undefined,
      'résumé.pdf',
    ],
    ['a path, kept to a name', 'attachment; filename="../../etc/passwd"', undefined, '_.._etc_passwd'],
    ['a hidden name, made visible', 'attachment; filename=".bashrc"', undefined, 'bashrc'],
    [
      'the address when the answer names none',
      'attachment',
      new URL('https://s.example/files/a%20b.zip?x=1'),
      'a b.zip',
    ],
    ['a broken escape, as written', undefined, new URL('https://s.example/%E0%A4%A.bin'), '%E0%A4%A.bin'],
    ['the fallback when nothing names one', undefined, new URL('https://s.example/'), 'download'],
    ['an encoded name with spaces around', `attachment; filename* = UTF-8''a%20b.txt `, undefined, 'a b.txt'],
    ['a plain name with spaces around', 'attachment; filename = "c.txt"', undefined, 'c.txt'],
    ['an unquoted name before other fields', 'attachment; filename=d.txt; size=3', undefined, 'd.txt'],
    [
      'an unquoted name with a space before the next field',
      'attachment; filename=g.txt ; size=3',
      undefined,
      'g.txt',
    ],
    ['an escaped quote', 'attachment; filename="say \\"hi\\".txt"', undefined, 'say "hi".txt'],
    [
      'a broken encoded name, the plain one instead',
      `attachment; filename*=UTF-8''%E0%A4%A; filename="p.txt"`,
      undefined,
      'p.txt',
    ],
    [
      'the answer’s name over the address',
      'attachment; filename="e.txt"',
      new URL('https://s.example/f.bin'),
      'e.txt',
    ],
    ['back slashes and control characters', 'attachment; filename="a\\\\b\tc.txt"', undefined, 'a_b_c.txt'],
  ])('%s', (_case, disposition, url, name) => {
    // A row gives the disposition, the address and the expected name. The rows fix the order of
    // preference: a readable encoded name, then the plain one, then the last part of the address,
    // then `download`. An encoded name with a broken escape counts as absent, while a broken
    // escape in an address is kept as written.
    expect(fileNameOf(disposition, url)).toBe(name);
  });

  it('tells an answer to be saved from one shown in place', () => {
    // Only the leading word decides, whatever its case and any spaces before it, so `attachment`
    // as a later field of `inline` does not count.
    expect([
      isAttachment('attachment; filename=a'),
      isAttachment('ATTACHMENT'),
      isAttachment('inline'),
      isAttachment(undefined),
      isAttachment('  attachment;filename=a'),
      isAttachment('notattachment'),
      isAttachment('inline; attachment'),
    ]).toEqual([true, true, false, false, true, false, false]);
    // The type comes from what follows the last dot: `archive.tar.zip` is a zip, while `jpg` has
    // no dot and so no extension. Unknown or absent extensions fall back to
    // `application/octet-stream`.
    expect(['A.JPG', 'clip.webm', 'notes', 'jpg', 'x.unknown', 'archive.tar.zip'].map(typeOfName)).toEqual([
      'image/jpeg',
      'video/webm',
      'application/octet-stream',
      'application/octet-stream',
      'application/octet-stream',
      'application/zip',
    ]);
  });
});

describe('answers a navigation saved', () => {
  it('are handed only to a page of the site that navigated, or to any when the user did', async () => {
    const dispatcher = new Agent();
    // Nothing listens on port 4000; this test stages and claims but never fetches.
    const downloads = createDownloads({ port: () => 4000, dispatcher });
    const session = createSiteRegistry().session('', true);
    try {
      await downloads.stageAnswer(
        session,
        'https://a.example',
        Readable.from(['one']),
        'a.txt',
        'text/plain',
      );
      // The empty site marks a download the user started, which a page of any site may claim.
      await downloads.stageAnswer(session, '', Readable.from(['two']), 'typed.txt', 'text/plain');
      // The order of claims matters: b.example takes `typed.txt` first, so it is gone when
      // a.example asks and gets only its own file. A notice is handed out once, which the third,
      // empty claim confirms.
      expect(downloads.claim(session, 'https://b.example').map((n) => n.name)).toEqual(['typed.txt']);
      expect(downloads.claim(session, 'https://a.example').map((n) => n.name)).toEqual(['a.txt']);
      expect(downloads.claim(session, 'https://a.example')).toEqual([]);
      // no page starts downloads without end: past the minute's share, the next is refused
      for (let i = 0; i < MAX_DOWNLOADS_PER_WINDOW; i++) downloads.allow(session);
      expect(() => downloads.allow(session)).toThrow(/too many downloads/);
      // The share is counted per session, so a fresh one is still allowed while the first is
      // refused.
      expect(() => downloads.allow(createSiteRegistry().session('', true))).not.toThrow();
    } finally {
      downloads.close();
      await dispatcher.close();
    }
  });
});

describe('staged downloads, as the device fetches them', () => {
  // Never reset between tests, so they rely on differences in time and not on its value.
  let clock = 1_000_000;
  let root: string;
  let downloads: Downloads;
  let server: http.Server;
  let dispatcher: Agent;
  let site: StandIn | undefined;
  // Shared by these tests, except the one that counts downloads, which makes its own so that it
  // starts with none counted.
  const session = createSiteRegistry().session('', true);

  async function start(options: { maxStagedBytes?: number } = {}) {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'staged-'));
    dispatcher = new Agent();
    let port = 0;
    downloads = createDownloads({
      // Read through a function because the port is known only once the server listens, while the
      // server's handler needs `downloads` to exist first.
      port: () => port,
      dispatcher,
      now: () => clock,
      tempRoot: root,
      ...options,
    });
    server = http.createServer((req, res) => {
      const pathname = new URL(req.url ?? '/', 'http://x').pathname;
      // Paths that are not staged ones get 400 here, so a 404 in a test comes from `serve` itself.
      if (!downloads.isStagedPath(pathname)) return void res.writeHead(400).end();
      void downloads.serve(req, res, pathname);
    });
    // Port 0 lets the system pick a free one, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  }
  afterEach(async () => {
    downloads.close();
    await new Promise((resolve) => server.close(resolve));
    await dispatcher.close();
    await site?.close();
    site = undefined;
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Uses the global `fetch` and not the test's `dispatcher`, as an outside client would. The body
  // is read to its end here, so status and text can be compared together.
  const fetchStaged = async (
    address: string,
    init: { method?: string; headers?: Record<string, string> } = {},
  ) => {
    const answer = await fetch(address, init);
    return { status: answer.status, headers: answer.headers, body: await answer.text() };
  };
  // Files lie one level down, in a directory of their own under the root, so both levels are
  // listed.
  const stagedFiles = () => fs.readdirSync(root).flatMap((dir) => fs.readdirSync(path.join(root, dir)));
  const bytes = (text: string) => Readable.from([Buffer.from(text)]);

  it('serves a staged file whole, in a range, or says the range is past its end', async () => {
    await start();
    await downloads.stageAnswer(session, '', bytes('0123456789'), 'digits é.txt', 'text/plain');
    const [notice] = downloads.claim(session, '');
    // The last part of the address is an identifier of 22 letters, digits, underscores or hyphens;
    // the tests below rely on that length.
    expect(notice.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__zorvane__\/staged\/[\w-]{22}$/);
    const whole = await fetchStaged(notice.address);
    expect(whole.status).toBe(200);
    expect(whole.body).toBe('0123456789');
    // Staged as `text/plain`, the file is still served as `application/octet-stream` and as an
    // attachment, with its name percent-encoded: the space as `%20`, the é as `%C3%A9`.
    expect(Object.fromEntries(whole.headers)).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': '10',
      'accept-ranges': 'bytes',
      'content-disposition': "attachment; filename*=UTF-8''digits%20%C3%A9.txt",
    });

    // Both ends of a range are included, so 2-4 is three bytes.
    const part = await fetchStaged(notice.address, { headers: { range: 'bytes=2-4' } });
    expect(part).toMatchObject({ status: 206, body: '234' });
    expect(part.headers.get('content-range')).toBe('bytes 2-4/10');
    expect(part.headers.get('content-length')).toBe('3');
    // a resumed transfer asks for the rest
    expect(await fetchStaged(notice.address, { headers: { range: 'bytes=7-' } })).toMatchObject({
      status: 206,
      body: '789',
    });
    // two touching ranges are one
    expect(await fetchStaged(notice.address, { headers: { range: 'bytes=0-1,2-3' } })).toMatchObject({
      status: 206,
      body: '0123',
    });
    // ranges apart are answered whole
    expect(await fetchStaged(notice.address, { headers: { range: 'bytes=0-1,5-6' } })).toMatchObject({
      status: 200,
      body: '0123456789',
    });
    // The file's last byte is 9, so a start at 20 can't be met. The 416 answer gives the full
    // length, 10, from which a client can ask again.
    const past = await fetchStaged(notice.address, { headers: { range: 'bytes=20-' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */10');

    // a range of another unit is no range of bytes: the whole file
    expect(await fetchStaged(notice.address, { headers: { range: 'items=0-1' } })).toMatchObject({
      status: 200,
      body: '0123456789',
    });

    // A HEAD answer states the full length but carries no body.
    const head = await fetchStaged(notice.address, { method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers.get('content-length')).toBe('10');
    expect((await fetchStaged(notice.address, { method: 'POST' })).status).toBe(404);
  });

  it('serves an empty file, and nothing for an address it never staged', async () => {
    await start();
    // A stream that ends without a single chunk must still leave a file to serve, not a missing
    // one.
    await downloads.stageAnswer(session, '', Readable.from([]), 'empty.txt', 'text/plain');
    const [notice] = downloads.claim(session, '');
    expect(await fetchStaged(notice.address)).toMatchObject({ status: 200, body: '' });
    const base = notice.address.replace(/[^/]+$/, '');
    for (const id of [
      'A'.repeat(22),
      'short',
      `${notice.address.slice(-22)}x`,
      '..%2F..%2Fetc%2Fpasswd'.padEnd(22, 'x'),
    ]) {
      // The identifiers fail in different ways: right form but never staged, too short, a real one
      // with a character added, and one of 22 characters that holds encoded slashes. Getting 404
      // and not 400 shows that each passed `isStagedPath` and was turned down by `serve`.
      expect((await fetchStaged(base + id)).status).toBe(404);
    }
  });

  it('forgets a staged download past its time, its file with it, and every file when it closes', async () => {
    await start();
    await downloads.stageAnswer(session, '', bytes('old'), 'old.txt', 'text/plain');
    const [old] = downloads.claim(session, '');
    // Staging a site's address writes no file, since its bytes are fetched only when asked for;
    // the count below therefore stays at one, for `old.txt`. The address itself is never
    // contacted, as the notice is used only after it has expired.
    const site = downloads.stageSite(session, new URL('http://127.0.0.1:9/f'), [], 'f', 'text/plain');
    expect(stagedFiles()).toHaveLength(1);
    // kept for no other user of the phone to read
    const [file] = stagedFiles();
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(fs.statSync(path.join(root, fs.readdirSync(root)[0], file)).mode & 0o077).toBe(0);
    // Puts `old` at exactly `STAGED_MS` of age, the last moment it is served; one more millisecond
    // below expires it. `beside`, staged now, is then only 1 ms old, so the sweep must spare it.
    clock += STAGED_MS;
    // to the end of its time it is served, and another staged beside it takes nothing from it
    await downloads.stageAnswer(session, '', bytes('beside'), 'beside.txt', 'text/plain');
    const [beside] = downloads.claim(session, '');
    expect(await fetchStaged(old.address)).toMatchObject({ status: 200, body: 'old' });
    clock += 1;
    expect((await fetchStaged(old.address)).status).toBe(404);
    expect((await fetchStaged(site.address)).status).toBe(404);
    // the next one staged sweeps the stale file away
    await downloads.stageAnswer(session, '', bytes('new'), 'new.txt', 'text/plain');
    // Polled because the stale file may still be on disk when staging resolves. The two left are
    // `beside` and `new`.
    await expect.poll(() => stagedFiles().length).toBe(2);
    expect(await fetchStaged(beside.address)).toMatchObject({ status: 200, body: 'beside' });
    const [fresh] = downloads.claim(session, '');
    expect(await fetchStaged(fresh.address)).toMatchObject({ status: 200, body: 'new' });
    downloads.close();
    // Checked straight after `close`, without waiting, so the removal has to be finished when it
    // returns, directory included.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('refuses an answer larger than a page may save, keeping none of it', async () => {
    await start({ maxStagedBytes: 10 });
    // Ten bytes exactly meet the limit and fit; the eleventh, below, is what gets refused.
    await downloads.stageAnswer(session, '', bytes('0123456789'), 'fits.txt', 'text/plain');
    await expect(
      downloads.stageAnswer(session, '', bytes('0123456789A'), 'big.txt', 'text/plain'),
    ).rejects.toThrow(/larger than a page may save/);
    // A refused answer leaves neither a notice to claim nor a partial file on disk.
    expect(downloads.claim(session, '').map((n) => n.name)).toEqual(['fits.txt']);
    expect(stagedFiles()).toHaveLength(1);
  });

  it("counts a session's share of downloads over the last minute only", async () => {
    await start();
    const own = createSiteRegistry().session('x-session-1', false);
    for (let i = 0; i < MAX_DOWNLOADS_PER_WINDOW; i++) downloads.allow(own);
    expect(() => downloads.allow(own)).toThrow(/too many downloads/);
    // The downloads were all counted at one moment, so at one millisecond short of the window they
    // still fill the share; at exactly `RATE_WINDOW_MS` they no longer count.
    clock += RATE_WINDOW_MS - 1;
    expect(() => downloads.allow(own)).toThrow(/too many downloads/);
    clock += 1;
    expect(() => downloads.allow(own)).not.toThrow();
  });

  it("fetches a site's file when the device asks, with the page's headers and its range, and passes back what a transfer needs", async () => {
    // Answers 206 when a range is asked for and 200 otherwise, so the status the device sees shows
    // whether its range reached the site. `Set-Cookie` and `X-Site` are there to be left out on
    // the way back.
    site = await startStandIn((req, res) => {
      res.writeHead(req.headers.range ? 206 : 200, {
        'Content-Type': 'application/pdf',
        'Content-Length': '3',
        ...(req.headers.range ? { 'Content-Range': 'bytes 2-4/5' } : {}),
        'Accept-Ranges': 'bytes',
        ETag: '"v1"',
        'Last-Modified': 'Wed, 01 Jan 2025 00:00:00 GMT',
        'Set-Cookie': 'tracker=1',
        'X-Site': 'private',
      });
      res.end(req.method === 'HEAD' ? undefined : 'DF-');
    });
    await start();
    // The page's headers are a flat list of names and values in turn, kept with the notice and
    // sent when the file is fetched.
    const notice = downloads.stageSite(
      session,
      new URL(`${site.url}/doc.pdf`),
      ['referer', 'https://s.example/page', 'cookie', 'sid=1'],
      'doc.pdf',
      'application/pdf',
    );
    expect(notice).toMatchObject({ name: 'doc.pdf', type: 'application/pdf' });
    // Staging alone sends nothing to the site; the first request leaves when the device fetches
    // the address.
    expect(site.received).toHaveLength(0);
    const part = await fetchStaged(notice.address, { headers: { range: 'bytes=2-', 'if-range': '"v1"' } });
    expect(part).toMatchObject({ status: 206, body: 'DF-' });
    // What a resumed transfer needs comes through from the site: the lengths, the range and the
    // validators. The type and disposition are replaced, so the site's `application/pdf` appears
    // only in the notice.
    expect(Object.fromEntries(part.headers)).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-disposition': "attachment; filename*=UTF-8''doc.pdf",
      'content-length': '3',
      'content-range': 'bytes 2-4/5',
      'accept-ranges': 'bytes',
      etag: '"v1"',
      'last-modified': 'Wed, 01 Jan 2025 00:00:00 GMT',
    });
    expect(part.headers.get('set-cookie')).toBeNull();
    expect(part.headers.get('x-site')).toBeNull();
    const asked = Object.fromEntries(site.received[0].headers.map(([n, v]) => [n.toLowerCase(), v]));
    expect(asked).toMatchObject({
      referer: 'https://s.example/page',
      cookie: 'sid=1',
      range: 'bytes=2-',
      'if-range': '"v1"',
    });
    expect(site.received[0].path).toBe('/doc.pdf');

    const head = await fetchStaged(notice.address, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(site.received[1].method).toBe('HEAD');
    // The range belongs to the request that carried it and is not kept with the staged download,
    // so the later HEAD goes out without one.
    expect(site.received[1].headers.map(([n]) => n.toLowerCase())).not.toContain('range');
  });
});
