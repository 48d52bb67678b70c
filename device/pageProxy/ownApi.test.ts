import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import {
  askProxy,
  NAVIGATE,
  openOn,
  SAME_ORIGIN,
  type ProxyAnswer,
} from '../../testing/device/pageProxyClient';
import { startPageProxy, type PageProxy } from './index';
import { MAX_DOWNLOADS_PER_WINDOW } from './downloads';
import { STORAGE_QUOTA } from './webStorage';

let proxy: PageProxy;
let site: StandIn;
let dir: string;
/**
 * Kept at module level because one test opens this database itself, beside the proxy, to see what
 * reached the disk.
 */
let storageFile: string;
/**
 * Counts up for the whole run and is joined with the process id, so the names run `view-<pid>-1`,
 * `view-<pid>-2` and so on without a repeat.
 */
let jars = 0;
/** a view of its own, so no test shares another's cookies, storage or download share */
const freshJar = () => `view-${process.pid}-${++jars}`;

// The order matters: the storage path must exist before the proxy is given it, and the tests build
// their addresses from `site.url`, which is known once the site has started.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'own-api-'));
  storageFile = path.join(dir, 'web-storage.sqlite3');
  site = await startStandIn((req, res) => {
    // `req.url` is just a path, so a base is needed to parse it; the host is thrown away and the
    // pathname alone picks the answer.
    const url = new URL(req.url ?? '/', 'http://site.test');
    if (url.pathname === '/set') {
      // Three cookies for three rules: `sid` is HttpOnly and must stay hidden from the page,
      // `shown` is readable everywhere, and `deep` applies under `/deep` alone.
      res.writeHead(200, {
        'Content-Type': 'text/plain',
        'Set-Cookie': ['sid=s1; Path=/; HttpOnly', 'shown=v1; Path=/', 'deep=d1; Path=/deep'],
      });
      res.end('set');
    } else if (url.pathname === '/attach') {
      // The attachment header is what turns a plain navigation to this path into a download.
      res.writeHead(200, {
        'Content-Type': 'text/plain',
        'Content-Disposition': 'attachment; filename="list.txt"',
      });
      res.end('one\ntwo\n');
    } else if (url.pathname === '/files/report%201.pdf') {
      // `URL.pathname` keeps the percent-encoding, so the comparison is with `%20` and not with a
      // space. The length of 5 matches the five characters of `%PDF-`.
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': '5' });
      res.end('%PDF-');
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<p>page</p>');
    }
  });
  proxy = await startPageProxy({ appPort: () => 1, storageFile });
});
// The optional calls let the clean-up run when the set-up failed half way and left `proxy` or
// `site` unset. The directory goes last, after the proxy that was given a file in it has closed.
afterAll(async () => {
  await proxy?.close();
  await site?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  site.received.length = 0;
});

const originOf = (address: string) => new URL(address).origin;
/**
 * Asks as the page itself would. `headers` comes after the spread of `options`, so the merged set
 * wins; inside it a header given by the test replaces the same-origin default of the same name.
 */
const own = (origin: string, query: string, options: Parameters<typeof askProxy>[2] = {}) =>
  askProxy(proxy.port, `${origin}/__zorvane__/${query}`, {
    ...options,
    headers: { ...SAME_ORIGIN, ...options.headers },
  });
/**
 * Insists on a 200 before parsing, and passes the body as the assertion message so that a failure
 * shows what the proxy said instead of a JSON error.
 */
const json = <T>(answer: ProxyAnswer): T => {
  expect(answer.status, answer.body).toBe(200);
  return JSON.parse(answer.body) as T;
};

describe("the page's own API", () => {
  it.each([
    ['another site', 'cross-site'],
    ['another page of the same site', 'same-site'],
    ['the user typing it', 'none'],
    ['a request that tells nothing', ''],
  ])('answers only the page itself, never %s', async (_case, fetchSite) => {
    const origin = originOf(openOn(proxy, `${site.url}/`));
    // An empty value leaves the header out altogether, which is the case of a client that does not
    // send it; it is not sent as an empty header.
    const headers: Record<string, string> = fetchSite ? { 'sec-fetch-site': fetchSite } : {};
    // These are GET requests of kinds that a same-origin page gets a 200 for in other tests, so
    // the 403 comes from who is asking and not from what is asked.
    for (const query of [
      'label?origin=https%3A%2F%2Fa.example',
      'cookie?path=/',
      'storage?area=local',
      'downloads',
    ]) {
      const answer = await askProxy(proxy.port, `${origin}/__zorvane__/${query}`, { headers });
      expect(answer.status).toBe(403);
      // Proxy origins end in `.localhost`, so this catches a refusal that still gives a label
      // away.
      expect(answer.body).not.toContain('localhost');
    }
  });

  it.each([
    ['an address it does not know, with a body', 'GET', 'nothing'],
    ['a known address asked the wrong way, with a body', 'PUT', 'downloads'],
    ['a refused asker, with a body', 'POST', 'cookie?path=/'],
  ])('answers %s and stays ready for the next request on the same connection', async (_case, method, what) => {
    const origin = new URL(originOf(openOn(proxy, `${site.url}/`)));
    // The cookie case is refused for its asker; the other two come from the page itself and are
    // refused for the address or the method.
    const fetchSite = what.startsWith('cookie') ? 'cross-site' : 'same-origin';
    // A raw socket is used because both requests must travel on one connection, the second sent
    // without waiting for the first answer.
    const socket = net.connect(proxy.port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // Large enough to arrive in several chunks. If the proxy answered without consuming it, the
    // leftover `x` characters would be read as the start of the next request.
    const body = 'x'.repeat(70_000);
    // `body.length` serves as the Content-Length because the body is ASCII, one byte for each
    // character. The second request follows directly after the last body byte.
    socket.write(
      `${method} /__zorvane__/${what} HTTP/1.1\r\nHost: ${origin.host}\r\nsec-fetch-site: ${fetchSite}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body}` +
        `GET /__zorvane__/downloads HTTP/1.1\r\nHost: ${origin.host}\r\nsec-fetch-site: same-origin\r\n\r\n`,
    );
    // Polls because the answers arrive in pieces. Exactly two status lines are expected, in order:
    // a 403, 404 or 405, then a 200. A 400, the usual reply to a garbled request, does not match
    // the pattern.
    await expect
      .poll(() => Buffer.concat(received).toString('latin1').match(/HTTP\/1\.1 \d+/g) ?? [])
      .toEqual([expect.stringMatching(/^HTTP\/1\.1 40[345]$/), 'HTTP/1.1 200']);
    socket.destroy();
  });

  it("hands out proxy origins of the page's own session, and tells back only its own session's", async () => {
    const jar = freshJar();
    const origin = originOf(openOn(proxy, `${site.url}/`, { jar }));
    const asked = await own(origin, `label?origin=${encodeURIComponent('https://cdn.example/x?y')}`);
    // answers of one session, never kept by the browser for another
    expect(asked.headers['content-type']).toBe('application/json');
    expect(asked.headers['cache-control']).toBe('no-store');
    const cdn = json<{ origin: string }>(asked);
    // The label is 26 characters of the base32 alphabet, lower case, which is valid as a single
    // host name label.
    expect(cdn.origin).toMatch(new RegExp(`^http://[a-z2-7]{26}\\.localhost:${proxy.port}$`));
    // the same site, asked again, is the same origin; the view's own site is the one it was opened on
    expect(json<{ origin: string }>(await own(origin, 'label?origin=https%3A%2F%2Fcdn.example')).origin).toBe(
      cdn.origin,
    );
    expect(
      json<{ origin: string }>(await own(origin, `label?origin=${encodeURIComponent(site.url)}`)).origin,
    ).toBe(origin);
    // The first part of the host name is what `origin?label=` takes, so this goes the opposite way
    // from the `label` call above.
    const label = new URL(cdn.origin).hostname.split('.')[0];
    expect(json<{ origin: string }>(await own(origin, `origin?label=${label}`))).toEqual({
      origin: 'https://cdn.example',
    });

    // another view's page asking of this view's labels learns nothing
    const stranger = originOf(openOn(proxy, `${site.url}/`, { jar: freshJar() }));
    // The same 404 as for a label that does not exist, so the asker cannot tell that this one is
    // in use elsewhere.
    expect((await own(stranger, `origin?label=${label}`)).status).toBe(404);
    expect((await own(origin, 'origin?label=not-a-label')).status).toBe(404);
    expect((await own(origin, 'origin')).status).toBe(404);
    // The first two fail to parse as addresses, while the last two parse well and must be refused
    // for their scheme.
    for (const bad of ['', 'not%20an%20address', 'ftp%3A%2F%2Ffiles.example', 'javascript%3Aalert(1)']) {
      const answer = await own(origin, `label?origin=${bad}`);
      expect(answer.status).toBe(400);
      expect(answer.body).toBe('Bad origin');
    }
    // asking the wrong way is no answer
    expect((await own(origin, 'label?origin=https%3A%2F%2Fcdn.example', { method: 'POST' })).status).toBe(
      404,
    );
    expect((await own(origin, `origin?label=${label}`, { method: 'POST' })).status).toBe(404);
    expect((await own(origin, 'nothing-here')).status).toBe(404);
    expect((await own(origin, 'streams?page=x', { method: 'POST' })).status).toBe(404);
    expect((await own(origin, 'downloads', { method: 'POST' })).status).toBe(404);
  });

  it("keeps the page's cookies for its path, HttpOnly ones out of its reach, under a size bound", async () => {
    const jar = freshJar();
    const address = openOn(proxy, `${site.url}/set`, { jar });
    const origin = originOf(address);
    // The jar is empty until this navigation: the site's Set-Cookie headers reach it through the
    // proxy's answer.
    await askProxy(proxy.port, address, { headers: NAVIGATE });
    // Of the three cookies set, `sid` is missing because it is HttpOnly and `deep` because `/`
    // lies outside `/deep`. The next call shows that a missing path gives the same result here.
    expect((await own(origin, 'cookie?path=/')).body).toBe('shown=v1');
    expect((await own(origin, 'cookie')).body).toBe('shown=v1');
    // The cookie with the longer path comes first, the order browsers use, so `deep` precedes
    // `shown` although it was set later.
    expect((await own(origin, 'cookie?path=/deep/x')).body).toBe('deep=d1; shown=v1');

    // a page writing a cookie gets its new copy back, and the site gets it with the next request
    const written = await own(origin, 'cookie?path=/deep/x', { method: 'POST', body: 'made=m1; Path=/' });
    // `made` has the path `/` like `shown` and was created after it, so it comes last.
    expect(written).toMatchObject({ status: 200, body: 'deep=d1; shown=v1; made=m1' });
    // nor may a page overwrite the site's HttpOnly cookie
    await own(origin, 'cookie?path=/', { method: 'POST', body: 'sid=forged; Path=/' });
    await askProxy(proxy.port, `${origin}/after`, { headers: SAME_ORIGIN });
    // Headers are kept as name and value pairs in the spelling they arrived in, hence the search
    // that ignores case. No cookie header gives an empty string, which fails the comparison below.
    const sent = site.received.at(-1)!.headers.find(([name]) => name.toLowerCase() === 'cookie')?.[1] ?? '';
    // Sorted so that the order of sending does not matter. `sid=s1` proves that the forged value
    // was dropped, and `deep` is absent because `/after` is outside its path.
    expect(sent.split('; ').sort()).toEqual(['made=m1', 'shown=v1', 'sid=s1']);

    // A path has to start with a slash; neither a relative one nor a whole address is accepted.
    expect(await own(origin, 'cookie?path=deep')).toMatchObject({ status: 400, body: 'Bad path' });
    expect(await own(origin, 'cookie?path=https://cdn.example/')).toMatchObject({ status: 400 });
    // The body is 4 + 8192 = 8196 bytes. The read that follows makes sure the refused cookie was
    // not stored in part.
    const huge = await own(origin, 'cookie?path=/', { method: 'POST', body: `big=${'x'.repeat(8 * 1024)}` });
    expect(huge).toMatchObject({ status: 413, body: 'Too large' });
    expect((await own(origin, 'cookie?path=/')).body).not.toContain('big=');
    expect((await own(origin, 'cookie?path=/', { method: 'PUT', body: 'put=p1' })).status).toBe(404);
    expect((await own(origin, 'cookie?path=/')).body).not.toContain('put=');
    // another view of the same site has none of them
    const stranger = originOf(openOn(proxy, `${site.url}/set`, { jar: freshJar() }));
    expect((await own(stranger, 'cookie?path=/')).body).toBe('');
  });

  it('serves the in-memory IndexedDB as a script of the page', async () => {
    const origin = originOf(openOn(proxy, `${site.url}/`));
    const answer = await own(origin, 'indexeddb.js');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).toMatch(/^\(function \(holder\) \{/);
    expect((await own(origin, 'indexeddb.js', { method: 'POST' })).status).toBe(404);
  }, 60_000);
});

describe('frames', () => {
  // Reads the flag from the text of the page the proxy serves, so the result is the string `true`
  // or `false`, or undefined when the page has no flag. The referer's port 1 is the one `appPort`
  // returns in the set-up.
  const framedFlag = async (address: string) => {
    const page = await askProxy(proxy.port, address, {
      headers: { ...NAVIGATE, referer: 'http://127.0.0.1:1/' },
    });
    return /"framed":(true|false)/.exec(page.body)?.[1];
  };

  it('knows a site is framed while any of its frames stays, and only in a page of its own session', async () => {
    const jar = freshJar();
    const top = openOn(proxy, `${site.url}/top`, { jar });
    const frame = openOn(proxy, 'http://127.0.0.2:9/frame', { jar, typed: false });
    const frameOrigin = originOf(frame);
    // The body carries the message: the address of the page above reports a frame, `-` reports
    // that one frame left, and an empty body reports that the site is shown on its own.
    const post = (body: string) => own(frameOrigin, 'frame', { method: 'POST', body });
    expect(await framedFlag(frame)).toBe('false');
    // The same page is reported twice on purpose. Two frames may have the same parent, so reports
    // are counted: 2 after these lines, then 1 and 0 after the two leavings.
    expect((await post(top)).status).toBe(200);
    expect((await post(top)).status).toBe(200);
    expect(await framedFlag(frame)).toBe('true');
    // one of its two frames went away: still framed; the other too: no longer
    await post('-');
    expect(await framedFlag(frame)).toBe('true');
    await post('-');
    expect(await framedFlag(frame)).toBe('false');
    // a stray leaving is no harm
    expect((await post('-')).status).toBe(200);
    expect(await framedFlag(frame)).toBe('false');
    // shown on its own again: at once not framed
    await post(top);
    // An empty body resets the state where `-` would take away a single frame.
    await post('');
    expect(await framedFlag(frame)).toBe('false');

    // A real proxy page, but of another session, so it must be refused just like text that is no
    // address and an address outside the proxy.
    const elsewhere = openOn(proxy, `${site.url}/top`, { jar: freshJar() });
    for (const bad of [elsewhere, 'not an address', 'https://site.example/']) {
      expect(await post(bad)).toMatchObject({ status: 400, body: 'Bad page' });
    }
    expect(await framedFlag(frame)).toBe('false');
    expect((await own(frameOrigin, 'frame')).status).toBe(404);
  });
});

describe('web storage through the page', () => {
  // The parameters are `unknown` so that the refusal table can build batches with wrong types.
  const batch = (doc: unknown, seq: unknown, ops: unknown) => JSON.stringify({ doc, seq, ops });

  it('keeps the shared view’s localStorage on disk and an incognito view’s in memory only, gone when it ends', async () => {
    // Opened without a jar, which makes it the shared view whose localStorage goes to the file.
    const shared = originOf(openOn(proxy, `${site.url}/`));
    const jar = freshJar();
    // an incognito view that asked for storage still keeps it off the disk
    const incognito = originOf(openOn(proxy, `${site.url}/`, { jar, storage: true }));
    // The default document name differs by origin and area, so each first write can use number 0.
    // It also has to fit the 64 character bound: with a 26 character label, a five digit port and
    // `session` it comes to 59.
    const write = (origin: string, area: string, ops: unknown, seq = 0, doc = `d-${origin}-${area}`) =>
      own(origin, `storage?area=${area}`, { method: 'POST', body: batch(doc, seq, ops) });
    expect((await write(shared, 'local', [['set', 'theme', 'dark']])).status).toBe(200);
    expect((await write(incognito, 'local', [['set', 'private-note', 'p1']])).status).toBe(200);
    expect((await write(incognito, 'session', [['set', 'tab-note', 't1']])).status).toBe(200);
    expect(json(await own(incognito, 'storage?area=local'))).toEqual({ 'private-note': 'p1' });
    expect(json(await own(incognito, 'storage?area=session'))).toEqual({ 'tab-note': 't1' });
    // A loose match, because the shared view is not private to this test and may hold other keys.
    expect(json(await own(shared, 'storage?area=local'))).toMatchObject({ theme: 'dark' });
    expect(json(await own(shared, 'storage?area=local'))).not.toHaveProperty('private-note');

    // Opened read-only beside the running proxy, so the test sees the file's contents and not what
    // the API reports from memory.
    const db = new Database(storageFile, { readonly: true });
    // The handle is closed even when an expectation fails, so it does not outlive the test and
    // hold the file during clean-up.
    try {
      const rows = db.prepare('SELECT key, value FROM items').all() as Array<{ key: string; value: string }>;
      expect(rows).toContainEqual({ key: 'theme', value: 'dark' });
      expect(rows.map((row) => row.key)).not.toContain('private-note');
      expect(rows.map((row) => row.key)).not.toContain('tab-note');
    } finally {
      db.close();
    }
    // Ending the view drops its storage. Opening it again under the same jar name must therefore
    // start empty, not find `private-note`.
    proxy.end(jar);
    const again = originOf(openOn(proxy, `${site.url}/`, { jar, storage: true }));
    expect(json(await own(again, 'storage?area=local'))).toEqual({});
  });

  // Apart from the bodies that are no batch at all, a row breaks one rule and keeps the rest
  // valid, so the expected text shows which check refused it. There are two size limits: a batch
  // that parses but exceeds the quota, and a body one byte over three times the quota plus 64 KiB,
  // refused as too large. Three bytes is the most UTF-8 needs for one UTF-16 unit.
  it.each([
    ['no area', 'storage', batch('d', 0, []), 400, 'Bad area'],
    ['an unknown area', 'storage?area=disk', batch('d', 0, []), 400, 'Bad area'],
    ['text that is no batch', 'storage?area=local', '{not json', 400, 'Bad batch'],
    ['a batch of nothing', 'storage?area=local', 'null', 400, 'Bad batch'],
    ['a document name of another kind', 'storage?area=local', batch(7, 0, []), 400, 'Bad batch'],
    ['a document name past its bound', 'storage?area=local', batch('d'.repeat(65), 0, []), 400, 'Bad batch'],
    ['a fractional number', 'storage?area=local', batch('d', 1.5, []), 400, 'Bad batch'],
    ['a number below zero', 'storage?area=local', batch('d', -1, []), 400, 'Bad batch'],
    ['a number given as text', 'storage?area=local', batch('d', '0', []), 400, 'Bad batch'],
    ['changes of an unknown kind', 'storage?area=local', batch('d', 0, [['drop', 'k']]), 400, 'Bad batch'],
    [
      'one bad change among good ones',
      'storage?area=local',
      batch('d', 0, [['set', 'a', '1'], ['drop']]),
      400,
      'Bad batch',
    ],
    ['a clear with a key', 'storage?area=local', batch('d', 0, [['clear', 'kept']]), 400, 'Bad batch'],
    ['a removal of no key', 'storage?area=local', batch('d', 0, [['remove']]), 400, 'Bad batch'],
    [
      'a removal of a key that is no text',
      'storage?area=local',
      batch('d', 0, [['remove', 1]]),
      400,
      'Bad batch',
    ],
    ['a setting of no value', 'storage?area=local', batch('d', 0, [['set', 'k']]), 400, 'Bad batch'],
    ['changes that are no list', 'storage?area=local', batch('d', 0, { set: 'k' }), 400, 'Bad batch'],
    [
      'a batch past the quota',
      'storage?area=local',
      batch('d', 0, [['set', 'k', 'x'.repeat(STORAGE_QUOTA + 1)]]),
      413,
      'Over the storage quota',
    ],
    [
      'a body past any batch',
      'storage?area=local',
      'x'.repeat(STORAGE_QUOTA * 3 + 64 * 1024 + 1),
      413,
      'Too large',
    ],
  ])('refuses %s and keeps what was there', async (_case, query, body, status, text) => {
    const origin = originOf(openOn(proxy, `${site.url}/`, { jar: freshJar() }));
    // Something must be there to lose: with an empty store, a wrongly applied clear would go
    // unnoticed.
    await own(origin, 'storage?area=local', {
      method: 'POST',
      body: batch('first', 0, [['set', 'kept', 'yes']]),
    });
    expect(await own(origin, query, { method: 'POST', body })).toMatchObject({ status, body: text });
    // An exact match, so it also shows that a batch applies whole or not at all: `a`, the good
    // change before the bad one, must not appear.
    expect(json(await own(origin, 'storage?area=local'))).toEqual({ kept: 'yes' });
  });

  it('takes removals and clears', async () => {
    const origin = originOf(openOn(proxy, `${site.url}/`, { jar: freshJar() }));
    // Both batches come from one document, so the second carries the next number, 1 after 0.
    const post = (seq: number, ops: unknown) =>
      own(origin, 'storage?area=local', { method: 'POST', body: batch('d', seq, ops) });
    // Changes apply in the order listed: `a` is set and then removed within the same batch, which
    // leaves `b` alone.
    expect(
      (
        await post(0, [
          ['set', 'a', '1'],
          ['set', 'b', '2'],
          ['remove', 'a'],
        ])
      ).status,
    ).toBe(200);
    expect(json(await own(origin, 'storage?area=local'))).toEqual({ b: '2' });
    expect((await post(1, [['clear']])).status).toBe(200);
    expect(json(await own(origin, 'storage?area=local'))).toEqual({});
  });

  it('takes a batch that just fits the quota, with the longest document name', async () => {
    const origin = originOf(openOn(proxy, `${site.url}/`, { jar: freshJar() }));
    // The key takes 1 and the value the quota minus 1, which is exactly the quota. `é` is two
    // bytes in UTF-8, so the body is nearly twice that size; the quota counts characters, not
    // bytes.
    const body = batch('d'.repeat(64), 0, [['set', 'k', 'é'.repeat(STORAGE_QUOTA - 1)]]);
    expect((await own(origin, 'storage?area=local', { method: 'POST', body })).status).toBe(200);
    expect(json<Record<string, string>>(await own(origin, 'storage?area=local')).k).toHaveLength(
      STORAGE_QUOTA - 1,
    );
    expect((await own(origin, 'storage?area=local', { method: 'PUT', body })).status).toBe(404);
  });
});

describe('downloads a page starts', () => {
  const notice = (answer: ProxyAnswer) => json<{ address: string; name: string; type: string }>(answer);
  // Unlike `own`, this adds no same-origin header: the device fetches a staged file from outside
  // the page, by its address alone.
  const fetchStaged = (address: string, headers: Record<string, string> = {}) =>
    askProxy(proxy.port, address, { headers });

  it("stages the page's own bytes under the name and type it gave, for the device to fetch", async () => {
    const origin = originOf(openOn(proxy, `${site.url}/`, { jar: freshJar() }));
    const staged = notice(
      await own(
        origin,
        'download?kind=bytes&name=notes%20%C3%A9t%C3%A9.txt&type=application/x-notes%2Bjson',
        {
          method: 'POST',
          body: 'hello bytes',
        },
      ),
    );
    // `%2B` stands for the plus sign, since a bare `+` in a query is read as a space.
    expect(staged).toMatchObject({ name: 'notes été.txt', type: 'application/x-notes+json' });
    // The markup is tried before and after a valid type, so a check that matches just part of the
    // text would let one through. A refused type is no error: `n.pdf` decides instead.
    for (const bad of ['%3Cb%3Etext/plain', 'text/plain%3Cb%3E', 'text/', '/plain', 'text plain']) {
      const answer = await own(origin, `download?kind=bytes&name=n.pdf&type=${bad}`, {
        method: 'POST',
        body: 'b',
      });
      expect(json<{ type: string }>(answer).type).toBe('application/pdf');
    }
    // The address is on the loopback IP and not on the page's `.localhost` origin, and ends in a
    // 22 character token.
    expect(staged.address).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${proxy.port}/__zorvane__/staged/[\\w-]{22}$`),
    );
    const fetched = await fetchStaged(staged.address);
    expect(fetched.status).toBe(200);
    expect(fetched.body).toBe('hello bytes');
    // The name goes out in the extended `filename*` form, percent-encoded UTF-8, because a plain
    // header value cannot carry `é` reliably.
    expect(fetched.headers['content-disposition']).toBe(
      `attachment; filename*=UTF-8''notes%20%C3%A9t%C3%A9.txt`,
    );

    // a type that is no type is judged by the name; a path in the name is kept to a name
    const guessed = notice(
      await own(
        origin,
        `download?kind=bytes&name=..%2F..%2Fclip.mp4&type=${encodeURIComponent('video/mp4; x=<y>')}`,
        {
          method: 'POST',
          body: 'v',
        },
      ),
    );
    // In `../../clip.mp4` the leading dots go and the slashes become underscores, which leaves
    // `_.._clip.mp4`, a single file name.
    expect(guessed).toMatchObject({ name: '_.._clip.mp4', type: 'video/mp4' });
    const unnamed = notice(await own(origin, 'download?kind=bytes', { method: 'POST', body: 'b' }));
    expect(unnamed).toMatchObject({ name: 'download', type: 'application/octet-stream' });
    const long = notice(
      await own(origin, `download?kind=bytes&name=${'n'.repeat(500)}`, { method: 'POST', body: 'b' }),
    );
    expect(long.name).toBe('n'.repeat(200));
  });

  it("stages a site's file to be fetched with the page's cookies and address, and refuses links it cannot follow", async () => {
    const jar = freshJar();
    const page = openOn(proxy, `${site.url}/set`, { jar });
    const origin = originOf(page);
    await askProxy(proxy.port, page, { headers: NAVIGATE });
    // Forgets the navigation above, so that the count after staging covers the staging alone.
    site.received.length = 0;
    // `page` decodes to `/article?id=1`, the path the page is at; it comes back as the referer
    // when the file is fetched.
    const link = (body: string, query = '') =>
      own(origin, `download?kind=link&page=%2Farticle%3Fid%3D1${query}`, { method: 'POST', body });
    const staged = notice(
      await own(origin, 'download?kind=link&page=%2Farticle%3Fid%3D1', {
        method: 'POST',
        body: JSON.stringify({ url: `${origin}/files/report%201.pdf` }),
        headers: { 'user-agent': 'PageBrowser/1' },
      }),
    );
    // Both values come from the link: the last path segment, decoded, gives the name, and its
    // ending gives the type.
    expect(staged).toMatchObject({ name: 'report 1.pdf', type: 'application/pdf' });
    // Staging does not contact the site; the request goes out when the device fetches the staged
    // address.
    expect(site.received).toHaveLength(0);

    // Sends a browser name of its own, which must not reach the site: the one recorded at staging
    // replaces it.
    const fetched = await fetchStaged(staged.address, { 'user-agent': 'transfer/1' });
    expect(fetched).toMatchObject({ status: 200, body: '%PDF-' });
    expect(fetched.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''report%201.pdf`);
    const asked = Object.fromEntries(site.received.at(-1)!.headers.map(([n, v]) => [n.toLowerCase(), v]));
    expect(site.received.at(-1)!.path).toBe('/files/report%201.pdf');
    // The site sees its own real address here, not the proxy origin the page runs on.
    expect(asked.referer).toBe(`${site.url}/article?id=1`);
    // `sid` goes along although the page cannot read it; `deep` does not, as `/files` is outside
    // its path.
    expect(asked.cookie.split('; ').sort()).toEqual(['shown=v1', 'sid=s1']);
    // the page's own browser, as the site would have seen it
    expect(asked['user-agent']).toBe('PageBrowser/1');

    const named = notice(
      await link(JSON.stringify({ url: `${origin}/files/report%201.pdf` }), '&name=Mine.zip'),
    );
    // The given name wins over the one in the link and also decides the type: zip, although the
    // path ends in `.pdf`.
    expect(named).toMatchObject({ name: 'Mine.zip', type: 'application/zip' });
    // a view with no cookies for the site sends none, nor any browser it did not name
    const bare = originOf(openOn(proxy, `${site.url}/`, { jar: freshJar() }));
    const plainLink = notice(
      await own(bare, 'download?kind=link', {
        method: 'POST',
        body: JSON.stringify({ url: `${bare}/files/report%201.pdf` }),
      }),
    );
    site.received.length = 0;
    await fetchStaged(plainLink.address);
    const names = site.received[0].headers.map(([n]) => n.toLowerCase());
    expect(names).not.toContain('cookie');
    // Staged without a `page`, so the referer falls back to the root of the site.
    expect(site.received[0].headers.find(([n]) => n.toLowerCase() === 'referer')?.[1]).toBe(`${site.url}/`);

    // a link to another view's page, to a real address, or no link at all stages nothing
    const stranger = originOf(openOn(proxy, `${site.url}/`, { jar: freshJar() }));
    for (const body of [
      JSON.stringify({ url: `${stranger}/files/report%201.pdf` }),
      JSON.stringify({ url: `${site.url}/files/report%201.pdf` }),
      JSON.stringify({}),
      'not json',
      '',
    ]) {
      expect(await link(body)).toMatchObject({ status: 400, body: 'Bad link' });
    }
    expect((await own(origin, 'download?kind=other', { method: 'POST', body: 'x' })).status).toBe(404);
    expect((await own(origin, 'download?kind=bytes')).status).toBe(404);
  });

  it('no page starts endless downloads: past the share of a minute, the next is refused', async () => {
    // A fresh jar starts with an unused share, so the loop can use up exactly the permitted number
    // and the request after it is the first one refused.
    const origin = originOf(openOn(proxy, `${site.url}/`, { jar: freshJar() }));
    for (let i = 0; i < MAX_DOWNLOADS_PER_WINDOW; i++) {
      expect((await own(origin, 'download?kind=bytes', { method: 'POST', body: 'x' })).status).toBe(200);
    }
    expect(await own(origin, 'download?kind=bytes', { method: 'POST', body: 'x' })).toMatchObject({
      status: 429,
      body: 'Too many downloads',
    });
    // another view's share is its own
    const other = originOf(openOn(proxy, `${site.url}/`, { jar: freshJar() }));
    expect((await own(other, 'download?kind=bytes', { method: 'POST', body: 'x' })).status).toBe(200);
  });

  it('hands an answer a navigation saved only to a page of the site that started it, and saves none unasked', async () => {
    const jar = freshJar();
    const fileSite = originOf(openOn(proxy, `${site.url}/`, { jar }));
    const starter = openOn(proxy, 'http://127.0.0.2:9/list', { jar, typed: false });
    const starterOrigin = originOf(starter);
    // Navigates to the file's address with the starter's page as referer, which is how the proxy
    // learns who began the download.
    const navigate = (extra: Record<string, string>) =>
      askProxy(proxy.port, `${fileSite}/attach`, { headers: { ...NAVIGATE, referer: starter, ...extra } });

    // a frame the page points at a file, with no tap: nothing is saved
    expect((await navigate({})).status).toBe(204);
    expect(json(await own(starterOrigin, 'downloads'))).toEqual([]);
    // The request did reach the site: that the answer is an attachment shows in its headers, and
    // the decision not to save it follows after that.
    expect(site.received).toHaveLength(1);

    // `sec-fetch-user: ?1` is what a browser sends when the user's own action caused the
    // navigation; it is the one difference from the refused attempt.
    expect((await navigate({ 'sec-fetch-user': '?1' })).status).toBe(204);
    // once staged, it is the starter's to claim: the file's own site learns nothing of it
    const leaked: unknown[] = [];
    let claimed: Array<{ name: string; type: string }> = [];
    // Polls because the 204 may come before the file is staged. The file's own site is asked first
    // in each round: claiming empties the list, so asking it second could hide a leak.
    await expect
      .poll(async () => {
        leaked.push(...json<unknown[]>(await own(fileSite, 'downloads')));
        claimed = json(await own(starterOrigin, 'downloads'));
        return claimed.length;
      })
      .toBe(1);
    expect(claimed[0]).toMatchObject({ name: 'list.txt', type: 'text/plain' });
    expect(leaked).toEqual([]);
    // A claim hands the notice over once; asking again finds nothing, so a page does not start the
    // same download twice.
    expect(json(await own(starterOrigin, 'downloads'))).toEqual([]);
  });
});
