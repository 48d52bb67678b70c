import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { BRIDGE_PATH, SESSION_ENDED } from '../../src/platform/bridgeWire';
import { FILE_ROUTE } from '../../src/platform/fileRoute';
import {
  WEBVIEW_ROUTES,
  refusedBody,
  type WebviewRouteAnswer,
  type WebviewRouteBody,
  type WebviewRouteName,
} from '../../src/platform/webviewRoutes';
import { attachFeeds, createBridge, serveConnection, type ConnectionLimits } from './bridge';
import { withDefaults, type Settings } from './config';
import { createDevice, type HostDevice } from '../createDevice';
import { appFiles } from './appFiles';
import { fileRoute } from './fileRoute';
import { startPageProxy, type PageProxy } from '../pageProxy/index';
import { createSessions, sameSecret, sessionKey } from './session';

export interface StartHostOptions {
  settings: Partial<Settings>;
  /** the built app (index.html and its assets) */
  distDir: string;
  /** defaults to the PORT setting; 0 picks a free port */
  port?: number;
  host?: '127.0.0.1';
  /** the device the host serves; made from ZORVANE_HOME when left out */
  device?: HostDevice;
  /** backpressure of each app connection; the defaults suit the app */
  connectionLimits?: ConnectionLimits;
}

export interface RunningHost {
  /** "http://127.0.0.1:PORT" */
  url: string;
  token: string;
  port: number;
  device: HostDevice;
  /** the web view's page proxy, on a port (and so an origin) of its own */
  pageProxy: PageProxy;
  close(): Promise<void>;
}

const SESSION_COOKIE = 'zorvane_session';
/** the close code a bridge connection gets when its session ends (a private-use code) */
export { SESSION_ENDED };

declare module 'fastify' {
  interface FastifyRequest {
    /** the session the request's cookie names, once accepted */
    session?: string;
  }
}

const MAX_FRAME_BYTES = 128 * 1024 * 1024;
const REFUSED_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Zorvane</title><p>Open the address printed by <code>npm start</code> to use Zorvane.</p>\n';

/**
 * The host process outlives a fault in any one call: what escapes a handler is logged, and the
 * other calls, transfers and pages carry on. For the process that runs the host, not for tests.
 */
export function keepServingThroughFaults(): void {
  process.on('uncaughtException', (error) => console.error('[host] uncaught fault:', error));
  process.on('unhandledRejection', (reason) => console.error('[host] unhandled rejection:', reason));
}

/**
 * Everything the host process creates is its owner's alone from the first moment: files 600,
 * folders 700. For the process that runs the host; tests make their folders as they like.
 */
export function privateByDefault(): void {
  process.umask(0o077);
}

/**
 * What the app page may load: scripts from itself only, connections to its own host (the bridge,
 * the file route) and to the page proxy, frames from the page proxy only. Pictures and videos may
 * come from the web, as remote thumbnails and reels do. Made per response: the proxy's port can
 * change at a restart.
 */
export function contentSecurityPolicy(appHost: string, proxyPort: number | undefined): string {
  const proxy =
    proxyPort === undefined ? [] : [`http://localhost:${proxyPort}`, `http://*.localhost:${proxyPort}`];
  return [
    "default-src 'none'",
    "script-src 'self'",
    // react-native-web writes its styles into the page at run time
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob: http: https:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${appHost} ${proxy.join(' ')}`.trimEnd(),
    // the proxy's own origins only: a page may not point its frame at another local port
    `frame-src ${proxyPort === undefined ? "'none'" : `http://*.localhost:${proxyPort}`}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The page proxy on the port set, else on the one it had last time, so that an app page still
 * open across a restart (whose policy frames that port only) keeps showing pages; on a free port
 * when that one is taken.
 */
async function startProxyOnKnownPort(
  setting: number | undefined,
  privateDir: string,
  options: Omit<Parameters<typeof startPageProxy>[0], 'port'>,
): Promise<PageProxy> {
  // 0, the default, leaves the port to us
  if (setting) return startPageProxy({ ...options, port: setting });
  const file = path.join(privateDir, 'page-proxy-port');
  let last = 0;
  try {
    last = Number(fs.readFileSync(file, 'utf8').trim()) || 0;
  } catch {
    // first start
  }
  let proxy: PageProxy;
  try {
    proxy = await startPageProxy({ ...options, port: last });
  } catch {
    proxy = await startPageProxy({ ...options, port: 0 });
  }
  try {
    fs.writeFileSync(file, String(proxy.port), { mode: 0o600 });
  } catch {
    // a read-only private area only costs the next start its port
  }
  return proxy;
}

function refuse(reply: FastifyReply) {
  return reply
    .code(403)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(REFUSED_PAGE);
}

/**
 * The device host: the built app, its bridge and the file route on the loopback interface only,
 * behind a per-start token that becomes an HttpOnly session cookie.
 */
export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new Error('the device host listens on 127.0.0.1 only');
  const token = randomBytes(32).toString('hex');
  const ownDevice = !options.device;
  const device =
    options.device ??
    createDevice({
      root: options.settings.ZORVANE_HOME ?? path.resolve('.device'),
      settings: options.settings,
    });
  const settings = withDefaults(options.settings);
  const sessions = createSessions(sessionKey(device.layout.app), {
    idleMs: settings.SESSION_IDLE_MINUTES * 60_000,
    file: path.join(device.layout.app, 'sessions.json'),
  });
  /** the open bridge connections of each session, closed when it ends */
  const sessionSockets = new Map<string, Set<WebSocket>>();
  sessions.onEnd((id) => {
    for (const socket of sessionSockets.get(id) ?? []) socket.close(SESSION_ENDED, 'the session ended');
    sessionSockets.delete(id);
  });
  const sweep = setInterval(() => sessions.sweep(), 60_000);
  sweep.unref();
  const bridge = createBridge(device);

  let port = 0;
  let pageProxy: PageProxy | undefined;
  const policyHeaders = (reply: FastifyReply, appHost: string) =>
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'no-referrer')
      .header('Content-Security-Policy', contentSecurityPolicy(appHost, pageProxy?.port));

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // A video still streaming from the file route must not keep the host from closing.
    forceCloseConnections: true,
    // what the router refuses before any hook (a malformed address) still carries the policy
    frameworkErrors: (error, _request, reply) => {
      policyHeaders(reply, `127.0.0.1:${port}`)
        .code(error.statusCode ?? 400)
        .type('text/plain; charset=utf-8')
        .send('Bad request');
    },
  });

  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  // answers made before the hooks below (a malformed address, say) carry the policy too
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('Content-Security-Policy')) policyHeaders(reply, `127.0.0.1:${port}`);
  });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // No DNS rebinding: only our own address, by number or as localhost.
    const hostHeader = request.headers.host;
    const ownHost = hostHeader === `127.0.0.1:${port}` || hostHeader === `localhost:${port}`;
    policyHeaders(reply, ownHost ? hostHeader : `127.0.0.1:${port}`);
    if (!ownHost) return refuse(reply);
    // No cross-site use: a browser names the page's origin; a WebSocket upgrade must name ours.
    const origin = request.headers.origin;
    const isUpgrade = request.headers.upgrade?.toLowerCase() === 'websocket';
    if ((origin !== undefined || isUpgrade) && origin !== `http://${hostHeader}`) return refuse(reply);

    const url = new URL(request.raw.url ?? '/', `http://${hostHeader}`);
    if (url.pathname === '/' && url.searchParams.has('token') && request.method === 'GET') {
      if (!sameSecret(url.searchParams.get('token'), token)) return refuse(reply);
      const cookie = sessions.issue();
      if (settings.SESSION_LOGIN_ENDS_OTHERS || url.searchParams.get('end') === 'others') {
        sessions.endOthers(cookie.split('.')[0]);
      }
      reply.setCookie(SESSION_COOKIE, cookie, { httpOnly: true, sameSite: 'strict', path: '/' });
      return reply.header('Cache-Control', 'no-store').redirect('/', 303);
    }
    const session = sessions.accept(request.cookies[SESSION_COOKIE]);
    if (session === undefined) return refuse(reply);
    request.session = session;
  });

  app.get(BRIDGE_PATH, { websocket: true }, (socket: WebSocket, request: FastifyRequest) => {
    const connection = serveConnection(bridge, socket, options.connectionLimits);
    const session = request.session!;
    const open = sessionSockets.get(session) ?? new Set();
    sessionSockets.set(session, open.add(socket));
    socket.on('message', (data: RawData, isBinary: boolean) => {
      sessions.touch(session);
      if (isBinary) {
        console.error('[bridge] binary frame ignored');
        return;
      }
      try {
        connection.onFrame(data.toString());
      } catch (error) {
        console.error('[bridge] frame failed:', error);
      }
    });
    socket.on('error', (error) => console.error('[bridge] socket error:', error.message));
    const detach = attachFeeds(device, connection.emit);
    socket.on('close', () => {
      connection.close();
      detach();
      open.delete(socket);
    });
  });

  // The web view's routes, each checked against its entry; behind the session cookie like every route.
  // A handler answers undefined while the page proxy is not up.
  const webview: {
    [N in WebviewRouteName]: (body: WebviewRouteBody<N>) => WebviewRouteAnswer<N> | undefined;
  } = {
    open: (body) => pageProxy?.open(body),
    end: (body) => (pageProxy ? pageProxy.end(body.jar) : undefined),
  };
  for (const [name, route] of Object.entries(WEBVIEW_ROUTES)) {
    const handle = webview[name as WebviewRouteName] as (body: unknown) => unknown;
    app.post(route.path, async (request, reply) => {
      const parsed = route.body.safeParse(request.body);
      if (!parsed.success) return reply.code(400).send({ error: refusedBody(parsed.error) });
      if (!pageProxy) return reply.code(503).send({ error: 'The browser is not available right now.' });
      const answer = handle(parsed.data);
      if (!('answer' in route)) return reply.code(204).send();
      return reply.header('Cache-Control', 'no-store').send(answer);
    });
  }

  const serveFile = fileRoute(device.confine, device.layout);
  app.route({ method: ['GET', 'HEAD'], url: `${FILE_ROUTE}/*`, handler: serveFile });

  // the file route's answers (types, Range, conditional requests) are @fastify/static's
  await app.register(fastifyStatic, { root: path.resolve(options.distDir), serve: false });
  const built = appFiles(options.distDir);
  const sendPage = async (reply: FastifyReply) => {
    const page = await built.page();
    return reply.type(page.type).header('Cache-Control', 'no-cache').send(page.body);
  };
  app.get('/', (_request, reply) => sendPage(reply));
  app.get('/index.html', (_request, reply) => sendPage(reply));
  app.get<{ Params: { name: string } }>('/assets/:name', async (request, reply) => {
    const file = await built.asset(request.params.name);
    if (!file) return reply.callNotFound();
    // named after their content: a browser may keep them as long as it likes
    return reply
      .type(file.type)
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(file.body);
  });
  // the app's screens have addresses of their own (`/downloads`); a reload there gets the app
  app.setNotFoundHandler((request, reply) => {
    const { pathname } = new URL(request.raw.url ?? '/', 'http://host');
    const page = request.method === 'GET' && !path.posix.basename(pathname).includes('.');
    if (page && (request.headers.accept ?? '').includes('text/html')) return sendPage(reply);
    return reply.code(404).send({ error: 'Not found.' });
  });

  try {
    await app.listen({ host, port: options.port ?? options.settings.PORT ?? 8123 });
  } catch (error) {
    if (ownDevice) await device.close();
    throw error;
  }
  port = (app.server.address() as AddressInfo).port;
  try {
    pageProxy = await startProxyOnKnownPort(options.settings.PAGE_PROXY_PORT, device.layout.app, {
      appPort: () => port,
      guard: device.networkGuard,
      storageFile: path.join(device.layout.app, 'web-storage.sqlite3'),
    });
  } catch (error) {
    await app.close();
    if (ownDevice) await device.close();
    // the caller tells which setting names the port that is taken
    throw Object.assign(error as Error, { setting: 'PAGE_PROXY_PORT' });
  }
  const proxy = pageProxy;
  // downloads that pages ask for go with the page's cookies and Referer
  device.usePageHeaders((page, url) => proxy.pageHeaders(page, url));
  device.useStreamCookies(proxy.streamCookies);

  return {
    url: `http://127.0.0.1:${port}`,
    token,
    port,
    device,
    pageProxy: proxy,
    async close() {
      clearInterval(sweep);
      for (const client of app.websocketServer.clients) client.terminate();
      device.usePageHeaders(undefined);
      await proxy.close();
      await app.close();
      if (ownDevice) await device.close();
    },
  };
}
