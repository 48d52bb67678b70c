/**
 * The page proxy behind the app's web view. It listens on a port of its own and serves every site
 * under a host name of its own (`<key>.localhost:PORT`), so a page can reach neither the app's
 * origin, its cookie and its bridge, nor another site's pages. Every request must carry the
 * per-start token; the browser's own cookies are never forwarded: each web view session keeps its
 * cookies in a jar here, and an incognito session's jar is dropped when the view goes away.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { CookieJar } from 'tough-cookie';
import { Agent, request } from 'undici';
import { bootstrapTag } from './pageProxyBootstrap';

export const PAGE_PATH = '/p';
export const END_PATH = '/end';

const TIMEOUT_MS = 30_000;
/** pages up to this size get the bootstrap; larger documents pass through untouched */
const MAX_PAGE_BYTES = 16 * 1024 * 1024;
const MAX_JARS = 64;
const CSP_META = /<meta\s[^>]*http-equiv\s*=\s*["']?content-security-policy["']?[^>]*>/gi;
const JAR_ID = /^[A-Za-z0-9-]{8,64}$/;
/** request headers of the browser that go on to the site; cookies, referrer and origin never do */
const FORWARDED = ['user-agent', 'accept', 'accept-language', 'content-type', 'range'];
/** response headers of the site that come back to the browser */
const RETURNED = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

export interface PageProxyOptions {
  /** 0 (the default) picks a free port */
  port?: number;
  /** the device host's port: its pages can never be fetched through here */
  appPort: () => number;
}

export interface PageProxy {
  port: number;
  token: string;
  close(): Promise<void>;
}

/** The host label that a site's pages are served under: one per site origin. */
export function siteKey(origin: string): string {
  return 's' + createHash('sha256').update(origin).digest('hex').slice(0, 24);
}

/** Drops an upstream body that is not passed on. */
function discard(body: { on(event: 'error', fn: () => void): unknown; destroy(): unknown }): void {
  body.on('error', () => undefined);
  body.destroy();
}

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function isLoopbackName(hostname: string): boolean {
  const name = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '::1' ||
    name === '0.0.0.0' ||
    /^127\.\d+\.\d+\.\d+$/.test(name)
  );
}

/** The charset named by a Content-Type value or an early `<meta>` of the page. */
function charsetOf(contentType: string, head: string): string {
  const fromHeader = /charset\s*=\s*"?([\w-]+)/i.exec(contentType)?.[1];
  const fromMeta = /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head)?.[1];
  const label = fromHeader ?? fromMeta ?? 'utf-8';
  try {
    new TextDecoder(label);
    return label;
  } catch {
    return 'utf-8';
  }
}

/** The page's own `<base href>`, settled against its address; the page address when it has none. */
function baseOf(html: string, page: URL): string {
  const href = /<base\s[^>]*href\s*=\s*["']?([^"'\s>]+)/i.exec(html)?.[1];
  if (!href) return page.href;
  try {
    return new URL(href, page).href;
  } catch {
    return page.href;
  }
}

/** `head` goes right after the `<head>` tag, else after `<html>`, else after the doctype. */
export function injectIntoHtml(html: string, head: string): string {
  for (const tag of [/<head(\s[^>]*)?>/i, /<html(\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const match = tag.exec(html);
    if (match) {
      const at = match.index + match[0].length;
      return html.slice(0, at) + head + html.slice(at);
    }
  }
  return head + html;
}

export async function startPageProxy(options: PageProxyOptions): Promise<PageProxy> {
  const token = randomBytes(24).toString('hex');
  const agent = new Agent({ headersTimeout: TIMEOUT_MS, bodyTimeout: TIMEOUT_MS });
  const sharedJar = new CookieJar();
  const jars = new Map<string, CookieJar>();
  let port = 0;

  const appOrigins = () => [`http://127.0.0.1:${options.appPort()}`, `http://localhost:${options.appPort()}`];

  function jarFor(id: string): CookieJar {
    if (id === '') return sharedJar;
    let jar = jars.get(id);
    if (jar) {
      // most recently used last
      jars.delete(id);
    } else {
      jar = new CookieJar();
      if (jars.size >= MAX_JARS) jars.delete(jars.keys().next().value as string);
    }
    jars.set(id, jar);
    return jar;
  }

  function commonHeaders(res: http.ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // no page address (which holds the token) leaks to the sites a page loads from
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cache-Control', 'no-store');
    // only the app may show these pages
    res.setHeader('Content-Security-Policy', `frame-ancestors ${appOrigins().join(' ')}`);
  }

  function plainPage(res: http.ServerResponse, status: number, title: string, text: string, head = ''): void {
    commonHeaders(res);
    const body =
      `<!doctype html><html><head>${head}<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>${escapeHtml(title)}</title><style>body{font:16px system-ui,sans-serif;margin:0;padding:32px 20px;` +
      `background:#111;color:#eee}h1{font-size:20px;margin:0 0 12px}p{color:#bbb;line-height:1.5;word-break:break-all}</style>` +
      `</head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`;
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  }

  function proxiedPath(target: string, jar: string, storage: boolean): string {
    const query = new URLSearchParams({ t: token });
    if (jar) query.set('j', jar);
    if (!storage) query.set('s', '0');
    query.set('u', target);
    return `${PAGE_PATH}?${query.toString()}`;
  }

  async function servePage(req: http.IncomingMessage, res: http.ServerResponse, url: URL, hostName: string) {
    const jarId = url.searchParams.get('j') ?? '';
    const storage = url.searchParams.get('s') !== '0';
    if (jarId !== '' && !JAR_ID.test(jarId)) return plainPage(res, 400, 'Bad request', 'Unknown cookie jar.');
    let target: URL;
    try {
      target = new URL(url.searchParams.get('u') ?? '');
    } catch {
      return plainPage(res, 400, 'This address cannot be opened', url.searchParams.get('u') ?? '');
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      return plainPage(res, 400, 'This address cannot be opened', 'Only http and https pages can be shown.');
    }
    const targetPort = target.port || (target.protocol === 'https:' ? '443' : '80');
    if (
      isLoopbackName(target.hostname) &&
      (targetPort === String(port) || targetPort === String(options.appPort()))
    ) {
      return plainPage(
        res,
        403,
        'This address cannot be opened',
        'The app itself cannot be shown in the browser.',
      );
    }
    target.hash = '';

    // each site gets an origin of its own
    const key = siteKey(target.origin);
    if (hostName !== `${key}.localhost`) {
      commonHeaders(res);
      res.writeHead(302, {
        Location: `http://${key}.localhost:${port}${proxiedPath(target.href, jarId, storage)}`,
      });
      res.end();
      return;
    }

    const jar = jarFor(jarId);
    const headers: string[] = [];
    for (const name of FORWARDED) {
      const value = req.headers[name];
      if (typeof value === 'string') headers.push(name, value);
    }
    headers.push('accept-encoding', 'identity');
    const cookie = await jar.getCookieString(target.href);
    if (cookie) headers.push('cookie', cookie);

    const method = req.method === 'POST' ? 'POST' : 'GET';
    let body: Buffer | undefined;
    if (method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
      body = Buffer.concat(chunks);
    }

    let answer: Awaited<ReturnType<typeof request>>;
    try {
      answer = await request(target, { method, headers, body, dispatcher: agent });
    } catch (error) {
      const page = bootstrapTag({ page: target.href, appOrigins: appOrigins(), token, jar: jarId, storage });
      console.error('[pageProxy] fetch failed:', (error as Error).message);
      return plainPage(
        res,
        502,
        'This page could not be opened',
        `${target.href}: ${(error as Error).message}`,
        page,
      );
    }

    const setCookie = answer.headers['set-cookie'];
    for (const line of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
      await jar.setCookie(line, target.href, { ignoreError: true });
    }

    const location = answer.headers.location;
    if (answer.statusCode >= 300 && answer.statusCode < 400 && typeof location === 'string') {
      discard(answer.body);
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        return plainPage(res, 502, 'This page could not be opened', 'The site sent a broken redirect.');
      }
      commonHeaders(res);
      // the redirect is followed through the proxy, so the page's address stays known
      res.writeHead(302, {
        Location: `http://${siteKey(next.origin)}.localhost:${port}${proxiedPath(next.href, jarId, storage)}`,
      });
      res.end();
      return;
    }

    const contentType = String(answer.headers['content-type'] ?? '');
    const length = Number(answer.headers['content-length'] ?? 0);
    commonHeaders(res);
    if (/^\s*(text\/html|application\/xhtml\+xml)/i.test(contentType) && length <= MAX_PAGE_BYTES) {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > MAX_PAGE_BYTES) {
          discard(answer.body);
          return plainPage(res, 502, 'This page could not be opened', 'The page is too large.');
        }
        chunks.push(chunk);
      }
      const raw = Buffer.concat(chunks);
      const charset = charsetOf(contentType, raw.subarray(0, 2048).toString('latin1'));
      const html = new TextDecoder(charset).decode(raw);
      const head =
        bootstrapTag({ page: target.href, appOrigins: appOrigins(), token, jar: jarId, storage }) +
        `<base href="${escapeHtml(baseOf(html, target))}">`;
      // the site's script policy goes, in the page as in the headers: it would stop the injected script
      const page = injectIntoHtml(html.replace(CSP_META, ''), head);
      res.writeHead(answer.statusCode, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(page),
      });
      res.end(page);
      return;
    }

    const out: Record<string, string> = {};
    for (const name of RETURNED) {
      const value = answer.headers[name];
      if (typeof value === 'string') out[name] = value;
    }
    res.writeHead(answer.statusCode, out);
    res.on('close', () => {
      if (!answer.body.readableEnded) discard(answer.body);
    });
    Readable.from(answer.body as AsyncIterable<Buffer>)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  const server = http.createServer((req, res) => {
    const hostHeader = (req.headers.host ?? '').toLowerCase();
    const match = /^(?:([a-z0-9]+)\.)?(localhost|127\.0\.0\.1):(\d+)$/.exec(hostHeader);
    // no DNS rebinding: only our own loopback names
    if (!match || Number(match[3]) !== port || (match[1] && match[2] !== 'localhost')) {
      return plainPage(res, 403, 'Not allowed', 'This address is not served here.');
    }
    const hostName = match[1] ? `${match[1]}.localhost` : match[2];
    const url = new URL(req.url ?? '/', `http://${hostHeader}`);
    if (!sameSecret(url.searchParams.get('t'), token)) {
      return plainPage(res, 403, 'Not allowed', 'This address is not served here.');
    }
    if (url.pathname === END_PATH && req.method === 'POST') {
      const id = url.searchParams.get('j') ?? '';
      if (JAR_ID.test(id)) jars.delete(id);
      commonHeaders(res);
      res.writeHead(204);
      res.end();
      return;
    }
    if (url.pathname !== PAGE_PATH || (req.method !== 'GET' && req.method !== 'POST')) {
      return plainPage(res, 404, 'Not found', 'This address is not served here.');
    }
    servePage(req, res, url, hostName).catch((error: unknown) => {
      console.error('[pageProxy] page failed:', (error as Error).message);
      if (!res.headersSent) plainPage(res, 502, 'This page could not be opened', (error as Error).message);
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

  return {
    port,
    token,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await agent.close();
    },
  };
}
