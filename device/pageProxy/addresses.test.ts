/*
 * Checks the two-way mapping between real URLs and labelled localhost origins. Each test builds
 * its own registry through setUp, so labels never carry over between tests. A label handed out by
 * the registry is the link: the mapping puts it into a host name, and looking that host up leads
 * back to the site and its session.
 */
import { describe, expect, it } from 'vitest';
import { createAddresses } from './addresses';
import { createSiteRegistry } from './labels';

/**
 * The shop is labelled up front, so later mappings of its origin in the same session are expected
 * to reuse that label.
 */
function setUp() {
  const registry = createSiteRegistry();
  const addresses = createAddresses(registry, () => 8123);
  const session = registry.session('', true);
  const otherSession = registry.session('other-0001', true);
  const shop = registry.labelFor(session, 'https://shop.example');
  return { registry, addresses, session, otherSession, shop };
}

describe('proxy addresses', () => {
  it('name a site only by its label on the proxy port, in any case', () => {
    const { addresses, shop } = setUp();
    expect(addresses.proxyOrigin(shop)).toBe(`http://${shop}.localhost:8123`);
    expect(addresses.siteOfHost(`${shop}.localhost:8123`)?.origin).toBe('https://shop.example');
    expect(addresses.siteOfHost(`${shop.toUpperCase()}.LOCALHOST:8123`)?.origin).toBe('https://shop.example');
    // Each host misses for its own reason: 8124 fits the pattern but not the port, the added x
    // makes 27 label characters instead of 26, and the run of 26 a's is well formed but was not
    // issued here.
    for (const host of [
      `${shop}.localhost:8124`,
      `${shop}.localhost`,
      `x${shop}.localhost:8123`,
      `${shop}.localhost.evil.example:8123`,
      `${shop}.localhost:8123x`,
      'localhost:8123',
      `${'a'.repeat(26)}.localhost:8123`,
      '',
    ]) {
      expect([host, addresses.siteOfHost(host)]).toEqual([host, undefined]);
    }
  });

  it('move real addresses onto the proxy origin of their site in the session, keeping path, query and hash', () => {
    const { addresses, registry, session, otherSession, shop } = setUp();
    const toProxy = addresses.toProxyIn(session, new URL('https://shop.example/dir/page'));
    expect(toProxy('img.png?x=1#top')).toBe(`http://${shop}.localhost:8123/dir/img.png?x=1#top`);
    expect(toProxy('  /abs  ')).toBe(`http://${shop}.localhost:8123/abs`);
    // An address without a scheme takes https from the base, and its new origin is labelled on the
    // spot.
    const cdn = toProxy('//cdn.example/a.js');
    const cdnLabel = new URL(cdn).hostname.split('.')[0];
    expect(cdn).toBe(`http://${cdnLabel}.localhost:8123/a.js`);
    expect(registry.site(cdnLabel)).toMatchObject({ origin: 'https://cdn.example', session });
    // another session gets another label for the same site
    const elsewhere = addresses.toProxyIn(otherSession, new URL('https://shop.example/'))('/');
    expect(new URL(elsewhere).hostname).not.toBe(`${shop}.localhost`);
    // what is not a web address stays as it is
    for (const kept of ['data:text/plain,hi', 'javascript:alert(1)', 'mailto:a@b.example', 'http://[bad']) {
      // The first three parse but are not http or https; the last makes the URL constructor throw.
      expect(toProxy(kept)).toBe(kept);
    }
  });

  it('map a proxy address back to the real one only within its own session', () => {
    const { addresses, session, otherSession, shop } = setUp();
    // The hash is dropped, because only path and query are joined to the site's origin.
    expect(addresses.toReal(session, `http://${shop}.localhost:8123/a/b?c=d#frag`)?.href).toBe(
      'https://shop.example/a/b?c=d',
    );
    // The label does resolve here, but to a site whose session is another object.
    expect(addresses.toReal(otherSession, `http://${shop}.localhost:8123/a`)).toBeUndefined();
    expect(addresses.toReal(session, `http://${shop}.localhost:9999/a`)).toBeUndefined();
    expect(addresses.toReal(session, 'not an address')).toBeUndefined();
    expect(addresses.toReal(session, 'null')).toBeUndefined();
  });
});
