/** What a served page starts with, from the context the proxy shares: through the real proxy. */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askProxy, NAVIGATE, openOn, SAME_ORIGIN } from '../../testing/device/pageProxyClient';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import { startPageProxy, type PageProxy } from './index';

/**
 * No server is started on this port; it only has to come back inside the two app origins a page is
 * given.
 */
const APP_PORT = 45690;
let proxy: PageProxy;
let site: StandIn;
let other: StandIn;

beforeAll(async () => {
  const page = (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html><head></head><body>page</body></html>');
  };
  site = await startStandIn(page);
  // The second site gets a host of its own, because a port alone does not make two addresses
  // different sites.
  other = await startStandIn(page, { host: '127.0.0.2' });
  proxy = await startPageProxy({ appPort: () => APP_PORT });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails part-way: what did start is still closed, and
  // the rest is skipped.
  await proxy?.close();
  await site?.close();
  await other?.close();
});

interface Settings {
  origin: string;
  port: number;
  appOrigins: string[];
  storage: boolean;
  framed: boolean;
}
/**
 * Captures the JSON object passed to the inline script's function call, right before its closing
 * tag. The dot does not cross line breaks, so the settings must sit on one line. Without a match
 * the index into null throws, which fails the test.
 */
const settingsOf = (html: string) => JSON.parse(/\}\)\((\{.*\})\);<\/script>/.exec(html)![1]) as Settings;

describe('a served page starts', () => {
  it('with its real origin, the proxy’s port, the app windows that may talk to it, and its storage', async () => {
    const kept = settingsOf(
      (
        await askProxy(proxy.port, openOn(proxy, `${site.url}/`, { jar: 'context-001' }), {
          headers: NAVIGATE,
        })
      ).body,
    );
    expect(kept).toMatchObject({
      origin: site.url,
      port: proxy.port,
      appOrigins: [`http://127.0.0.1:${APP_PORT}`, `http://localhost:${APP_PORT}`],
      storage: true,
      framed: false,
    });
    // The storage flag is read from the site's session, so the memory-only case takes a jar other
    // than the first one.
    const memoryOnly = openOn(proxy, `${site.url}/`, { jar: 'context-002', typed: true, storage: false });
    expect(settingsOf((await askProxy(proxy.port, memoryOnly, { headers: NAVIGATE })).body).storage).toBe(
      false,
    );
  });

  it('knowing whether its site is framed in another site’s page', async () => {
    const jar = 'context-003';
    const siteOrigin = new URL(openOn(proxy, `${site.url}/`, { jar })).origin;
    const otherOrigin = new URL(openOn(proxy, `${other.url}/`, { jar })).origin;
    // The framed site's origin receives the framing origin as the body. This has to come before
    // /inner is loaded, since the framed flag is worked out when the bootstrap tag is written.
    const framed = await askProxy(proxy.port, `${siteOrigin}/__zorvane__/frame`, {
      method: 'POST',
      headers: SAME_ORIGIN,
      body: otherOrigin,
    });
    expect(framed.status).toBe(200);
    const page = await askProxy(proxy.port, `${siteOrigin}/inner`, {
      headers: { ...NAVIGATE, referer: `${otherOrigin}/` },
    });
    expect(settingsOf(page.body).framed).toBe(true);
    // the app's own navigation shows the site on top of the view again
    const typed = openOn(proxy, `${site.url}/top`, { jar });
    expect(settingsOf((await askProxy(proxy.port, typed, { headers: NAVIGATE })).body).framed).toBe(false);
    // A link followed inside the site carries the site's own referer, and must not bring the
    // earlier framing back.
    const next = await askProxy(proxy.port, `${siteOrigin}/next`, {
      headers: { ...NAVIGATE, referer: `${siteOrigin}/top` },
    });
    expect(settingsOf(next.body).framed).toBe(false);
  });
});
