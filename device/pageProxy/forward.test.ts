/*
 * Pins down how headers are translated between page and site by calling two pure functions on
 * hand-made input and comparing whole results. Request headers go in and come out as a flat list
 * of alternating names and values, so order and case are checked too. Response headers are objects
 * keyed by lower-case name, where order plays no part.
 */
import { describe, expect, it } from 'vitest';
import { forwardedHeaders, returnedHeaders } from './forward';

describe('headers towards the site', () => {
  it('keep the browser’s own in its order and case, and redo what names the proxy', () => {
    // Names sit at even places and values at odd ones, so an entry added here needs both halves,
    // or every later pair shifts. Names are matched in lower case but passed on as they came.
    const raw = [
      'Host',
      'abc.localhost:8123',
      'User-Agent',
      'Chromium',
      'Cookie',
      'proxy-side=1',
      'Origin',
      'http://abc.localhost:8123',
      'Referer',
      'http://abc.localhost:8123/page',
      'Accept-Encoding',
      'gzip, br',
      'Connection',
      'keep-alive',
      'Keep-Alive',
      'timeout=5',
      'Proxy-Connection',
      'keep-alive',
      'Proxy-Authorization',
      'Basic eA==',
      'TE',
      'trailers',
      'Trailer',
      'x',
      'Transfer-Encoding',
      'chunked',
      'Upgrade',
      'h2c',
      'Sec-Fetch-Site',
      'same-origin',
      'Sec-Fetch-Mode',
      'cors',
      'X-Forwarded-For',
      '10.0.0.1',
      'X-Forwarded-Host',
      'abc.localhost',
      'Accept',
      'text/html',
      'X-Custom',
      'kept',
    ];
    // Three pairs survive, in their first order. The fields the function writes itself follow in
    // lower case and a fixed sequence: `gzip, br` has given way to `identity`, and `proxy-side=1`
    // to `sid=1`.
    expect(
      forwardedHeaders(raw, {
        origin: 'https://shop.example',
        referer: 'https://shop.example/page',
        cookie: 'sid=1',
      }),
    ).toEqual([
      'User-Agent',
      'Chromium',
      'Accept',
      'text/html',
      'X-Custom',
      'kept',
      'accept-encoding',
      'identity',
      'origin',
      'https://shop.example',
      'referer',
      'https://shop.example/page',
      'cookie',
      'sid=1',
    ]);
  });

  // Undefined and the empty string both count as nothing to send, so no field goes out with an
  // empty value.
  it('carry no Origin, Referer or Cookie when there is none to send', () => {
    expect(
      forwardedHeaders(['Accept', '*/*'], { origin: undefined, referer: undefined, cookie: '' }),
    ).toEqual(['Accept', '*/*', 'accept-encoding', 'identity']);
  });
});

describe('headers back to the page', () => {
  it('drop what the proxy settles itself and put in its own translations', () => {
    const site = {
      'content-type': 'text/plain',
      'cache-control': 'max-age=60',
      'x-custom': ['a', 'b'],
      'set-cookie': ['sid=1'],
      location: 'https://shop.example/next',
      refresh: '0; url=https://shop.example/',
      link: '<https://shop.example/a.css>; rel=preload',
      'content-security-policy': "frame-ancestors 'none'",
      'content-security-policy-report-only': "default-src 'none'",
      'x-frame-options': 'DENY',
      'strict-transport-security': 'max-age=1',
      'alt-svc': 'h3=":443"',
      'clear-site-data': '"cookies"',
      connection: 'close',
      'keep-alive': 'timeout=5',
      'transfer-encoding': 'chunked',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'report-to': '{}',
      'reporting-endpoints': 'a="https://r.example"',
      nel: '{}',
      'access-control-allow-origin': 'https://shop.example',
      'content-length': '5',
      gone: undefined,
    };
    // Without translations the site's own `location` and `access-control-allow-origin` are dropped
    // and nothing replaces them. `content-length` goes only because `omit` names it.
    expect(returnedHeaders(site, { omit: ['content-length'] })).toEqual({
      'content-type': 'text/plain',
      'cache-control': 'max-age=60',
      'x-custom': ['a', 'b'],
    });
    // The same input without `omit` keeps its length of 5.
    expect(
      returnedHeaders(site, {
        allowOrigin: 'http://abc.localhost:8123',
        location: 'http://abc.localhost:8123/next',
      }),
    ).toEqual({
      'content-type': 'text/plain',
      'cache-control': 'max-age=60',
      'x-custom': ['a', 'b'],
      'content-length': '5',
      'access-control-allow-origin': 'http://abc.localhost:8123',
      location: 'http://abc.localhost:8123/next',
    });
  });
});
