/*
 * Tests the Instagram reel source from the request it sends to the reels that end up in the store.
 * A local server plays the site and records what it receives, and each test has a device of its
 * own in a temporary folder. Tests that touch the store go through freshRun, which loads new
 * modules so that no reels carry over. Bad answers and missing settings must leave the feed alone
 * without a rejected promise, and transformData is also checked by itself on hand-made answers.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevice, type HostDevice } from '../../../../device/createDevice';
import { tempRoot } from '../../../../testing/device/tempRoot';
import { exploreAnswer, exploreReferer, startInstagram } from '../../../../sandbox/instagram';
import { sendJson, startStandIn, type StandIn } from '../../../../sandbox/standin';
import type { AppSettings } from '@/platform';
import { transformData } from './instagram';

/**
 * Headers left out of the comparison below, in lower case because names are lowered before the
 * lookup.
 */
const AUTOMATIC = new Set(['host', 'connection']);
/**
 * Compared as a whole string, so the order of the query parameters counts too.
 */
const EXPLORE = '/api/v1/explore/get_media_from_fit_logged_out/?fit_id=10156104410190727&num_media=40';

let instagram: StandIn;
let csrfToken: string;
let device: HostDevice;
let cleanup: () => void;
let logs: string[];

/** A new run of the app (fresh modules, so the feed starts empty) on this test's device. */
async function freshRun(settings: AppSettings = {}) {
  // The imports have to come after the reset. They then resolve to one new set of modules, so
  // platform, store and source share state with each other but not with an earlier run.
  vi.resetModules();
  const platform = await import('@/platform');
  const { ShortVideosStore } = await import('@/app/state');
  const source = await import('./instagram');
  // The caller's settings are spread last, so an explicit undefined wipes out a default; the tests
  // of missing settings rely on that.
  platform.installDevice(device, {
    INSTAGRAM_WEB_URL: instagram.url,
    INSTAGRAM_CSRF_TOKEN: csrfToken,
    ...settings,
  });
  // The feed is read through a function, so a test gets the state at the moment of the call and
  // can compare before with after.
  return { ...source, platform, reels: () => ShortVideosStore.getState().reels };
}

const explores = () => instagram.received.filter((r) => r.path.startsWith('/api/v1/explore/'));

beforeAll(async () => {
  // Random for each run of the suite, so finding it in a log line or a header cannot be a
  // coincidence.
  csrfToken = randomBytes(16).toString('hex');
  instagram = await startInstagram({ csrfToken, mediaBase: 'http://media.test' });
});

afterAll(() => instagram.close());

beforeEach(() => {
  const temp = tempRoot('zorvane-explore-');
  cleanup = temp.cleanup;
  device = createDevice({ root: temp.root, settings: {} });
  // Emptied in place, since the server is shared by the tests and this is the list they read its
  // requests from.
  instagram.received.length = 0;
  logs = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logs.push(args.map(String).join(' ')),
  );
});

// The device is closed before its folder is removed. The last check makes a rule for the tests
// here: whatever was logged, the token must not be in it.
afterEach(async () => {
  vi.restoreAllMocks();
  await device.close();
  cleanup();
  expect(logs.join('\n')).not.toContain(csrfToken);
});

describe('setReelsInStore', () => {
  it('sends the cookies the site set earlier and appends the reels of every section in order', async () => {
    const run = await freshRun();
    // the site's cookies, as set when Instagram was visited before
    await run.platform
      .device()
      .http.request({ url: `${instagram.url}/`, cookies: 'send', jar: run.INSTAGRAM_COOKIE_JAR });
    await run.setReelsInStore();

    // The reels share one video address, so it is the thumbnails that prove the order of the
    // sections.
    const mp4 = 'http://media.test/media/sample.mp4';
    // the photos of each section are left out
    expect(run.reels()).toEqual([
      { videoUrl: mp4, thumbnailUrl: 'http://media.test/media/thumb.jpg' },
      { videoUrl: mp4, thumbnailUrl: 'http://media.test/media/sample2.jpg' },
      { videoUrl: mp4, thumbnailUrl: 'http://media.test/media/sample.jpg' },
      { videoUrl: mp4, thumbnailUrl: 'http://media.test/media/sample2.jpg' },
      { videoUrl: mp4, thumbnailUrl: 'http://media.test/media/thumb.jpg' },
    ]);
  });

  it('asks the topic feed with the headers in order, the referring page and the stored cookies', async () => {
    const run = await freshRun();
    await run.setReelsInStore();
    await run.setReelsInStore();

    const [first, second] = explores();
    for (const request of [first, second]) {
      expect(request.method).toBe('GET');
      expect(request.path).toBe(EXPLORE);
      expect(request.body).toBe('');
    }
    // An array of pairs rather than an object, so that the comparison covers the order of the
    // headers as well as their values.
    const expected = [
      ['accept', '*/*'],
      ['accept-language', 'en-GB,en;q=0.9'],
      ['dpr', '2'],
      ['sec-ch-prefers-color-scheme', 'dark'],
      ['sec-fetch-dest', 'empty'],
      ['sec-fetch-mode', 'cors'],
      ['sec-fetch-site', 'same-origin'],
      ['viewport-width', '375'],
      ['x-asbd-id', '129477'],
      ['x-csrftoken', csrfToken],
      ['x-ig-app-id', '8730198112783211'],
      ['x-ig-www-claim', '0'],
      ['x-requested-with', 'XMLHttpRequest'],
      ['referer', exploreReferer(instagram.url)],
    ];
    const own = (headers: Array<[string, string]>) =>
      headers.filter(([n]) => !AUTOMATIC.has(n.toLowerCase()));
    // a fresh device has no cookies yet: the topic page, opened once first, sets them
    const withCookie = [...expected, ['Cookie', expect.stringContaining(`csrftoken=${csrfToken}`)]];
    expect(own(first.headers)).toEqual(withCookie);
    expect(own(second.headers)).toEqual(withCookie);
    const topicVisits = instagram.received.filter((r) => r.path.startsWith('/explore/topics/'));
    // One visit for two calls: the second call finds the cookies that the first one's visit left.
    expect(topicVisits).toHaveLength(1);
    // Five reels from each of the two calls, with repeats kept.
    expect(run.reels()).toHaveLength(10);
  });

  it('appends each batch whole, even the same reels twice', async () => {
    const run = await freshRun();
    await run.platform
      .device()
      .http.request({ url: `${instagram.url}/`, cookies: 'send', jar: run.INSTAGRAM_COOKIE_JAR });
    await run.setReelsInStore();
    await run.setReelsInStore();
    // Built from the same answer and media address as the server uses, so it equals one fetched
    // batch.
    const batch = run.transformData(exploreAnswer('http://media.test'));
    expect(run.reels()).toEqual([...batch, ...batch]);
  });

  describe('against a host that answers badly', () => {
    let bad: StandIn;
    // The handler calls whatever this holds when a request arrives, so one server can serve every
    // row of the table; a row has to set it before it fetches.
    let answer: (res: Parameters<typeof sendJson>[0]) => void;

    beforeAll(async () => {
      bad = await startStandIn((_req, res) => answer(res));
    });
    afterAll(() => bad.close());

    // The rows fail at different depths: a body that is not JSON, JSON without the list, and a
    // list whose last section has no items. The last row also carries good sections, which shows
    // that a batch is dropped whole and not cut short.
    it.each<[string, (res: Parameters<typeof sendJson>[0]) => void]>([
      [
        'an HTML page',
        (res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>login</html>'),
      ],
      ['JSON without sections', (res) => sendJson(res, 200, { status: 'fail', message: 'login_required' })],
      [
        'one malformed section',
        (res) =>
          sendJson(res, 200, {
            sectional_items: [
              ...(exploreAnswer('http://m').sectional_items as unknown[]),
              { layout_content: {} },
            ],
          }),
      ],
    ])('leaves the feed as it was on %s', async (_, respond) => {
      answer = respond;
      const run = await freshRun({ INSTAGRAM_WEB_URL: bad.url });
      const before = run.reels();
      await expect(run.setReelsInStore()).resolves.toBeUndefined();
      // Proves that the request went out, so the unchanged feed is the result of the answer and
      // not of a fetch that never happened.
      expect(bad.received).not.toHaveLength(0);
      // Compared by identity: a failed fetch may not write to the store at all, and even an equal
      // new array would break this.
      expect(run.reels()).toBe(before);
      expect(logs.some((line) => line.startsWith('[getReels] error'))).toBe(true);
    });
  });

  it.each<[string, AppSettings]>([
    ['no web address', { INSTAGRAM_WEB_URL: undefined }],
    ['no CSRF token', { INSTAGRAM_CSRF_TOKEN: undefined }],
  ])('sends nothing with %s configured, and fails soft', async (_, settings) => {
    const run = await freshRun(settings);
    await expect(run.setReelsInStore()).resolves.toBeUndefined();
    // Covers the topic page as well as the feed: a missing setting has to stop the run before the
    // first request.
    expect(instagram.received).toEqual([]);
    expect(run.reels()).toEqual([]);
    expect(logs.some((line) => line.startsWith('[getReels] error'))).toBe(true);
  });
});

describe('transformData', () => {
  // The second candidate is a decoy; a result ending in '?small' would mean that the wrong
  // rendition was taken.
  const picture = (url: string) => ({ image_versions2: { candidates: [{ url }, { url: `${url}?small` }] } });
  // reel(1) should come out as v1.mp4 with p1.jpg, and low.mp4 should never appear.
  const reel = (n: number) => ({
    media: { ...picture(`p${n}.jpg`), video_versions: [{ url: `v${n}.mp4` }, { url: 'low.mp4' }] },
  });
  // Has no video_versions key at all, which is what marks an item as a photo; an empty list there
  // is a different case.
  const photo = (n: number) => ({ media: picture(`p${n}.jpg`) });
  const section = (...items: unknown[]) => ({ layout_content: { fill_items: items } });

  // Two outcomes are kept apart. An item without video_versions is skipped and the others survive,
  // while an empty video list, missing pictures or a missing media voids the whole batch, even
  // when a good reel(1) came before it.
  it.each<[string, unknown, Array<{ videoUrl: string; thumbnailUrl: string }>]>([
    [
      'joins the sections in order and takes the first rendition of each',
      { sectional_items: [section(reel(1), reel(2)), section(reel(3))] },
      [1, 2, 3].map((n) => ({ videoUrl: `v${n}.mp4`, thumbnailUrl: `p${n}.jpg` })),
    ],
    [
      'drops a photo',
      { sectional_items: [section(photo(1), reel(2))] },
      [{ videoUrl: 'v2.mp4', thumbnailUrl: 'p2.jpg' }],
    ],
    [
      'gives nothing when one section lacks its items',
      { sectional_items: [section(reel(1)), { layout_content: {} }] },
      [],
    ],
    [
      'gives nothing when an item lacks its pictures',
      { sectional_items: [section(reel(1), { media: { video_versions: [{ url: 'v.mp4' }] } })] },
      [],
    ],
    [
      'gives nothing when an item has an empty video list',
      { sectional_items: [section(reel(1), { media: { ...picture('p.jpg'), video_versions: [] } })] },
      [],
    ],
    ['gives nothing when an item has no media', { sectional_items: [section(reel(1), {})] }, []],
    ['gives nothing for sections that are no list', { sectional_items: 'none' }, []],
    ['gives nothing without sections', { status: 'ok' }, []],
    ['gives nothing for no answer', null, []],
    ['keeps an empty batch empty', { sectional_items: [] }, []],
  ])('%s', (_, answer, expected) => {
    // Bad input gives an empty list and not an exception, so from the result alone it looks the
    // same as a batch that was empty.
    expect(transformData(answer)).toEqual(expected);
  });
});
