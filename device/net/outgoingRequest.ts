import type { HeaderList } from '../../src/platform/types';

/** Only http: and https: addresses leave the device. */
export function checkWebUrl(value: unknown, area: string): URL {
  if (typeof value !== 'string' || value === '')
    throw new Error(`${area}: the address must be a non-empty text`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${area}: not an address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${area}: only http and https addresses are fetched, not ${url.protocol}`);
  }
  return url;
}

/** `[[name, value]...]` → the flat list undici sends in the given order and case. */
export function flattenHeaders(headers: unknown, area: string): string[] {
  if (headers === undefined || headers === null) return [];
  if (!Array.isArray(headers)) throw new Error(`${area}: headers must be a list of [name, value] pairs`);
  const flat: string[] = [];
  for (const pair of headers as unknown[]) {
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      typeof pair[0] !== 'string' ||
      typeof pair[1] !== 'string'
    ) {
      throw new Error(`${area}: each header must be a [name, value] pair of texts`);
    }
    // undici refuses bad names itself; line breaks in a value would split the request
    if (/[\r\n\0]/.test(pair[1])) throw new Error(`${area}: header ${pair[0]} holds a line break`);
    flat.push(pair[0], pair[1]);
  }
  return flat;
}

/** undici's header record as an ordered list; repeated headers become repeated entries. */
export function headerList(headers: Record<string, string | string[] | undefined>): HeaderList {
  const list: HeaderList = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) list.push([name, one]);
  }
  return list;
}

/**
 * The `Referer` a browser's default policy (strict-origin-when-cross-origin) sends from `page` to
 * `target`: the whole address within its origin, only the origin across origins, none from https
 * down to http.
 */
export function refererFor(page: URL, target: URL): string | undefined {
  if (page.protocol === 'https:' && target.protocol !== 'https:') return undefined;
  if (page.origin === target.origin) return page.origin + page.pathname + page.search;
  return `${page.origin}/`;
}
