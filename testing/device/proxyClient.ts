import http from 'node:http';
import type { PageProxy } from '../../device/pageProxy';

export interface ProxyAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What Chromium sends with a navigation of the web view, or with a page's own request. */
export const NAVIGATE = {
  'sec-fetch-mode': 'navigate',
  'sec-fetch-dest': 'iframe',
  'sec-fetch-site': 'cross-site',
};
export const TAPPED = { ...NAVIGATE, 'sec-fetch-user': '?1' };
export const SAME_ORIGIN = {
  'sec-fetch-mode': 'cors',
  'sec-fetch-dest': 'empty',
  'sec-fetch-site': 'same-origin',
};

/** One request to the page proxy on `port` for a proxy address, as the browser sends it. */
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

/** The proxy address the web view is handed for `url`. */
export function openOn(proxy: PageProxy, url: string, jar = '', typed = true, storage = true): string {
  const result = proxy.open({ url, jar, storage, typed });
  if (!('address' in result)) throw new Error(result.error);
  return result.address;
}
