/*
 * Checks the two functions of the policy module by their return values alone, with no proxy
 * running. The first block compares the header text built from a port and lists of ancestors. The
 * second feeds response headers to `framingRules` over one fixed set of origins, each standing as
 * its own proxy origin, so an expected list names the real origins that passed, in the order of
 * that set.
 */
import { describe, expect, it } from 'vitest';
import { framingRules, pagePolicy } from './policy';

describe('the policy of an answer', () => {
  const app = ['http://127.0.0.1:9000', 'http://localhost:9000'];

  it('keeps everything a page starts on the proxy’s origins', () => {
    expect(pagePolicy({ port: 8123, appOrigins: app })).toBe(
      "default-src 'self' http://*.localhost:8123 data: blob: 'unsafe-inline' 'unsafe-eval'; " +
        "connect-src 'self' http://*.localhost:8123 ws://*.localhost:8123 data: blob:; " +
        "form-action 'self' http://*.localhost:8123; " +
        'frame-ancestors http://127.0.0.1:9000 http://localhost:9000 http://*.localhost:8123',
    );
  });

  it('names only the frames a site allows, and runs nothing when inert', () => {
    const policy = pagePolicy({
      port: 8123,
      appOrigins: app,
      frameAncestors: ['http://a.localhost:8123'],
      inert: true,
    });
    expect(
      policy.endsWith(
        'frame-ancestors http://127.0.0.1:9000 http://localhost:9000 http://a.localhost:8123; sandbox',
      ),
    ).toBe(true);
    // An empty list differs from one left out: `??` falls back to the proxy wildcard only when
    // nothing is given, so `[]` leaves the app origins alone, and the `$` shows that nothing
    // follows them.
    expect(pagePolicy({ port: 8123, appOrigins: app, frameAncestors: [] })).toMatch(
      /frame-ancestors http:\/\/127\.0\.0\.1:9000 http:\/\/localhost:9000$/,
    );
  });
});

describe('frame-ancestors sources against the real sites a session knows', () => {
  const self = new URL('https://shop.example/x');
  const origins = [
    'https://shop.example',
    'http://shop.example',
    'https://a.partner.example',
    'http://a.partner.example',
    'https://partner.example',
    'https://a.partner.example:8443',
    'http://plain.example:8080',
    'https://evil.example',
  ];
  const known = () => origins.map((origin) => ({ origin, proxyOrigin: origin }));
  const allowedBy = (source: string, at = self) =>
    framingRules(
      { 'content-security-policy': `default-src *; frame-ancestors ${source}` },
      { self: at, known },
    );

  it.each<[string, string[]]>([
    ["'self'", ['https://shop.example']],
    ["'SELF'", ['https://shop.example']],
    ["'none'", []],
    ['*', origins],
    ['https:', origins.filter((o) => o.startsWith('https:'))],
    // a plain scheme allows its secure upgrade
    ['http:', origins],
    ['https://*.partner.example', ['https://a.partner.example']],
    ['*.partner.example', ['https://a.partner.example']],
    ['https://partner.example', ['https://partner.example']],
    ['https://a.partner.example:8443', ['https://a.partner.example:8443']],
    ['https://a.partner.example:*', ['https://a.partner.example', 'https://a.partner.example:8443']],
    ['https://a.partner.example:443', ['https://a.partner.example']],
    ['http://a.partner.example', ['https://a.partner.example', 'http://a.partner.example']],
    ['http://plain.example:8080', ['http://plain.example:8080']],
    ['plain.example:8080', []],
    ['evil.example/any/path', ['https://evil.example']],
    ['EVIL.EXAMPLE', ['https://evil.example']],
    ['ftp://evil.example', []],
    ['https://', []],
  ])('%s lets %j frame the page', (source, expected) => {
    expect(allowedBy(source)).toEqual(expected);
  });

  it('takes a source with no scheme as the page’s own scheme, or its secure upgrade', () => {
    const plainSelf = new URL('http://shop.example/');
    expect(allowedBy('a.partner.example', plainSelf)).toEqual([
      'https://a.partner.example',
      'http://a.partner.example',
    ]);
    expect(allowedBy('plain.example:8080', plainSelf)).toEqual(['http://plain.example:8080']);
    expect(allowedBy("'self'", plainSelf)).toEqual(['http://shop.example']);
  });

  it('lets the header list win over X-Frame-Options, and reads every policy given', () => {
    // Both comma-separated policies must allow an origin: `*` passes all eight, `'self'` just one,
    // so one is left. `DENY` is not reached once a `frame-ancestors` list exists.
    expect(
      framingRules(
        { 'content-security-policy': "frame-ancestors 'self', frame-ancestors *", 'x-frame-options': 'DENY' },
        { self, known },
      ),
    ).toEqual(['https://shop.example']);
    expect(framingRules({ 'x-frame-options': ['SAMEORIGIN', ' '] }, { self, known })).toEqual([
      'https://shop.example',
    ]);
    // These are two different values with a known one among them, which gives the empty list,
    // meaning nothing may frame the page; `undefined` below means that no rule was set.
    expect(
      framingRules({ 'x-frame-options': 'SAMEORIGIN, ALLOW-FROM https://evil.example' }, { self, known }),
    ).toEqual([]);
    expect(framingRules({ 'x-frame-options': '' }, { self, known })).toBeUndefined();
  });

  // Values are lowercased and put in a set first, so `deny, DENY` counts as one value and not as a
  // disagreement.
  it.each([
    ['DENY', []],
    ['deny, DENY', []],
    ['SAMEORIGIN, sameorigin', ['https://shop.example']],
    ['ALLOWALL', undefined],
    ['ALLOWALL, ALLOWALL', undefined],
    ['ALLOWALL, nonsense', []],
    ['SAMEORIGIN, DENY', []],
    ['nonsense', undefined],
    ['nonsense, other', undefined],
  ])('reads X-Frame-Options "%s" as a browser does', (value, expected) => {
    expect(framingRules({ 'x-frame-options': value }, { self, known })).toEqual(expected);
  });
});
