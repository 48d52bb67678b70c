/**
 * Module imports through the proxy. An address a script hands to `import()` (or a module imports)
 * never passes a setter the bootstrap could patch, so each page gets an import map: its own
 * origin, real and proxy, maps onto its proxy origin, and any other http(s) address onto the
 * page's own `to` route, which sends the browser on to the right proxy origin. The map names no
 * other site: a page could read it, and the sites a session has met are none of its business.
 */
import type { Addresses } from './addresses';
import { OWN_PATH } from './bootstrap';
import type { Site } from './labels';

export function importMapFor(site: Site, addresses: Addresses): string {
  const own = addresses.proxyOrigin(site.label);
  const imports: Record<string, string> = {
    [`${site.origin}/`]: `${own}/`,
    // addresses already on the page's proxy origin stay as they are
    [`${own}/`]: `${own}/`,
    'https://': `${own}${OWN_PATH}to/https/`,
    'http://': `${own}${OWN_PATH}to/http/`,
  };
  // `<` escaped, so no text of it can close the script element
  const json = JSON.stringify({ imports }).replace(/</g, '\\u003c');
  return `<script type="importmap" data-zorvane-imports>${json}</script>`;
}

/** The real address a `to` path names: `to/https/host:port/path?query`. */
export function realAddressOfRoute(rest: string, search: string): URL | undefined {
  const match = /^(https?)\/([^/?#]+)(\/.*)?$/.exec(rest);
  if (!match) return undefined;
  try {
    // (the scheme is http or https: the pattern takes no other)
    return new URL(`${match[1]}://${match[2]}${match[3] ?? ''}${search}`);
  } catch {
    return undefined;
  }
}
