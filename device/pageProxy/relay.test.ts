/**
 * A page's request carried to its real site: who asked, as the site sees it, what body goes on,
 * what comes back of redirects and cookies, and failures told in words, through the real proxy.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { askProxy, NAVIGATE, openOn, SAME_ORIGIN } from '../../testing/device/pageProxyClient';
import { header, startStandIn, type StandIn } from '../../sandbox/standin';
import { startPageProxy, type PageProxy } from './index';

let proxy: PageProxy;
let site: StandIn;
let other: StandIn;
const JAR = 'relaytest-01';
let siteOrigin = '';
let otherOrigin = '';

/**
 * Reads `proxy.port` at call time, since `proxy` is assigned only in beforeAll.
 */
const ask = (address: string, options: Parameters<typeof askProxy>[2] = {}) =>
  askProxy(proxy.port, address, options);
/**
 * Gives undefined when nothing has arrived since beforeEach emptied the list.
 */
const last = () => site.received[site.received.length - 1];

beforeAll(async () => {
  site = await startStandIn((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.test');
    // The number in the path becomes the status whatever it is, so `/redirect/404` sends a
    // Location with a 404 just as `/redirect/302` does with a 302.
    const redirect = /^\/redirect\/(\d+)$/.exec(url.pathname);
    if (redirect) {
      res.writeHead(Number(redirect[1]), { Location: `${other.url}/to?x=1#frag` });
      return void res.end();
    }
    if (url.pathname === '/one-cookie') {
      res.writeHead(200, { 'Set-Cookie': 'single=1; Path=/', Location: `${other.url}/not-a-redirect` });
      return void res.end('ok');
    }
    // Cuts the connection before any byte of an answer, so undici's `request` rejects and `relay`
    // goes through its catch.
    if (url.pathname === '/drop') return void res.socket?.destroy();
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('ok');
  });
  other = await startStandIn((_req, res) => void res.end('other'), { host: '127.0.0.2' });
  proxy = await startPageProxy({ appPort: () => 1 });
  // Opening an address is what registers its label in the jar's session. Without the second call
  // the proxy could not turn the other site's origin back into a real one.
  siteOrigin = new URL(openOn(proxy, `${site.url}/`, { jar: JAR })).origin;
  otherOrigin = new URL(openOn(proxy, `${other.url}/`, { jar: JAR })).origin;
});

afterAll(async () => {
  await proxy?.close();
  await site?.close();
  await other?.close();
});

beforeEach(() => {
  site.received.length = 0;
});

describe('who asked, as the site sees it', () => {
  // Columns are the headers sent, then the Origin and Referer the site must receive, with
  // undefined for a header that must be absent. The words in capitals are placeholders, because
  // this table is built before beforeAll has produced any origin.
  it.each<[string, Record<string, string>, string | undefined, string | undefined]>([
    ['a page of its own origin', { origin: 'SITE', referer: 'SITE/page?q=1' }, 'REAL', 'REAL/page?q=1'],
    ['another site’s page', { origin: 'OTHER', referer: 'OTHER/evil' }, 'OTHER_REAL', 'OTHER_REAL/evil'],
    ['an opaque origin', { origin: 'null' }, 'null', undefined],
    // a sandboxed frame: its origin stays opaque, where it is keeps being told
    ['an opaque origin of a known page', { origin: 'null', referer: 'SITE/frame' }, 'null', 'REAL/frame'],
    // a proxy origin this session does not know names no page: the site hears of none
    [
      'an origin of no page of this session',
      { origin: 'STRANGER', referer: 'STRANGER/x' },
      'null',
      undefined,
    ],
    [
      'a page outside the proxy',
      { origin: 'https://attacker.example', referer: 'https://attacker.example/' },
      'null',
      undefined,
    ],
    ['no one', {}, undefined, undefined],
  ])('%s', async (_case, sent, origin, referer) => {
    // The same real site opened in another jar gives a well-formed proxy origin whose label
    // belongs to a different session.
    const stranger = new URL(openOn(proxy, `${other.url}/`, { jar: 'relaystrange' })).origin;
    // The order matters: OTHER_REAL has to go first, or the OTHER inside it would become a proxy
    // origin. Each replace changes one occurrence, which is enough as no value holds a placeholder
    // twice.
    const fill = (text: string) =>
      text
        .replace('OTHER_REAL', other.url)
        .replace('OTHER', otherOrigin)
        .replace('STRANGER', stranger)
        .replace('SITE', siteOrigin)
        .replace('REAL', site.url);
    const headers = Object.fromEntries(Object.entries(sent).map(([k, v]) => [k, fill(v)]));
    // No `sec-fetch-site` is given here, so `initiatorOf` has to judge by Origin and then Referer
    // instead of taking its same-origin shortcut.
    await ask(`${siteOrigin}/api`, {
      method: 'POST',
      headers: { 'sec-fetch-mode': 'cors', ...headers },
      body: 'x',
    });
    // An undefined expectation stays undefined, so the header must be missing, while the text
    // 'null' passes through `fill` unchanged and must arrive as that word.
    expect(header(last(), 'origin')).toBe(origin && fill(origin));
    expect(header(last(), 'referer')).toBe(referer && fill(referer));
    expect(header(last(), 'host')).toBe(new URL(site.url).host);
    // none of these answers set a cookie, and none is made up
    expect(header(last(), 'cookie')).toBeUndefined();
  });
});

describe('bodies on the way to the site', () => {
  it('go on as sent, chunked or not, and never with a GET', async () => {
    await ask(`${siteOrigin}/form`, { method: 'POST', headers: SAME_ORIGIN, body: 'a=1&b=2' });
    expect(last()).toMatchObject({ method: 'POST', body: 'a=1&b=2' });
    expect(header(last(), 'content-length')).toBe('7');

    // A chunked body announces no length, so `declared` is 0 and the transfer-encoding header
    // alone tells `relay` that there is a body.
    await ask(`${siteOrigin}/form`, {
      method: 'PUT',
      headers: { ...SAME_ORIGIN, 'transfer-encoding': 'chunked' },
      body: 'streamed',
    });
    expect(last()).toMatchObject({ method: 'PUT', body: 'streamed' });

    // With a length of 0 and no transfer-encoding, `relay` passes no body at all. Handing undici
    // an empty stream would make it send a chunked request instead.
    await ask(`${siteOrigin}/empty`, {
      method: 'DELETE',
      headers: { ...SAME_ORIGIN, 'content-length': '0' },
    });
    expect(last()).toMatchObject({ method: 'DELETE', body: '' });
    expect(header(last(), 'transfer-encoding')).toBeUndefined();

    await ask(`${siteOrigin}/read`, { method: 'GET', headers: SAME_ORIGIN });
    expect(last()).toMatchObject({ method: 'GET', body: '' });
    expect(header(last(), 'transfer-encoding')).toBeUndefined();
  });

  it('are refused unread when announced past the cap', async () => {
    // Announces 67,108,865 bytes, one more than 64 MiB, and sends none of them, so the refusal can
    // rest on the header alone.
    const answer = await ask(`${siteOrigin}/upload`, {
      method: 'POST',
      headers: { ...SAME_ORIGIN, 'content-length': String(64 * 1024 * 1024 + 1) },
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toBe('Request bodies are limited to 64 MiB.');
    // Closing the connection keeps the unread body from being parsed as the start of a next
    // request.
    expect(answer.headers.connection).toBe('close');
    expect(site.received).toHaveLength(0);
  });

  it('refuse a request for an absolute address: the proxy forwards to no address a page names', async () => {
    // Written over a raw socket to control the request line exactly. The Host is a valid proxy
    // origin, so the address in the request line is the odd part, and `Connection: close` makes
    // the server end the socket, which resolves the promise.
    const host = new URL(siteOrigin).host;
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(proxy.port, '127.0.0.1', () =>
        socket.write(`GET http://127.0.0.3:1/ HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).toContain('Bad request');
    expect(site.received).toHaveLength(0);
  });
});

describe('what comes back', () => {
  // 300 and 399 are the two ends of the range `relay` treats as redirects. The target maps to
  // `otherOrigin` because that site was opened in the same jar.
  it.each([300, 301, 302, 303, 307, 308, 399])(
    'a %s keeps its target on a proxy origin, with its fragment',
    async (status) => {
      const answer = await ask(`${siteOrigin}/redirect/${status}`, { headers: SAME_ORIGIN });
      expect(answer.status).toBe(status);
      expect(answer.headers.location).toBe(`${otherOrigin}/to?x=1#frag`);
    },
  );

  it.each([200, 400, 404])('a %s carries no Location, whatever the site sent', async (status) => {
    const answer = await ask(`${siteOrigin}/redirect/${status}`, { headers: SAME_ORIGIN });
    expect(answer.status).toBe(status);
    expect(answer.headers.location).toBeUndefined();
  });

  // The cookie goes into the session's jar and not to the browser, so the second request proves it
  // was kept: the client sends no Cookie header, yet the site gets one. It stays in this jar
  // afterwards, so checks that expect no cookie have to run before this test.
  it('keeps a single cookie and drops a Location that is no redirect', async () => {
    const answer = await ask(`${siteOrigin}/one-cookie`, { headers: SAME_ORIGIN });
    expect(answer.status).toBe(200);
    expect(answer.headers.location).toBeUndefined();
    expect(answer.headers['set-cookie']).toBeUndefined();
    await ask(`${siteOrigin}/next`, { headers: SAME_ORIGIN });
    expect(header(last(), 'cookie')).toBe('single=1');
  });

  // In the last case `header` returns an empty string for the missing destination, and that string
  // is in NAVIGATION_DESTINATIONS.
  it.each([
    ['the view', { ...NAVIGATE, 'sec-fetch-dest': 'document' }],
    ['a frame', { ...NAVIGATE, 'sec-fetch-dest': 'frame' }],
    ['a navigation that names no destination', { 'sec-fetch-mode': 'navigate' }],
  ])('a failed navigation of %s is a page that says what went wrong', async (_case, headers) => {
    const answer = await ask(`${siteOrigin}/drop`, { headers });
    expect(answer.status).toBe(502);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-security-policy']).toContain('frame-ancestors');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).toContain('<h1>The connection was lost</h1>');
  });

  // The last case shows that navigate mode is not enough: the destination 'image' is not in the
  // set, so the failure is answered as plain text.
  it.each([
    ['a script’s request', SAME_ORIGIN],
    ['an image', { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }],
    [
      'a navigate-mode request for something else',
      { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'image' },
    ],
  ])('a failed %s is told in plain words', async (_case, headers) => {
    const answer = await ask(`${siteOrigin}/drop`, { headers });
    expect(answer.status).toBe(502);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body).toBe('The connection was lost');
  });
});
