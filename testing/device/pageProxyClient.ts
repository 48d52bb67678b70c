/** Speaking to a running page proxy as the web view's browser does: a Host of a proxy origin, its fetch metadata. */
import http from 'node:http';
import type { PageProxy } from '../../device/pageProxy/index';

export interface ProxyAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** what Chromium sends with a navigation of the web view's frame */
export const NAVIGATE = {
  'sec-fetch-mode': 'navigate',
  'sec-fetch-dest': 'iframe',
  'sec-fetch-site': 'cross-site',
};
/** a navigation the person started with a tap */
export const TAPPED = { ...NAVIGATE, 'sec-fetch-user': '?1' };
/** what Chromium sends with a page's own fetch of its own origin */
export const SAME_ORIGIN = {
  'sec-fetch-mode': 'cors',
  'sec-fetch-dest': 'empty',
  'sec-fetch-site': 'same-origin',
};

/** One request to the proxy on `port` for an address on one of its origins (or its 127.0.0.1 one). */
export function askProxy(
  port: number,
  address: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<ProxyAnswer> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url.pathname + url.search,
        method: options.method ?? 'GET',
        headers: { Host: url.host, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The proxy address a view of `jar` is handed for `url`; throws on a refusal. */
export function openOn(
  proxy: PageProxy,
  url: string,
  options: { jar?: string; storage?: boolean; typed?: boolean } = {},
): string {
  const result = proxy.open({
    url,
    jar: options.jar ?? '',
    storage: options.storage ?? true,
    typed: options.typed ?? true,
  });
  if (!('address' in result)) throw new Error(result.error);
  return result.address;
}
