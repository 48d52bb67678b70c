import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import { createDevice, type HostDevice } from '../createDevice';
import { startHost, type RunningHost } from './server';
import { tempRoot } from '../../testing/device/tempRoot';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Assigned in `beforeAll`, after vitest has already evaluated the `it.each` tables. A table that
 * needs one of these must wrap it in a function or use a placeholder.
 */
let host: RunningHost;
let device: HostDevice;
let cookie: string;
let media: StandIn;
let mediaFile: string;
let distDir: string;
/**
 * Run last in `afterAll`, once the host and device that use these folders are closed.
 */
const cleanups: Array<() => void> = [];
/**
 * Byte i holds i % 251, so byte 250 is 250 and byte 251 is 0 again. A slice taken at a slightly
 * wrong offset therefore differs from the expected one.
 */
const CLIP = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * Resolves with whatever status comes back and rejects only on a request error. `http.request`
 * follows no redirect, so the 303 of a login and its cookie stay visible, and it sends the path as
 * given. The caller's headers are spread last, so a test can replace the Host.
 */
function get(pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: pathname,
        method,
        headers: { Host: `127.0.0.1:${host.port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const withCookie = (headers: Record<string, string> = {}) => ({ Cookie: cookie, ...headers });

/**
 * Rejects with the status when the host answers the upgrade with an ordinary response, so a test
 * can tell a 403 from a connection that failed.
 */
function openBridge(headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { headers });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    socket.once('error', reject);
  });
}

/** Collects every frame the host sends; `next(id)` waits for the reply to call `id`. */
function framesOf(socket: WebSocket) {
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    // Empties the list before waking the waiters; one whose reply has not come yet queues itself
    // again for the next frame.
    waiters.splice(0).forEach((w) => w());
  });
  // Searches all frames received so far, so replies may be awaited in another order than they
  // arrive. The test for `ok` matters: a progress event carries the id of its call too, and would
  // otherwise pass for the reply. There is no time limit here; a reply that never comes ends in
  // the test's own timeout.
  async function reply(id: number): Promise<Record<string, unknown>> {
    for (;;) {
      const found = frames.find((f) => f.id === id && 'ok' in f);
      if (found) return found;
      await new Promise<void>((r) => waiters.push(r));
    }
  }
  return { frames, reply };
}

beforeAll(async () => {
  const dist = tempRoot('zorvane-dist-');
  const root = tempRoot();
  cleanups.push(dist.cleanup, root.cleanup);
  fs.writeFileSync(path.join(dist.root, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.mkdirSync(path.join(dist.root, 'assets'));
  fs.writeFileSync(path.join(dist.root, 'assets', 'app.js'), 'console.log(1)');
  // Made here rather than by `startHost`, which closes only a device it made itself. That lets a
  // second host run on the same device and be closed without taking it down.
  device = createDevice({ root: root.root });
  mediaFile = path.join(device.layout.movies, 'clip 1.mp4');
  fs.writeFileSync(mediaFile, CLIP);
  distDir = dist.root;
  host = await startHost({ settings: {}, distDir, port: 0, device });
  // Six writes of 5000 bytes make up the 30,000 announced. The 30 ms pause after each spreads the
  // body over about 180 ms, which leaves time for progress events before the end.
  media = await startStandIn(async (_req, res) => {
    res.writeHead(200, { 'Content-Length': 30_000 });
    for (let i = 0; i < 6; i++) {
      res.write(Buffer.alloc(5000, i));
      await new Promise((r) => setTimeout(r, 30));
    }
    res.end();
  });

  const entry = await get(`/?token=${host.token}`);
  expect(entry.status).toBe(303);
  // Keeps only the `name=value` part before the first semicolon; attributes such as HttpOnly do
  // not belong in a Cookie request header.
  cookie = String(entry.headers['set-cookie']?.[0]).split(';')[0];
});

// The host goes first because it still uses the device, and the device needs its own close because
// the host did not make it.
afterAll(async () => {
  await host.close();
  await device.close();
  await media.close();
  cleanups.forEach((c) => c());
});

describe('session', () => {
  it('prints a fresh 32-byte token per start and listens on loopback only', () => {
    // 32 random bytes written in hex give 64 characters.
    expect(host.token).toMatch(/^[0-9a-f]{64}$/);
    expect(host.url).toBe(`http://127.0.0.1:${host.port}`);
  });

  it('turns the right token into an HttpOnly, SameSite=Strict cookie and sends the browser to /', async () => {
    const entry = await get(`/?token=${host.token}`);
    expect(entry.headers.location).toBe('/');
    const setCookie = String(entry.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Strict/i);
    // The cookie must not carry the token, or reading one would give away the other.
    expect(setCookie).not.toContain(host.token);

    const page = await get('/', withCookie());
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<div id="root">');
    expect((await get('/assets/app.js', withCookie())).body.toString()).toBe('console.log(1)');
  });

  it('hands out a fresh session per login, never the stored key, and refuses a forged one', async () => {
    const logins = await Promise.all([1, 2].map(() => get(`/?token=${host.token}`)));
    const [first, second] = logins.map((l) => String(l.headers['set-cookie']?.[0]).split(';')[0]);
    expect(first).not.toBe(second);
    expect(first).not.toBe(cookie);
    const key = fs.readFileSync(path.join(device.layout.app, 'session.key'), 'utf8').trim();
    for (const session of [first, second, cookie]) {
      expect(session).not.toContain(key);
      // The cookie from `beforeAll` still works after two more logins: a login ends the other
      // sessions only when the setting or `end=others` asks for it.
      expect((await get('/', { Cookie: session })).status).toBe(200);
    }
    // The part before the dot is the session id. The forgeries are the stored key itself, a real
    // id with an invented second part, and a valid cookie with an extra part, so neither the key
    // nor a known id is enough to get in.
    const [id] = first.slice('zorvane_session='.length).split('.');
    for (const forged of [
      `zorvane_session=${key}`,
      `zorvane_session=${id}.${'A'.repeat(43)}`,
      `${first}.x`,
    ]) {
      expect((await get('/', { Cookie: forged })).status).toBe(403);
    }
  });

  it('keeps every session across a restart on the same phone, with a new token', async () => {
    const later = String((await get(`/?token=${host.token}`)).headers['set-cookie']?.[0]).split(';')[0];
    // The first host keeps running; a second one on the same device plays the restart. It draws
    // its own token and builds its own session store, so it can know the earlier sessions only
    // through the device's folder.
    const again = await startHost({
      settings: {},
      distDir,
      port: 0,
      device,
    });
    try {
      expect(again.token).not.toBe(host.token);
      for (const session of [cookie, later]) {
        // Host and Origin must both name the second host's port, since each host compares them
        // with its own. `openBridge` cannot be used here because it dials the first host.
        const headers = {
          Host: `127.0.0.1:${again.port}`,
          Origin: `http://127.0.0.1:${again.port}`,
          Cookie: session,
        };
        const socket = await new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${again.port}/bridge`, { headers });
          ws.once('open', () => resolve(ws));
          ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
        });
        socket.close();
      }
    } finally {
      await again.close();
    }
  });

  // The session check runs in the `onRequest` hook, before any handler, so a page that does not
  // exist gets the same 403 as one that does. The two wrong tokens cover a different length and
  // the right length of 64.
  it.each([
    ['/', {}],
    ['/index.html', {}],
    ['/assets/app.js', {}],
    ['/no-such-page', {}],
    [`/files${encodeURI('/etc/passwd')}`, {}],
    ['/?token=wrong', {}],
    [`/?token=${'0'.repeat(64)}`, {}],
    ['/', { Cookie: 'zorvane_session=guess' }],
  ])('refuses %s %j with the explanation page', async (pathname, headers) => {
    const answer = await get(pathname, headers);
    expect(answer.status).toBe(403);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body.toString()).toContain('Open the address printed by');
    // A refused login must not leave a session behind.
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['a foreign Host', { Host: 'evil.example' }],
    ['a foreign Host on our port', { Host: 'evil.example:PORT' }],
    ['our address on another port', { Host: '127.0.0.1:1' }],
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['our host name on another port as Origin', { Origin: 'http://127.0.0.1:1' }],
    ['an https Origin', { Origin: `https://127.0.0.1:PORT` }],
    ['a null Origin', { Origin: 'null' }],
  ])('refuses %s even with the session cookie', async (_label, headers) => {
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(host.port))]),
    );
    const answer = await get('/', withCookie(fixed));
    expect(answer.status).toBe(403);
    expect(answer.headers['content-security-policy']).toMatch(/^default-src 'none'/);
  });

  // The malformed address is refused by the router before the session hook runs, so it needs no
  // cookie and gets its headers from `frameworkErrors`. The others need the cookie to get past the
  // 403.
  it.each([
    ['a malformed address', '/%E0%A4%A', false],
    ['a page not there', '/no-such-page', true],
    ['a file not there', '/files/none.mp4', true],
    ['a bridge asked for without an upgrade', '/bridge', true],
  ])('sends the policy headers with the error for %s', async (_label, pathname, loggedIn) => {
    const answer = await get(pathname, loggedIn ? withCookie() : {});
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it('sends the app page a policy naming its own bridge and the page proxy of this start', async () => {
    const policy = String((await get('/', withCookie())).headers['content-security-policy']);
    // Turns the policy into a map from directive to its sources: `script-src 'self'` becomes the
    // key `script-src` with the value `'self'`.
    const directives = Object.fromEntries(
      policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    const proxy = host.pageProxy.port;
    expect(directives).toMatchObject({
      'default-src': "'none'",
      'script-src': "'self'",
      'connect-src': `'self' ws://127.0.0.1:${host.port} http://localhost:${proxy} http://*.localhost:${proxy}`,
      'frame-src': `http://*.localhost:${proxy}`,
      'object-src': "'none'",
    });
    const local = await get('/', withCookie({ Host: `localhost:${host.port}` }));
    // The policy names the host the browser used, so the bridge address matches the page's own
    // origin. The trailing space makes the port match in full.
    expect(local.headers['content-security-policy']).toContain(`ws://localhost:${host.port} `);
  });

  // An unknown address gets the app page only for a GET that accepts HTML and whose last segment
  // has no dot. `/downloads/view` passes; `missing.js` fails on the dot, the next request on its
  // missing Accept, and the POST on its method.
  it('answers a screen address with the app page, a missing file with 404, and neither without a session', async () => {
    const page = { Accept: 'text/html,application/xhtml+xml' };
    const screen = await get('/downloads/view', withCookie(page));
    expect(screen.status).toBe(200);
    expect(screen.body.toString()).toContain('<div id="root">');
    expect((await get('/assets/missing.js', withCookie(page))).status).toBe(404);
    expect((await get('/downloads', withCookie())).status).toBe(404);
    expect((await get('/downloads', withCookie(page), 'POST')).status).toBe(404);
    expect((await get('/downloads', page)).status).toBe(403);
  });

  it("serves the build's assets to keep for good and its page to ask again, a new build included", async () => {
    const asset = await get('/assets/app.js', withCookie());
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(asset.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    const page = await get('/', withCookie());
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    // a build made while the host runs: its page and its new files are what the next load gets
    fs.writeFileSync(path.join(distDir, 'assets', 'next.js'), 'console.log(2)');
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><div id="root" data-build="2"></div>');
    // Moves the modification time five seconds ahead, so the new page differs from the old one in
    // time even if both were written within the same clock tick.
    fs.utimesSync(path.join(distDir, 'index.html'), new Date(), new Date(Date.now() + 5000));
    expect((await get('/', withCookie())).body.toString()).toContain('data-build="2"');
    expect((await get('/index.html', withCookie())).body.toString()).toContain('data-build="2"');
    expect((await get('/assets/next.js', withCookie())).body.toString()).toBe('console.log(2)');
    // HEAD goes through the same session check as GET.
    expect((await get('/assets/next.js', {}, 'HEAD')).status).toBe(403);
  });

  it('accepts localhost as our own host and a same-origin Origin', async () => {
    // Host and Origin have to agree with each other: the Origin is checked against the Host of the
    // same request, not against a list of accepted names.
    const local = { Host: `localhost:${host.port}`, Origin: `http://localhost:${host.port}` };
    expect((await get('/', withCookie(local))).status).toBe(200);
    expect((await get('/', withCookie({ Origin: host.url }))).status).toBe(200);
  });
});

describe('bridge', () => {
  // The headers are functions because neither `host` nor `cookie` is set when the table is built.
  // A plain GET may leave out the Origin, but an upgrade may not, which the second case checks.
  it.each([
    ['no cookie', () => ({ Origin: host.url })],
    ['no Origin', () => ({ Cookie: cookie })],
    ['a foreign Origin', () => ({ Cookie: cookie, Origin: 'http://evil.example' })],
  ])('refuses an upgrade with %s', async (_label, headers) => {
    await expect(openBridge(headers())).rejects.toThrow(/refused 403/);
  });

  it('answers calls, keeps key-value order, and sends download progress tied to the call', async () => {
    const socket = await openBridge({ Cookie: cookie, Origin: host.url });
    const { frames, reply } = framesOf(socket);
    const send = (frame: unknown) => socket.send(JSON.stringify(frame));

    // The calls are sent without waiting for replies. Reading '1' between the two writes and '2'
    // after them shows that they take effect in the order sent.
    send({ id: 1, op: 'kv.setItem', args: ['visitNumber', '1'] });
    send({ id: 2, op: 'kv.getItem', args: ['visitNumber'] });
    send({ id: 3, op: 'kv.setItem', args: ['visitNumber', '2'] });
    send({ id: 4, op: 'kv.getItem', args: ['visitNumber'] });
    send({ id: 5, op: 'info', args: [] });
    expect(await reply(2)).toEqual({ id: 2, ok: true, value: '1' });
    expect(await reply(4)).toEqual({ id: 4, ok: true, value: '2' });
    expect(await reply(1)).toEqual({ id: 1, ok: true });
    expect((await reply(5)).value).toEqual({ androidRelease: '13', brand: 'Google', model: 'Pixel 7' });

    const target = path.join(device.layout.files, 'via-bridge.mp4');
    send({ id: 6, op: 'download', args: [{ url: media.url, path: target, progressInterval: 40 }] });
    expect(await reply(6)).toEqual({
      id: 6,
      ok: true,
      value: { statusCode: 200, bytesWritten: 30_000, path: target },
    });
    // No wait is needed here: frames on one socket arrive in order, and the reply to call 6 is
    // already in.
    const progress = frames.filter((f) => f.event === 'download.progress');
    expect(progress.length).toBeGreaterThan(0);
    for (const event of progress) {
      expect(event).toEqual({
        event: 'download.progress',
        id: 6,
        payload: { bytesWritten: expect.any(Number), contentLength: 30_000 },
      });
    }
    socket.close();
  });

  // Both connections use the same cookie, but each has its own feed from the device, so a transfer
  // started on the first is also reported to the second.
  it('runs transfers for the app and tells every open app instance of their changes', async () => {
    const first = await openBridge({ Cookie: cookie, Origin: host.url });
    const second = await openBridge({ Cookie: cookie, Origin: host.url });
    const one = framesOf(first);
    const other = framesOf(second);
    const target = path.join(device.layout.files, 'transfer-via-bridge.mp4');
    first.send(
      JSON.stringify({
        id: 30,
        op: 'transfers.start',
        args: [{ id: 'bridged', url: media.url, path: target, payload: '{"a":1}' }],
      }),
    );
    expect((await one.reply(30)).value).toMatchObject({
      id: 'bridged',
      state: 'running',
      payload: '{"a":1}',
    });
    const finished = (frames: Array<Record<string, unknown>>) =>
      frames.some((f) => f.event === 'transfer.change' && (f.payload as { state: string }).state === 'done');
    // Changes are pushed rather than sent as replies, so there is no id to wait for and the test
    // polls both frame lists.
    await expect.poll(() => finished(one.frames) && finished(other.frames)).toBe(true);

    // The second connection can list and acknowledge what the first one started, because transfers
    // belong to the device and not to a connection. Once acknowledged, a finished transfer leaves
    // the list.
    second.send(JSON.stringify({ id: 31, op: 'transfers.list', args: [] }));
    expect((await other.reply(31)).value).toMatchObject([{ id: 'bridged', state: 'done', received: 30_000 }]);
    second.send(JSON.stringify({ id: 32, op: 'transfers.ack', args: ['bridged'] }));
    await other.reply(32);
    second.send(JSON.stringify({ id: 33, op: 'transfers.list', args: [] }));
    expect((await other.reply(33)).value).toEqual([]);
    second.send(
      JSON.stringify({ id: 34, op: 'transfers.start', args: [{ id: '', url: media.url, path: target }] }),
    );
    expect(await other.reply(34)).toMatchObject({ ok: false, error: expect.stringMatching(/bad arguments/) });
    first.close();
    second.close();
  });

  it('answers bad calls with errors and keeps serving', async () => {
    // Silences the errors the host logs for these frames and records that there were some.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const socket = await openBridge({ Cookie: cookie, Origin: host.url });
    const { frames, reply } = framesOf(socket);

    socket.send(JSON.stringify({ id: 10, op: 'process.exit', args: [] }));
    socket.send(JSON.stringify({ id: 11, op: 'kv.setItem', args: ['k', 5] }));
    socket.send(JSON.stringify({ id: 12, op: 'fs.readFile', args: ['/etc/passwd', 'utf8'] }));
    socket.send(JSON.stringify({ id: 13, op: 'sqlite.execute', args: ['Z.db', 'SELECT ?', [{ a: 1 }]] }));
    socket.send(JSON.stringify({ id: 14, op: 'http.request', args: [{ url: 'file:///etc/passwd' }] }));
    // A name that every plain object inherits; it has to be answered as unknown like any other op.
    socket.send(JSON.stringify({ id: 15, op: '__proto__', args: [] }));
    // Cut off in the middle, yet it is answered under id 16, so the caller's promise does not
    // hang.
    socket.send('{"id": 16, "op": "kv.getItem", "args": [');
    socket.send('not json at all');
    socket.send(JSON.stringify({ op: 'kv.getItem', args: ['k'] }));
    socket.send(JSON.stringify({ id: 'seven', op: 'kv.getItem', args: ['k'] }));
    socket.send(JSON.stringify([1, 2, 3]));
    socket.send(Buffer.from([0xff, 0x00]), { binary: true });
    // A good call after all the bad ones: its reply shows the connection survived, and its null
    // value shows that the refused write of call 11 stored nothing.
    socket.send(JSON.stringify({ id: 17, op: 'kv.getItem', args: ['k'] }));

    const expected: Array<[number, RegExp]> = [
      [10, /unknown op "process.exit"/],
      [11, /bad arguments for kv.setItem.*args\[1\]/],
      [12, /Path refused/],
      [13, /bad arguments for sqlite.execute/],
      [14, /only http and https/],
      [15, /unknown op/],
      [16, /not valid JSON/],
    ];
    for (const [id, message] of expected) {
      const answer = await reply(id);
      expect(answer.ok).toBe(false);
      expect(String(answer.error)).toMatch(message);
      // The message stays on one line, so no stack trace reaches the app.
      expect(String(answer.error)).not.toContain('\n');
    }
    expect(await reply(17)).toEqual({ id: 17, ok: true, value: null });
    // frames without a usable id got no answer at all
    expect(frames.filter((f) => typeof f.id !== 'number')).toEqual([]);
    expect(errors).toHaveBeenCalled();
    socket.close();

    // and the host still serves pages
    expect((await get('/', withCookie())).status).toBe(200);
  });
  it('answers a reply too large for the bridge with an error and keeps serving', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const socket = await openBridge({ Cookie: cookie, Origin: host.url });
    const { reply } = framesOf(socket);
    const send = (frame: unknown) => socket.send(JSON.stringify(frame));

    // The blob is 150,000,000 bytes, well over 64 MiB, which is 67,108,864.
    send({ id: 20, op: 'sqlite.execute', args: ['Big.db', 'SELECT randomblob(150000000) AS b'] });
    const answer = await reply(20);
    expect(answer).toMatchObject({ id: 20, ok: false });
    expect(String(answer.error)).toMatch(/the answer is larger than the 64 MiB a reply may carry/);

    // Builds a blob of the same size but returns only its length, so the limit applies to the
    // reply and not to the work behind it.
    send({ id: 21, op: 'sqlite.execute', args: ['Big.db', 'SELECT length(randomblob(150000000)) AS n'] });
    expect(await reply(21)).toEqual({
      id: 21,
      ok: true,
      // SQL rows travel as column names once and each row's values
      value: { columns: ['n'], values: [[150_000_000]], rowsAffected: 0 },
    });
    expect((await get('/', withCookie())).status).toBe(200);
    socket.close();
    errors.mockRestore();
  });
});

describe('file route', () => {
  // Encodes each segment on its own so the slashes stay separators: `clip 1.mp4` becomes
  // `clip%201.mp4`. It is a function because `mediaFile` is set only in `beforeAll`.
  const fileUrl = () => `/files${mediaFile.split('/').map(encodeURIComponent).join('/')}`;

  it('serves the whole file with its type and Accept-Ranges', async () => {
    const answer = await get(fileUrl(), withCookie());
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body).toEqual(CLIP);
  });

  // Both ends of a range are inclusive, while `subarray` excludes its end, hence the + 1.
  // `bytes=-10` means the last ten bytes, 990 to 999, and an end past the file is cut to 999, so
  // `995-5000` yields five bytes.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=900-', 900, 999],
    ['bytes=-10', 990, 999],
    ['bytes=995-5000', 995, 999],
  ])('answers %s with 206 and exactly those bytes', async (range, start, end) => {
    const answer = await get(fileUrl(), withCookie({ Range: range }));
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    expect(answer.body).toEqual(CLIP.subarray(start, end + 1));
  });

  // The last byte is number 999, so a start at 1000 lies just past it, and a suffix of zero bytes
  // selects nothing. The answer still tells the real length.
  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])('answers %s with 416', async (range) => {
    const answer = await get(fileUrl(), withCookie({ Range: range }));
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe('bytes */1000');
  });

  it('ignores a Range it cannot honour and serves the whole file', async () => {
    const answer = await get(fileUrl(), withCookie({ Range: 'bytes=0-1,5-9' }));
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(1000);
  });

  // In the climbing case `%2F` hides the slashes until `pathFromFileUrl` decodes each segment, so
  // the `..` steps reach the confinement. A folder resolves normally and fails the check for a
  // regular file.
  it.each([
    ['outside the root', () => '/files/etc/passwd'],
    ['climbing out', () => `/files${device.layout.movies}/..%2F..%2F..%2F..%2Fetc%2Fpasswd`],
    ['a folder', () => `/files${device.layout.movies}`],
    ['a missing file', () => `/files${device.layout.movies}/none.mp4`],
  ])('answers 404 for %s', async (_label, url) => {
    expect((await get(url(), withCookie())).status).toBe(404);
  });

  it("never serves the app's keys, databases or records, not even through a link, and serves its media", async () => {
    const { app, databases, files, cache, pictures } = device.layout;
    // This and the logged event create files that must be refused below; a 404 for a file that was
    // never there would prove nothing.
    await device.sqlite.execute('Route.db', 'CREATE TABLE IF NOT EXISTS t (v TEXT)');
    await device.analytics.logEvent('route_check');
    fs.writeFileSync(path.join(files, 'notes.json'), '{}');
    // The link sits in shared storage under a picture's name, so it would pass by its own path. It
    // is refused because the route judges the real path, which leads to the key.
    fs.symlinkSync(path.join(app, 'session.key'), path.join(pictures, 'key.jpg'));
    fs.mkdirSync(path.join(files, 'Harborclip'), { recursive: true });
    fs.writeFileSync(path.join(files, 'Harborclip', 'thumbnail-1.jpg'), CLIP);
    fs.writeFileSync(path.join(cache, 'part.mp4'), CLIP);
    const url = (p: string) => `/files${p.split('/').map(encodeURIComponent).join('/')}`;
    for (const secret of [
      path.join(app, 'session.key'),
      path.join(app, 'sessions.json'),
      path.join(databases, 'Route.db'),
      path.join(app, 'kv.sqlite3'),
      path.join(app, 'transfers.sqlite3'),
      path.join(app, 'analytics.jsonl'),
      path.join(files, 'notes.json'),
      path.join(pictures, 'key.jpg'),
    ]) {
      expect(fs.existsSync(secret), secret).toBe(true);
      expect((await get(url(secret), withCookie())).status, secret).toBe(404);
    }
    // These lie in the same two private folders but end in media extensions, which is what
    // separates them from `notes.json`.
    for (const own of [path.join(files, 'Harborclip', 'thumbnail-1.jpg'), path.join(cache, 'part.mp4')]) {
      const answer = await get(url(own), withCookie());
      expect(answer.status, own).toBe(200);
      expect(answer.body).toEqual(CLIP);
    }
  });
});
