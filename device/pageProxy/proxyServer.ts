/**
 * The page proxy behind the app's web view: the web view's network stack. It listens on a port of
 * its own and serves each site origin under a proxy origin of its own (`<label>.localhost:PORT`)
 * with paths and queries kept one to one, so a page can reach neither the app's origin, its cookie
 * and its bridge, nor another session's pages. It keeps the browser's rules: cookies by their
 * SameSite/Secure/Domain/Path rules judged from the requesting page's real site, `Origin` and
 * `Referer` translated, and no private network for pages (see the network guard).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { request, type Dispatcher } from 'undici';
import { bootstrapTag, OWN_PATH } from './bootstrap';
import { BodyTooLargeError, cappedBody, forwardedHeaders, MAX_BODY_BYTES, returnedHeaders } from './forward';
import { createSiteRegistry, SESSION_ID, type Session, type Site } from './labels';
import { createNetworkGuard, type NetworkGuard } from './networkGuard';
import { describeFailure, errorPage, mediaPage } from './ownPages';
import { htmlRewriter, rewriteCss } from './rewrite';
import { sameSiteContext, type SameSiteContext } from './siteContext';
import { refererFor } from '../net/outgoingRequest';

const TIMEOUT_MS = 30_000;
const MAX_CSS_BYTES = 4 * 1024 * 1024;
const MAX_COOKIE_BYTES = 8 * 1024;
/** how long an address the app opened waits for the web view to ask for it */
const TICKET_MS = 30_000;
const HOST = /^([a-z2-7]{26})\.localhost:(\d+)$/;
const HTML = /^\s*(text\/html|application\/xhtml\+xml)/i;
const CSS = /^\s*text\/css/i;
const MEDIA = /^\s*(image|video|audio)\//i;
const NAVIGATION_DESTINATIONS = new Set(['document', 'iframe', 'frame', '']);

export interface PageProxyOptions {
  /** 0 (the default) picks a free port */
  port?: number;
  /** the device host's port: its pages can never be fetched through here */
  appPort: () => number;
  /** decides what pages may reach; made here when left out */
  guard?: NetworkGuard;
}

export interface OpenRequest {
  url: string;
  /** the web view's cookie jar: '' for the shared one, else an incognito view's own id */
  jar: string;
  /** false: pages get storage that lives in memory only */
  storage: boolean;
  /** opened by the user from the address bar or a shortcut: pages may reach this origin */
  typed: boolean;
}

export type OpenResult = { address: string } | { error: string };

export interface PageProxy {
  port: number;
  /** the proxy address the web view loads for a real one */
  open(request: OpenRequest): OpenResult;
  /** forgets an incognito view's cookies and origins */
  end(jar: string): void;
  /**
   * The headers a download that a page asked for carries to `url`, as the page's own navigation
   * would: its `Referer`, and the cookies of the shared web view session by their SameSite rules.
   * An incognito view keeps no cookies for downloads.
   */
  pageHeaders(page: { url: string; jar: string }, url: string): Promise<string[]>;
  close(): Promise<void>;
}

function header(req: http.IncomingMessage, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value : '';
}

export async function startPageProxy(options: PageProxyOptions): Promise<PageProxy> {
  const registry = createSiteRegistry();
  let port = 0;
  /** the shared web view session has been opened in this run (it holds cookies) */
  let sharedOpened = false;
  const guard = options.guard ?? createNetworkGuard();
  const dispatcher: Dispatcher = guard.dispatcher({ headersTimeout: TIMEOUT_MS, bodyTimeout: TIMEOUT_MS });
  /** navigations the app itself started, by proxy address, until the web view asks for them */
  const tickets = new Map<string, number>();

  const appOrigins = () => [`http://127.0.0.1:${options.appPort()}`, `http://localhost:${options.appPort()}`];
  const proxyOrigin = (label: string) => `http://${label}.localhost:${port}`;
  const contentPolicy = () =>
    [
      `default-src 'self' http://*.localhost:${port} data: blob: 'unsafe-inline' 'unsafe-eval'`,
      `connect-src 'self' http://*.localhost:${port} data: blob: ws: wss:`,
      `form-action 'self' http://*.localhost:${port}`,
      `frame-ancestors ${appOrigins().join(' ')} http://*.localhost:${port}`,
    ].join('; ');

  function issueTicket(address: string): void {
    const now = Date.now();
    for (const [key, expiry] of tickets) if (expiry < now) tickets.delete(key);
    tickets.set(address, now + TICKET_MS);
  }

  function takeTicket(address: string): boolean {
    const expiry = tickets.get(address);
    tickets.delete(address);
    return expiry !== undefined && expiry >= Date.now();
  }

  /** a real address on the proxy origin of its site, in this session */
  function toProxyIn(session: Session, base: URL) {
    return (address: string): string => {
      let url: URL;
      try {
        url = new URL(address.trim(), base);
      } catch {
        return address;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return address;
      return proxyOrigin(registry.labelFor(session, url.origin)) + url.pathname + url.search + url.hash;
    };
  }

  /** the real address behind a proxy address of this session */
  function toReal(session: Session, address: string): URL | undefined {
    try {
      const url = new URL(address);
      const match = HOST.exec(url.host);
      const site = match && Number(match[2]) === port ? registry.site(match[1]) : undefined;
      if (!site || site.session !== session) return undefined;
      return new URL(url.pathname + url.search, site.origin);
    } catch {
      return undefined;
    }
  }

  function plain(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  function ownPage(res: http.ServerResponse, status: number, html: string): void {
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Content-Security-Policy': contentPolicy(),
      'Cache-Control': 'no-store',
    });
    res.end(html);
  }

  function bootstrapFor(site: Site): string {
    return bootstrapTag({
      origin: site.origin,
      port,
      appOrigins: appOrigins(),
      storage: site.session.storage,
    });
  }

  async function readSmall(req: http.IncomingMessage, limit: number): Promise<string | undefined> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) return undefined;
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  /** The proxy's own requests from a page: only the page itself may make them. */
  async function serveOwn(req: http.IncomingMessage, res: http.ServerResponse, site: Site, url: URL) {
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
        origin = new URL(url.searchParams.get('origin') ?? '');
      } catch {
        return plain(res, 400, 'Bad origin');
      }
      if (origin.protocol !== 'http:' && origin.protocol !== 'https:') return plain(res, 400, 'Bad origin');
      return json({ origin: proxyOrigin(registry.labelFor(session, origin.origin)) });
    }
    if (what === 'origin' && req.method === 'GET') {
      const other = registry.site(url.searchParams.get('label') ?? '');
      if (!other || other.session !== session) return plain(res, 404, 'Unknown');
      return json({ origin: other.origin });
    }
    if (what === 'cookie') {
      const path = url.searchParams.get('path') ?? '/';
      if (!path.startsWith('/')) return plain(res, 400, 'Bad path');
      const page = new URL(path, site.origin).href;
      if (req.method === 'GET') {
        return plain(
          res,
          200,
          await session.jar.getCookieString(page, { http: false, sameSiteContext: 'strict' }),
        );
      }
      if (req.method === 'POST') {
        const text = await readSmall(req, MAX_COOKIE_BYTES);
        if (text === undefined) return plain(res, 413, 'Too large');
        await session.jar.setCookie(text, page, {
          http: false,
          sameSiteContext: 'strict',
          ignoreError: true,
        });
        return plain(res, 200, '');
      }
    }
    return plain(res, 404, 'Not found');
  }

  /** Who asked: the real address of the requesting page, when the browser tells it. */
  function initiatorOf(req: http.IncomingMessage, site: Site, target: URL): URL | undefined {
    if (header(req, 'sec-fetch-site') === 'same-origin') return target;
    const origin = header(req, 'origin');
    if (origin && origin !== 'null') return toReal(site.session, origin);
    const referer = header(req, 'referer');
    return referer ? toReal(site.session, referer) : undefined;
  }

  async function forward(req: http.IncomingMessage, res: http.ServerResponse, site: Site) {
    const path = req.url ?? '/';
    if (!path.startsWith('/')) return plain(res, 400, 'Bad request');
    const target = new URL(path, site.origin);
    const method = (req.method ?? 'GET').toUpperCase();
    const navigation =
      header(req, 'sec-fetch-mode') === 'navigate' &&
      NAVIGATION_DESTINATIONS.has(header(req, 'sec-fetch-dest'));
    const initiator = initiatorOf(req, site, target);
    const userNavigation = navigation && !initiator && takeTicket(proxyOrigin(site.label) + path);
    const context: SameSiteContext = sameSiteContext({
      target,
      initiator,
      userNavigation,
      navigation,
      method,
    });
    const jar = site.session.jar;
    const toProxy = toProxyIn(site.session, target);

    const declared = Number(header(req, 'content-length') || 0);
    if (declared > MAX_BODY_BYTES) return refuseBody(req, res, true);
    const hasBody =
      method !== 'GET' && method !== 'HEAD' && (declared > 0 || header(req, 'transfer-encoding') !== '');
    const browserOrigin = header(req, 'origin');
    const referer = header(req, 'referer') ? toReal(site.session, header(req, 'referer')) : undefined;
    const headers = forwardedHeaders(req.rawHeaders, {
      origin: browserOrigin ? (initiator && browserOrigin !== 'null' ? initiator.origin : 'null') : undefined,
      referer: referer?.href,
      cookie: await jar.getCookieString(target.href, { sameSiteContext: context }),
    });

    const body = hasBody ? cappedBody(req) : undefined;
    let answer: Dispatcher.ResponseData;
    try {
      answer = await request(target, { method: method as Dispatcher.HttpMethod, headers, body, dispatcher });
    } catch (error) {
      if (error instanceof BodyTooLargeError || body?.errored instanceof BodyTooLargeError) {
        return refuseBody(req, res, false);
      }
      if (!navigation) return plain(res, 502, describeFailure(error, target.host).title);
      console.error('[pageProxy] page failed:', (error as Error).message);
      return ownPage(res, 502, errorPage(describeFailure(error, target.host), bootstrapFor(site)));
    }

    const setCookie = answer.headers['set-cookie'];
    for (const line of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
      await jar.setCookie(line, target.href, { sameSiteContext: context, ignoreError: true });
    }

    const status = answer.statusCode;
    const contentType = String(answer.headers['content-type'] ?? '');
    const allowed = answer.headers['access-control-allow-origin'];
    const translation = {
      // the site allows the real origin; the browser checks the proxy origin that asked
      allowOrigin:
        typeof allowed === 'string' && (allowed === '*' || allowed === 'null' || !browserOrigin)
          ? allowed
          : typeof allowed === 'string' && initiator && allowed === initiator.origin
            ? browserOrigin
            : undefined,
      location: undefined as string | undefined,
      omit: [] as string[],
    };

    const location = answer.headers.location;
    if (status >= 300 && status < 400 && typeof location === 'string') {
      translation.location = toProxy(location);
      // a redirect of the user's own navigation stays the user's
      if (userNavigation) issueTicket(translation.location.replace(/#.*$/, ''));
    }

    if (navigation && MEDIA.test(contentType) && status >= 200 && status < 300) {
      discard(answer.body);
      const kind = contentType.trim().split('/')[0].toLowerCase() as 'image' | 'video' | 'audio';
      const name = decodeURIComponent(target.pathname.split('/').pop() || target.host);
      return ownPage(res, 200, mediaPage(kind, path, name, bootstrapFor(site)));
    }

    const encoding = String(answer.headers['content-encoding'] ?? 'identity').toLowerCase();
    const source = decoded(answer.body, encoding);
    if (HTML.test(contentType) && source && method !== 'HEAD') {
      translation.omit.push('content-length', 'content-encoding', 'content-type');
      res.writeHead(status, {
        ...returnedHeaders(answer.headers, translation),
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': contentPolicy(),
      });
      const head = navigation ? bootstrapFor(site) : undefined;
      return pipeline(source, decoder(contentType), ...htmlRewriter({ toProxy, head }), res);
    }
    if (CSS.test(contentType) && source && Number(answer.headers['content-length'] ?? 0) <= MAX_CSS_BYTES) {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of source as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > MAX_CSS_BYTES) {
          discard(answer.body);
          return plain(res, 502, 'The style sheet is too large');
        }
        chunks.push(chunk);
      }
      const css = rewriteCss(Buffer.concat(chunks).toString('utf8'), toProxy);
      translation.omit.push('content-length', 'content-encoding');
      res.writeHead(status, {
        ...returnedHeaders(answer.headers, translation),
        'content-length': Buffer.byteLength(css),
      });
      res.end(css);
      return;
    }
    res.writeHead(status, returnedHeaders(answer.headers, translation));
    res.on('close', () => {
      if (!answer.body.readableEnded) discard(answer.body);
    });
    await pipeline(answer.body, res).catch(() => res.destroy());
  }

  /**
   * Refuses a body past the cap. One announced as too large is not read at all: the connection
   * closes after the answer. One that grew too large on the way is read to its end and dropped,
   * so the browser, still sending, gets the answer rather than a reset.
   */
  function refuseBody(req: http.IncomingMessage, res: http.ServerResponse, announced: boolean): void {
    if (res.headersSent) return void res.destroy();
    res.writeHead(413, {
      'Content-Type': 'text/plain; charset=utf-8',
      ...(announced ? { Connection: 'close' } : {}),
    });
    res.end(`Request bodies are limited to ${MAX_BODY_BYTES / 1024 / 1024} MiB.`);
    if (announced) {
      res.on('finish', () => req.destroy());
      return;
    }
    req.unpipe();
    req.resume();
  }

  const server = http.createServer((req, res) => {
    const match = HOST.exec((req.headers.host ?? '').toLowerCase());
    // only our own names: no DNS rebinding, and no label, no page
    const site = match && Number(match[2]) === port ? registry.site(match[1]) : undefined;
    if (!site) return plain(res, 403, 'This address is not served here.');
    const url = new URL(req.url ?? '/', proxyOrigin(site.label));
    const work = url.pathname.startsWith(OWN_PATH) ? serveOwn(req, res, site, url) : forward(req, res, site);
    work.catch((error: unknown) => {
      console.error('[pageProxy] page failed:', (error as Error).message);
      if (!res.headersSent) plain(res, 502, describeFailure(error, site.origin).title);
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  guard.protect(port);
  guard.protect(options.appPort());

  return {
    port,
    open({ url, jar, storage, typed }) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return { error: 'This address cannot be opened.' };
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        return { error: 'Only http and https pages can be shown.' };
      }
      if (jar !== '' && !SESSION_ID.test(jar)) return { error: 'Unknown cookie jar.' };
      if (typed) guard.allow(target.origin);
      if (jar === '') sharedOpened = true;
      const label = registry.labelFor(registry.session(jar, storage), target.origin);
      const address = proxyOrigin(label) + target.pathname + target.search;
      issueTicket(address);
      return { address: address + target.hash };
    },
    end(jar) {
      if (SESSION_ID.test(jar)) registry.end(jar);
    },
    async pageHeaders(page, url) {
      let initiator: URL;
      let target: URL;
      try {
        initiator = new URL(page.url);
        target = new URL(url);
      } catch {
        return [];
      }
      const referer = refererFor(initiator, target);
      const headers = referer ? ['referer', referer] : [];
      if (page.jar !== '' || !sharedOpened) return headers;
      const context = sameSiteContext({
        target,
        initiator,
        userNavigation: false,
        navigation: true,
        method: 'GET',
      });
      const cookie = await registry
        .session('', true)
        .jar.getCookieString(target.href, { sameSiteContext: context });
      if (cookie) headers.push('cookie', cookie);
      return headers;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await dispatcher.close();
    },
  };
}

/** Drops an upstream body that is not passed on. */
function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

/** The body as the site meant it: pages are rewritten as text, so a compressed one is opened. */
function decoded(body: Readable, encoding: string): Readable | undefined {
  if (encoding === 'identity' || encoding === '') return body;
  if (encoding === 'gzip' || encoding === 'x-gzip') return body.pipe(zlib.createGunzip());
  if (encoding === 'deflate') return body.pipe(zlib.createInflate());
  if (encoding === 'br') return body.pipe(zlib.createBrotliDecompress());
  return undefined;
}

/** A charset label the decoder knows, or undefined. */
function knownCharset(label: string | undefined): string | undefined {
  if (!label) return undefined;
  try {
    new TextDecoder(label);
    return label;
  } catch {
    return undefined;
  }
}

const HEADER_CHARSET = /charset\s*=\s*"?([\w-]+)/i;
/** the `<meta charset>` (or http-equiv) near the top of a page, read from its first bytes */
const META_CHARSET = /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i;

/**
 * Bytes to text in the page's charset, as they stream: the one the headers name, else the one the
 * page declares in its first kilobyte, else UTF-8.
 */
function decoder(contentType: string) {
  const declared = knownCharset(HEADER_CHARSET.exec(contentType)?.[1]);
  return async function* (source: AsyncIterable<Buffer>) {
    let text: TextDecoder | undefined;
    for await (const chunk of source) {
      text ??= new TextDecoder(
        declared ??
          knownCharset(META_CHARSET.exec(chunk.subarray(0, 1024).toString('latin1'))?.[1]) ??
          'utf-8',
      );
      yield text.decode(chunk, { stream: true });
    }
    const rest = text?.decode();
    if (rest) yield rest;
  };
}
