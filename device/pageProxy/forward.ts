/**
 * What passes between the page and the site: which headers go on and come back, translated from
 * proxy addresses to real ones and back.
 */

/** the browser's own cookies and hop-by-hop fields never reach a site; origin and referer are redone */
const DROPPED_REQUEST = new Set([
  'host',
  'cookie',
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'origin',
  'referer',
  'accept-encoding',
]);

/** what the proxy settles itself, or what would be judged wrongly on a proxy origin */
const DROPPED_RESPONSE = new Set([
  'set-cookie',
  'location',
  'refresh',
  'link',
  'content-security-policy',
  'content-security-policy-report-only',
  'x-frame-options',
  'strict-transport-security',
  'alt-svc',
  'clear-site-data',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'cross-origin-embedder-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'report-to',
  'reporting-endpoints',
  'nel',
  'access-control-allow-origin',
]);

export interface RequestTranslation {
  /** the real origin of the page that asked, for `Origin`; 'null' for an opaque one */
  origin: string | undefined;
  /** the real address of the page that asked, for `Referer` */
  referer: string | undefined;
  cookie: string;
}

/** The browser's request headers as the site gets them, in the browser's order. */
export function forwardedHeaders(raw: string[], translation: RequestTranslation): string[] {
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    if (DROPPED_REQUEST.has(name) || name.startsWith('sec-fetch-') || name.startsWith('x-forwarded-'))
      continue;
    out.push(raw[i], raw[i + 1]);
  }
  out.push('accept-encoding', 'identity');
  if (translation.origin) out.push('origin', translation.origin);
  if (translation.referer) out.push('referer', translation.referer);
  if (translation.cookie) out.push('cookie', translation.cookie);
  return out;
}

export interface ResponseTranslation {
  /** the site's `Access-Control-Allow-Origin` as it applies to the proxy origin that asked */
  allowOrigin?: string;
  location?: string;
  /** fields the caller sets itself (a rewritten body's type and length) */
  omit?: string[];
}

/** The site's response headers as the page gets them. */
export function returnedHeaders(
  headers: Record<string, string | string[] | undefined>,
  translation: ResponseTranslation,
): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || DROPPED_RESPONSE.has(name) || translation.omit?.includes(name)) continue;
    out[name] = value;
  }
  if (translation.allowOrigin) out['access-control-allow-origin'] = translation.allowOrigin;
  if (translation.location) out.location = translation.location;
  return out;
}
