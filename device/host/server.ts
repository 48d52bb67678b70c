import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { BRIDGE_PATH, type BridgeEvent, type BridgeReply } from '../../src/platform/bridgeWire';
import { FILE_ROUTE } from '../../src/platform/fileRoute';
import {
  WEBVIEW_ROUTES,
  refusedBody,
  type WebviewRouteAnswer,
  type WebviewRouteBody,
  type WebviewRouteName,
} from '../../src/platform/webviewRoutes';
import { attachFeeds, createBridge, encodeFrame } from './bridge';
import type { Settings } from './config';
import { createDevice, type HostDevice } from '../createDevice';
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
    // any port: after a restart of the host the open app frames the new proxy's pages
    `frame-src ${proxyPort === undefined ? "'none'" : 'http://*.localhost:*'}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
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
  const sessions = createSessions(sessionKey(device.layout.app));
  const handleFrame = createBridge(device);

  // A video still streaming from the file route must not keep the host from closing.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  let port = 0;
  let pageProxy: PageProxy | undefined;

  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'no-referrer');
    // No DNS rebinding: only our own address, by number or as localhost.
    const hostHeader = request.headers.host;
    if (hostHeader !== `127.0.0.1:${port}` && hostHeader !== `localhost:${port}`) return refuse(reply);
    reply.header('Content-Security-Policy', contentSecurityPolicy(hostHeader, pageProxy?.port));
    // No cross-site use: a browser names the page's origin; a WebSocket upgrade must name ours.
    const origin = request.headers.origin;
    const isUpgrade = request.headers.upgrade?.toLowerCase() === 'websocket';
    if ((origin !== undefined || isUpgrade) && origin !== `http://${hostHeader}`) return refuse(reply);

    const url = new URL(request.raw.url ?? '/', `http://${hostHeader}`);
    if (url.pathname === '/' && url.searchParams.has('token') && request.method === 'GET') {
      if (!sameSecret(url.searchParams.get('token'), token)) return refuse(reply);
      reply.setCookie(SESSION_COOKIE, sessions.issue(), { httpOnly: true, sameSite: 'strict', path: '/' });
      return reply.header('Cache-Control', 'no-store').redirect('/', 303);
    }
    if (!sessions.accepts(request.cookies[SESSION_COOKIE])) return refuse(reply);
  });

  app.get(BRIDGE_PATH, { websocket: true }, (socket: WebSocket) => {
    const send = (message: BridgeReply | BridgeEvent) => {
      const text = encodeFrame(message);
      if (text === undefined || socket.readyState !== socket.OPEN) return;
      socket.send(text, (error) => error && console.error('[bridge] send failed:', error.message));
    };
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        console.error('[bridge] binary frame ignored');
        return;
      }
      try {
        handleFrame(data.toString(), send, send);
      } catch (error) {
        console.error('[bridge] frame failed:', error);
      }
    });
    socket.on('error', (error) => console.error('[bridge] socket error:', error.message));
    socket.on('close', attachFeeds(device, send));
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

  const serveFile = fileRoute(device.confine);
  app.route({ method: ['GET', 'HEAD'], url: `${FILE_ROUTE}/*`, handler: serveFile });

  await app.register(fastifyStatic, {
    root: path.resolve(options.distDir),
    index: 'index.html',
    wildcard: true,
  });

  try {
    await app.listen({ host, port: options.port ?? options.settings.PORT ?? 8123 });
  } catch (error) {
    if (ownDevice) await device.close();
    throw error;
  }
  port = (app.server.address() as AddressInfo).port;
  try {
    pageProxy = await startPageProxy({
      port: options.settings.PAGE_PROXY_PORT ?? 0,
      appPort: () => port,
      guard: device.networkGuard,
    });
  } catch (error) {
    await app.close();
    if (ownDevice) await device.close();
    // the caller tells which setting names the port that is taken
    throw Object.assign(error as Error, { setting: 'PAGE_PROXY_PORT' });
  }
  const proxy = pageProxy;

  return {
    url: `http://127.0.0.1:${port}`,
    token,
    port,
    device,
    pageProxy: proxy,
    async close() {
      for (const client of app.websocketServer.clients) client.terminate();
      await proxy.close();
      await app.close();
      if (ownDevice) await device.close();
    },
  };
}
