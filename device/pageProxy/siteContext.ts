/**
 * The same-site judgement a browser makes for each request, done here from the requesting page's
 * real site, since every page is served from a proxy origin of its own. It decides which cookies
 * a request carries and which cookies a response may set (tough-cookie's same-site context).
 */
import net from 'node:net';
import { getPublicSuffix } from 'tough-cookie';

export type SameSiteContext = 'strict' | 'lax' | 'none';

/** Scheme and registrable domain: the unit SameSite cookies are judged by. */
export function siteOf(url: URL): string {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const domain = net.isIP(host) ? host : (getPublicSuffix(host) ?? host);
  return `${url.protocol}//${domain}`;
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
  method: string;
}

export function sameSiteContext(facts: RequestFacts): SameSiteContext {
  if (facts.userNavigation) return 'strict';
  if (facts.initiator && siteOf(facts.initiator) === siteOf(facts.target)) return 'strict';
  // a page of another site (or one that hid where it came from): Lax cookies only on a plain
  // navigation, as browsers do
  const safe = facts.method === 'GET' || facts.method === 'HEAD';
  return facts.navigation && safe ? 'lax' : 'none';
}
