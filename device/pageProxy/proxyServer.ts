/**
 * The page proxy behind the app's web view: the web view's network stack. It listens on a port of
 * its own and serves each site origin under a proxy origin of its own (`<label>.localhost:PORT`)
 * with paths and queries kept one to one, so a page can reach neither the app's origin, its cookie
 * and its bridge, nor another session's pages. It keeps the browser's rules: cookies by their
 * SameSite/Secure/Domain/Path rules judged from the requesting page's real site, `Origin` and
 * `Referer` translated, and no private network for pages (see the network guard).
 *
 * This file only starts it: every request is admitted by the gate, then served by the page's own
 * API or relayed to its site.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createProxyContext } from './context';
import { admit } from './gate';
import { SESSION_ID } from './labels';
import { createNetworkGuard, type NetworkGuard } from './networkGuard';
import { serveOwn } from './ownApi';
import { describeFailure } from './ownPages';
import { relay } from './relay';
import { createSocketRelay } from './sockets';
import { plain } from './responses';
import { sameSiteContext } from './siteContext';
import { refererFor } from '../net/outgoingRequest';

export interface PageProxyOptions {
  /** 0 (the default) picks a free port */
  port?: number;
  /** the device host's port: its pages can never be fetched through here */
  appPort: () => number;
  /** decides what pages may reach; made here when left out */
  guard?: NetworkGuard;
  /** the device's file for pages' localStorage; kept in memory when left out */
  storageFile?: string;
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
  /** a view went away: an incognito view's cookies, origins and storage go; the shared jar keeps
   * its cookies and localStorage, and drops its sessionStorage, as a closed tab does */
  end(jar: string): void;
  /**
   * The headers a download that a page asked for carries to `url`, as the page's own navigation
   * would: its `Referer`, and the cookies of the shared web view session by their SameSite rules.
   * An incognito view keeps no cookies for downloads.
   */
  pageHeaders(page: { url: string; jar: string }, url: string): Promise<string[]>;
  /** the Cookie header for a part of a stream a view's page played (see the stream notes) */
  streamCookies(manifest: string, url: string): Promise<string>;
  close(): Promise<void>;
}

export async function startPageProxy(options: PageProxyOptions): Promise<PageProxy> {
  let port = 0;
  const guard = options.guard ?? createNetworkGuard();
  const ctx = createProxyContext({
    guard,
    appPort: options.appPort,
    port: () => port,
    storageFile: options.storageFile,
  });

  const server = http.createServer((req, res) => {
    const admission = admit(ctx, req, false);
    if ('refusal' in admission) return plain(res, admission.refusal.status, admission.refusal.text);
    if ('staged' in admission) {
      return void ctx.downloads.serve(req, res, admission.staged).catch((error: unknown) => {
        // Stryker disable next-line StringLiteral: the log's wording reaches no page, peer or person
        console.error('[pageProxy] download failed:', (error as Error).message);
        if (!res.headersSent) plain(res, 502, 'The download failed');
        else res.destroy();
      });
    }
    const { site, url, kind } = admission.request;
    const work = kind === 'own' ? serveOwn(ctx, req, res, site, url) : relay(ctx, req, res, site);
    work.catch((error: unknown) => {
      // Stryker disable next-line StringLiteral: the log's wording reaches no page, peer or person
      console.error('[pageProxy] page failed:', (error as Error).message);
      if (!res.headersSent) plain(res, 502, describeFailure(error, site.origin).title);
      else res.destroy();
    });
  });

  const sockets = createSocketRelay(ctx);
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const admission = admit(ctx, req, true);
    if (!('request' in admission) || admission.request.kind !== 'socket') {
      return void socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
    sockets.relay(req, socket, head, admission.request.site);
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
      const label = ctx.registry.labelFor(ctx.registry.session(jar, storage), target.origin);
      const address = ctx.addresses.proxyOrigin(label) + target.pathname + target.search;
      ctx.tickets.issue(address);
      return { address: address + target.hash };
    },
    streamCookies: (manifest, url) => ctx.streams.cookieFor(manifest, url),
    end(jar) {
      if (jar === '') ctx.webStorage.endView(ctx.registry.session('', true));
      else if (SESSION_ID.test(jar)) ctx.registry.end(jar);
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
      // (a shared session never opened in this run has an empty jar)
      if (page.jar !== '') return headers;
      const context = sameSiteContext({
        target,
        initiator,
        userNavigation: false,
        navigation: true,
        method: 'GET',
      });
      const cookie = await ctx.registry
        .session('', true)
        .jar.getCookieString(target.href, { sameSiteContext: context });
      if (cookie) headers.push('cookie', cookie);
      return headers;
    },
    async close() {
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await ctx.dispatcher.close();
      ctx.webStorage.close();
      ctx.downloads.close();
    },
  };
}
