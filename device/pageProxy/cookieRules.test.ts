/**
 * The browser's cookie rules over a session's real tough-cookie jar, and what a page's script sees
 * of them through the real proxy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askProxy, openOn, SAME_ORIGIN } from '../../testing/device/pageProxyClient';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import { cookieHeader, MAX_COOKIES, pageCookieUse, storeCookie, type CookieUse } from './cookieRules';
import { createNetworkGuard, startPageProxy, type PageProxy } from './index';
import { createSiteRegistry, type Site } from './labels';

const at = (url: string, over: Partial<CookieUse> = {}): CookieUse => ({
  url,
  sameSite: 'strict',
  topSite: new URL(url).origin,
  ...over,
});

/**
 * Each call makes a new registry, so tests can reuse one jar name without seeing each other's
 * cookies.
 */
const newSession = () => createSiteRegistry().session('cookies-001', true);

describe('storing a cookie', () => {
  it('keeps HttpOnly cookies from scripts, both ways', async () => {
    const session = newSession();
    const page = 'https://shop.example/';
    expect(await storeCookie(session, 'sid=secret; HttpOnly', at(page))).toBe(true);
    expect(await storeCookie(session, 'seen=1', at(page))).toBe(true);
    expect(await cookieHeader(session, at(page))).toBe('sid=secret; seen=1');
    // Same jar and address as the line before; only the script flag differs, and it hides sid.
    expect(await cookieHeader(session, at(page, { http: false }))).toBe('seen=1');
    // a script can neither set an HttpOnly cookie nor overwrite one
    expect(await storeCookie(session, 'forged=1; HttpOnly', at(page, { http: false }))).toBe(false);
    expect(await storeCookie(session, 'sid=forged', at(page, { http: false }))).toBe(false);
    // The refusal alone does not prove the stored value survived, so the network view is read
    // again.
    expect(await cookieHeader(session, at(page))).toBe('sid=secret; seen=1');
  });

  it('sends Secure cookies only to secure addresses', async () => {
    const session = newSession();
    await storeCookie(session, 'token=1; Secure', at('https://shop.example/'));
    await storeCookie(session, 'plain=1', at('https://shop.example/'));
    expect(await cookieHeader(session, at('https://shop.example/'))).toBe('token=1; plain=1');
    // Host and jar are unchanged, so the scheme is the one thing that can hold token back.
    expect(await cookieHeader(session, at('http://shop.example/'))).toBe('plain=1');
  });

  it('keeps SameSite: Lax by default, None only when Secure, and none set from a context that may not', async () => {
    const session = newSession();
    const page = 'https://shop.example/';
    expect(await storeCookie(session, 'strict=1; SameSite=Strict', at(page))).toBe(true);
    expect(await storeCookie(session, 'dflt=1', at(page))).toBe(true);
    expect(await storeCookie(session, 'none=1; SameSite=None; Secure', at(page))).toBe(true);
    // SameSite=None without Secure is refused outright rather than stored under the Lax default.
    expect(await storeCookie(session, 'insecure=1; SameSite=None', at(page))).toBe(false);
    // The same three cookies are read at each level: strict sends all of them, lax drops the
    // Strict one, and none leaves just the cookie marked SameSite=None. The dflt cookie, which
    // names no SameSite, goes along with lax but not with none.
    expect(await cookieHeader(session, at(page, { sameSite: 'strict' }))).toBe('strict=1; dflt=1; none=1');
    expect(await cookieHeader(session, at(page, { sameSite: 'lax' }))).toBe('dflt=1; none=1');
    expect(await cookieHeader(session, at(page, { sameSite: 'none' }))).toBe('none=1');
    // a cross-site answer may not set a cookie that is kept from cross-site requests
    expect(await storeCookie(session, 'sneaky=1', at(page, { sameSite: 'none' }))).toBe(false);
    expect(await storeCookie(session, 'sneaky2=1; SameSite=Strict', at(page, { sameSite: 'none' }))).toBe(
      false,
    );
    // Read at the strict level, where no SameSite value holds a cookie back, so a missing name
    // means it was never stored.
    expect(await cookieHeader(session, at(page))).not.toContain('sneaky');
  });

  it('keeps a Partitioned cookie for the top-level site it was set under only', async () => {
    const session = newSession();
    const widget = 'https://widget.example/embed';
    // One widget address under two top-level sites: url and sameSite are equal in both, so any
    // difference in the headers below comes from topSite.
    const underShop = at(widget, { sameSite: 'none', topSite: 'https://shop.example' });
    const underNews = at(widget, { sameSite: 'none', topSite: 'https://news.example' });
    expect(await storeCookie(session, 'p=1; SameSite=None; Secure; Partitioned', underShop)).toBe(true);
    // The attribute name is matched whatever its case.
    expect(await storeCookie(session, 'p2=1; SameSite=None; Secure; partitioned', underShop)).toBe(true);
    // Partitioned needs Secure as well, even when SameSite=None is given.
    expect(await storeCookie(session, 'q=1; SameSite=None; Partitioned', underShop)).toBe(false);
    expect(await cookieHeader(session, underShop)).toBe('p=1; p2=1');
    expect(await cookieHeader(session, underNews)).toBe('');
    // Here the widget is its own top site, which is yet another partition, so even a first-party
    // visit does not see p and p2.
    expect(await cookieHeader(session, at(widget))).toBe('');
    // and an unpartitioned one goes everywhere its SameSite lets it
    await storeCookie(session, 'u=1; SameSite=None; Secure', at(widget));
    // The u cookie was stored last but is expected first: the unpartitioned cookie comes ahead of
    // the partitioned ones in the header.
    expect(await cookieHeader(session, underShop)).toBe('u=1; p=1; p2=1');
    expect(await cookieHeader(session, underNews)).toBe('u=1');
  });

  it('keeps a session cookie for the session, and caps a far date at 400 days', async () => {
    const session = newSession();
    const page = 'https://shop.example/';
    await storeCookie(session, 'session=1', at(page));
    await storeCookie(session, 'dated=1; Expires=Fri, 01 Jan 2100 00:00:00 GMT', at(page));
    await storeCookie(session, 'soon=1; Max-Age=60', at(page));
    // Indexing by name works because the three names differ; two cookies sharing a name would
    // overwrite each other here.
    const byKey = Object.fromEntries((await session.jar.store.getAllCookies()).map((c) => [c.key, c]));
    expect(byKey.session.isPersistent()).toBe(false);
    // Time left until expiry in days, from milliseconds; a day has 86,400,000 of them.
    const days = (key: string) => (Number(byKey[key].expiryTime()) - Date.now()) / 86_400_000;
    // The year 2100 is cut down to 400 days from the time of storing. The clock moves on before
    // this check, so the lower bound leaves a tenth of a day, about 2.4 hours.
    expect(days('dated')).toBeGreaterThan(399.9);
    expect(days('dated')).toBeLessThanOrEqual(400);
    // Days times 86,400 gives seconds: Max-Age=60 must still have more than 55 left, which allows
    // five seconds for the test to run.
    expect(days('soon') * 86_400).toBeGreaterThan(55);
    expect(days('soon') * 86_400).toBeLessThanOrEqual(60);
  });

  it('keeps 180 cookies of a site, and past that drops the least recently used down to 150', async () => {
    const session = newSession();
    const page = 'https://shop.example/';
    await storeCookie(session, 'used=1; Path=/used', at(page));
    // Adds c1 to c179, which with used makes exactly 180, the most a site may keep. Their path is
    // /other, so the read of /used/page below matches none of them and does not refresh them.
    for (let i = 1; i < 180; i++) await storeCookie(session, `c${i}=1; Path=/other`, at(page));
    const keys = async () => (await session.jar.store.getAllCookies()).map((c) => c.key);
    expect(await keys()).toHaveLength(180);
    // the first one set is the one in use
    expect(await cookieHeader(session, at('https://shop.example/used/page'))).toBe('used=1');
    // This is cookie 181 and sets off the trim. Going down to 150 drops 31, beginning with the
    // least recently used. The read above made used recent, so c1 is now among the oldest, and the
    // newcomer counts towards the 150.
    await storeCookie(session, 'c180=1; Path=/other', at(page));
    const kept = await keys();
    expect(kept).toHaveLength(150);
    expect(kept).toContain('used');
    expect(kept).toContain('c180');
    expect(kept).not.toContain('c1');
  });

  it('refuses a name and value past 4096 bytes, and what does not parse', async () => {
    const session = newSession();
    const page = 'https://shop.example/';
    // One byte of name and 4095 of value make 4096, just within the limit; the equals sign is not
    // counted. The next line has 4097 and is refused.
    expect(await storeCookie(session, `n=${'v'.repeat(4095)}`, at(page))).toBe(true);
    expect(await storeCookie(session, `m=${'v'.repeat(4096)}`, at(page))).toBe(false);
    expect(await storeCookie(session, '', at(page))).toBe(false);
    // A host may not set a cookie for a domain it does not belong to.
    expect(await storeCookie(session, 'a=1; Domain=other.example', at(page))).toBe(false);
    // Checks the store itself, so a refused cookie that was kept anyway would show up.
    expect((await session.jar.store.getAllCookies()).map((c) => c.key)).toEqual(['n']);
  });

  it('keeps a domain of up to 1 KiB and a short age as given, and ignores a longer domain', async () => {
    const session = newSession();
    const page = 'https://a.shop.example/';
    await storeCookie(session, 'wide=1; Domain=shop.example; Max-Age=3600', at(page));
    // The domain comes to 1038 characters, 1030 plus the 8 of .example, which is past 1024. The
    // attribute is dropped but the cookie is still stored.
    await storeCookie(session, `odd=1; Domain=${'d'.repeat(1030)}.example`, at(page));
    const byKey = Object.fromEntries((await session.jar.store.getAllCookies()).map((c) => [c.key, c]));
    expect(byKey.wide.domain).toBe('shop.example');
    // An hour is far below the 400-day cap, so the age stays as it was given.
    expect(byKey.wide.maxAge).toBe(3600);
    // the over-long domain is ignored: a host-only cookie of where it was set
    expect(byKey.odd).toMatchObject({ domain: 'a.shop.example', hostOnly: true });
  });

  it('keeps a session within 3300 cookies, dropping the least recently used', async () => {
    const session = newSession();
    // 34 sites of 100 cookies each, none past a site's own bound
    for (let s = 0; s < 34; s++) {
      // 34 times 100 is 3400 writes, which is 100 past the session's bound, while each site stays
      // below its own 180. Any trimming seen here is therefore the session's.
      for (let i = 0; i < 100; i++) {
        await storeCookie(session, `c${i}=1`, at(`https://s${s}.example/`));
      }
    }
    const all = await session.jar.store.getAllCookies();
    expect(all.length).toBeLessThanOrEqual(MAX_COOKIES);
    // The lower bound makes sure a trim takes off a slice and does not empty the jar.
    expect(all.length).toBeGreaterThanOrEqual(3000);
    const sites = new Set(all.map((c) => c.domain));
    // the first site's cookies were the least recently used
    expect(sites.has('s0.example')).toBe(false);
    // The last site written is the most recently used, so it has to survive.
    expect(sites.has('s33.example')).toBe(true);
  }, 30_000);
});

describe('a page’s own view of its cookies', () => {
  it('is its site’s, or a cross-site frame’s while another site frames it', () => {
    const registry = createSiteRegistry();
    const session = registry.session('', true);
    const shop = registry.site(registry.labelFor(session, 'https://shop.example'))!;
    const news = registry.site(registry.labelFor(session, 'https://news.example'))!;
    // Another origin than shop.example but the same site, which the same-site framing case below
    // needs.
    const shopCdn = registry.site(registry.labelFor(session, 'https://www.shop.example'))!;
    const page = new URL('https://shop.example/cart');
    // The view is a script's, so http is false and HttpOnly cookies stay out of it.
    expect(pageCookieUse(shop, page)).toEqual({
      url: 'https://shop.example/cart',
      sameSite: 'strict',
      topSite: 'https://shop.example',
      http: false,
    });
    // Spreading makes a copy, so the registry's own shop entry stays unframed for the next case.
    const framed: Site = { ...shop, framedIn: { top: news, count: 1 } };
    expect(pageCookieUse(framed, page)).toMatchObject({ sameSite: 'none', topSite: 'https://news.example' });
    const framedAtHome: Site = { ...shop, framedIn: { top: shopCdn, count: 1 } };
    expect(pageCookieUse(framedAtHome, page)).toMatchObject({
      sameSite: 'strict',
      topSite: 'https://shop.example',
    });
  });
});

describe('document.cookie through the proxy', () => {
  let proxy: PageProxy;
  let site: StandIn;
  beforeAll(async () => {
    site = await startStandIn((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/plain',
        'Set-Cookie': ['sid=secret; Path=/; HttpOnly', 'seen=1; Path=/'],
      });
      res.end('ok');
    });
    // The app port plays no part in these cookie checks, so any number does.
    proxy = await startPageProxy({ appPort: () => 1 });
  });
  afterAll(async () => {
    await proxy?.close();
    await site?.close();
  });

  it('never shows an HttpOnly cookie to the page, nor lets the page replace it', async () => {
    const origin = new URL(openOn(proxy, `${site.url}/`, { jar: 'httponly-01' })).origin;
    // The first visit fills the jar from the Set-Cookie headers; without it the reads below would
    // find nothing.
    await askProxy(proxy.port, `${origin}/login`, { headers: SAME_ORIGIN });
    // The path parameter is an encoded slash, the path both cookies were set with.
    const cookie = `${origin}/__zorvane__/cookie?path=%2F`;
    expect((await askProxy(proxy.port, cookie, { headers: SAME_ORIGIN })).body).toBe('seen=1');
    // Writing goes to the same address as reading, and the answer carries the cookies the page may
    // see after the write.
    const written = await askProxy(proxy.port, cookie, {
      method: 'POST',
      headers: SAME_ORIGIN,
      body: 'sid=forged',
    });
    expect(written.body).toBe('seen=1');
    await askProxy(proxy.port, `${origin}/next`, { headers: SAME_ORIGIN });
    // Headers are kept as name and value pairs, and the last request received is the one for
    // /next. The site sees what scripts cannot, so this shows that sid kept its value.
    const sent = site.received[site.received.length - 1].headers.find(([n]) => n.toLowerCase() === 'cookie');
    expect(sent?.[1]).toBe('sid=secret; seen=1');
  });
});

describe('Secure cookies through the proxy', () => {
  let proxy: PageProxy;
  let site: StandIn;
  beforeAll(async () => {
    site = await startStandIn((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/plain',
        'Set-Cookie': ['token=1; Path=/; Secure', 'plain=1; Path=/'],
      });
      res.end('ok');
    });
    // a name that is no loopback one, so plain http to it is not a secure context
    const lookup = async () => [{ address: '127.0.0.1', family: 4 }];
    proxy = await startPageProxy({ appPort: () => 1, guard: createNetworkGuard({ lookup }) });
  });
  afterAll(async () => {
    await proxy?.close();
    await site?.close();
  });

  it('are neither kept from nor sent over plain http', async () => {
    const page = openOn(proxy, `http://plain.test:${new URL(site.url).port}/`, { jar: 'securetest-1' });
    await askProxy(proxy.port, page, { headers: SAME_ORIGIN });
    // The first request only collects cookies; it takes a second one to see which are sent back.
    await askProxy(proxy.port, `${new URL(page).origin}/next`, { headers: SAME_ORIGIN });
    const sent = site.received[site.received.length - 1].headers.find(([n]) => n.toLowerCase() === 'cookie');
    // Both cookies were offered in the first answer, so the missing token is down to its Secure
    // attribute.
    expect(sent?.[1]).toBe('plain=1');
  });
});
