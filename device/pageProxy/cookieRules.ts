/**
 * The browser's cookie rules over a session's jar, as a current Chromium keeps them: a cookie
 * without `SameSite` is Lax, `SameSite=None` needs `Secure`, a `Partitioned` cookie (which needs
 * `Secure` too) lives in a jar of the top-level site it was set under and is sent only there, a
 * cookie's name and value take at most 4096 bytes, an attribute value past 1024 is ignored, no
 * cookie lives past 400 days, and a site keeps at most 180 cookies (the least recently used go
 * first, down to 150) and a session 3300.
 */
import { Cookie, CookieJar } from 'tough-cookie';
import type { Session, Site } from './labels';
import { registrableDomain, siteOf, type SameSiteContext } from './siteContext';

export const MAX_COOKIES_PER_SITE = 180;
const PURGED_PER_SITE = 150;
export const MAX_COOKIES = 3300;
const PURGED = 3000;
const MAX_NAME_AND_VALUE = 4096;
const MAX_ATTRIBUTE = 1024;
const MAX_AGE_SECONDS = 400 * 24 * 60 * 60;

export interface CookieUse {
  /** the real address the cookies are for */
  url: string;
  sameSite: SameSiteContext;
  /** the site of the top-level page the request is made under: the key of partitioned cookies */
  topSite: string;
  /** false: a script's `document.cookie`, which neither sees nor sets HttpOnly cookies */
  http?: boolean;
}

/** the registrable domain of a cookie's domain: the unit browsers bound cookies by */
function siteKey(domain: string | null): string {
  return registrableDomain((domain ?? '').replace(/^\./, '').replace(/^\[|\]$/g, ''));
}

function partitionOf(session: Session, topSite: string): CookieJar {
  let jar = session.partitions.get(topSite);
  if (!jar) {
    jar = new CookieJar();
    session.partitions.set(topSite, jar);
  }
  return jar;
}

const lastUse = (cookie: Cookie) =>
  cookie.lastAccessed instanceof Date ? cookie.lastAccessed.getTime() : Number.POSITIVE_INFINITY;

async function evict(jar: CookieJar, cookies: Cookie[], keep: number): Promise<void> {
  const oldest = [...cookies].sort((a, b) => lastUse(a) - lastUse(b)).slice(0, cookies.length - keep);
  for (const cookie of oldest) {
    await jar.store.removeCookie(cookie.domain, cookie.path, cookie.key);
  }
}

/** Keeps a jar within the bounds after a cookie of `domain` was stored. */
async function bound(jar: CookieJar, domain: string | null): Promise<void> {
  const all = await jar.store.getAllCookies();
  const site = siteKey(domain);
  const ofSite = all.filter((cookie) => siteKey(cookie.domain) === site);
  if (ofSite.length > MAX_COOKIES_PER_SITE) await evict(jar, ofSite, PURGED_PER_SITE);
  if (all.length > MAX_COOKIES) await evict(jar, await jar.store.getAllCookies(), PURGED);
}

/** Stores one `Set-Cookie` line (or a `document.cookie` write) by the browser's rules. */
export async function storeCookie(session: Session, line: string, use: CookieUse): Promise<boolean> {
  const cookie = Cookie.parse(line);
  if (!cookie) return false;
  if (cookie.key.length + cookie.value.length > MAX_NAME_AND_VALUE) return false;
  // an attribute value past 1 KiB is ignored, and no cookie lives past 400 days
  if (cookie.path && cookie.path.length > MAX_ATTRIBUTE) cookie.path = null;
  if (cookie.domain && cookie.domain.length > MAX_ATTRIBUTE) cookie.domain = null;
  if (typeof cookie.maxAge === 'number' && cookie.maxAge > MAX_AGE_SECONDS) cookie.maxAge = MAX_AGE_SECONDS;
  const latest = new Date(Date.now() + MAX_AGE_SECONDS * 1000);
  if (cookie.expires instanceof Date && cookie.expires > latest) cookie.expires = latest;
  const partitioned = (cookie.extensions ?? []).some((ext) => ext.trim().toLowerCase() === 'partitioned');
  if (cookie.sameSite === undefined) cookie.sameSite = 'lax';
  if ((cookie.sameSite === 'none' || partitioned) && !cookie.secure) return false;
  const jar = partitioned ? partitionOf(session, use.topSite) : session.jar;
  const stored = await jar.setCookie(cookie, use.url, {
    http: use.http ?? true,
    sameSiteContext: use.sameSite,
    ignoreError: true,
  });
  if (!stored) return false;
  await bound(jar, stored.domain);
  return true;
}

/** The `Cookie` header (or `document.cookie` text) for a request made under `use`. */
export async function cookieHeader(session: Session, use: CookieUse): Promise<string> {
  const options = { http: use.http ?? true, sameSiteContext: use.sameSite };
  const own = await session.jar.getCookieString(use.url, options);
  const partition = session.partitions.get(use.topSite);
  const partitioned = partition ? await partition.getCookieString(use.url, options) : '';
  return [own, partitioned].filter((text) => text !== '').join('; ');
}

/**
 * How a page's own script sees the cookies (`document.cookie`): as a top-level page of its site,
 * or, while it is framed in another site's page, as a cross-site frame there.
 */
export function pageCookieUse(site: Site, page: URL): CookieUse {
  const top = site.framedIn ? new URL(site.framedIn.top.origin) : page;
  const crossSite = siteOf(top) !== siteOf(page);
  return { url: page.href, sameSite: crossSite ? 'none' : 'strict', topSite: siteOf(top), http: false };
}
