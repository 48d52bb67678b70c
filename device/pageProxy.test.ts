/*
 * Drives the page proxy over real HTTP on loopback, with two small local sites in place of the
 * web. A plain Node client sends each request with a chosen Host header. The checks look both at
 * what the proxy answers and at what the site received. One proxy serves all groups but the last,
 * so its cookie jars outlive a single test, while the site's request log is emptied before each.
 * The last group starts a whole device host with a proxy of its own and reads the token through
 * the host's signed-in route.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { header, startStandIn, type StandIn } from '../sandbox/standin';
import { createDevice } from './createDevice';
import { injectIntoHtml, siteKey, startPageProxy, type PageProxy } from './pageProxy';
import { startHost } from './server';
import { tempRoot } from './testing/tempRoot';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let proxy: PageProxy;
let site: StandIn;
let other: StandIn;
/**
 * The tests start no server on this port. The proxy compares it with a target's port and builds
 * the app's origins from it, so a fixed number is enough.
 */
const APP_PORT = 45678;

/** One request to the proxy, with the Host header a browser would send for `hostName`. */
function ask(
  pathAndQuery: string,
  options: { hostName?: string; headers?: Record<string, string>; method?: string; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: proxy.port,
        path: pathAndQuery,
        method: options.method ?? 'GET',
        headers: { Host: `${options.hostName ?? 'localhost'}:${proxy.port}`, ...options.headers },
      },
      (res) => {
        // Chunks are joined before decoding, so a character of several bytes split between two
        // chunks still comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The default token is read at call time, because `proxy` is only set in beforeAll. `u` comes
 * after `extra`, so extra parameters cannot replace the target, though they can add `j`.
 */
const pagePath = (target: string, extra: Record<string, string> = {}, token = proxy.token) =>
  `/p?${new URLSearchParams({ t: token, ...extra, u: target }).toString()}`;

/** Asks for `target` on the host name the proxy serves its site under. */
const open = (target: string, options: Parameters<typeof ask>[1] & { query?: Record<string, string> } = {}) =>
  ask(pagePath(target, options.query), {
    hostName: `${siteKey(new URL(target).origin)}.localhost`,
    ...options,
  });

beforeAll(async () => {
  site = await startStandIn((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.test');
    if (url.pathname === '/page') {
      // The cookie should end up in a jar, and the two policy headers should not reach the
      // browser. Later cookie tests also open this page just to put `sid=abc` into a jar.
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Set-Cookie': 'sid=abc; Path=/',
        'Content-Security-Policy': "script-src 'none'",
        'X-Frame-Options': 'DENY',
      });
      // The policy is repeated as a meta element because dropping the header alone would leave
      // this one to block the injected script.
      res.end(
        '<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="script-src \'self\'">' +
          '<title>Page</title></head><body><img src="a.jpg"></body></html>',
      );
    } else if (url.pathname === '/set') {
      // The query names the cookie, so `/set?c=only_a` sets `only_a=1`, which no other test sets.
      res.writeHead(200, {
        'Content-Type': 'text/plain',
        'Set-Cookie': `${url.searchParams.get('c')}=1; Path=/`,
      });
      res.end('set');
    } else if (url.pathname === '/latin') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=iso-8859-1' });
      // In latin1 the é is the single byte 0xE9, which is not valid UTF-8 here, so the word only
      // survives if the proxy uses the declared charset.
      res.end(Buffer.from('<html><head></head><body>caf\xe9</body></html>', 'latin1'));
    } else if (url.pathname === '/based') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html><head><base href="/assets/"></head><body></body></html>');
    } else if (url.pathname === '/moved') {
      // The Location is relative, so the proxy has to settle it against the page address before it
      // can work out the next host name.
      res.writeHead(301, { Location: '/page' });
      res.end();
    } else if (url.pathname === '/picture') {
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': '4' });
      res.end(Buffer.from([1, 2, 3, 4]));
    } else {
      // `/echo` has no branch of its own and lands here. Tests that use it look at
      // `site.received`, not at this body.
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('ok');
    }
  });
  other = await startStandIn((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<p>other</p>');
  });
  proxy = await startPageProxy({ appPort: () => APP_PORT });
});

afterAll(async () => {
  // If beforeAll fails partway, the later variables are still undefined; the optional calls let
  // the cleanup of the others go on.
  await proxy?.close();
  await site?.close();
  await other?.close();
});

beforeEach(() => {
  site.received.length = 0;
});

describe('access', () => {
  // The rows hold functions because the table is built before beforeAll has set `site` and
  // `proxy`. The real token is 24 bytes in hex, 48 characters, so the wrong one passes the length
  // check and reaches the byte comparison, while the short one must stop at the length, as
  // timingSafeEqual throws on unequal lengths.
  it.each([
    ['no token', () => `/p?${new URLSearchParams({ u: `${site.url}/page` })}`],
    ['a wrong token', () => pagePath(`${site.url}/page`, {}, 'f'.repeat(48))],
    ['a token one character short', () => pagePath(`${site.url}/page`, {}, proxy.token.slice(1))],
  ])('refuses a request with %s and fetches nothing', async (_name, path) => {
    // The Host is the right one for this site, so the 403 can only come from the token check.
    const answer = await ask(path(), { hostName: `${siteKey(site.url)}.localhost` });
    expect(answer.status).toBe(403);
    expect(site.received).toHaveLength(0);
  });

  // The token is valid here, so only the Host can cause the refusal. The first two names fail the
  // pattern outright; `x.127.0.0.1` matches it and is refused because a sub-name is accepted on
  // `localhost` alone.
  it.each([
    ['another machine name', 'evil.example'],
    ['a rebinding name on our port', 'attacker.test'],
    ['a sub-name of the numeric address', 'x.127.0.0.1'],
  ])('refuses %s in the Host header', async (_name, hostName) => {
    const answer = await ask(pagePath(`${site.url}/page`), { hostName });
    expect(answer.status).toBe(403);
    expect(site.received).toHaveLength(0);
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<p>x</p>',
    'ftp://example.com/',
    'not an address',
  ])('refuses the non-web address %s', async (target) => {
    // The Host is plain `localhost`, yet the answer is 400 and not a redirect, because the address
    // is checked before the site's host name is.
    const answer = await ask(pagePath(target));
    expect(answer.status).toBe(400);
    expect(answer.body).not.toContain('root:');
  });

  it('never fetches the app or the proxy itself', async () => {
    for (const target of [
      `http://127.0.0.1:${APP_PORT}/`,
      `http://localhost:${APP_PORT}/bridge`,
      `http://127.0.0.1:${proxy.port}/p`,
    ]) {
      const answer = await open(target);
      // The target is passed as the message so that a failure in the loop names the address.
      expect(answer.status, target).toBe(403);
    }
  });

  it('sends each site to a host name of its own, and another site on that name elsewhere', async () => {
    const first = await ask(pagePath(`${site.url}/page`));
    expect(first.status).toBe(302);
    const location = new URL(first.headers.location!);
    expect(location.host).toBe(`${siteKey(site.url)}.localhost:${proxy.port}`);
    expect(location.searchParams.get('u')).toBe(`${site.url}/page`);
    expect(site.received).toHaveLength(0);

    // a page asking for another site under its own name is sent to that site's name
    const crossed = await ask(pagePath(`${other.url}/`), { hostName: `${siteKey(site.url)}.localhost` });
    expect(crossed.status).toBe(302);
    expect(new URL(crossed.headers.location!).hostname).toBe(`${siteKey(other.url)}.localhost`);
    expect(siteKey(site.url)).not.toBe(siteKey(other.url));
  });
});

describe('pages', () => {
  it('puts the bootstrap and the page base first into the head and drops the site’s own policies', async () => {
    const answer = await open(`${site.url}/page`);
    expect(answer.status).toBe(200);
    const headIndex = answer.body.indexOf('<head>') + '<head>'.length;
    // Starting exactly at the end of the `<head>` tag proves that nothing comes before the
    // bootstrap, so it runs ahead of the page's own scripts.
    expect(answer.body.slice(headIndex).startsWith('<script data-zorvane-bootstrap>')).toBe(true);
    expect(answer.body).toContain(`<base href="${site.url}/page">`);
    expect(answer.body.indexOf('<base')).toBeLessThan(answer.body.indexOf('<title>'));
    expect(answer.body).toContain(JSON.stringify(`${site.url}/page`));
    // the page may only be shown by the app, and leaks no address (with its token) to other sites
    expect(answer.headers['content-security-policy']).toBe(
      `frame-ancestors http://127.0.0.1:${APP_PORT} http://localhost:${APP_PORT}`,
    );
    expect(answer.headers['x-frame-options']).toBeUndefined();
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.body).not.toContain('Content-Security-Policy');
  });

  it('passes a range request on, for seeking in a video opened on its own', async () => {
    await open(`${site.url}/echo`, { headers: { Range: 'bytes=10-' } });
    expect(header(site.received.at(-1)!, 'range')).toBe('bytes=10-');
  });

  it('keeps a page address that tries to close the script element inside it', async () => {
    const target = `${site.url}/page?x=</script><script>alert(1)</script>`;
    const answer = await open(target);
    const bootstrap = answer.body.slice(answer.body.indexOf('<script data-zorvane-bootstrap>'));
    // The base element directly follows the bootstrap's closing tag. If the first `</script>` sits
    // at that same index, the page address has not closed the script earlier.
    expect(bootstrap.indexOf('</script>')).toBe(bootstrap.indexOf('</script><base'));
  });

  it('decodes a page in its own charset and serves it as UTF-8', async () => {
    const answer = await open(`${site.url}/latin`);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('café');
  });

  it('keeps a page’s own base, settled against the page address', async () => {
    const answer = await open(`${site.url}/based`);
    // `/assets/` settles to the site's root plus `/assets/`. The page's own element stays further
    // down, but browsers use the first base with an href, so the injected one has to carry the
    // right value.
    expect(answer.body).toContain(`<base href="${site.url}/assets/">`);
  });

  it('follows a redirect through the proxy, onto the new page’s own host name', async () => {
    const answer = await open(`${site.url}/moved`);
    expect(answer.status).toBe(302);
    const next = new URL(answer.headers.location!);
    expect(next.hostname).toBe(`${siteKey(site.url)}.localhost`);
    expect(next.searchParams.get('u')).toBe(`${site.url}/page`);
    expect(next.searchParams.get('t')).toBe(proxy.token);
  });

  it('passes other documents through untouched', async () => {
    const answer = await open(`${site.url}/picture`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    // Bytes 1 to 4 are one character each in UTF-8, so decoding in `ask` keeps the count at four.
    expect(Buffer.from(answer.body, 'latin1')).toHaveLength(4);
    expect(answer.body).not.toContain('bootstrap');
  });

  it('answers a site that cannot be reached with a page that still reports to the app', async () => {
    // Starting a server and closing it again yields an address where nothing listens, so the fetch
    // fails at the connection.
    const closed = await startStandIn(() => undefined);
    const address = `${closed.url}/gone`;
    await closed.close();
    const answer = await open(address);
    expect(answer.status).toBe(502);
    expect(answer.body).toContain('This page could not be opened');
    expect(answer.body).toContain('data-zorvane-bootstrap');
  });
});

describe('injectIntoHtml', () => {
  // `X` marks where the markup lands. The head pattern wants white space or `>` right after the
  // name, which is why `<HEAD class="a">` matches and `<header>` does not.
  it.each([
    [
      '<!doctype html><html lang="en"><head><title>t</title></head></html>',
      '<!doctype html><html lang="en"><head>X<title>t</title></head></html>',
    ],
    ['<HTML><HEAD class="a"></HEAD></HTML>', '<HTML><HEAD class="a">X</HEAD></HTML>'],
    ['<!DOCTYPE html><html><body>b</body></html>', '<!DOCTYPE html><html>X<body>b</body></html>'],
    // the doctype stays first, or the page would fall into quirks mode
    ['<!doctype html><p>bare</p>', '<!doctype html>X<p>bare</p>'],
    ['<p>fragment</p>', 'X<p>fragment</p>'],
    // a <header> element is no <head>
    ['<html><body><header>h</header></body></html>', '<html>X<body><header>h</header></body></html>'],
  ])('%s', (html, injected) => {
    expect(injectIntoHtml(html, 'X')).toBe(injected);
  });
});

describe('cookies', () => {
  it('never forwards the browser’s cookies, the app’s session cookie among them, nor its referrer', async () => {
    await open(`${site.url}/echo`, {
      headers: {
        Cookie: 'zorvane_session=secret-session; other=1',
        Referer: `http://127.0.0.1:${APP_PORT}/?token=abc`,
        Origin: `http://127.0.0.1:${APP_PORT}`,
      },
      query: { j: 'jar-no-cookies-1' },
    });
    // The jar name is used by no other test, so its jar is empty and a cookie seen here could only
    // have come from the browser's request.
    const received = site.received.at(-1)!;
    expect(header(received, 'cookie')).toBeUndefined();
    expect(header(received, 'referer')).toBeUndefined();
    expect(header(received, 'origin')).toBeUndefined();
    // Searching all headers catches the session value under any other name too.
    expect(JSON.stringify(received.headers)).not.toContain('secret-session');
  });

  it('keeps what a site sets in the view’s jar, apart from every other jar', async () => {
    // Jar names must be 8 to 64 letters, digits or hyphens; a shorter one would be answered with
    // 400.
    await open(`${site.url}/set?c=only_a`, { query: { j: 'jar-a-000001' } });
    await open(`${site.url}/echo`, { query: { j: 'jar-a-000001' } });
    expect(header(site.received.at(-1)!, 'cookie')).toBe('only_a=1');

    // another (incognito) jar and the shared jar have not seen it
    await open(`${site.url}/echo`, { query: { j: 'jar-b-000001' } });
    expect(header(site.received.at(-1)!, 'cookie')).toBeUndefined();
    await open(`${site.url}/echo`);
    // The shared jar may already hold `sid` from pages opened by earlier tests, so only the
    // absence of `only_a` is checked, and a missing header counts as empty.
    expect(header(site.received.at(-1)!, 'cookie') ?? '').not.toContain('only_a');
  });

  it('drops a jar when its view ends', async () => {
    await open(`${site.url}/page`, { query: { j: 'jar-ended-01' } });
    const end = await ask(`/end?${new URLSearchParams({ t: proxy.token, j: 'jar-ended-01' })}`, {
      method: 'POST',
    });
    expect(end.status).toBe(204);
    // Asking with an ended name makes a new, empty jar, so the `sid` from the first request is
    // gone.
    await open(`${site.url}/echo`, { query: { j: 'jar-ended-01' } });
    expect(header(site.received.at(-1)!, 'cookie')).toBeUndefined();
  });

  it('ends no jar without the token', async () => {
    await open(`${site.url}/page`, { query: { j: 'jar-kept-001' } });
    const end = await ask(`/end?${new URLSearchParams({ j: 'jar-kept-001' })}`, { method: 'POST' });
    expect(end.status).toBe(403);
    await open(`${site.url}/echo`, { query: { j: 'jar-kept-001' } });
    // The token is checked before the end path is looked at, so the jar still holds the cookie
    // that `/page` set.
    expect(header(site.received.at(-1)!, 'cookie')).toBe('sid=abc');
  });

  it('refuses a malformed jar name', async () => {
    // The name fails on its dots and slashes and, at seven characters, on its length. This is
    // checked before the target is parsed.
    const answer = await open(`${site.url}/echo`, { query: { j: '../../x' } });
    expect(answer.status).toBe(400);
    expect(site.received).toHaveLength(0);
  });
});

describe('on the device host', () => {
  it('runs on a port of its own, whose token only the signed-in app can read', async () => {
    const dist = tempRoot('zorvane-dist-');
    const root = tempRoot();
    fs.writeFileSync(path.join(dist.root, 'index.html'), '<!doctype html>');
    const device = createDevice({ root: root.root });
    const host = await startHost({ settings: {}, distDir: dist.root, port: 0, device });
    // `ask` is tied to the shared proxy's port, so the host needs a small client of its own.
    const hostGet = (pathname: string, headers: Record<string, string> = {}) =>
      new Promise<Answer>((resolve, reject) => {
        http
          .get(
            {
              host: '127.0.0.1',
              port: host.port,
              path: pathname,
              headers: { Host: `127.0.0.1:${host.port}`, ...headers },
            },
            (res) => {
              let body = '';
              res.on('data', (c: Buffer) => (body += c.toString()));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
            },
          )
          .on('error', reject);
      });
    try {
      expect(host.pageProxy.port).not.toBe(host.port);
      const refused = await hostGet('/webview/session');
      expect(refused.status).toBe(403);
      expect(refused.body).not.toContain(host.pageProxy.token);

      const entry = await hostGet(`/?token=${host.token}`);
      // Only the `name=value` part before the first semicolon goes back in a Cookie header; the
      // rest are attributes for the browser.
      const cookie = String(entry.headers['set-cookie']?.[0]).split(';')[0];
      const session = await hostGet('/webview/session', { Cookie: cookie });
      expect(JSON.parse(session.body)).toEqual({ port: host.pageProxy.port, token: host.pageProxy.token });

      // the proxy answers with that token, and refuses to show the host itself
      const target = `http://127.0.0.1:${host.port}/`;
      const answer = await new Promise<number>((resolve, reject) => {
        http
          .get(
            {
              host: '127.0.0.1',
              port: host.pageProxy.port,
              path: `/p?${new URLSearchParams({ t: host.pageProxy.token, u: target })}`,
              headers: { Host: `${siteKey(new URL(target).origin)}.localhost:${host.pageProxy.port}` },
            },
            (res) => {
              // The body is not needed, but it has to be drained for the response to end and free
              // its socket.
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          )
          .on('error', reject);
      });
      expect(answer).toBe(403);
    } finally {
      // Runs even when an expectation fails. The host closes before the device it was given, and
      // the temporary folders go last, once both have closed.
      await host.close();
      await device.close();
      dist.cleanup();
      root.cleanup();
    }
  });
});
