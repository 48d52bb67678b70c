/** What every part of the page proxy shares: its sites, addresses, tickets, guard and policy. */
import type { Dispatcher } from 'undici';
import { createAddresses, type Addresses } from './addresses';
import { bootstrapTag } from './bootstrap';
import { createSiteRegistry, type Site, type SiteRegistry } from './labels';
import type { NetworkGuard } from './networkGuard';
import { createDownloads, type Downloads } from './downloads';
import { createStreamNotes, type StreamNotes } from './streamNotes';
import { pagePolicy, type PolicyOptions } from './policy';
import { createTickets, type Tickets } from './tickets';
import { createWebStorage, type WebStorage } from './webStorage';

export const TIMEOUT_MS = 30_000;

export interface ProxyContext {
  registry: SiteRegistry;
  addresses: Addresses;
  tickets: Tickets;
  /** the pages' localStorage and sessionStorage */
  webStorage: WebStorage;
  /** downloads pages started, staged for the device's transfers */
  downloads: Downloads;
  guard: NetworkGuard;
  /** the HLS and DASH manifests each session's pages fetched */
  streams: StreamNotes;
  /** every request to a site goes out through this, under the network guard */
  dispatcher: Dispatcher;
  /** the proxy's own port, known once it listens */
  port(): number;
  /** the app windows that may frame pages and talk to them */
  appOrigins(): string[];
  /** the Content-Security-Policy every answer is served with: it keeps the page on proxy origins */
  contentPolicy(options?: Pick<PolicyOptions, 'frameAncestors' | 'inert'>): string;
  /** the bootstrap script element for a page of this site, with what it starts with */
  bootstrapFor(site: Site, start?: { cookie?: string; referrer?: string }): string;
}

export function createProxyContext(options: {
  guard: NetworkGuard;
  appPort: () => number;
  port: () => number;
  /** the SQLite file that keeps localStorage; memory only when left out */
  storageFile?: string;
}): ProxyContext {
  const { guard, port } = options;
  const registry = createSiteRegistry();
  const appOrigins = () => [`http://127.0.0.1:${options.appPort()}`, `http://localhost:${options.appPort()}`];
  const dispatcher = guard.dispatcher({ headersTimeout: TIMEOUT_MS, bodyTimeout: TIMEOUT_MS });
  return {
    registry,
    addresses: createAddresses(registry, port),
    tickets: createTickets(),
    webStorage: createWebStorage(options.storageFile),
    guard,
    streams: createStreamNotes(),
    dispatcher,
    downloads: createDownloads({ port, dispatcher }),
    port,
    appOrigins,
    contentPolicy: (extra = {}) => pagePolicy({ port: port(), appOrigins: appOrigins(), ...extra }),
    bootstrapFor: (site, start) =>
      bootstrapTag({
        origin: site.origin,
        port: port(),
        appOrigins: appOrigins(),
        storage: site.session.storage,
        cookie: start?.cookie,
        referrer: start?.referrer,
        framed: site.framedIn !== undefined,
      }),
  };
}
