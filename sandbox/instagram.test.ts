import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevice, type HostDevice } from '../device/createDevice';
import { tempRoot } from '../testing/device/tempRoot';
import type { HeaderList, HttpRequest } from '../src/platform/types';
import { exploreReferer, startInstagram } from './instagram';
import type { StandIn } from './standin';

const CSRF = 'ZvCsrfToken0123456789abcdefABCDE';
/**
 * The base has a path of its own, so the assertions also show that it is kept in front of
 * `/media/`. Nothing is fetched from it.
 */
const MEDIA = 'http://127.0.0.1:9/cdn';

let device: HostDevice;
let cleanup: () => void;
let instagram: StandIn;
/**
 * Gives each `explore` call a new jar name. With a shared jar, cookies from an earlier call would
 * ride along and the "no cookie" case would not be refused.
 */
let jarCount = 0;

beforeAll(async () => {
  const temp = tempRoot();
  cleanup = temp.cleanup;
  device = createDevice({ root: temp.root });
  instagram = await startInstagram({ csrfToken: CSRF, mediaBase: MEDIA });
});

afterAll(async () => {
  await instagram.close();
  await device.close();
  cleanup();
});

/**
 * Order matters here: `swapped` exchanges the first two entries and the "no referring page" case
 * cuts off the last, so `Referer` has to stay at the end. It reads `instagram.url`, so call it
 * once `beforeAll` has run.
 */
function exploreHeaders(csrf = CSRF): HeaderList {
  return [
    ['accept', '*/*'],
    ['accept-language', 'en-GB,en;q=0.9'],
    ['dpr', '2'],
    ['sec-ch-prefers-color-scheme', 'dark'],
    ['sec-fetch-dest', 'empty'],
    ['sec-fetch-mode', 'cors'],
    ['sec-fetch-site', 'same-origin'],
    ['viewport-width', '375'],
    ['x-asbd-id', '129477'],
    ['x-csrftoken', csrf],
    ['x-ig-app-id', '8730198112783211'],
    ['x-ig-www-claim', '0'],
    ['x-requested-with', 'XMLHttpRequest'],
    ['Referer', exploreReferer(instagram.url)],
  ];
}

interface ExploreMedia {
  image_versions2: { candidates: Array<{ url: string }> };
  video_versions?: Array<{ url: string }>;
}

const EXPLORE = '/api/v1/explore/get_media_from_fit_logged_out/?fit_id=10156104410190727&num_media=40';

/** A jar of its own, filled by the site's home page first when `primed`. */
async function explore(change: Partial<HttpRequest> & { primed?: boolean } = {}) {
  const jar = `instagram-${++jarCount}`;
  // Leaving `primed` out counts as true; just an explicit false skips the visit that fills the
  // jar.
  if (change.primed !== false) await device.http.request({ url: `${instagram.url}/`, cookies: 'send', jar });
  // `change` is spread last, so a `headers` or `url` given there replaces the default whole and is
  // not merged with it.
  return device.http.request({
    url: `${instagram.url}${EXPLORE}`,
    headers: exploreHeaders(),
    cookies: 'send',
    jar,
    ...change,
  });
}

describe('Instagram explore feed', () => {
  it('answers a batch of reels on the media server once the site cookies ride along', async () => {
    const response = await explore();
    expect(response.status).toBe(200);
    // The priming visit was received first, so the last entry is the explore request.
    const cookie = instagram.received.at(-1)?.headers.find(([name]) => name === 'Cookie')?.[1];
    expect(cookie).toContain(`csrftoken=${CSRF}`);
    const answer = JSON.parse(response.text) as {
      sectional_items: Array<{ layout_content: { fill_items: Array<{ media: ExploreMedia }> } }>;
    };
    const items = answer.sectional_items.flatMap((section) => section.layout_content.fill_items);
    const videos = items.filter((item) => item.media.video_versions);
    expect(videos.length).toBeGreaterThan(0);
    // a photo among them, which the app leaves out of the feed
    expect(videos.length).toBeLessThan(items.length);
    for (const { media } of items)
      expect(media.image_versions2.candidates[0].url).toMatch(new RegExp(`^${MEDIA}/media/\\w+\\.jpg$`));
    for (const { media } of videos) expect(media.video_versions?.[0].url).toBe(`${MEDIA}/media/sample.mp4`);
  });

  function swapped(): HeaderList {
    const headers = exploreHeaders();
    [headers[0], headers[1]] = [headers[1], headers[0]];
    return headers;
  }

  // Each change is made when the test runs, once the stand-in's address is known.
  it.each<[string, () => Partial<HttpRequest> & { primed?: boolean }, number, string]>([
    [
      'a wrong x-csrftoken',
      () => ({ headers: exploreHeaders('WrongToken0123456789abcdefABCDEF') }),
      403,
      'CSRF token',
    ],
    ['no cookie', () => ({ primed: false }), 403, 'CSRF cookie'],
    ['headers out of order', () => ({ headers: swapped() }), 400, 'out of order'],
    ['no referring page', () => ({ headers: exploreHeaders().slice(0, -1) }), 400, 'Referer'],
    [
      'another topic',
      () => ({ url: `${instagram.url}${EXPLORE.replace('10156104410190727', '1')}` }),
      400,
      'fit_id',
    ],
  ])('refuses a request with %s', async (_name, change, status, message) => {
    const response = await explore(change());
    // Each row breaks one thing and leaves the checks before it satisfied: the "no cookie" row
    // still sends the right token, so it gets as far as the cookie check. The message tells apart
    // refusals that share a status.
    expect(response.status).toBe(status);
    expect(JSON.parse(response.text)).toEqual({ status: 'fail', message: expect.stringContaining(message) });
  });
});

describe('Instagram post query', () => {
  it('answers an unknown or missing short code with an empty post, as the service does', async () => {
    // `constructor` is a name that plain objects inherit, so it shows that the lookup accepts own
    // keys and nothing from the prototype.
    for (const variables of ['{"shortcode":"NoSuchPost1"}', '{}', '{"shortcode":"constructor"}']) {
      const response = await device.http.request({
        url: `${instagram.url}/graphql/query/?query_hash=b3055c01b4b222b8a47dc12b090e4e64&variables=${encodeURIComponent(variables)}`,
      });
      expect(JSON.parse(response.text)).toMatchObject({ data: { shortcode_media: null }, status: 'ok' });
    }
  });

  it('refuses another query hash', async () => {
    // The variables decode to `{}`, which is acceptable, so the hash alone causes the 400.
    const response = await device.http.request({
      url: `${instagram.url}/graphql/query/?query_hash=0&variables=%7B%7D`,
    });
    expect(response.status).toBe(400);
  });
});
