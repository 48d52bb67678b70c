/**
 * The browser's rules the proxy keeps against pages: cookie defaults and bounds, the policy on
 * every answer, a site's framing rules and the bound on labels, through the real proxy and real
 * loopback sites.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import { cookieHeader, MAX_COOKIES_PER_SITE, storeCookie } from './cookieRules';
import { startPageProxy, type PageProxy } from './index';
import { createSiteRegistry, MAX_LABELS } from './labels';
import { framingRules } from './policy';
import {
  askProxy,
  NAVIGATE,
  openOn,
  SAME_ORIGIN,
  TAPPED,
  type ProxyAnswer,
} from '../../testing/device/pageProxyClient';

/**
 * Only handed to the proxy as a number: nothing in these tests listens on it. The framing tests
 * spell it out again in the app origins they expect, so both sides must use this constant.
 */
const APP_PORT = 45679;
let proxy: PageProxy;
let shop: StandIn;
let other: StandIn;

/** The page's answer; a POST sends a small form, as the shop's order page takes. */
const ask = (address: string, headers: Record<string, string>, method = 'GET'): Promise<ProxyAnswer> =>
  askProxy(proxy.port, address, { method, headers, body: method === 'POST' ? 'a=1' : undefined });

/**
 * Turns a real address into its proxy address within the session named by the jar. Two sites
 * opened with the same jar belong to one session, which the cross-site tests need for their origin
 * and referer headers.
 */
const opened = (url: string, jar: string) => openOn(proxy, url, { jar });

const cookieSeen = (standIn: StandIn) =>
  standIn.received[standIn.received.length - 1].headers.find(([n]) => n.toLowerCase() === 'cookie')?.[1] ??
  '-';

/**
 * Splits the header into a map from directive name to the rest of its text: "frame-ancestors a b"
 * becomes the key frame-ancestors with the value "a b". A directive without a value, such as
 * sandbox, maps to an empty string, so tests ask whether the key exists rather than whether its
 * value is truthy.
 */
const policyOf = (answer: ProxyAnswer) =>
  Object.fromEntries(
    String(answer.headers['content-security-policy'] ?? '')
      .split('; ')
      .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
  );

beforeAll(async () => {
  shop = await startStandIn((req, res) => {
    const url = new URL(req.url ?? '/', 'http://shop.test');
    const answers: Record<string, [Record<string, string | string[]>, string]> = {
      '/login': [
        {
          'Content-Type': 'text/html',
          'Set-Cookie': [
            'plain=1; Path=/',
            'loose=1; Path=/; SameSite=None',
            'open=1; Path=/; SameSite=None; Secure',
            'part=1; Path=/; SameSite=None; Secure; Partitioned',
            'nosecurepart=1; Path=/; Partitioned',
            `huge=${'h'.repeat(4096)}; Path=/`,
          ],
        },
        '<p>in</p>',
      ],
      '/embedded': [
        { 'Content-Type': 'text/html', 'Set-Cookie': 'framed=1; Path=/; SameSite=None; Secure; Partitioned' },
        '<p>embedded</p>',
      ],
      '/deny': [{ 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY' }, '<p>deny</p>'],
      '/same': [{ 'Content-Type': 'text/html', 'X-Frame-Options': 'SAMEORIGIN' }, '<p>same</p>'],
      '/ancestors': [
        {
          'Content-Type': 'text/html',
          'X-Frame-Options': 'DENY',
          'Content-Security-Policy': `frame-ancestors 'self' ${other.url}`,
        },
        '<p>ancestors</p>',
      ],
      '/bogus': [
        { 'Content-Type': 'text/html', 'Content-Encoding': 'bogus' },
        '<script>fetch("http://127.0.0.1:1/")</script>',
      ],
      '/xml': [
        { 'Content-Type': 'text/xml' },
        '<html xmlns="http://www.w3.org/1999/xhtml"><script>fetch("http://127.0.0.1:1/")</script></html>',
      ],
      '/untyped': [{}, '<script>fetch("http://127.0.0.1:1/")</script>'],
      '/worker.js': [{ 'Content-Type': 'text/javascript' }, 'fetch("http://127.0.0.1:1/")'],
      '/cached': [{ ETag: '"v1"' }, ''],
    };
    // Paths missing from the table, such as /api, /order, /landing and /next, get a plain "ok".
    // Tests use them only to see which cookies arrive, so their answers set none.
    const [headers, body] = answers[url.pathname] ?? [{ 'Content-Type': 'text/plain' }, 'ok'];
    // a stand-in for an answer that names no type at all
    if (url.pathname === '/untyped') res.removeHeader('Content-Type');
    // Only a request that brings the matching validator gets the 304; without it /cached is an
    // ordinary 200.
    res.writeHead(url.pathname === '/cached' && req.headers['if-none-match'] === '"v1"' ? 304 : 200, headers);
    res.end(body);
  });
  // A site is judged without its port, so a second server on the shop's address would count as the
  // same site. The loopback address of its own is what makes requests between the two cross-site.
  other = await startStandIn(
    (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<p>other</p>');
    },
    { host: '127.0.0.2' },
  );
  proxy = await startPageProxy({ appPort: () => APP_PORT });
});

// The proxy closes before the sites it talks to. The optional calls keep a failed beforeAll from
// being hidden behind a second error about a server that was never started.
afterAll(async () => {
  await proxy?.close();
  await shop?.close();
  await other?.close();
});

describe('cookie rules', () => {
  it('are a browser’s: Lax by default, None only when Secure, Partitioned by the top site, no oversized one', async () => {
    const jar = 'cookierule-01';
    const login = opened(`${shop.url}/login`, jar);
    const shopOrigin = new URL(login).origin;
    const otherOrigin = new URL(opened(`${other.url}/`, jar)).origin;
    // This navigation is what fills the jar: the proxy stores the Set-Cookie lines of the login
    // answer, and the requests after it only show which of them go back.
    await ask(login, NAVIGATE);

    await ask(`${shopOrigin}/api`, SAME_ORIGIN);
    // Three of the six cookies survive. The one with SameSite=None but no Secure, the Partitioned
    // one without Secure and the one whose name and value come to 4100 characters are refused.
    expect(cookieSeen(shop)).toBe('plain=1; open=1; part=1');

    // another site's page posts to the shop: the cookie set with no SameSite stays home
    await ask(`${shopOrigin}/order`, { ...TAPPED, origin: otherOrigin, referer: `${otherOrigin}/` }, 'POST');
    // (its partitioned cookie goes: the shop is the top-level site the post navigates to)
    expect(cookieSeen(shop)).toBe('open=1; part=1');
    // a link the person followed from there: Lax by default goes
    await ask(`${shopOrigin}/landing`, { ...TAPPED, referer: `${otherOrigin}/` });
    // Same origin of the tap as the POST above, but a GET: sameSiteContext gives "lax" for it and
    // "none" for the POST, so the cookie without SameSite is back.
    expect(cookieSeen(shop)).toBe('plain=1; open=1; part=1');

    // the shop framed by the other site: a partition of its own, seen only under that top site
    await ask(`${shopOrigin}/embedded`, { ...NAVIGATE, referer: `${otherOrigin}/` });
    // The partitioned cookie from the login was stored with the shop as top site, so it stays out
    // under the other site. The cookie this answer sets can't show yet, as the request left before
    // it; hence the same address is asked a second time.
    expect(cookieSeen(shop)).toBe('open=1');
    await ask(`${shopOrigin}/embedded`, { ...NAVIGATE, referer: `${otherOrigin}/` });
    expect(cookieSeen(shop)).toBe('open=1; framed=1');
    await ask(`${shopOrigin}/api`, SAME_ORIGIN);
    // Back under its own top site, the shop gets its own partition again and nothing of the one
    // made inside the frame.
    expect(cookieSeen(shop)).toBe('plain=1; open=1; part=1');
  });

  it('in a page framed in another site’s page are a cross-site frame’s until the last such frame goes', async () => {
    const jar = 'cookierule-02';
    const shopOrigin = new URL(opened(`${shop.url}/login`, jar)).origin;
    const otherOrigin = new URL(opened(`${other.url}/`, jar)).origin;
    await ask(`${shopOrigin}/login`, NAVIGATE);
    // Tells the proxy, from a shop page, how that page is framed. As the steps below use it, a
    // body with an origin adds one frame under that site, a dash takes one away and an empty body
    // clears them; the status shows whether the proxy took it.
    const frame = async (body: string) =>
      (
        await askProxy(proxy.port, `${shopOrigin}/__zorvane__/frame`, {
          method: 'POST',
          headers: SAME_ORIGIN,
          body,
        })
      ).status;
    // Asks afresh before reading, since cookieSeen shows only the last request and a frame report
    // is no request to the shop.
    const seen = async () => {
      await ask(`${shopOrigin}/api`, SAME_ORIGIN);
      return cookieSeen(shop);
    };
    // two of the shop's pages framed in the other site's page, then one gone, then the other
    expect([await frame(otherOrigin), await frame(otherOrigin)]).toEqual([200, 200]);
    // The request itself is same-origin, yet the framing page decides: the context becomes "none",
    // which drops the Lax cookie, and the top site becomes the other one, which hides the
    // partitioned cookie.
    expect(await seen()).toBe('open=1');
    // and so does its script's document.cookie
    expect((await ask(`${shopOrigin}/__zorvane__/cookie?path=/`, SAME_ORIGIN)).body).toBe('open=1');
    // but a link the person taps on the other site's page, to the shop, shows the shop on top
    await ask(`${shopOrigin}/landing`, { ...TAPPED, referer: `${otherOrigin}/` });
    expect(cookieSeen(shop)).toBe('plain=1; open=1; part=1');
    // while a tap within the framed shop itself stays a frame's
    await ask(`${shopOrigin}/next`, { ...TAPPED, 'sec-fetch-site': 'same-origin' });
    // Here the asking page and the target are the same site, so the tap isn't taken for one made
    // on the framing page and the frame still counts.
    expect(cookieSeen(shop)).toBe('open=1');
    await frame('-');
    // Two frames were reported and one is gone, so one is left and the cookies must stay a
    // frame's. A plain yes-or-no flag would fail here.
    expect(await seen()).toBe('open=1');
    await frame('-');
    expect(await seen()).toBe('plain=1; open=1; part=1');
    // a page of another session is no page to be framed in
    const stranger = new URL(opened(`${other.url}/`, 'cookierule-03')).origin;
    // The address is a real proxy origin, but of another jar's session, so the report is refused
    // and the shop's state must not change.
    expect(await frame(stranger)).toBe(400);
    // the shop's page on top of the view clears it at once
    await frame(otherOrigin);
    // Unlike the dash, this doesn't count down: whatever number of frames was reported, none is
    // left after it.
    await frame('');
    expect(await seen()).toBe('plain=1; open=1; part=1');
  });

  it('live at most 400 days and ignore an attribute past 1 KiB, as Chromium', async () => {
    const session = createSiteRegistry().session('bound-0002', true);
    // The path /a/b matters: a cookie without a usable Path takes the directory of this address,
    // /a, which the last check relies on.
    const use = {
      url: 'https://site.example/a/b',
      sameSite: 'strict' as const,
      topSite: 'https://site.example',
    };
    // In seconds, the unit of Max-Age; ten of these years are 3650 days, far past the 400 day
    // bound.
    const year = 365 * 24 * 3600;
    await storeCookie(session, `aged=1; Max-Age=${10 * year}`, use);
    await storeCookie(session, 'dated=1; Expires=Fri, 01 Jan 2100 00:00:00 GMT', use);
    await storeCookie(session, `pathed=1; Path=/${'p'.repeat(1100)}`, use);
    const byKey = Object.fromEntries((await session.jar.store.getAllCookies()).map((c) => [c.key, c]));
    // Expiry and clock are in milliseconds, and a day has 86,400,000 of them. The clock is read
    // after storing, so a lifetime cut to exactly 400 days comes out slightly below it; the lower
    // bound of 399 shows the cookie was shortened, not dropped or cut further.
    const days = (key: string) => (Number(byKey[key].expiryTime()) - Date.now()) / 86_400_000;
    expect(days('aged')).toBeLessThanOrEqual(400);
    expect(days('aged')).toBeGreaterThan(399);
    expect(days('dated')).toBeLessThanOrEqual(400);
    // the over-long path is ignored: the cookie takes the default path of where it was set
    expect(byKey.pathed.path).toBe('/a');
  });

  it('keep at most as many cookies per site as Chromium, dropping the least recently used first', async () => {
    const session = createSiteRegistry().session('bound-0001', true);
    const use = (host: string) => ({
      url: `https://${host}/`,
      sameSite: 'strict' as const,
      topSite: `https://${host}`,
    });
    // Stored before the flood, this is the oldest cookie in the session. A bound over the whole
    // jar instead of per site would push it out first.
    await storeCookie(session, 'keep=1', use('neighbour.example'));
    // Odd numbers go to one host and even ones to the other, 250 each. Both share the registrable
    // domain flood.example, so counting by host would let more cookies stay than counting by site.
    for (let i = 0; i < 500; i++) {
      await storeCookie(session, `c${i}=${i}`, use(i % 2 ? 'a.flood.example' : 'b.flood.example'));
    }
    const all = await session.jar.store.getAllCookies();
    const flood = all.filter((c) => c.domain?.endsWith('flood.example'));
    expect(flood.length).toBeLessThanOrEqual(MAX_COOKIES_PER_SITE);
    expect(flood.map((c) => c.key)).toContain('c499');
    expect(flood.map((c) => c.key)).not.toContain('c0');
    // another site keeps its own
    expect(await cookieHeader(session, use('neighbour.example'))).toBe('keep=1');
  });
});

describe('the policy on every answer', () => {
  it.each([
    ['a page it cannot decode', '/bogus'],
    ['XHTML served as text/xml', '/xml'],
    ['a body with no type', '/untyped'],
  ])('keeps %s from running anything of its own', async (_case, path) => {
    const answer = await ask(opened(`${shop.url}${path}`, ''), NAVIGATE);
    const policy = policyOf(answer);
    expect(policy['connect-src']).not.toMatch(/(^| )(ws:|wss:|\*|http:)( |$)/);
    // Two outcomes are accepted: the proxy refuses with its own error page, which must carry
    // nothing of the site's script, or it passes the body on under a sandbox.
    if (answer.status === 502) {
      expect(answer.body).toContain('This page can&#39;t be shown');
      expect(answer.body).not.toContain('127.0.0.1:1');
    } else {
      expect(policy).toHaveProperty('sandbox');
    }
  });

  it('leaves a page the browser keeps runnable when the site answers 304 for it', async () => {
    const answer = await ask(opened(`${shop.url}/cached`, ''), { ...NAVIGATE, 'if-none-match': '"v1"' });
    expect(answer.status).toBe(304);
    // A browser applies the headers of a 304 to the copy it has stored, so a sandbox here would
    // disable a page that was fine when it was first loaded.
    expect(policyOf(answer)).not.toHaveProperty('sandbox');
    expect(policyOf(answer)['connect-src']).toContain(`ws://*.localhost:${proxy.port}`);
  });

  it('is never a service worker’s: the proxy hands none over', async () => {
    const before = shop.received.length;
    const answer = await ask(opened(`${shop.url}/worker.js`, ''), {
      ...SAME_ORIGIN,
      'sec-fetch-dest': 'serviceworker',
      'service-worker': 'script',
    });
    expect(answer.status).toBe(403);
    // The unchanged count shows that the refusal comes from the proxy itself, before the site is
    // asked for the script.
    expect(shop.received.length).toBe(before);
  });

  it('is a worker’s too, with sockets only to the proxy', async () => {
    const answer = await ask(opened(`${shop.url}/worker.js`, ''), {
      ...SAME_ORIGIN,
      'sec-fetch-dest': 'worker',
    });
    const policy = policyOf(answer);
    // Compared as a whole, so an added source fails the test too. The socket source carries the
    // proxy's port, which is known only once it has started.
    expect(policy['connect-src']).toBe(
      `'self' http://*.localhost:${proxy.port} ws://*.localhost:${proxy.port} data: blob:`,
    );
    expect(policy).not.toHaveProperty('sandbox');
  });

  it('keeps a site’s framing rules, for the proxy origins of the sites they name', async () => {
    const app = `http://127.0.0.1:${APP_PORT} http://localhost:${APP_PORT}`;
    const shopOrigin = new URL(opened(`${shop.url}/`, '')).origin;
    // The other site is opened before the framing rules are read, so that its real origin in the
    // shop's policy has a proxy origin to be translated to.
    const otherOrigin = new URL(opened(`${other.url}/`, '')).origin;
    const ancestors = async (path: string) =>
      policyOf(await ask(`${shopOrigin}${path}`, NAVIGATE))['frame-ancestors'];
    // Even DENY leaves the app's two origins in: the app shows the page in a frame of its own, so
    // the site's rules only limit which other pages may frame it.
    expect(await ancestors('/deny')).toBe(app);
    expect(await ancestors('/same')).toBe(`${app} ${shopOrigin}`);
    // frame-ancestors wins over X-Frame-Options, as in a browser
    expect((await ancestors('/ancestors')).split(' ').sort()).toEqual(
      [...app.split(' '), shopOrigin, otherOrigin].sort(),
    );
    // With no framing rule from the site, a page on any of the proxy's own origins may frame it.
    expect(await ancestors('/login')).toBe(`${app} http://*.localhost:${proxy.port}`);
  });
});

describe('framingRules', () => {
  const self = new URL('https://shop.example/x');
  // The made-up P(...) form shows in a failure which real origin was translated. The partner is
  // listed under both schemes so that a rule for https has an http twin to leave out.
  const known = () =>
    [
      'https://shop.example',
      'https://a.partner.example',
      'http://a.partner.example',
      'https://evil.example',
    ].map((origin) => ({ origin, proxyOrigin: `P(${origin})` }));
  // Undefined means the headers set no limit, while an empty list means no site may frame the
  // page. ALLOW-FROM counts as no limit. In the last row the first policy allows the shop and
  // evil.example, the second only the shop, so just the shop is left.
  it.each([
    [{}, undefined],
    [{ 'x-frame-options': 'deny' }, []],
    [{ 'x-frame-options': 'SAMEORIGIN' }, ['P(https://shop.example)']],
    [{ 'x-frame-options': 'sameorigin, deny' }, []],
    [{ 'x-frame-options': 'ALLOW-FROM https://evil.example' }, undefined],
    [{ 'content-security-policy': "frame-ancestors 'none'" }, []],
    [{ 'content-security-policy': "default-src 'self'" }, undefined],
    [
      { 'content-security-policy': 'frame-ancestors https://*.partner.example' },
      ['P(https://a.partner.example)'],
    ],
    [
      { 'content-security-policy': 'frame-ancestors https:' },
      ['P(https://shop.example)', 'P(https://a.partner.example)', 'P(https://evil.example)'],
    ],
    // two policies must both allow
    [
      {
        'content-security-policy': ["frame-ancestors 'self' https://evil.example", "frame-ancestors 'self'"],
      },
      ['P(https://shop.example)'],
    ],
  ])('%j lets %j frame the page', (headers, expected) => {
    expect(framingRules(headers, { self, known })).toEqual(expected);
  });
});

describe('labels', () => {
  it('are bounded per session: a page asking for endless origins forgets the oldest', () => {
    const registry = createSiteRegistry();
    const session = registry.session('labels-0001', true);
    const first = registry.labelFor(session, 'https://first.example');
    const kept = registry.labelFor(session, 'https://kept.example');
    // With the two labels made above, this asks for MAX_LABELS + 2 origins, so two have to go. The
    // first was never asked for again and is the oldest; the kept one is renewed at 0, 1000, 2000
    // and so on.
    for (let i = 0; i < MAX_LABELS; i++) {
      registry.labelFor(session, `https://o${i}.example`);
      // one in use stays the most recent
      if (i % 1000 === 0) registry.labelFor(session, 'https://kept.example');
    }
    expect(session.labels.size).toBe(MAX_LABELS);
    // The lookup goes through the registry, not the session's own map, so a forgotten label must
    // be gone from both.
    expect(registry.site(first)).toBeUndefined();
    expect(registry.site(kept)?.origin).toBe('https://kept.example');
  });
});
