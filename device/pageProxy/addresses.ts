/**
 * Address mapping between real sites and the proxy origins that stand for them: every site origin
 * of a session is served as `http://<label>.localhost:<port>`, paths and queries kept one to one.
 */
import type { Session, Site, SiteRegistry } from './labels';

/** a proxy host: a label and the proxy's port */
export const PROXY_HOST = /^([a-z2-7]{26})\.localhost:(\d+)$/;

export interface Addresses {
  proxyOrigin(label: string): string;
  /** the site a `Host` (or an address's host) names on this proxy, if any */
  siteOfHost(host: string): Site | undefined;
  /** a real address, resolved against `base`, on the proxy origin of its site in this session */
  toProxyIn(session: Session, base: URL): (address: string) => string;
  /** the real address behind a proxy address of this session */
  toReal(session: Session, address: string): URL | undefined;
}

export function createAddresses(registry: SiteRegistry, port: () => number): Addresses {
  const proxyOrigin = (label: string) => `http://${label}.localhost:${port()}`;

  function siteOfHost(host: string): Site | undefined {
    const match = PROXY_HOST.exec(host.toLowerCase());
    return match && Number(match[2]) === port() ? registry.site(match[1]) : undefined;
  }

  return {
    proxyOrigin,
    siteOfHost,
    toProxyIn(session, base) {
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
    },
    toReal(session, address) {
      try {
        const url = new URL(address);
        const site = siteOfHost(url.host);
        if (!site || site.session !== session) return undefined;
        return new URL(url.pathname + url.search, site.origin);
      } catch {
        return undefined;
      }
    },
  };
}
