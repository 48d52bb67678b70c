/**
 * The page's own API under `OWN_PATH` on every proxy origin: the bootstrap asks it for the proxy
 * origin of a real one and back, and for the session's cookies. Only the page itself may ask.
 */
import type http from 'node:http';
import { OWN_PATH } from './bootstrap';
import { readSmall } from './bodyLimits';
import type { ProxyContext } from './context';
import { cookieHeader, pageCookieUse, storeCookie } from './cookieRules';
import type { Site } from './labels';
import { fileNameOf, typeOfName } from './downloads';
import { realAddressOfRoute } from './importMap';
import { indexedDbScript } from './pageLibraries';
import { header, plain } from './responses';
import { sameSiteContext, siteOf } from './siteContext';
import { isStorageOps, STORAGE_QUOTA } from './webStorage';

/**
 * Cap on the body of one document.cookie write; a longer body is answered 413 and nothing is
 * stored.
 */
const MAX_COOKIE_BYTES = 8 * 1024;

/**
 * Matches the rest of the path and the method against one route after another. A known route asked
 * with a method it does not take falls through to the 404 at the end, so a new route has to return
 * on every path it handles.
 */
export async function serveOwn(
  ctx: ProxyContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  site: Site,
  url: URL,
): Promise<void> {
  // Browsers set this header themselves and page script cannot, so a page on another proxy origin
  // arrives as same-site or cross-site and gets 403. A request without the header is refused too.
  if (header(req, 'sec-fetch-site') !== 'same-origin') return plain(res, 403, 'Not allowed');
  const what = url.pathname.slice(OWN_PATH.length);
  const session = site.session;
  const json = (value: unknown) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(value));
  };
  if (what === 'label' && req.method === 'GET') {
    let origin: URL;
    try {
      // A missing parameter becomes the empty string, which does not parse without a base, so it
      // ends in the same 400 as a malformed origin.
      origin = new URL(url.searchParams.get('origin') ?? '');
    } catch {
      return plain(res, 400, 'Bad origin');
    }
    // Addresses such as data: or file: parse as well, but their origin is the text "null", which
    // must not be given a label.
    if (origin.protocol !== 'http:' && origin.protocol !== 'https:') return plain(res, 400, 'Bad origin');
    return json({ origin: ctx.addresses.proxyOrigin(ctx.registry.labelFor(session, origin.origin)) });
  }
  if (what === 'origin' && req.method === 'GET') {
    const other = ctx.registry.site(url.searchParams.get('label') ?? '');
    // A label that belongs to another session gets the same answer as one that does not exist, so
    // a page cannot tell the two apart.
    if (!other || other.session !== session) return plain(res, 404, 'Unknown');
    return json({ origin: other.origin });
  }
  if (what === 'streams' && req.method === 'GET') {
    return json(ctx.streams.list(session, url.searchParams.get('page') ?? '', site.origin));
  }
  if (what === 'frame' && req.method === 'POST') {
    // '' from the view's own page, '-' from a framed one going away, else the page on top
    const text = (await readSmall(req, 512)) ?? '';
    if (text === '') site.framedIn = undefined;
    else if (text === '-') {
      // The record goes with the last frame: with a count of 2, the first '-' leaves 1 and the
      // second clears it. A '-' with no record changes nothing.
      if (site.framedIn && --site.framedIn.count <= 0) site.framedIn = undefined;
    } else {
      let top;
      try {
        // The page on top is named by its proxy address, so its host leads back to a site; text
        // that does not parse ends in the same 400 as an unknown host.
        top = ctx.addresses.siteOfHost(new URL(text).host);
      } catch {
        top = undefined;
      }
      if (!top || top.session !== session) return plain(res, 400, 'Bad page');
      // Another frame under the same top page raises the count, while a different top page
      // replaces the record and starts again at 1.
      if (site.framedIn?.top === top) site.framedIn.count++;
      else site.framedIn = { top, count: 1 };
    }
    return plain(res, 200, '');
  }
  if (what === 'cookie') {
    const path = url.searchParams.get('path') ?? '/';
    if (!path.startsWith('/')) return plain(res, 400, 'Bad path');
    const page = new URL(path, site.origin);
    const use = pageCookieUse(site, page);
    if (req.method === 'GET') return plain(res, 200, await cookieHeader(session, use));
    if (req.method === 'POST') {
      const text = await readSmall(req, MAX_COOKIE_BYTES);
      if (text === undefined) return plain(res, 413, 'Too large');
      // The write has to finish before the jar is read again, or the answer would lack the cookie
      // just set.
      await storeCookie(session, text, use);
      // the page's new copy
      return plain(res, 200, await cookieHeader(session, use));
    }
  }
  if (what.startsWith('to/') && (req.method === 'GET' || req.method === 'HEAD')) {
    // a module address the import map sent here: on to its proxy origin
    const real = realAddressOfRoute(what.slice(3), url.search);
    if (!real) return plain(res, 400, 'Bad address');
    // The address may already be on a proxy origin. It is then passed on unchanged if it belongs
    // to this session and refused if not, instead of being mapped a second time.
    const onProxy = ctx.addresses.siteOfHost(real.host);
    const target = onProxy
      ? onProxy.session === session
        ? real.href
        : undefined
      : ctx.addresses.toProxyIn(session, real)(real.href);
    if (!target) return plain(res, 404, 'Unknown');
    // A 307 keeps the method, so a HEAD stays a HEAD at the target.
    res.writeHead(307, { Location: target, 'Cache-Control': 'no-store' });
    return void res.end();
  }
  if (what === 'indexeddb.js' && req.method === 'GET') {
    const script = await indexedDbScript();
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
    return void res.end(script);
  }
  if (what === 'download' && req.method === 'POST') {
    try {
      // Throws when the session may not stage another download, and is asked before any of the
      // body is read.
      ctx.downloads.allow(session);
    } catch {
      return plain(res, 429, 'Too many downloads');
    }
    const kind = url.searchParams.get('kind');
    const named = (url.searchParams.get('name') ?? '').slice(0, 400);
    if (kind === 'bytes') {
      // Accepts a bare type such as image/svg+xml. One with parameters, such as "text/html;
      // charset=utf-8", fails the pattern, and the type is then taken from the file name.
      const type = /^[\w.+-]+\/[\w.+-]+$/.test(url.searchParams.get('type') ?? '')
        ? url.searchParams.get('type')!
        : typeOfName(named);
      return json(
        await ctx.downloads.stageBytes(session, req, fileNameOf(undefined, undefined, named), type),
      );
    }
    if (kind === 'link') {
      const text = await readSmall(req, 16 * 1024);
      let address = '';
      try {
        // An oversized or empty body, broken JSON and a bare null all throw here and become 400;
        // an object without url gives an empty address.
        address = String((JSON.parse(text ?? '') as { url?: unknown }).url ?? '');
      } catch {
        return plain(res, 400, 'Bad link');
      }
      const real = ctx.addresses.toReal(session, address);
      if (!real) return plain(res, 400, 'Bad link');
      const page = new URL(url.searchParams.get('page') ?? '/', site.origin);
      const context = sameSiteContext({
        target: real,
        initiator: page,
        userNavigation: false,
        navigation: true,
        method: 'GET',
      });
      // A framed page counts as being under another site's page whatever the link's target is, so
      // its context is 'none' and the top site is that of the framing page.
      const cookie = await cookieHeader(session, {
        url: real.href,
        sameSite: site.framedIn ? 'none' : context,
        topSite: siteOf(site.framedIn ? new URL(site.framedIn.top.origin) : page),
      });
      // A flat list of names and values in turn. Asking for identity tells the site to send the
      // file uncompressed.
      const headers = ['referer', page.href, 'accept-encoding', 'identity'];
      if (cookie) headers.push('cookie', cookie);
      const agent = header(req, 'user-agent');
      if (agent) headers.push('user-agent', agent);
      const name = named ? fileNameOf(undefined, undefined, named) : fileNameOf(undefined, real);
      return json(ctx.downloads.stageSite(session, real, headers, name, typeOfName(name)));
    }
  }
  if (what === 'downloads' && req.method === 'GET') return json(ctx.downloads.claim(session, site.origin));
  if (what === 'storage') {
    const area = url.searchParams.get('area');
    if (area !== 'local' && area !== 'session') return plain(res, 400, 'Bad area');
    if (req.method === 'GET') return json(ctx.webStorage.read(session, site.origin, area));
    if (req.method === 'POST') {
      // a batch may hold a whole quota's worth of text, each character up to three bytes
      const text = await readSmall(req, STORAGE_QUOTA * 3 + 64 * 1024);
      if (text === undefined) return plain(res, 413, 'Too large');
      let batch: { doc?: unknown; seq?: unknown; ops?: unknown };
      try {
        batch = JSON.parse(text) as typeof batch;
      } catch {
        return plain(res, 400, 'Bad batch');
      }
      // The body "null" is valid JSON, so the fallback keeps the destructuring from throwing and
      // the checks below answer 400.
      const { doc, seq, ops } = batch ?? {};
      if (
        typeof doc !== 'string' ||
        doc.length > 64 ||
        !Number.isSafeInteger(seq) ||
        (seq as number) < 0 ||
        !isStorageOps(ops)
      ) {
        return plain(res, 400, 'Bad batch');
      }
      const kept = ctx.webStorage.apply(session, site.origin, area, doc, seq as number, ops);
      return kept ? plain(res, 200, '') : plain(res, 413, 'Over the storage quota');
    }
  }
  return plain(res, 404, 'Not found');
}
