/**
 * The same-site judgement a browser makes for each request, done here from the requesting page's
 * real site, since every page is served from a proxy origin of its own. It decides which cookies
 * a request carries and which cookies a response may set (tough-cookie's same-site context).
 */
import net from 'node:net';
import { getPublicSuffix } from 'tough-cookie';

export type SameSiteContext = 'strict' | 'lax' | 'none';

/** The registrable domain of a host name; a special-use name (`.test`, `.invalid`) is its own. */
export function registrableDomain(host: string): string {
  if (net.isIP(host)) return host;
  try {
    return getPublicSuffix(host, { allowSpecialUseDomain: true, ignoreError: true }) ?? host;
  } catch {
    return host;
  }
}

/** Scheme and registrable domain: the unit SameSite cookies are judged by. */
export function siteOf(url: URL): string {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return `${url.protocol}//${registrableDomain(host)}`;
}

export interface RequestFacts {
  /** the real address asked for */
  target: URL;
  /** the real address of the page that asked, when known */
  initiator: URL | undefined;
  /** the app's own navigation of the web view (address bar, shortcut, back, reload) */
  userNavigation: boolean;
  /** a navigation of the web view, not a request for a part of a page */
  navigation: boolean;
  /** started by the person's own tap (`Sec-Fetch-User`) */
  userActivated?: boolean;
  /** the real address of the page the requesting site is framed in, while it is */
  framedIn?: URL;
  method: string;
}

/**
 * The page the request is made in is framed in another site's page. A link the person taps on
 * another site's page, to this one, is taken for a navigation of the view itself: that is what it
 * mostly is, and the frame's going away is told to the proxy only after it.
 */
function framedIn(facts: RequestFacts): URL | undefined {
  if (!facts.framedIn) return undefined;
  const crossSiteTap =
    facts.navigation &&
    facts.userActivated &&
    facts.initiator !== undefined &&
    siteOf(facts.initiator) !== siteOf(facts.target);
  return crossSiteTap ? undefined : facts.framedIn;
}

export function sameSiteContext(facts: RequestFacts): SameSiteContext {
  if (facts.userNavigation) return 'strict';
  // a frame in another site's page: the browser's site for cookies is none
  const top = framedIn(facts);
  if (top && siteOf(top) !== siteOf(facts.target)) return 'none';
  if (facts.initiator && siteOf(facts.initiator) === siteOf(facts.target)) return 'strict';
  // a page of another site (or one that hid where it came from): Lax cookies only on a plain
  // navigation, as browsers do, and only one the person started: every page here is framed, so a
  // navigation no tap started may be a frame another site's page put up, which gets none
  const safe = facts.method === 'GET' || facts.method === 'HEAD';
  return facts.navigation && safe && facts.userActivated ? 'lax' : 'none';
}

/** The site of the top-level page a request is made under, as far as the request tells it. */
export function topSiteOf(facts: RequestFacts): string {
  const top = framedIn(facts);
  if (top && !facts.userNavigation) return siteOf(top);
  const topLevel = facts.navigation && (facts.userNavigation || facts.userActivated || !facts.initiator);
  return siteOf(topLevel || !facts.initiator ? facts.target : facts.initiator);
}
