/*
 * Checks how `allowOriginFor` turns a site's answer for real origins into one for the proxy origin
 * the browser compares. Each row gives the site's header, the browser's `Origin`, the real address
 * of the page that asked and the expected result, where undefined means the header is dropped.
 */
import { describe, expect, it } from 'vitest';
import { allowOriginFor } from './cors';

const PROXY = 'http://abc.localhost:8123';
const page = new URL('https://app.example/inbox');

describe('Access-Control-Allow-Origin across the proxy', () => {
  it.each([
    [
      'the real origin of the page that asked, as its proxy origin',
      'https://app.example',
      PROXY,
      page,
      PROXY,
    ],
    ['a wildcard, as it is', '*', PROXY, page, '*'],
    ['null, as it is', 'null', PROXY, page, 'null'],
    // naming another real page would let a page the browser shows read what was meant for that one
    ['another real origin: dropped', 'https://other.example', PROXY, page, undefined],
    ['the proxy origin itself, named by a site: dropped', PROXY, PROXY, page, undefined],
    ['a page that hid who it is: dropped', 'https://app.example', PROXY, undefined, undefined],
    [
      'a request with no Origin (no CORS check), as it is',
      'https://app.example',
      '',
      undefined,
      'https://app.example',
    ],
    ['none at all', undefined, PROXY, page, undefined],
    ['a repeated header (a browser refuses it): dropped', ['*', '*'], PROXY, page, undefined],
  ])('%s', (_case, allowed, browserOrigin, initiator, expected) => {
    // The row without an `Origin` passes because an empty `browserOrigin` returns the header
    // before the initiator, undefined there, is looked at.
    expect(allowOriginFor(allowed, browserOrigin, initiator)).toBe(expected);
  });
});
