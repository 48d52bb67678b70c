/**
 * WebSockets of pages, through the proxy like everything else: the browser's handshake on a proxy
 * origin is answered once the site's own has succeeded, with the real `Origin`, the site's cookies
 * (judged as the page's other requests are) and the private-network guard on the connection.
 * Messages then pass both ways as they are, text as text and binary as binary.
 */
import type http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import type { ProxyContext } from './context';
import { cookieHeader, storeCookie } from './cookieRules';
import type { Site } from './labels';
import { header } from './responses';
import { sameSiteContext, topSiteOf } from './siteContext';

/** the browser's fields the proxy sets itself, or that belong to the handshake it makes */
const OWN_FIELDS = new Set([
  'host',
  'origin',
  'cookie',
  'connection',
  'upgrade',
  'sec-websocket-key',
  'sec-websocket-version',
  'sec-websocket-extensions',
  'sec-websocket-protocol',
  'accept-encoding',
  'referer',
]);

const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

function refuse(socket: Duplex, status: number, text: string): void {
  if (!socket.writable) return void socket.destroy();
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

export function createSocketRelay(ctx: ProxyContext) {
  const browserSide = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // the protocol the site chose, chosen again towards the page
    handleProtocols: (_protocols, req) => (req as http.IncomingMessage & { chosen?: string }).chosen || false,
  });

  function relay(req: http.IncomingMessage, socket: Duplex, head: Buffer, site: Site): void {
    socket.on('error', () => undefined);
    if (header(req, 'upgrade').toLowerCase() !== 'websocket') return refuse(socket, 400, 'Bad Request');
    const path = req.url ?? '/';
    if (!path.startsWith('/')) return refuse(socket, 400, 'Bad Request');
    const target = new URL(path, site.origin);
    const browserOrigin = header(req, 'origin');
    const initiator = browserOrigin ? ctx.addresses.toReal(site.session, browserOrigin) : undefined;
    const facts = {
      target,
      initiator,
      userNavigation: false,
      navigation: false,
      framedIn: site.framedIn ? new URL(site.framedIn.top.origin) : undefined,
      method: 'GET',
    };
    const context = sameSiteContext(facts);
    const cookies = { url: target.href, sameSite: context, topSite: topSiteOf(facts) };
    const secure = target.protocol === 'https:';
    const address = new URL(target.href);
    address.protocol = secure ? 'wss:' : 'ws:';
    const protocols = header(req, 'sec-websocket-protocol')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);

    const port = Number(target.port) || (secure ? 443 : 80);
    // the guard judges the address the connection goes to, and the connection goes to that one
    void Promise.all([
      ctx.guard.resolve(target.protocol, target.hostname, port),
      cookieHeader(site.session, cookies),
    ]).then(
      ([ip, cookie]) => {
        const headers: Record<string, string> = {};
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          const name = req.rawHeaders[i].toLowerCase();
          if (!OWN_FIELDS.has(name) && !name.startsWith('sec-fetch-') && !name.startsWith('x-forwarded-')) {
            headers[req.rawHeaders[i]] = req.rawHeaders[i + 1];
          }
        }
        if (cookie) headers.Cookie = cookie;
        const upstream = new WebSocket(address, protocols, {
          headers,
          origin: initiator ? initiator.origin : browserOrigin ? 'null' : undefined,
          maxPayload: MAX_MESSAGE_BYTES,
          handshakeTimeout: 30_000,
          followRedirects: false,
          lookup: ((_hostname: string, options: { all?: boolean }, done: (...args: unknown[]) => void) => {
            const family = net.isIP(ip);
            if (options?.all) done(null, [{ address: ip, family }]);
            else done(null, ip, family);
          }) as unknown as net.LookupFunction,
        });
        let opened = false;
        upstream.on('upgrade', (response) => {
          const setCookie = response.headers['set-cookie'] ?? [];
          for (const line of setCookie) {
            void storeCookie(site.session, line, cookies);
          }
        });
        upstream.on('unexpected-response', (_request, response) => {
          response.resume();
          refuse(socket, 502, `The site refused the connection (${response.statusCode})`);
          upstream.terminate();
        });
        upstream.on('error', (error) => {
          if (!opened) {
            // Stryker disable next-line StringLiteral: the log's wording reaches no page, peer or person
            console.error('[pageProxy] socket failed:', error.message);
            refuse(socket, 502, 'Bad Gateway');
          }
        });
        upstream.on('open', () => {
          opened = true;
          (req as http.IncomingMessage & { chosen?: string }).chosen = upstream.protocol;
          browserSide.handleUpgrade(req, socket, head, (page) => join(page, upstream));
        });
        socket.once('close', () => {
          if (!opened) upstream.terminate();
        });
      },
      (error: Error) => {
        // Stryker disable next-line StringLiteral: the log's wording reaches no page, peer or person
        console.error('[pageProxy] socket refused:', error.message);
        refuse(socket, 502, 'Bad Gateway');
      },
    );
  }

  /** Passes messages both ways and ends each side with the other. */
  function join(page: WebSocket, upstream: WebSocket): void {
    const forward = (to: WebSocket) => (data: RawData, binary: boolean) => {
      if (to.readyState === WebSocket.OPEN) to.send(data, { binary });
    };
    page.on('message', forward(upstream));
    upstream.on('message', forward(page));
    const closeCode = (code: number) =>
      code >= 1000 && code < 5000 && code !== 1005 && code !== 1006 ? code : 1000;
    page.on('close', (code, reason) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.close(closeCode(code), reason);
      else upstream.terminate();
    });
    upstream.on('close', (code, reason) => {
      if (page.readyState === WebSocket.OPEN) page.close(closeCode(code), reason);
      else page.terminate();
    });
    page.on('error', () => upstream.terminate());
    upstream.on('error', () => page.terminate());
  }

  return {
    relay,
    close() {
      for (const client of browserSide.clients) client.terminate();
      browserSide.close();
    },
  };
}
