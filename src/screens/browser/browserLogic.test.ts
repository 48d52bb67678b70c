/*
 * Checks the browser's pure rules through tables of inputs and expected results. Typed texts, page
 * addresses, load progress, posted messages and drags go straight into the functions, with no
 * screen or web view. A posted message is parsed first, then tried against the kind checks, which
 * answer yes, answer no or throw. The cases share only constant data, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadTitle,
  isContextMenu,
  isDownloadRequest,
  isYoutubePage,
  parsePageMessage,
  progressLineVisible,
  searchAddress,
  sheetAddress,
  sheetDrag,
} from './browserLogic';

const BASE = 'https://search.example';

// The "http" test is case-sensitive, which is why the upper-case address becomes an encoded
// search.
describe('searchAddress', () => {
  it.each([
    ['', `${BASE}/search?q=`],
    ['example.com', `${BASE}/search?q=example.com`],
    ['cats & dogs #1', `${BASE}/search?q=cats%20%26%20dogs%20%231`],
    ['a+b=c?', `${BASE}/search?q=a%2Bb%3Dc%3F`],
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['see http in the middle', 'see http in the middle'],
    ['HTTP://EXAMPLE.COM', `${BASE}/search?q=HTTP%3A%2F%2FEXAMPLE.COM`],
  ])('%j opens %s', (text, address) => {
    expect(searchAddress(text, BASE)).toBe(address);
  });

  it('puts the query whole into "q", whatever it holds', () => {
    const text = 'tom & jerry #2 ?x=1';
    // Reading "q" back through URL proves the encoding: a raw "&" would end the value at "tom ",
    // and a raw "#" would start the fragment.
    expect(new URL(searchAddress(text, BASE)).searchParams.get('q')).toBe(text);
  });

  it('takes a base with a trailing slash as it is meant', () => {
    expect(searchAddress('a', `${BASE}/`)).toBe(`${BASE}/search?q=a`);
  });
});

describe('downloadTitle', () => {
  it.each([
    ['https://www.example.com/gallery/page', 'Download from www.example.com'],
    ['https://cdn.example.com:8443/x', 'Download from cdn.example.com:8443'],
    ['https://example.com', 'Download from example.com'],
    ['http://127.0.0.1:8080/gallery', 'Download from 127.0.0.1:8080'],
    ['https://a.example/redirect?to=https://b.example/', 'Download from a.example'],
  ])('%s → %s', (page, title) => {
    expect(downloadTitle(page)).toBe(title);
  });
});

describe('progressLineVisible', () => {
  it.each([
    [0, false],
    [0.1, true],
    [0.99, true],
    [1, false],
  ])('at %s: %s', (progress, visible) => {
    expect(progressLineVisible(progress)).toBe(visible);
  });
});

describe('page messages', () => {
  it('reads the four kinds the page script sends', () => {
    const download = parsePageMessage(
      '{"mediaType":"img","mediaUrl":"https://a.example/p.jpg","websiteUrl":"https://a.example/","action":"download"}',
    );
    expect(isDownloadRequest(download)).toBe(true);
    const menu = parsePageMessage(
      '{"action":"contextmenu","data":{"url":"","text":"","position":{"x":1,"y":2}}}',
    );
    expect(isContextMenu(menu)).toBe(true);
    // Another action gives false before any field is looked at, so the checks can be tried in turn
    // on one message.
    expect(isDownloadRequest(menu)).toBe(false);
    expect(parsePageMessage('{"action":"showRefreshControl"}')).toEqual({ action: 'showRefreshControl' });
  });

  it.each(['not json', '', '[1,2]', 'null', '"text"', '42'])('refuses %j', (raw) => {
    // The first two rows fail inside JSON.parse. The rest are valid JSON and reach the object
    // check, where null and arrays need their own tests because typeof calls both "object".
    expect(() => parsePageMessage(raw)).toThrow();
  });

  it.each([
    ['no media address', { action: 'download', mediaType: 'img', websiteUrl: 'https://a.example/' }],
    [
      'an empty media address',
      { action: 'download', mediaType: 'img', mediaUrl: '', websiteUrl: 'https://a.example/' },
    ],
    [
      'a media type of another kind',
      { action: 'download', mediaType: 'exe', mediaUrl: 'https://a/x', websiteUrl: 'https://a/' },
    ],
    ['no page address', { action: 'download', mediaType: 'video', mediaUrl: 'https://a/x.mp4' }],
  ])('a download request with %s is a failure', (_name, message) => {
    // The "exe" row carries both addresses, since these are checked before the media type.
    expect(() => isDownloadRequest(message)).toThrow();
  });

  it('a context-menu request without its link is a failure', () => {
    expect(() => isContextMenu({ action: 'contextmenu' })).toThrow();
  });

  it('tells pages of the video site by their address, and fails a message without one', () => {
    expect(isYoutubePage('https://m.youtube.com/watch?v=1', 'youtube.com')).toBe(true);
    expect(isYoutubePage('https://example.com/', 'youtube.com')).toBe(false);
    expect(() => isYoutubePage(undefined, 'youtube.com')).toThrow('without websiteUrl');
  });
});

describe('the link sheet', () => {
  it.each([
    ['https://a.example/', 'https://a.example/...'],
    ['x'.repeat(50), `${'x'.repeat(50)}...`],
    ['y'.repeat(51), `${'y'.repeat(50)}...`],
    ['', '...'],
  ])('shows %s as %s', (url, shown) => {
    expect(sheetAddress(url)).toBe(shown);
  });

  // Positive dy is downward, and the height is 300 - dy: 40 gives 260, -120 gives 420. Speed is
  // judged first: 1.2 becomes 1200, above 1000, so the distance no longer matters.
  it.each([
    // gesture speeds are pixels per millisecond
    ['a fast downward flick closes', 40, 1.2, { close: true }],
    ['a slow drag down shrinks from 300', 40, 0.2, { close: false, height: 260 }],
    ['a drag up enlarges from 300', -120, -0.3, { close: false, height: 420 }],
    ['a fast upward flick only resizes', -80, -3, { close: false, height: 380 }],
    ['exactly 1000 px/s does not close', 10, 1, { close: false, height: 290 }],
    ['no distance leaves the height', 0, 0, { close: false }],
  ])('%s', (_name, dy, vy, step) => {
    expect(sheetDrag(dy, vy)).toEqual(step);
  });
});
