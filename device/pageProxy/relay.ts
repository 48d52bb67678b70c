/**
 * Forwarding a page's request to its real site with the browser's rules: cookies chosen and kept
 * by the same-site judgement of the requesting page's real site, `Origin` and `Referer` translated,
 * CORS answered for the proxy origin that asked, redirects kept on proxy origins.
 */
import type http from 'node:http';
import { request, type Dispatcher } from 'undici';
import { deliver } from './answers';
import { BodyTooLargeError, cappedBody, MAX_BODY_BYTES, refuseBody } from './bodyLimits';
import type { ProxyContext } from './context';
import { cookieHeader, storeCookie } from './cookieRules';
import { allowOriginFor } from './cors';
import { forwardedHeaders } from './forward';
import type { Site } from './labels';
import { describeFailure, errorPage } from './ownPages';
import { header, ownPage, plain } from './responses';
import { sameSiteContext, topSiteOf, type SameSiteContext } from './siteContext';

/**
 * The empty string covers a request without Sec-Fetch-Dest, for which `header` returns ''. A
 * navigate request for another destination, such as an image, is handled as a plain request.
 */
const NAVIGATION_DESTINATIONS = new Set(['document', 'iframe', 'frame', '']);

/** Who asked: the real address of the requesting page, when the browser tells it. */
export function initiatorOf(
  ctx: ProxyContext,
  req: http.IncomingMessage,
  site: Site,
  target: URL,
): URL | undefined {
  // The page shares the target's origin, so the target can stand for it. Its path is then the
  // requested one and not the page's.
  if (header(req, 'sec-fetch-site') === 'same-origin') return target;
  const origin = header(req, 'origin');
  // An Origin that names something decides alone: when it maps to no page of this session, the
  // Referer is not tried. Only a missing or 'null' Origin falls through to it.
  if (origin && origin !== 'null') return ctx.addresses.toReal(site.session, origin);
  const referer = header(req, 'referer');
  return referer ? ctx.addresses.toReal(site.session, referer) : undefined;
}

/**
 * Works out who asked, picks cookies from that, sends the request, stores the cookies that come
 * back, then hands the answer to `deliver`. The returned promise can reject, and the server's
 * handler catches that.
 */
export async function relay(
  ctx: ProxyContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  site: Site,
): Promise<void> {
  const path = req.url ?? '/';
  if (!path.startsWith('/')) return plain(res, 400, 'Bad request');
  const target = new URL(path, site.origin);
  // (Node's parser takes methods in capitals only)
  const method = req.method ?? 'GET';
  const navigation =
    header(req, 'sec-fetch-mode') === 'navigate' &&
    NAVIGATION_DESTINATIONS.has(header(req, 'sec-fetch-dest'));
  const initiator = initiatorOf(ctx, req, site, target);
  // The ticket is asked for only when a navigation names no initiator, so other requests never
  // reach `take`. The key is the proxy origin with path and query, the form in which `open` issues
  // it, without a fragment since browsers do not send one.
  const userNavigation =
    navigation && !initiator && ctx.tickets.take(ctx.addresses.proxyOrigin(site.label) + path);
  const facts = {
    target,
    initiator,
    userNavigation,
    navigation,
    userActivated: header(req, 'sec-fetch-user') === '?1',
    framedIn: site.framedIn ? new URL(site.framedIn.top.origin) : undefined,
    method,
  };
  // the app's own navigation shows the site on top
  if (userNavigation) site.framedIn = undefined;
  const context: SameSiteContext = sameSiteContext(facts);
  // One judgement serves both directions: it picks the cookies to send and later decides about
  // those the answer sets.
  const cookies = { url: target.href, sameSite: context, topSite: topSiteOf(facts) };
  const toProxy = ctx.addresses.toProxyIn(site.session, target);

  const declared = Number(header(req, 'content-length') || 0);
  // Stops an upload by its announced size before the site is contacted; a size equal to the cap
  // passes. A chunked body announces nothing, so `cappedBody` has to catch it while it streams.
  if (declared > MAX_BODY_BYTES) return refuseBody(req, res, true);
  const hasBody =
    method !== 'GET' && method !== 'HEAD' && (declared > 0 || header(req, 'transfer-encoding') !== '');
  const browserOrigin = header(req, 'origin');
  const referer = header(req, 'referer')
    ? ctx.addresses.toReal(site.session, header(req, 'referer'))
    : undefined;
  // Origin has three outcomes: absent stays absent, a known page gives its real origin, and an
  // opaque or unknown one becomes 'null'. The site thus never sees a proxy origin there.
  const headers = forwardedHeaders(req.rawHeaders, {
    origin: browserOrigin ? (initiator && browserOrigin !== 'null' ? initiator.origin : 'null') : undefined,
    referer: referer?.href,
    cookie: await cookieHeader(site.session, cookies),
  });

  const body = hasBody ? cappedBody(req) : undefined;
  let answer: Dispatcher.ResponseData;
  try {
    answer = await request(target, {
      method: method as Dispatcher.HttpMethod,
      headers,
      body,
      dispatcher: ctx.dispatcher,
    });
  } catch (error) {
    // The cap can surface as the rejection itself or only as the error kept on the body stream.
    // Checking both keeps an oversized upload from being reported as a failure of the site.
    if (error instanceof BodyTooLargeError || body?.errored instanceof BodyTooLargeError) {
      return refuseBody(req, res, false);
    }
    if (!navigation) return plain(res, 502, describeFailure(error, target.host).title);
    // Stryker disable next-line StringLiteral: the log's wording reaches no page, peer or person
    console.error('[pageProxy] page failed:', (error as Error).message);
    return ownPage(
      res,
      502,
      errorPage(describeFailure(error, target.host), ctx.bootstrapFor(site)),
      ctx.contentPolicy(),
    );
  }

  const setCookie = answer.headers['set-cookie'];
  // undici gives a string for one Set-Cookie and an array for several. They are stored in order,
  // so a later line for the same cookie wins, and before `deliver`, so the page's next request
  // already finds them.
  for (const line of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
    await storeCookie(site.session, line, cookies);
  }

  const status = answer.statusCode;
  const translation = {
    allowOrigin: allowOriginFor(answer.headers['access-control-allow-origin'], browserOrigin, initiator),
    location: undefined as string | undefined,
    omit: [] as string[],
  };
  const location = answer.headers.location;
  // For other statuses the location stays undefined. A user's redirect gets a new ticket with the
  // fragment cut off: for `/to?x=1#frag` the next request arrives as `/to?x=1`, and the ticket
  // must match that.
  if (status >= 300 && status < 400 && typeof location === 'string') {
    translation.location = toProxy(location);
    // a redirect of the user's own navigation stays the user's
    if (userNavigation) ctx.tickets.issue(translation.location.replace(/#.*$/, ''));
  }

  return deliver(ctx, res, {
    site,
    target,
    path,
    method,
    navigation,
    destination: header(req, 'sec-fetch-dest'),
    tapped: userNavigation || facts.userActivated,
    referrer: referer?.href,
    initiator,
    toProxy,
    answer,
    page: referer?.href,
    translation,
  });
}
