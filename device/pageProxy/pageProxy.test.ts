/*
 * Runs the page proxy end to end against small local web servers and checks both sides: what the
 * browser is answered and what the site received. One proxy and three servers start before the
 * first test and are shared by all of them. A test usually gets a proxy address from opened, sends
 * requests to it with ask, using headers a browser would send, and then reads the site's log of
 * requests. The logs of site and other are emptied before each test, but the proxy's sessions live
 * on, so tests that depend on cookies use a jar of their own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import { rebindingLookup } from '../../sandbox/webSites';
import {
  askProxy,
  NAVIGATE,
  SAME_ORIGIN,
  type ProxyAnswer as Answer,
} from '../../testing/device/pageProxyClient';
import { createNetworkGuard, MAX_BODY_BYTES, startPageProxy, type PageProxy } from './index';

/**
 * The port the proxy is told the app has. No server is started on it here; it shows up in the
 * framing policy and as a port pages may not reach.
 */
const APP_PORT = 45678;
let proxy: PageProxy;
let site: StandIn;
let other: StandIn;
/** a loopback service no test opens as the user */
let hidden: StandIn;

/** One request to the proxy for a proxy address, as the browser sends it. */
function ask(
  address: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /**
     * For a test that starts a second proxy; without it the request goes to the shared one.
     */
    proxyPort?: number;
  } = {},
): Promise<Answer> {
  return askProxy(options.proxyPort ?? proxy.port, address, options);
}

/**
 * Opens a real address in a session and returns its proxy address. With typed true it counts as
 * the user's own doing, which also opens a private origin such as these loopback servers; false
 * leaves a private origin closed. A refusal throws its reason, so the test stops there and not at
 * a later request.
 */
function opened(url: string, typed = true, jar = '', on = proxy): string {
  const result = on.open({ url, jar, storage: true, typed });
  if (!('address' in result)) throw new Error(result.error);
  return result.address;
}

/** The proxy origin a page of `pageAddress` is handed for another real origin. */
async function labelFor(pageAddress: string, origin: string): Promise<string> {
  // Asks as the page itself does; without the same-origin header the answer would be 403 and not
  // JSON.
  const answer = await ask(
    `${new URL(pageAddress).origin}/__zorvane__/label?origin=${encodeURIComponent(origin)}`,
    {
      headers: SAME_ORIGIN,
    },
  );
  return (JSON.parse(answer.body) as { origin: string }).origin;
}

const lastReceived = (standIn: StandIn) => standIn.received[standIn.received.length - 1];
/**
 * Headers are name and value pairs in whatever case they were sent, so the name asked for must be
 * in lower case.
 */
const headerOf = (standIn: StandIn, name: string) =>
  lastReceived(standIn).headers.find(([n]) => n.toLowerCase() === name)?.[1];

beforeAll(async () => {
  // The handler reads other.url only when a request comes in, which is why other can be started
  // after this server.
  site = await startStandIn((req, res, body) => {
    const url = new URL(req.url ?? '/', 'http://site.test');
    if (url.pathname === '/page') {
      // One cookie for each SameSite value, so the cookie header of a later request shows which of
      // the three rules let a cookie through. The policy and framing headers are there for the
      // proxy to rewrite or drop.
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Set-Cookie': [
          'sid=strict1; Path=/; SameSite=Strict',
          'pref=lax1; Path=/; SameSite=Lax',
          'open=none1; Path=/; SameSite=None; Secure',
        ],
        'Content-Security-Policy': "script-src 'none'",
        'X-Frame-Options': 'DENY',
      });
      // Holds a policy in the markup, a relative picture and one on another site, each of which
      // the proxy has to treat differently.
      res.end(
        '<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="script-src \'self\'">' +
          `<title>Page</title></head><body><img src="a.jpg"><img src="${other.url}/b.jpg">` +
          `<form method="post" action="/form"></form></body></html>`,
      );
    } else if (url.pathname === '/latin') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=iso-8859-1' });
      // Written as latin1, the é is the single byte E9, which would not be valid if the page were
      // read as UTF-8.
      res.end(Buffer.from('<html><head></head><body>caf\xe9</body></html>', 'latin1'));
    } else if (url.pathname === '/latin-meta') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The bytes 93 and 94 are curly quotes in windows-1252 and control codes in strict ISO
      // 8859-1, so the expected text comes out right only if the charset in the markup is
      // followed.
      res.end(
        Buffer.from(
          '<html><head><meta charset="windows-1252"></head><body>\x93caf\xe9\x94</body></html>',
          'latin1',
        ),
      );
    } else if (url.pathname === '/moved') {
      res.writeHead(302, { Location: `${other.url}/landing?x=1` });
      res.end();
    } else if (url.pathname === '/picture') {
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': '4' });
      res.end(Buffer.from([1, 2, 3, 4]));
    } else if (url.pathname === '/cors') {
      // Names the real origin of the other site, as a site that knows nothing of the proxy would.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': other.url });
      res.end('{}');
    } else if (url.pathname === '/drop') {
      // Cuts the connection before any header is sent, so the proxy sees a lost connection and not
      // a bad answer.
      res.socket?.destroy();
    } else {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // The length of the body lets a test see that all of it arrived.
      res.end(`ok ${body.length}`);
    }
  });
  // another site as browsers judge sites: another host, not only another port
  other = await startStandIn(
    (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<p>other</p>');
    },
    { host: '127.0.0.2' },
  );
  // If its text ever reached a page that was not allowed to have it, the request would also be in
  // this server's log, which beforeEach leaves alone.
  hidden = await startStandIn((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('secret');
  });
  proxy = await startPageProxy({ appPort: () => APP_PORT });
});

afterAll(async () => {
  // When beforeAll fails halfway, some of these were never set; the optional calls let the others
  // still be closed.
  await proxy?.close();
  await site?.close();
  await other?.close();
  await hidden?.close();
});

beforeEach(() => {
  // The arrays are emptied in place because each server keeps adding to its own.
  site.received.length = 0;
  other.received.length = 0;
});

describe('proxy origins', () => {
  it('serves a site path for path on an unguessable origin, with no base tag and nothing of its own sent on', async () => {
    const address = opened(`${site.url}/page?q=a%20b&n=1`);
    // The label is 26 characters from an alphabet of 32, five bits each, which gives room for 130
    // bits. The path and the query follow exactly as they were typed.
    expect(address).toMatch(new RegExp(`^http://[a-z2-7]{26}\\.localhost:${proxy.port}/page\\?q=a%20b&n=1$`));
    // one origin per site: another page of it shares the label
    expect(new URL(opened(`${site.url}/other`)).origin).toBe(new URL(address).origin);
    expect(new URL(opened(`${other.url}/`)).origin).not.toBe(new URL(address).origin);

    const answer = await ask(address, { headers: NAVIGATE });
    expect(answer.status).toBe(200);
    // The query keeps its %20; parsing it and writing it out again could have turned that into a
    // plus sign.
    expect(lastReceived(site).path).toBe('/page?q=a%20b&n=1');
    expect(answer.body).not.toMatch(/<base/i);
    expect(answer.body).toContain('data-zorvane-bootstrap');
    // the site's script policy goes in the headers and in the page; framing is the app's only
    expect(answer.body).not.toContain("script-src 'self'");
    expect(answer.headers['x-frame-options']).toBeUndefined();
    expect(answer.headers['content-security-policy']).toContain(
      `frame-ancestors http://127.0.0.1:${APP_PORT}`,
    );
    // absolute addresses of other sites move onto their proxy origins; relative ones stay
    expect(answer.body).toContain('<img src="a.jpg">');
    // An origin keeps its label within a session, so asking for it now gives the same address the
    // page was written with. The question is answered by the proxy itself, so the page is still
    // the last request in the site's log.
    expect(answer.body).toContain(`${await labelFor(address, other.url)}/b.jpg`);
    // no label, proxy port or host name of the proxy reaches the site
    const sent = JSON.stringify(lastReceived(site));
    // The first part of the proxy host name is the label.
    expect(sent).not.toContain(new URL(address).hostname.split('.')[0]);
    expect(sent).not.toContain('localhost');
  });

  // Each row changes only the host in the address. The request still goes to the running proxy's
  // port, so even the row with port 1 tests how the proxy judges the Host header and not whether a
  // connection can be made.
  it.each([
    [
      'an unknown label',
      (address: string) => address.replace(/^http:\/\/[a-z2-7]+/, `http://${'a'.repeat(26)}`),
    ],
    ['the bare proxy host', (address: string) => address.replace(/^http:\/\/[a-z2-7]+\./, 'http://')],
    ['a label on another port', (address: string) => address.replace(`:${proxy.port}`, ':1')],
  ])('refuses %s', async (_case, change) => {
    const answer = await ask(change(opened(`${site.url}/page`)), { headers: NAVIGATE });
    expect(answer.status).toBe(403);
    // The refusal has to come before anything is sent to the site.
    expect(site.received).toHaveLength(0);
  });

  it('refuses addresses that are not web pages', () => {
    expect(proxy.open({ url: 'file:///etc/passwd', jar: '', storage: true, typed: true })).toEqual({
      error: 'Only http and https pages can be shown.',
    });
    expect(proxy.open({ url: 'not an address', jar: '', storage: true, typed: true })).toHaveProperty(
      'error',
    );
  });

  it('forgets an incognito session when it ends', async () => {
    const jar = 'incognito-1234';
    const address = opened(`${site.url}/page`, true, jar);
    expect((await ask(address, { headers: NAVIGATE })).status).toBe(200);
    // The same address worked a moment ago, so the 403 that follows comes from the session having
    // ended and not from a bad label.
    proxy.end(jar);
    expect((await ask(address, { headers: NAVIGATE })).status).toBe(403);
  });

  it.each([
    ['named in the headers', '/latin', 'café'],
    ['declared in the page', '/latin-meta', '“café”'],
  ])('decodes a page in its own charset, %s, and serves it as UTF-8', async (_case, target, text) => {
    const answer = await ask(opened(`${site.url}${target}`), { headers: NAVIGATE });
    // The text is sent out as UTF-8 whatever it came in as, so the header has to say so or the
    // browser would decode it wrongly.
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain(text);
  });

  it('passes redirects on with their target on its proxy origin', async () => {
    const address = opened(`${site.url}/moved`);
    const answer = await ask(address, { headers: NAVIGATE });
    // The proxy hands the redirect to the browser and does not follow it, so the browser's address
    // moves to the other site's proxy origin too.
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(`${await labelFor(address, other.url)}/landing?x=1`);
  });
});

describe('cookies, Origin and Referer', () => {
  it('judges SameSite from the real site of the page that asks', async () => {
    const jar = 'samesite-0001';
    const page = opened(`${site.url}/page`, true, jar);
    // the user's own navigation sets all three
    await ask(page, { headers: NAVIGATE });
    const siteOrigin = new URL(page).origin;

    // the page's own request carries all three
    await ask(`${siteOrigin}/api`, { headers: SAME_ORIGIN });
    expect(headerOf(site, 'cookie')).toBe('sid=strict1; pref=lax1; open=none1');

    // another site's page posts a form to this site: neither Strict nor Lax, the real Origin
    const otherPage = opened(`${other.url}/evil`, true, jar);
    const otherOrigin = new URL(otherPage).origin;
    // This navigation has no sec-fetch-user and is a POST, so of the three cookies only the
    // SameSite=None one may go. Its Origin and Referer name the proxy origin and must reach the
    // site as the real addresses.
    await ask(`${siteOrigin}/form`, {
      method: 'POST',
      headers: {
        ...NAVIGATE,
        origin: otherOrigin,
        referer: `${otherOrigin}/evil`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'a=1',
    });
    expect(lastReceived(site).method).toBe('POST');
    expect(headerOf(site, 'cookie')).toBe('open=none1');
    expect(headerOf(site, 'origin')).toBe(other.url);
    expect(headerOf(site, 'referer')).toBe(`${other.url}/evil`);

    // a link the person followed from there: Lax goes, Strict does not
    await ask(`${siteOrigin}/landing`, {
      headers: { ...NAVIGATE, 'sec-fetch-user': '?1', referer: `${otherOrigin}/evil` },
    });
    // The same jar and the same referring page, but now a GET started by a tap, which adds the Lax
    // cookie.
    expect(headerOf(site, 'cookie')).toBe('pref=lax1; open=none1');
    expect(headerOf(site, 'referer')).toBe(`${other.url}/evil`);
    // a navigation that hides where it came from is judged cross-site too
    await ask(`${siteOrigin}/hidden`, { headers: { ...NAVIGATE, 'sec-fetch-user': '?1' } });
    expect(headerOf(site, 'cookie')).toBe('pref=lax1; open=none1');
    // one no tap started may be a frame of that site's page: neither Lax nor Strict
    await ask(`${siteOrigin}/framed`, { headers: { ...NAVIGATE, referer: `${otherOrigin}/evil` } });
    expect(headerOf(site, 'cookie')).toBe('open=none1');
  });

  it('keeps document.cookie in the session jar, for the page itself only', async () => {
    const page = opened(`${site.url}/page`, true, 'doccookie-01');
    const origin = new URL(page).origin;
    // The path in the query is that of the document, since cookies are limited by path; the body
    // is the text a page would assign to document.cookie.
    const set = await ask(`${origin}/__zorvane__/cookie?path=%2Fpage`, {
      method: 'POST',
      headers: SAME_ORIGIN,
      body: 'theme=dark; path=/',
    });
    expect(set.status).toBe(200);
    // the write brings the page its new copy
    expect(set.body).toBe('theme=dark');
    const read = await ask(`${origin}/__zorvane__/cookie?path=%2Fpage`, { headers: SAME_ORIGIN });
    expect(read.body).toBe('theme=dark');
    await ask(`${origin}/api`, { headers: SAME_ORIGIN });
    // This jar never loaded /page, so the three cookies set there are missing and the written one
    // is the whole header.
    expect(headerOf(site, 'cookie')).toBe('theme=dark');
    // another origin cannot read or write it
    const foreign = await ask(`${origin}/__zorvane__/cookie?path=%2F`, {
      headers: { ...SAME_ORIGIN, 'sec-fetch-site': 'same-site' },
    });
    // The later key replaces the one from SAME_ORIGIN, so this is the same request except for
    // where the browser says it comes from.
    expect(foreign.status).toBe(403);
  });

  it('answers CORS for the proxy origin as the site answers for the real one', async () => {
    const jar = 'corscheck-01';
    const otherPage = opened(`${other.url}/`, true, jar);
    const siteOrigin = new URL(opened(`${site.url}/`, true, jar)).origin;
    // The page on the other site sends its proxy origin, because that is the origin the browser
    // knows it by.
    const answer = await ask(`${siteOrigin}/cors`, {
      headers: { 'sec-fetch-mode': 'cors', 'sec-fetch-site': 'same-site', origin: new URL(otherPage).origin },
    });
    expect(headerOf(site, 'origin')).toBe(other.url);
    // The site allowed the real origin, but the browser compares this header with the page's proxy
    // origin, so the name has to be mapped back.
    expect(answer.headers['access-control-allow-origin']).toBe(new URL(otherPage).origin);
  });
});

describe('private network', () => {
  it('lets pages reach only the private origins the user opened', async () => {
    const page = opened(`${site.url}/page`);
    // Opening with typed false still gives an address; the refusal comes when it is requested.
    const notOpened = opened(`${hidden.url}/secret`, false);
    const refused = await ask(notOpened, { headers: SAME_ORIGIN });
    expect(refused.status).toBe(502);
    // The request is not a navigation, so the answer is the bare title as text and not the error
    // page with its markup.
    expect(refused.body).toBe("This site can't be reached");
    // the same service under another spelling of its address
    const port = new URL(hidden.url).port;
    for (const spelling of [
      `http://[::ffff:127.0.0.1]:${port}`,
      `http://[::ffff:7f00:1]:${port}`,
      `http://0x7f.1:${port}`,
    ]) {
      const answer = await ask(`${await labelFor(page, spelling)}/secret`, {
        method: 'POST',
        headers: SAME_ORIGIN,
        body: 'x',
      });
      // The spelling is compared along with the status so that a failure names the one that got
      // through.
      expect([spelling, answer.status]).toEqual([spelling, 502]);
    }
    expect(hidden.received).toHaveLength(0);
    // once the user opens it, it is reachable
    expect((await ask(opened(`${hidden.url}/secret`, true), { headers: NAVIGATE })).status).toBe(200);
  });

  it('judges the address a name resolves to when connecting, so rebinding fails', async () => {
    // The lookup gives a public address the first time it is asked, and the test uses that answer
    // up itself. The proxy gets a later one, so the refusal shows that the address used for the
    // connection is the one judged.
    const lookup = rebindingLookup(['rebind.test']);
    // the answer a check made ahead of the connection would have seen: a public address
    expect((await lookup('rebind.test'))[0].address).toBe('93.184.216.34');
    // The guard is passed in at start, so this test needs a proxy of its own.
    const guarded = await startPageProxy({ appPort: () => APP_PORT, guard: createNetworkGuard({ lookup }) });
    try {
      // Not typed, because opening as the user would allow a private origin. The port is that of
      // site, so a connection that slipped through would appear in its log.
      const address = opened(`http://rebind.test:${new URL(site.url).port}/secret`, false, '', guarded);
      const answer = await ask(address, { headers: NAVIGATE, proxyPort: guarded.port });
      expect(answer.status).toBe(502);
      expect(answer.body).toContain('is on this device or its local network, which pages may not reach.');
      expect(site.received).toHaveLength(0);
    } finally {
      await guarded.close();
    }
  });

  it("never reaches the host's own ports, even when the user typed them", async () => {
    const own = await ask(opened(`http://127.0.0.1:${APP_PORT}/`), { headers: NAVIGATE });
    expect(own.status).toBe(502);
    // A proxy that did connect to itself would answer 403, as it does for a request to the bare
    // host above; 502 means the connection was refused before that.
    const itself = await ask(opened(`http://localhost:${proxy.port}/`), { headers: NAVIGATE });
    expect(itself.status).toBe(502);
  });
});

describe('bodies, media and failures', () => {
  it('streams a request body and refuses one past the cap without holding it', async () => {
    const origin = new URL(opened(`${site.url}/`)).origin;
    const small = await ask(`${origin}/echo`, {
      method: 'POST',
      headers: SAME_ORIGIN,
      body: Buffer.alloc(100_000),
    });
    expect(small.body).toBe('ok 100000');

    let upstreamBytes = 0;
    // This server only counts the bytes as they come. The handler of the other servers is given
    // the whole body, which would spoil the memory measurement below.
    const sink = http.createServer((req, res) => {
      req.on('data', (chunk: Buffer) => (upstreamBytes += chunk.length));
      req.on('end', () => res.end('done'));
    });
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    const sinkOrigin = new URL(opened(`http://127.0.0.1:${(sink.address() as AddressInfo).port}/`)).origin;
    // Client, proxy and sink all run in this process, so its memory covers whatever any of them
    // holds back.
    const before = process.memoryUsage().rss;
    const status = await new Promise<number>((resolve) => {
      // Uses http.request directly because the body has to be written piece by piece. With chunked
      // encoding no length is announced, so the proxy finds out that the cap is passed only by
      // counting.
      const req = http.request({
        host: '127.0.0.1',
        port: proxy.port,
        path: '/upload',
        method: 'POST',
        headers: { Host: new URL(sinkOrigin).host, ...SAME_ORIGIN, 'transfer-encoding': 'chunked' },
      });
      // Stays -1 if the connection closes without an answer, and the status check then fails.
      let answered = -1;
      req.on('response', (res) => {
        answered = res.statusCode ?? 0;
        // The answer must be read to its end, or the close event that settles the promise might
        // not come.
        res.resume();
      });
      // a write after the answer may fail; the answer is what counts
      req.on('error', () => undefined);
      req.on('close', () => resolve(answered));
      // One buffer of 1 MiB is written again and again, so the client does not hold the whole
      // upload itself.
      const chunk = Buffer.alloc(1024 * 1024, 7);
      let sent = 0;
      const pump = () => {
        // Stops when write reports a full buffer and goes on at drain; writing without waiting
        // would queue the upload in memory.
        while (sent < 200 && req.write(chunk)) sent++;
        if (sent < 200) req.once('drain', pump);
        else req.end();
      };
      pump();
    });
    sink.close();
    expect(status).toBe(413);
    expect(upstreamBytes).toBeLessThanOrEqual(MAX_BODY_BYTES);
    // the 200 MiB were never held at once
    expect(process.memoryUsage().rss - before).toBeLessThan(180 * 1024 * 1024);

    // One byte over the cap, announced ahead and never sent. The proxy can refuse on the header
    // alone, and a connection that breaks instead of answering is accepted as -1.
    const declared = await ask(`${sinkOrigin}/upload`, {
      method: 'POST',
      headers: { ...SAME_ORIGIN, 'content-length': String(MAX_BODY_BYTES + 1) },
    }).catch(() => ({ status: -1 }));
    expect([413, -1]).toContain(declared.status);
  }, 60_000);

  it('shows a picture opened by its address on a page of its own, and serves its bytes to the page', async () => {
    const address = opened(`${site.url}/picture`);
    const page = await ask(address, { headers: NAVIGATE });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // The address in the markup is just the path, so the picture is loaded from the same proxy
    // origin as the page around it.
    expect(page.body).toContain('<img src="/picture"');
    expect(page.body).toContain('data-zorvane-bootstrap');
    // The address is unchanged; the fetch headers now say that a page wants an image, and that is
    // what brings the bytes instead of another page.
    const bytes = await ask(address, {
      headers: { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image', 'sec-fetch-site': 'same-origin' },
    });
    expect(bytes.headers['content-type']).toBe('image/jpeg');
    expect(bytes.body.length).toBe(4);
  });

  // Names under .invalid are reserved and never resolve, so the first row does not depend on any
  // real site. The second row uses the path that cuts the connection.
  it.each([
    [
      'a name that does not resolve',
      'http://nowhere.invalid/',
      "This site can't be reached",
      "nowhere.invalid's address could not be found.",
    ],
    [
      'a dropped connection',
      '/drop',
      'The connection was lost',
      'closed the connection before the page arrived.',
    ],
  ])('says in words what went wrong: %s', async (_case, target, title, detail) => {
    // A target that begins with a slash is a path on the test site; anything else is already a
    // full address.
    const address = opened(target.startsWith('/') ? `${site.url}${target}` : target);
    const answer = await ask(address, { headers: NAVIGATE });
    expect(answer.status).toBe(502);
    // The page escapes apostrophes, so can't appears as can&#39;t. Replacing the first one is
    // enough, since no expected text has two.
    expect(answer.body).toContain(`<h1>${title.replace("'", '&#39;')}</h1>`);
    expect(answer.body).toContain(detail.replace("'", '&#39;'));
    expect(answer.body).toContain('>Retry</button>');
    // The raw error code and the name of the failed call must not show up on a page meant for
    // people.
    expect(answer.body).not.toMatch(/ENOTFOUND|ECONNRESET|getaddrinfo/);
  });
});
