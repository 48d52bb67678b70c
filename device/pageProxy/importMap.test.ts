/*
 * Tests module address routing at three levels: over HTTP against a running proxy, as generated
 * import map markup, and as the bare parsing of a route. The HTTP checks share one proxy and its
 * sessions, so what one of them opens is known to the next. The map test builds its own registry
 * instead.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAddresses } from './addresses';
import { importMapFor, realAddressOfRoute } from './importMap';
import { startPageProxy, type PageProxy } from './index';
import { createSiteRegistry } from './labels';

let proxy: PageProxy;
beforeAll(async () => {
  proxy = await startPageProxy({ appPort: () => 1 });
});
afterAll(() => proxy.close());

function get(
  address: string,
  site = 'same-origin',
  method = 'GET',
): Promise<{ status: number; location?: string; cache?: string }> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    http
      .request(
        {
          host: '127.0.0.1',
          port: proxy.port,
          method,
          path: url.pathname + url.search,
          headers: { Host: url.host, 'sec-fetch-site': site },
        },
        (res) => {
          // An unread body would keep the response from ending and hold its socket.
          res.resume();
          resolve({
            status: res.statusCode ?? 0,
            location: res.headers.location,
            cache: res.headers['cache-control'],
          });
        },
      )
      .on('error', reject)
      .end();
  });
}

/**
 * The jar decides the session: pages opened with the same one share it.
 */
const opened = (url: string, jar = '') => {
  const result = proxy.open({ url, jar, storage: true, typed: false });
  if (!('address' in result)) throw new Error(result.error);
  return new URL(result.address).origin;
};

describe('module imports', () => {
  it('sends an address the import map routed on to the proxy origin of its site, in the same session', async () => {
    const page = opened('https://app.example/');
    const cdn = opened('https://cdn.example/');
    const known = await get(`${page}/__zorvane__/to/https/cdn.example/lib/mod.js?v=2`);
    expect(known).toEqual({ status: 307, location: `${cdn}/lib/mod.js?v=2`, cache: 'no-store' });

    // A site not met before gets its label on the spot. Its port 8443 belongs to the real origin,
    // so the address carries the proxy's port instead.
    const fresh = await get(`${page}/__zorvane__/to/https/new.example:8443/x.js`);
    expect(fresh.status).toBe(307);
    expect(fresh.location).toMatch(new RegExp(`^http://[a-z2-7]{26}\\.localhost:${proxy.port}/x\\.js$`));
    expect(fresh.location).not.toContain(new URL(cdn).host);

    // an address already on a proxy origin stays; another session's is not handed out
    const other = opened('https://cdn.example/', 'other-session-1');
    // The host here is already a label of this session, so it is handed back as it is and not
    // labelled again as a site.
    expect((await get(`${page}/__zorvane__/to/http/${new URL(cdn).host}/a.js`)).location).toBe(`${cdn}/a.js`);
    expect((await get(`${page}/__zorvane__/to/http/${new URL(other).host}/a.js`)).status).toBe(404);
    expect((await get(`${page}/__zorvane__/to/ftp/cdn.example/a.js`)).status).toBe(400);
    // A host with no path after it means the site's root.
    expect((await get(`${page}/__zorvane__/to/https/cdn.example`)).location).toBe(`${cdn}/`);
    expect(await get(`${page}/__zorvane__/to/https/cdn.example/a.js`, 'same-origin', 'HEAD')).toMatchObject({
      status: 307,
      location: `${cdn}/a.js`,
      cache: 'no-store',
    });
    expect((await get(`${page}/__zorvane__/to/https/cdn.example/a.js`, 'same-origin', 'POST')).status).toBe(
      404,
    );
    // only the page itself may ask
    expect((await get(`${page}/__zorvane__/to/https/cdn.example/a.js`, 'cross-site')).status).toBe(403);
  });

  it("names only the page's own origin and sends any other through the route, in markup that cannot be closed early", () => {
    // The fixed port 4000 lets the expected addresses below be written out.
    const registry = createSiteRegistry();
    const addresses = createAddresses(registry, () => 4000);
    const session = registry.session('', true);
    // a site the session met before: no page may learn of it from the map
    registry.labelFor(session, 'https://bank.example');
    const label = registry.labelFor(session, 'https://app.example');
    // Handed straight to the registry, this puts a closing script tag into a key of the map.
    const hostile = registry.labelFor(session, 'https://x.example</script><script>alert(1)');
    const html = importMapFor(registry.site(hostile)!, addresses);
    expect(html).not.toMatch(/<\/script><script>/);
    // and the origin is whole, escaped only for the markup
    const hostileMap = JSON.parse(/>(.*)<\/script>$/.exec(html)![1]) as { imports: Record<string, string> };
    // String keys keep their insertion order, so the first is the page's own origin; parsing the
    // JSON has undone the escapes.
    expect(Object.keys(hostileMap.imports)[0]).toBe('https://x.example</script><script>alert(1)/');
    expect(html).not.toContain('bank.example');
    const map = JSON.parse(/>(.*)<\/script>$/.exec(importMapFor(registry.site(label)!, addresses))![1]) as {
      imports: Record<string, string>;
    };
    const own = `http://${label}.localhost:4000`;
    expect(map.imports).toEqual({
      'https://app.example/': `${own}/`,
      [`${own}/`]: `${own}/`,
      'https://': `${own}/__zorvane__/to/https/`,
      'http://': `${own}/__zorvane__/to/http/`,
    });
  });
});

describe('the real address a module route names', () => {
  // Each row gives the route's rest, the query and the address expected, undefined meaning
  // refused. The double slash row matters because a URL parser would skip the extra slash and take
  // `cdn.example` as the host.
  it.each([
    ['https/cdn.example/lib/a.js', '?v=1', 'https://cdn.example/lib/a.js?v=1'],
    ['http/cdn.example:8080', '', 'http://cdn.example:8080/'],
    ['https/cdn.example/', '', 'https://cdn.example/'],
    ['ftp/cdn.example/a.js', '', undefined],
    ['xhttps/cdn.example/a.js', '', undefined],
    ['https/', '', undefined],
    ['https//cdn.example/a.js', '', undefined],
    ['https/a b.example/x.js', '', undefined],
  ])('%s%s', (rest, search, expected) => {
    expect(realAddressOfRoute(rest, search)?.href).toBe(expected);
  });
});
