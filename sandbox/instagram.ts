/**
 * Stand-in for Instagram's web host:
 *
 *   GET /                                                   the home page; sets the site's cookies
 *   GET /graphql/query/?query_hash=…&variables=…            a post by short code (video, image, carousel)
 *   GET /api/v1/explore/get_media_from_fit_logged_out/?…    the logged-out explore feed of one topic
 *
 * Like the real host, every answer sets `csrftoken` and `mid` cookies. The explore feed refuses a
 * request without cookies or whose "x-csrftoken" is not the site's token.
 * A client with an empty jar picks the cookies up from any earlier answer, such as `GET /`.
 */
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { headerMismatch, mediaRoot } from './peerChecks';
import { rawHeaders, sendJson, startStandIn, type StandIn } from './standin';

export interface InstagramOptions {
  /** the site's CSRF token: the value the app sends as "x-csrftoken" and this host sets as a cookie */
  csrfToken: string;
  /** media server base the answers point at; defaults to this stand-in (whose media paths 404) */
  mediaBase?: string;
  port?: number;
}

const QUERY_HASH = 'b3055c01b4b222b8a47dc12b090e4e64';
const TOPIC_ID = '10156104410190727';
/**
 * Text, not a number, because it is compared with the raw query parameter: "40" matches and "040"
 * does not.
 */
const BATCH_SIZE = '40';
const WEB_APP_ID = '8730198112783211';
/**
 * Compared with the whole path, so the closing slash is required here, while the post query is
 * accepted with or without one.
 */
const EXPLORE_PATH = '/api/v1/explore/get_media_from_fit_logged_out/';

/** Post links this stand-in resolves, by kind. */
export const INSTAGRAM_SAMPLE_LINKS = {
  carousel: 'https://www.instagram.com/p/ZvCarousel1/',
  video: 'https://www.instagram.com/reel/ZvVideo0001/?igsh=emvkZW1v',
  image: 'https://www.instagram.com/p/ZvImage0001/',
} as const;

/** Post links this stand-in resolves, to paste in the demo; the carousel comes first. */
export function sampleLinks(): string[] {
  // `Object.values` keeps the order in which the keys are written, so the carousel comes first
  // just as long as it is declared first.
  return Object.values(INSTAGRAM_SAMPLE_LINKS);
}

/** The referring page the explore request names. */
export function exploreReferer(webUrl: string): string {
  // `webUrl` must not end in a slash: the path would then start with two, and `explore` compares
  // the whole string.
  return `${webUrl}/explore/topics/${TOPIC_ID}/fashion-and-beauty/`;
}

/**
 * The sequence is part of what is checked: a request with the first two swapped is refused as out
 * of order. The cookie and the referring page are not in this list because `explore` tests them
 * itself.
 */
function exploreHeaders(csrfToken: string): Array<[string, string]> {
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
    ['x-csrftoken', csrfToken],
    ['x-ig-app-id', WEB_APP_ID],
    ['x-ig-www-claim', '0'],
    ['x-requested-with', 'XMLHttpRequest'],
  ];
}

/**
 * A post without caption gets an empty `edges` list, not a missing field. An empty string still
 * counts as a caption and gives one edge.
 */
function caption(text: string | undefined): { edges: Array<{ node: { text: string } }> } {
  return { edges: text === undefined ? [] : [{ node: { text } }] };
}

/**
 * `video` decides the kind of the child: with it, `picture` is the still shown for the video;
 * without it, the child is a plain image.
 */
interface Child {
  id: string;
  picture: string;
  video?: string;
}

/**
 * `shortcode` is that of the post holding the child. The video fields are left out entirely for an
 * image, so a reader can't find an empty `video_url`.
 */
function child(shortcode: string, c: Child): Record<string, unknown> {
  return {
    __typename: c.video ? 'GraphVideo' : 'GraphImage',
    id: c.id,
    shortcode,
    dimensions: { height: 800, width: 640 },
    display_url: c.picture,
    is_video: Boolean(c.video),
    ...(c.video ? { video_url: c.video, video_view_count: 12 } : {}),
  };
}

/** The `shortcode_media` record of each sample post. */
function posts(media: string): Record<string, Record<string, unknown>> {
  const jpg = `${media}/media/sample.jpg`;
  const jpg2 = `${media}/media/sample2.jpg`;
  const thumb = `${media}/media/thumb.jpg`;
  const mp4 = `${media}/media/sample.mp4`;
  const owner = { id: '7000000001', username: 'zorvane.samples', is_verified: false };
  // Images and videos alternate, so a reader that treats all children alike fails on this post.
  // The ids are strings because numbers of 19 digits are beyond what a JavaScript number holds
  // exactly.
  const carouselChildren: Child[] = [
    { id: '3100000000000000011', picture: jpg },
    { id: '3100000000000000012', picture: thumb, video: mp4 },
    { id: '3100000000000000013', picture: jpg2 },
    { id: '3100000000000000014', picture: jpg2, video: mp4 },
  ];
  // The key is what `graphql` looks up, so it has to equal the record's `shortcode` and the code
  // in the matching sample link.
  return {
    ZvVideo0001: {
      __typename: 'GraphVideo',
      id: '3100000000000000001',
      shortcode: 'ZvVideo0001',
      dimensions: { height: 800, width: 640 },
      display_url: jpg,
      thumbnail_src: thumb,
      is_video: true,
      video_url: mp4,
      video_duration: 5,
      edge_media_to_caption: caption('Sample reel: the harbour at dawn 🌊'),
      owner,
      taken_at_timestamp: 1700000000,
    },
    ZvImage0001: {
      __typename: 'GraphImage',
      id: '3100000000000000002',
      shortcode: 'ZvImage0001',
      dimensions: { height: 800, width: 640 },
      display_url: jpg,
      thumbnail_src: thumb,
      is_video: false,
      // A post without caption.
      edge_media_to_caption: caption(undefined),
      owner,
      taken_at_timestamp: 1700000100,
    },
    ZvCarousel1: {
      __typename: 'GraphSidecar',
      id: '3100000000000000003',
      shortcode: 'ZvCarousel1',
      dimensions: { height: 800, width: 640 },
      display_url: jpg,
      thumbnail_src: thumb,
      is_video: false,
      edge_media_to_caption: caption('Sample carousel: pictures and videos'),
      edge_sidecar_to_children: { edges: carouselChildren.map((c) => ({ node: child('ZvCarousel1', c) })) },
      owner,
      taken_at_timestamp: 1700000200,
    },
  };
}

interface ExploreItem {
  picture: string;
  video?: string;
}

/**
 * The index is padded to five digits: 1 gives the code `ZvReel00001` and a `pk` ending in 00001,
 * and `id` is that `pk` with the owner's id after it. `media_type` is 2 with a video and 1
 * without. These codes are not among the `posts` keys, so querying one answers an empty post.
 */
function exploreMedia(index: number, item: ExploreItem): Record<string, unknown> {
  return {
    media: {
      pk: `32000000000000${String(index).padStart(5, '0')}`,
      id: `32000000000000${String(index).padStart(5, '0')}_7000000001`,
      code: `ZvReel${String(index).padStart(5, '0')}`,
      media_type: item.video ? 2 : 1,
      image_versions2: { candidates: [{ width: 640, height: 800, url: item.picture }] },
      ...(item.video ? { video_versions: [{ type: 101, width: 640, height: 800, url: item.video }] } : {}),
    },
  };
}

/** One batch of the explore feed: two sections, each with one photo among the reels. */
export function exploreAnswer(media: string): Record<string, unknown> {
  const mp4 = `${media}/media/sample.mp4`;
  const sections: ExploreItem[][] = [
    [
      { picture: `${media}/media/thumb.jpg`, video: mp4 },
      { picture: `${media}/media/sample.jpg` },
      { picture: `${media}/media/sample2.jpg`, video: mp4 },
    ],
    [
      { picture: `${media}/media/sample.jpg`, video: mp4 },
      { picture: `${media}/media/sample2.jpg`, video: mp4 },
      { picture: `${media}/media/thumb.jpg` },
      { picture: `${media}/media/thumb.jpg`, video: mp4 },
    ],
  ];
  // Counts on across both sections, so numbers don't repeat within a batch: the first section
  // takes 1 to 3, the second 4 to 7. It starts again on each call, so every batch carries the same
  // ids, and `explore` reads no paging parameter that would change that.
  let index = 0;
  return {
    sectional_items: sections.map((items, s) => ({
      layout_type: 'media_grid',
      feed_type: 'media',
      explore_item_info: { num_columns: 3, aspect_ratio: 1 },
      layout_content: { fill_items: items.map((item) => exploreMedia(++index, item)) },
      section_id: `zv-section-${s + 1}`,
    })),
    more_available: true,
    next_max_id: 'zv-next-1',
    status: 'ok',
  };
}

/**
 * Sends the whole answer, so callers return straight after it; going on would try to answer the
 * same request twice.
 */
function fail(res: http.ServerResponse, status: number, message: string): void {
  sendJson(res, status, { message, status: 'fail' });
}

export async function startInstagram(options: InstagramOptions): Promise<StandIn> {
  // An empty token would be matched by an empty "x-csrftoken" header, so it is refused before
  // anything listens.
  if (!options.csrfToken) throw new Error('startInstagram needs the site CSRF token');
  const { csrfToken } = options;
  const mid = randomBytes(12).toString('base64url');
  // Empty until the server listens. The handlers read it when a request arrives and not when they
  // are created, so they see the address assigned at the end.
  let ownUrl = '';

  function graphql(res: http.ServerResponse, query: URLSearchParams): void {
    if (query.get('query_hash') !== QUERY_HASH) return fail(res, 400, 'Invalid query_hash');
    let variables: unknown;
    try {
      // Missing variables become an empty string, which `JSON.parse` rejects, so they get the same
      // 400 as malformed text.
      variables = JSON.parse(query.get('variables') ?? '');
    } catch {
      return fail(res, 400, 'Invalid variables');
    }
    // Valid JSON such as `5` or `null` ends here; `null` needs its own test because its `typeof`
    // is "object". An array passes, has no `shortcode`, and so gets the empty post.
    if (typeof variables !== 'object' || variables === null) return fail(res, 400, 'Invalid variables');
    const { shortcode } = variables as { shortcode?: unknown };
    const all = posts(mediaRoot(options.mediaBase, ownUrl));
    // An unknown or missing short code is still a successful query, with no post in it.
    const post = typeof shortcode === 'string' && Object.hasOwn(all, shortcode) ? all[shortcode] : null;
    sendJson(res, 200, { data: { shortcode_media: post }, extensions: { is_final: true }, status: 'ok' });
  }

  // The order of the checks decides the answer when several things are wrong: token, then cookie
  // (both 403), then headers, referring page and topic (all 400).
  function explore(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams): void {
    const headers = rawHeaders(req);
    // Lowercases the received name but not the argument, so pass `name` in lower case. The first
    // of several equal headers wins, and an absent one gives undefined.
    const named = (name: string) => headers.find(([n]) => n.toLowerCase() === name)?.[1];
    if (named('x-csrftoken') !== csrfToken) return fail(res, 403, 'CSRF token missing or incorrect');
    const cookie = named('cookie') ?? '';
    // Asks for at least one cookie with a name, whichever it is: `mid=x` passes, while an empty
    // header or `=x` does not.
    if (!/[^=;\s]+=/.test(cookie)) return fail(res, 403, 'CSRF cookie not set.');
    const mismatch = headerMismatch(headers, exploreHeaders(csrfToken));
    if (mismatch) return fail(res, 400, mismatch);
    if (named('referer') !== exploreReferer(ownUrl)) return fail(res, 400, 'Referer must be the topic page');
    if (query.get('fit_id') !== TOPIC_ID || query.get('num_media') !== BATCH_SIZE) {
      return fail(res, 400, 'Invalid fit_id or num_media');
    }
    sendJson(res, 200, exploreAnswer(mediaRoot(options.mediaBase, ownUrl)));
  }

  const standIn = await startStandIn(
    (req, res) => {
      // `req.url` holds just the path and query, so `URL` needs a base to parse it; that host is
      // not used afterwards.
      const url = new URL(req.url ?? '/', 'http://stand-in');
      // Set before any branch, so refusals carry the cookies too. `writeHead` further down adds
      // its headers to these.
      res.setHeader('Set-Cookie', [
        `csrftoken=${csrfToken}; Max-Age=31449600; Path=/; SameSite=Lax`,
        `mid=${mid}; Max-Age=63072000; Path=/; SameSite=Lax`,
      ]);
      // Comes before the paths are compared, so a POST to an unknown path answers 405 and not 404.
      if (req.method !== 'GET') return fail(res, 405, 'Method not allowed');
      if (url.pathname === '/graphql/query/' || url.pathname === '/graphql/query')
        return graphql(res, url.searchParams);
      if (url.pathname === EXPLORE_PATH) return explore(req, res, url.searchParams);
      if (url.pathname === '/') {
        const html =
          '<!DOCTYPE html><html><head><title>Instagram</title></head><body><h1>Instagram</h1></body></html>';
        // The length is counted in bytes, as the header requires; a character count would cut the
        // page short once it held non-ASCII text.
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(html),
        });
        res.end(html);
        return;
      }
      fail(res, 404, 'Page not found');
    },
    { port: options.port },
  );
  // With a free port the address exists just after the start, so it can't be passed in beforehand.
  // Without this line the expected referring page would have no host, and explore requests would
  // be refused.
  ownUrl = standIn.url;
  return standIn;
}
