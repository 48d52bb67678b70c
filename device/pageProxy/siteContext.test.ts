/*
 * Checks the site judgements as plain functions: no proxy or server runs, and a request is just an
 * object of facts. The first group pins down what counts as one site, the unit the other two
 * groups compare by. Those start from one neutral request to the shop and change a few facts per
 * row, then ask which SameSite context and which top-level site result. The two answers are tested
 * apart because the same facts can give a context of "none" and still put the request under the
 * target's own site.
 */
import { describe, expect, it } from 'vitest';
import { registrableDomain, sameSiteContext, siteOf, topSiteOf, type RequestFacts } from './siteContext';

/**
 * The first two differ in host but share the registrable domain shop.example, so they are one
 * site; evil.example is another. The shop is the target of the requests built below.
 */
const shop = new URL('https://shop.example/cart');
const shopCdn = new URL('https://cdn.shop.example/a.js');
const evil = new URL('https://evil.example/');

/**
 * The defaults describe a GET for a part of a page whose origin is unknown. Tap and frame are left
 * out, which the code reads as no tap and no frame. The row's own facts are spread last so that
 * they win.
 */
const facts = (over: Partial<RequestFacts>): RequestFacts => ({
  target: shop,
  initiator: undefined,
  userNavigation: false,
  navigation: false,
  method: 'GET',
  ...over,
});

describe('sites', () => {
  it.each([
    ['https://a.b.shop.example/x', 'https://shop.example'],
    ['http://shop.example/', 'http://shop.example'],
    ['https://shop.co.uk/', 'https://shop.co.uk'],
    ['https://x.shop.co.uk/', 'https://shop.co.uk'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1'],
    ['http://[::1]:8080/', 'http://::1'],
    ['http://a.b.test/', 'http://b.test'],
    ['http://localhost:3000/', 'http://localhost'],
  ])('%s is of the site %s', (address, site) => {
    expect(siteOf(new URL(address))).toBe(site);
  });

  it('are schemeful and bounded by the registrable domain', () => {
    expect(siteOf(new URL('http://shop.example/'))).not.toBe(siteOf(shop));
    expect(siteOf(shopCdn)).toBe(siteOf(shop));
    expect(registrableDomain('10.0.0.1')).toBe('10.0.0.1');
    // a public suffix on its own has no registrable domain: it stands for itself
    expect(registrableDomain('co.uk')).toBe('co.uk');
  });
});

describe('the same-site context of a request', () => {
  // The rows follow the order of the checks: the app's own navigation wins outright, then a
  // cross-site frame gives "none", then a same-site initiator gives "strict". Only what is left
  // can be "lax", and it needs a navigation, a tap and GET or HEAD together; the rows with one of
  // them missing expect "none".
  it.each<[string, Partial<RequestFacts>, 'strict' | 'lax' | 'none']>([
    ['the app’s own navigation', { userNavigation: true, navigation: true, initiator: evil }, 'strict'],
    ['a request of a page of the same site', { initiator: shopCdn }, 'strict'],
    ['a POST of a page of the same site', { initiator: shop, method: 'POST' }, 'strict'],
    ['a request of another site’s page', { initiator: evil }, 'none'],
    ['a request that hid where it came from', {}, 'none'],
    ['a tapped link from another site', { initiator: evil, navigation: true, userActivated: true }, 'lax'],
    [
      'a tapped HEAD navigation from another site',
      { initiator: evil, navigation: true, userActivated: true, method: 'HEAD' },
      'lax',
    ],
    [
      'a tapped form POST from another site',
      { initiator: evil, navigation: true, userActivated: true, method: 'POST' },
      'none',
    ],
    ['a navigation no tap started, from another site', { initiator: evil, navigation: true }, 'none'],
    ['a tap that is no navigation, from another site', { initiator: evil, userActivated: true }, 'none'],
    ['the same site framed in another site', { initiator: shop, framedIn: evil }, 'none'],
    [
      'the same site framed in its own site',
      { initiator: shop, framedIn: new URL('https://www.shop.example/') },
      'strict',
    ],
    [
      'a framed page’s tapped link to its own site',
      { initiator: shop, framedIn: evil, navigation: true, userActivated: true },
      'none',
    ],
    // a tap on the top page's link to this site shows this site on top
    [
      'a tapped link from the framing site',
      { initiator: evil, framedIn: evil, navigation: true, userActivated: true },
      'lax',
    ],
    ['the app’s own navigation of a framed site', { userNavigation: true, framedIn: evil }, 'strict'],
  ])('%s', (_case, over, expected) => {
    // Two tapped rows differ only in the initiator. From the shop's own framed page the frame
    // still counts, so the result is "none"; from evil.example the tap is taken for a move of the
    // whole view, the frame is ignored and the result is "lax".
    expect(sameSiteContext(facts(over))).toBe(expected);
  });
});

describe('the top-level site of a request', () => {
  // The target is the shop in these rows, so an answer of evil.example can come only from the
  // initiator or the frame. A missing initiator falls back to the target, because there is no
  // other page to put the request under.
  it.each<[string, Partial<RequestFacts>, string]>([
    ['a part of another site’s page is under that page', { initiator: evil }, 'https://evil.example'],
    ['a part of a page that hid where it came from is under its own site', {}, 'https://shop.example'],
    [
      'a navigation from another site, untapped, stays under that page',
      { initiator: evil, navigation: true },
      'https://evil.example',
    ],
    [
      'a tapped navigation goes on top',
      { initiator: evil, navigation: true, userActivated: true },
      'https://shop.example',
    ],
    [
      'the app’s navigation goes on top',
      { initiator: evil, navigation: true, userNavigation: true },
      'https://shop.example',
    ],
    ['a navigation from nowhere goes on top', { navigation: true }, 'https://shop.example'],
    ['a framed page is under its frame’s top', { initiator: shop, framedIn: evil }, 'https://evil.example'],
    [
      'the app’s navigation of a framed page is on top',
      { initiator: shop, framedIn: evil, userNavigation: true, navigation: true },
      'https://shop.example',
    ],
    [
      'a tapped link from the top to the framed site goes on top',
      { initiator: evil, framedIn: evil, navigation: true, userActivated: true },
      'https://shop.example',
    ],
  ])('%s', (_case, over, expected) => {
    // For the untapped navigation from evil.example, neither the app nor a tap started it and the
    // initiator is known, so it isn't top-level and the initiator's site is returned. Adding a tap
    // makes it top-level and returns the shop.
    expect(topSiteOf(facts(over))).toBe(expected);
  });
});
