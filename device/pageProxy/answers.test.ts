import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageProxy, type PageProxy } from './index';

let proxy: PageProxy;
let site: http.Server;
let origin = '';

beforeAll(async () => {
  site = http.createServer((req, res) => {
    res.writeHead(200, {
      'Content-Type': 'text/html',
      'Set-Cookie': ['seen=1; Path=/', 'session=s; Path=/; HttpOnly'],
    });
    res.end('<!doctype html><html><head><title>t</title></head><body>page</body></html>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  proxy = await startPageProxy({ appPort: () => 1 });
});
afterAll(async () => {
  await proxy.close();
  site.close();
});

function navigate(address: string, headers: Record<string, string>): Promise<string> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: proxy.port,
          path: url.pathname + url.search,
          headers: { Host: url.host, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe', ...headers },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve(body));
        },
      )
      .on('error', reject);
  });
}

/** The bootstrap's settings in a served page. */
const settingsOf = (html: string) =>
  JSON.parse(/\}\)\((\{.*\})\);<\/script>/.exec(html)![1]) as {
    cookie?: string;
    referrer?: string;
    origin: string;
  };

describe('a served page', () => {
  it('starts with its cookies as document.cookie reads them, its real origin and the real page it came from', async () => {
    const result = proxy.open({ url: `${origin}/a`, jar: '', storage: true, typed: true });
    if (!('address' in result)) throw new Error(result.error);
    const proxyOrigin = new URL(result.address).origin;
    const first = settingsOf(await navigate(result.address, { 'sec-fetch-site': 'none' }));
    // the answer's own cookies are in the copy; an HttpOnly one never is
    expect(first).toMatchObject({ cookie: 'seen=1', origin });
    expect(first.referrer).toBeUndefined();
    const next = settingsOf(
      await navigate(`${proxyOrigin}/b`, {
        'sec-fetch-site': 'same-origin',
        referer: `${proxyOrigin}/a?q=1`,
      }),
    );
    expect(next).toMatchObject({ cookie: 'seen=1', referrer: `${origin}/a?q=1` });
  });
});
