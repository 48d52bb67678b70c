/**
 * The proxy as the app drives it: opening addresses, ending views, the headers of a page's
 * download, and the gate every request passes, through the real proxy and a loopback site.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { askProxy, NAVIGATE, openOn, SAME_ORIGIN } from '../../testing/device/pageProxyClient';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import { startPageProxy, type PageProxy } from './index';

/**
 * Shared by the tests below, so what a jar collects in one test is still there in the next. Tests
 * therefore use jar names of their own, or start a fresh proxy where the shared jar must be empty.
 */
let proxy: PageProxy;
let site: StandIn;
let other: StandIn;

const ask = (address: string, options: Parameters<typeof askProxy>[2] = {}) =>
  askProxy(proxy.port, address, options);
/**
 * Reads the last request that reached the site. A request the proxy refused leaves the one before
 * it in view, so the value speaks for the latest `ask` only if that one got through.
 */
const cookieSent = (standIn: StandIn) =>
  standIn.received[standIn.received.length - 1]?.headers.find(([n]) => n.toLowerCase() === 'cookie')?.[1];

beforeAll(async () => {
  site = await startStandIn((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.test');
    if (url.pathname === '/login') {
      // One cookie for each SameSite case, named after it, so the Cookie header seen later tells
      // which kind of request the proxy took it for. `lax` sets no attribute and is expected to be
      // treated as Lax.
      res.writeHead(200, {
        'Content-Type': 'text/plain',
        'Set-Cookie': [
          'strict=1; Path=/; SameSite=Strict',
          'lax=1; Path=/',
          'none=1; Path=/; SameSite=None; Secure',
        ],
      });
      return void res.end('in');
    }
    if (url.pathname === '/hop') {
      res.writeHead(302, { Location: '/landed#part' });
      return void res.end();
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('ok');
  });
  other = await startStandIn((_req, res) => void res.end('other'), { host: '127.0.0.2' });
  proxy = await startPageProxy({ appPort: () => 1 });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: the variables are then still
  // undefined, whatever their types say, and what did start must still be closed.
  await proxy?.close();
  await site?.close();
  await other?.close();
});

beforeEach(() => {
  site.received.length = 0;
});

describe('opening an address', () => {
  it('hands the web view a proxy address with path, query and hash, and refuses what it cannot open', () => {
    const address = openOn(proxy, `${site.url}/a/b?c=d#part`, { jar: 'opening-001' });
    expect(address).toMatch(new RegExp(`^http://[a-z2-7]{26}\\.localhost:${proxy.port}/a/b\\?c=d#part$`));
    // The first three rows pair a bad address with the valid shared jar, the last two a good
    // address with a bad jar, so each row has a single ground for refusal. The refusal is a
    // returned value, not an exception.
    for (const [url, jar, error] of [
      ['not an address', '', 'This address cannot be opened.'],
      ['ftp://site.example/file', '', 'Only http and https pages can be shown.'],
      ['javascript:alert(1)', '', 'Only http and https pages can be shown.'],
      [`${site.url}/`, 'short', 'Unknown cookie jar.'],
      [`${site.url}/`, '../../etc/passwd', 'Unknown cookie jar.'],
    ]) {
      expect(proxy.open({ url, jar, storage: true, typed: true })).toEqual({ error });
    }
  });

  it('makes the opened address the user’s navigation once: Strict cookies go with it, not with a replay', async () => {
    const jar = 'ticketed-001';
    // The login fills the jar with all three cookies first; without it the checks below could not
    // tell a withheld cookie from one never set.
    const login = openOn(proxy, `${site.url}/login`, { jar });
    await ask(login, { headers: NAVIGATE });
    const origin = new URL(login).origin;

    const page = openOn(proxy, `${site.url}/home#top`, { jar });
    // A browser does not send the fragment to a server, so it is cut off before the request is
    // made.
    await ask(page.replace(/#.*$/, ''), { headers: NAVIGATE });
    expect(cookieSent(site)).toBe('strict=1; lax=1; none=1');
    // the same navigation again is no longer the app's: a frame no tap started gets none of them
    await ask(`${origin}/home`, { headers: NAVIGATE });
    // `none=1` still goes, as SameSite=None does not depend on who started the request; the two
    // others drop out.
    expect(cookieSent(site)).toBe('none=1');
    // a request of the page for that address is not a navigation, whatever ticket it finds
    openOn(proxy, `${site.url}/data`, { jar });
    // The later keys override those of `NAVIGATE`, so only the mode and destination differ from a
    // real navigation. Had the opening counted for this request, `strict=1` and `lax=1` would be
    // sent too.
    await ask(`${origin}/data`, {
      headers: { ...NAVIGATE, 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
    });
    expect(cookieSent(site)).toBe('none=1');
    // a redirect of the user's navigation stays the user's
    await ask(openOn(proxy, `${site.url}/hop`, { jar }), { headers: NAVIGATE });
    // `/landed` was never opened through the proxy, so the Strict cookie can only come from the
    // redirect just before it.
    await ask(`${origin}/landed`, { headers: NAVIGATE });
    expect(cookieSent(site)).toBe('strict=1; lax=1; none=1');
  });

  it('lets pages reach a private origin only once the user typed it', async () => {
    const jar = 'typedonly-01';
    // The order matters: the untyped opening has to be tried before the typed one, because typing
    // is what admits this origin to the jar.
    const untyped = openOn(proxy, `${other.url}/`, { jar, typed: false });
    expect((await ask(untyped, { headers: NAVIGATE })).status).toBe(502);
    const typed = openOn(proxy, `${other.url}/`, { jar, typed: true });
    expect((await ask(typed, { headers: NAVIGATE })).status).toBe(200);
  });
});

describe('ending a view', () => {
  it('forgets an incognito view’s sites and cookies, and keeps the shared session’s', async () => {
    const incognito = openOn(proxy, `${site.url}/login`, { jar: 'ending-0001' });
    await ask(incognito, { headers: NAVIGATE });
    const shared = openOn(proxy, `${site.url}/login`, { jar: '' });
    await ask(shared, { headers: NAVIGATE });
    // Only the first call may have an effect. The empty name stands for the shared session and the
    // last is no valid jar name; neither may throw or drop the shared session checked below.
    proxy.end('ending-0001');
    proxy.end('');
    proxy.end('not a jar!');
    expect((await ask(`${new URL(incognito).origin}/x`, { headers: SAME_ORIGIN })).status).toBe(403);
    expect((await ask(`${new URL(shared).origin}/x`, { headers: SAME_ORIGIN })).status).toBe(200);
    expect(cookieSent(site)).toBe('strict=1; lax=1; none=1');
    // opened again, the incognito view starts with no cookies
    await ask(openOn(proxy, `${site.url}/x`, { jar: 'ending-0001' }), { headers: SAME_ORIGIN });
    // Had this request been refused, the shared view's cookies from the request before would still
    // show here, so undefined also proves that it reached the site.
    expect(cookieSent(site)).toBeUndefined();
  });
});

describe('views', () => {
  it('keep their cookies to themselves: no other view’s site sees them', async () => {
    // A proxy of its own, because the shared jar of the common one already holds login cookies
    // from an earlier test and the empty jar is expected to send none.
    const fresh = await startPageProxy({ appPort: () => 1 });
    try {
      const login = openOn(fresh, `${site.url}/login`, { jar: 'isolated-001' });
      await askProxy(fresh.port, login, { headers: NAVIGATE });
      for (const jar of ['', 'isolated-001', 'isolated-002']) {
        await askProxy(fresh.port, openOn(fresh, `${site.url}/home`, { jar }), { headers: NAVIGATE });
        const expected = jar === 'isolated-001' ? 'strict=1; lax=1; none=1' : undefined;
        // The jar name sits on both sides only so that a failure shows which view went wrong.
        expect([jar, cookieSent(site)]).toEqual([jar, expected]);
      }
    } finally {
      await fresh.close();
    }
  });
});

describe('a download a page asked for', () => {
  it('carries the page’s Referer and the shared session’s cookies as its navigation would', async () => {
    const fresh = await startPageProxy({ appPort: () => 1 });
    try {
      const page = { url: 'https://shop.example/item?id=1', jar: '' };
      // nothing opened yet in the shared view: no cookies at all
      expect(await fresh.pageHeaders(page, 'https://shop.example/file.zip')).toEqual([
        'referer',
        'https://shop.example/item?id=1',
      ]);
      const login = openOn(fresh, `${site.url}/login`);
      await askProxy(fresh.port, login, { headers: NAVIGATE });
      const own = { url: `${site.url}/item`, jar: '' };
      // Page and file share an origin, so the Referer keeps its full path and all three cookies go
      // along. The result is a flat list of names and values in turn.
      expect(await fresh.pageHeaders(own, `${site.url}/file.zip`)).toEqual([
        'referer',
        `${site.url}/item`,
        'cookie',
        'strict=1; lax=1; none=1',
      ]);
      // from another site's page: only what goes cross-site, and only the page's origin as Referer
      const foreign = { url: 'http://elsewhere.test/page?secret=1', jar: '' };
      expect(await fresh.pageHeaders(foreign, `${site.url}/file.zip`)).toEqual([
        'referer',
        'http://elsewhere.test/',
        'cookie',
        'none=1',
      ]);
      // an address the session has no cookies for: none made up
      expect(await fresh.pageHeaders(own, `http://127.0.0.3:1/file.zip`)).toEqual([
        'referer',
        `${site.url}/`,
      ]);
      // an incognito view's download carries no cookies; a secure page's none to a plain address
      expect(
        await fresh.pageHeaders({ url: `${site.url}/item`, jar: 'incog-0001' }, `${site.url}/f`),
      ).toEqual(['referer', `${site.url}/item`]);
      // Going from https to plain http drops the Referer as well, so the list is empty and not
      // just without a cookie.
      expect(
        await fresh.pageHeaders({ url: 'https://secure.test/', jar: 'incog-0001' }, `${site.url}/f`),
      ).toEqual([]);
      // An address that does not parse, be it the page's or the file's, gives an empty list and
      // does not throw.
      expect(await fresh.pageHeaders({ url: 'nonsense', jar: '' }, `${site.url}/f`)).toEqual([]);
      expect(await fresh.pageHeaders(own, 'nonsense')).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});

describe('the gate', () => {
  // The table is built before `beforeAll` has run, when the proxy has no port yet; hence the
  // `PORT` placeholder, filled in inside the test, and functions that receive the origin.
  it.each([
    ['a host that is no proxy origin', (origin: string) => origin.replace(/[a-z2-7]{26}/, 'example'), {}],
    ['the proxy’s own address', () => 'http://127.0.0.1:PORT', {}],
    ['a service worker script', (origin: string) => origin, { 'service-worker': 'script' }],
    ['a service worker’s request', (origin: string) => origin, { 'sec-fetch-dest': 'serviceworker' }],
  ])('refuses %s before asking the site', async (_case, host, headers: Record<string, string>) => {
    // The origin is really opened first, so in the service worker rows the extra header is the
    // only reason left for a refusal.
    const origin = new URL(openOn(proxy, `${site.url}/`, { jar: 'gatecheck-01' })).origin;
    const address = host(origin).replace('PORT', String(proxy.port)) + '/anything';
    const answer = await ask(address, { headers: { ...SAME_ORIGIN, ...headers } });
    expect(answer.status).toBe(403);
    expect(answer.body).toBe(
      'service-worker' in headers || 'sec-fetch-dest' in headers
        ? 'Service workers are not available to pages here.'
        : 'This address is not served here.',
    );
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(site.received).toHaveLength(0);
  });

  it('takes a proxy origin in any case, as a browser may spell it', async () => {
    const origin = new URL(openOn(proxy, `${site.url}/`, { jar: 'gatecheck-04' }));
    // Uses a raw request because the URL parser lowercases host names, which would undo the very
    // spelling under test. The connection goes to the loopback address, and only the Host header
    // names the origin.
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: proxy.port,
            path: '/cased',
            headers: { Host: origin.host.toUpperCase() },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    expect(status).toBe(200);
    expect(site.received.map((r) => r.path)).toEqual(['/cased']);
  });

  it('serves a staged download on the proxy’s own address only, and nothing else there', async () => {
    // The 404 shows that this path is handled on the proxy's own address, where other paths get
    // 403; it is just that no download is staged under this id.
    const staged = await ask(`http://127.0.0.1:${proxy.port}/__zorvane__/staged/${'a'.repeat(22)}`);
    expect(staged.status).toBe(404);
    const origin = new URL(openOn(proxy, `${site.url}/`, { jar: 'gatecheck-02' })).origin;
    // the same path on a page's origin is the page's own API, never a staged file
    const onPage = await ask(`${origin}/__zorvane__/staged/${'a'.repeat(22)}`, { headers: SAME_ORIGIN });
    expect(onPage.status).not.toBe(200);
    expect(site.received).toHaveLength(0);
  });

  it('lets a socket open only on a page’s origin, never for the proxy’s own API', async () => {
    const origin = new URL(openOn(proxy, `${site.url}/`, { jar: 'gatecheck-03' })).origin;
    // Resolves to the status of the handshake, 101 when it is accepted. The host is passed apart
    // from the address connected to, so any Host header can be tried without name lookup.
    const upgrade = (host: string, path: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request({
          host: '127.0.0.1',
          port: proxy.port,
          path,
          headers: {
            Host: host,
            Connection: 'Upgrade',
            Upgrade: 'websocket',
            'Sec-WebSocket-Version': '13',
            'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          },
        });
        // Node reports a refused handshake as an ordinary response and an accepted one as
        // `upgrade` with the bare socket, which must be destroyed here or it would stay open.
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('upgrade', (_res, socket) => {
          socket.destroy();
          resolve(101);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await upgrade(new URL(origin).host, '/__zorvane__/label')).toBe(403);
    expect(await upgrade(`127.0.0.1:${proxy.port}`, '/__zorvane__/staged/x')).toBe(403);
    // This label has the right form, 26 letters, but was never opened: looking like a proxy origin
    // is not enough.
    expect(await upgrade(`${'b'.repeat(26)}.localhost:${proxy.port}`, '/')).toBe(403);
    // a real socket there reaches the site (a plain HTTP site answers its handshake with a refusal)
    expect(await upgrade(new URL(origin).host, '/chat')).toBe(502);
  });
});

describe('the proxy itself', () => {
  it('listens on the loopback address alone, and once closed ends its sockets and takes no more', async () => {
    // Closed in the middle of the test, so it cannot be the proxy the other tests share.
    const fresh = await startPageProxy({ appPort: () => 1 });
    // Resolves on failure too, with the error code, so that a refused connection can be compared
    // like any other result.
    const reach = (host: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(fresh.port, host);
        socket.once('connect', () => {
          socket.destroy();
          resolve('reached');
        });
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
    expect(await reach('127.0.0.1')).toBe('reached');
    // another address of this machine: a proxy open to the network would answer it
    expect(await reach('127.0.0.2')).toBe('ECONNREFUSED');

    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // The port is chosen by the system and can be read from `address()` only once the server
    // listens.
    await new Promise((resolve) => wss.once('listening', resolve));
    const siteAddress = `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    const page = new URL(openOn(fresh, `${siteAddress}/`));
    const socket = new WebSocket(`ws://127.0.0.1:${fresh.port}/live`, {
      headers: { Host: page.host },
      origin: page.origin,
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listens for the end before closing the proxy; hooked up afterwards, it could miss the event
    // and wait forever.
    const ended = new Promise((resolve) => socket.once('close', resolve));
    await fresh.close();
    await ended;
    expect(await reach('127.0.0.1')).toBe('ECONNREFUSED');
    wss.close();
  });
});
