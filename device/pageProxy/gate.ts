/**
 * The one door of the page proxy: every request a page makes, plain, for the proxy's own API, or
 * to open a socket, is admitted here first, before anything is asked of a site. The rules kept
 * against hostile pages belong here, where none can be passed by. The only other request let in
 * is the device's own fetch of a download a page started, on the proxy's 127.0.0.1 address.
 */
import type http from 'node:http';
import { OWN_PATH } from './bootstrap';
import type { ProxyContext } from './context';
import type { Site } from './labels';

export type PageRequestKind = 'own' | 'site' | 'socket';

export interface PageRequest {
  req: http.IncomingMessage;
  /** the site whose proxy origin was asked */
  site: Site;
  /** the address asked for, on its proxy origin */
  url: URL;
  kind: PageRequestKind;
}

export interface Refusal {
  status: number;
  text: string;
}

/** a staged download, asked for by the device's transfers on the proxy's own address */
export type Admission = { request: PageRequest } | { staged: string } | { refusal: Refusal };

export function admit(ctx: ProxyContext, req: http.IncomingMessage, upgrade: boolean): Admission {
  // (the host's case is settled where it is matched)
  const host = req.headers.host ?? '';
  if (!upgrade && host === `127.0.0.1:${ctx.port()}`) {
    const pathname = new URL(req.url ?? '/', 'http://proxy').pathname;
    if (ctx.downloads.isStagedPath(pathname)) return { staged: pathname };
  }
  // only our own names: no DNS rebinding, and no label, no page
  const site = ctx.addresses.siteOfHost(host);
  if (!site) return { refusal: { status: 403, text: 'This address is not served here.' } };
  // a service worker would stand between its pages and the proxy, and answer their navigations
  // with documents of its own making that carry no policy: pages get none
  if (req.headers['service-worker'] === 'script' || req.headers['sec-fetch-dest'] === 'serviceworker') {
    return { refusal: { status: 403, text: 'Service workers are not available to pages here.' } };
  }
  const url = new URL(req.url ?? '/', ctx.addresses.proxyOrigin(site.label));
  const kind: PageRequestKind = url.pathname.startsWith(OWN_PATH) ? 'own' : upgrade ? 'socket' : 'site';
  return { request: { req, site, url, kind } };
}
