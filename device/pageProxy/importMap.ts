/**
 * Module imports through the proxy. An address a script hands to `import()` (or a module imports)
 * never passes a setter the bootstrap could patch, so each page gets an import map: the real
 * origins its session knows map onto their proxy origins, and any other http(s) address onto the
 * page's own `to` route, which sends the browser on to the right proxy origin.
 */
import type { Addresses } from './addresses';
import { OWN_PATH } from './bootstrap';
import type { Site } from './labels';

/** the most recently met origins a page's map names one by one */
const NAMED_ORIGINS = 200;

export function importMapFor(site: Site, addresses: Addresses): string {
  const own = addresses.proxyOrigin(site.label);
  const imports: Record<string, string> = {};
  const known = [...site.session.labels].slice(-NAMED_ORIGINS);
  for (const [origin, label] of known) {
    const proxy = `${addresses.proxyOrigin(label)}/`;
    imports[`${origin}/`] = proxy;
    // addresses already on proxy origins stay as they are
    imports[proxy] = proxy;
  }
  imports['https://'] = `${own}${OWN_PATH}to/https/`;
  imports['http://'] = `${own}${OWN_PATH}to/http/`;
  // `<` escaped, so no text of it can close the script element
  const json = JSON.stringify({ imports }).replace(/</g, '\\u003c');
  return `<script type="importmap" data-zorvane-imports>${json}</script>`;
}

/** The real address a `to` path names: `to/https/host:port/path?query`. */
export function realAddressOfRoute(rest: string, search: string): URL | undefined {
  const match = /^(https?)\/([^/?#]+)(\/.*)?$/.exec(rest);
  if (!match) return undefined;
  try {
    const url = new URL(`${match[1]}://${match[2]}${match[3] ?? '/'}${search}`);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}
