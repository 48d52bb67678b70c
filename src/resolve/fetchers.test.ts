/*
 * Runs the three link fetchers against local servers and checks both ends: the request that was
 * sent and the result made from the answer. The servers, the device and the shared settings are
 * made once; a test calls install to put its settings in force, fetches, and then reads what the
 * server received. Those lists are emptied after each test, so index 0 is the test's own first
 * request. Failures come back as values, undefined or { error: 'request_failed' }, and several
 * tests capture the console to check the line logged with them.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDevice, type HostDevice } from '../../device/createDevice';
import { tempRoot } from '../../testing/device/tempRoot';
import { startFacebookResolver } from '../../sandbox/facebook';
import { INSTAGRAM_SAMPLE_LINKS, startInstagram } from '../../sandbox/instagram';
import { sendJson, startStandIn, type ReceivedRequest, type StandIn } from '../../sandbox/standin';
import { startYoutubeConverter } from '../../sandbox/youtube';
import { installDevice, type AppSettings } from '@/platform';
import { fetchFacebookVideoData, fetchInstagramMediaData, fetchYoutubeVideoData } from './fetchers';

/**
 * Given to both the local converter and the settings, so that the two sides compute the same
 * signature. A test that overrides only the setting makes them disagree.
 */
const SALT = '5a17'.repeat(16);
const CSRF = 'ZvCsrfToken0123456789abcdefABCDE';
const MEDIA = 'http://127.0.0.1:9/cdn';
// Headers the HTTP client adds on its own; everything else is the fetcher's list.
const TRANSPORT = new Set(['host', 'connection', 'content-length']);

let device: HostDevice;
let cleanup: () => void;
let youtube: StandIn;
let facebook: StandIn;
let instagram: StandIn;
let closedUrl: string;
let settings: AppSettings;

beforeAll(async () => {
  const temp = tempRoot();
  cleanup = temp.cleanup;
  device = createDevice({ root: temp.root, settings: {} });
  [youtube, facebook, instagram] = await Promise.all([
    startYoutubeConverter({ salt: SALT, mediaBase: MEDIA }),
    startFacebookResolver({ mediaBase: MEDIA }),
    startInstagram({ csrfToken: CSRF, mediaBase: MEDIA }),
  ]);
  // Starting a server and closing it at once yields an address whose port has just been given up,
  // so connections to it are refused. The address is read before the close.
  const closed = await startStandIn(() => undefined);
  closedUrl = closed.url;
  await closed.close();
  settings = {
    YOUTUBE_CONVERTER_API_URL: youtube.url,
    YOUTUBE_CONVERTER_SITE_URL: youtube.url,
    YOUTUBE_SIGNING_SALT: SALT,
    FACEBOOK_RESOLVER_URL: facebook.url,
    INSTAGRAM_WEB_URL: instagram.url,
  };
});

afterAll(async () => {
  await Promise.all([youtube.close(), facebook.close(), instagram.close()]);
  await device.close();
  // Comes last, because the device has its root in this folder and must be closed before the
  // folder goes.
  cleanup();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Setting the length empties each list in place, so it stays the same array that the server
  // object holds. Tests that read received[0] or expect a length of 0 rely on this.
  for (const standIn of [youtube, facebook, instagram]) standIn.received.length = 0;
});

/**
 * An override wins even when it is undefined: { FACEBOOK_RESOLVER_URL: undefined } hides the
 * shared address, which is how the "not configured" cases are made. Nothing here undoes an install
 * after a test, so a test has to call this before it fetches.
 */
function install(overrides: AppSettings = {}): void {
  installDevice(device, { ...settings, ...overrides });
}

/**
 * Filters the raw list of pairs, so order, spelling and repeats survive and a comparison with
 * toEqual covers them too. Names are put in lower case only for the lookup, which is why 'Referer'
 * keeps its capital in the expected lists.
 */
function ownHeaders(request: ReceivedRequest): Array<[string, string]> {
  return request.headers.filter(([name]) => !TRANSPORT.has(name.toLowerCase()));
}

/** Every console line written while `run` goes, joined. */
async function logged<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  // Only console.log is caught. Strings are kept as they are and other values become JSON, joined
  // by spaces: the arguments 'error' and { a: 1 } give the line 'error {"a":1}'.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  });
  const result = await run();
  // Gives the console back as soon as the run ends. If the run rejects, this line is skipped and
  // the afterEach hook restores it.
  vi.restoreAllMocks();
  return { result, lines };
}

/**
 * Worked out here and not taken from the fetcher, so the expected signature is an independent
 * check.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('fetchYoutubeVideoData', () => {
  const LINK = 'https://www.youtube.com/watch?v=zvSample001';

  it('resolves a link through the signed conversion request', async () => {
    install();
    const media = await fetchYoutubeVideoData(LINK);
    expect(media).toEqual({
      id: 'zvSample001',
      title: 'Zorvane sample: harbour at dawn',
      thumbnail: `${MEDIA}/media/thumb.jpg`,
      duration: '0:05',
      videos: [
        { url: `${MEDIA}/media/sample.mp4`, quality: '720p', ext: 'mp4' },
        { url: `${MEDIA}/media/sample.mp4`, quality: '360p', ext: 'mp4' },
      ],
    });
    const [request] = youtube.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/convert');
    // The full list in the order received: a header that is added, dropped, moved or spelled in
    // another way fails the test. Only the names in TRANSPORT are left out.
    expect(ownHeaders(request)).toEqual([
      ['accept', 'application/json, text/plain, */*'],
      ['accept-language', 'en-GB,en;q=0.9'],
      ['content-type', 'application/json'],
      ['sec-ch-ua', '"Not/A)Brand";v="99", "Google Chrome";v="115", "Chromium";v="115"'],
      ['sec-ch-ua-mobile', '?0'],
      ['sec-ch-ua-platform', '"macOS"'],
      ['sec-fetch-dest', 'empty'],
      ['sec-fetch-mode', 'cors'],
      ['sec-fetch-site', 'same-site'],
      ['x-requested-with', 'XMLHttpRequest'],
      ['Referer', `${youtube.url}/`],
      ['Referrer-Policy', 'strict-origin-when-cross-origin'],
    ]);
    // Both values change from one run to the next, so they are taken from the request and put back
    // into the expected text.
    const { ts, _s } = JSON.parse(request.body) as { ts: number; _s: string };
    // Compared as text and not as parsed JSON, so the order of the keys and the lack of spaces
    // count as well.
    expect(request.body).toBe(`{"url":"${LINK}","ts":${ts},"_ts":1690594934519,"_tsc":0,"_s":"${_s}"}`);
    // The signature is the SHA-256 in hex of the link, ts and the salt, joined in that order with
    // nothing between them.
    expect(_s).toBe(sha256(`${LINK}${ts}${SALT}`));
  });

  it('signs a link without its trailing "/" but sends it whole', async () => {
    install();
    const link = 'https://www.youtube.com/shorts/zvShort0003/';
    expect(await fetchYoutubeVideoData(link)).toMatchObject({ id: 'zvShort0003' });
    const body = JSON.parse(youtube.received[0].body) as { url: string; ts: number; _s: string };
    expect(body.url).toBe(link);
    // Only the signed text loses the final "/": there 'zvShort0003' is followed directly by the
    // digits of ts, while the url field in the same body still ends in "/".
    expect(body._s).toBe(sha256(`${link.slice(0, -1)}${body.ts}${SALT}`));
  });

  it('changes ts and _s between milliseconds, never _ts and _tsc', async () => {
    install();
    await fetchYoutubeVideoData(LINK);
    const first = JSON.parse(youtube.received[0].body) as Record<string, unknown>;
    // Waits until the clock has passed the first ts. Two calls within one millisecond would share
    // ts and, with the same link and salt, the signature too. setImmediate yields to the event
    // loop between checks.
    while (Date.now() <= (first.ts as number)) await new Promise((resolve) => setImmediate(resolve));
    await fetchYoutubeVideoData(LINK);
    const second = JSON.parse(youtube.received[1].body) as Record<string, unknown>;
    expect(second.ts).not.toBe(first.ts);
    expect(second._s).not.toBe(first._s);
    expect([second._ts, second._tsc]).toEqual([first._ts, first._tsc]);
  });

  it('yields nothing when the service refuses a signature made with another salt, and logs no salt', async () => {
    const otherSalt = 'bad0'.repeat(16);
    // Changes the fetcher's salt only; the server goes on checking with SALT.
    install({ YOUTUBE_SIGNING_SALT: otherSalt });
    const { result, lines } = await logged(() => fetchYoutubeVideoData(LINK));
    expect(result).toBeUndefined();
    // The request did go out, so the refusal came from the service and not from a check made
    // before sending.
    expect(youtube.received).toHaveLength(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[fetchYoutubeVideoData\] /);
    expect(lines[0]).not.toContain(otherSalt);
  });

  it('yields nothing for a video the service does not know', async () => {
    install();
    expect(await fetchYoutubeVideoData('https://youtu.be/unknown0000')).toBeUndefined();
  });

  // Unsets one setting at a time with the other two in place, so a check that covered only one or
  // two of them would fail here.
  it.each(['YOUTUBE_CONVERTER_API_URL', 'YOUTUBE_CONVERTER_SITE_URL', 'YOUTUBE_SIGNING_SALT'] as const)(
    'yields nothing without sending when %s is unset',
    async (name) => {
      install({ [name]: undefined });
      const { result, lines } = await logged(() => fetchYoutubeVideoData(LINK));
      expect(result).toBeUndefined();
      // An empty list shows that the settings are checked before anything is sent.
      expect(youtube.received).toHaveLength(0);
      expect(lines).toEqual([expect.stringMatching(/^\[fetchYoutubeVideoData\] .*not configured/)]);
    },
  );
});

describe('fetchFacebookVideoData', () => {
  it('posts the link as a form and cuts the answer page', async () => {
    install();
    const media = await fetchFacebookVideoData('https://www.facebook.com/watch/?v=1000000000000001');
    expect(media).toMatchObject({
      title: 'No title',
      thumbnail: `${MEDIA}/media/thumb.jpg?fbid=1000000000000001&amp;w=320`,
      duration: '0:05',
      videos: [
        { ext: 'mp4', quality: '720p', url: `${MEDIA}/media/sample.mp4?fbid=1000000000000001&q=sd` },
        { ext: 'mp4', quality: '1080p', url: `${MEDIA}/media/sample.mp4?fbid=1000000000000001&q=hd` },
      ],
    });
    // Only the form of the id is checked, 'ts-' and digits, apart from the fields with fixed
    // values above.
    expect(media?.id).toMatch(/^ts-\d+$/);
    const [request] = facebook.received;
    expect([request.method, request.path]).toEqual(['POST', '/download.php']);
    expect(ownHeaders(request)).toEqual([
      [
        'accept',
        'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.7',
      ],
      ['accept-language', 'en-GB,en;q=0.9'],
      ['cache-control', 'max-age=0'],
      ['content-type', 'application/x-www-form-urlencoded'],
      ['sec-ch-ua', '"Not/A)Brand";v="99", "Google Chrome";v="115", "Chromium";v="115"'],
      ['sec-ch-ua-mobile', '?1'],
      ['sec-ch-ua-platform', '"Android"'],
      ['sec-fetch-dest', 'document'],
      ['sec-fetch-mode', 'navigate'],
      ['sec-fetch-site', 'same-origin'],
      ['sec-fetch-user', '?1'],
      ['upgrade-insecure-requests', '1'],
      ['Referer', `${facebook.url}/`],
      ['Referrer-Policy', 'strict-origin-when-cross-origin'],
    ]);
  });

  it('sends a link holding "&" as one form field, so the page sees all of it', async () => {
    install();
    // The "&" before v is the point of this link. Put into the form unescaped, it would start a
    // second field, and the service would see a link that ends at 'ref=sharing' and names no
    // video.
    const link = 'https://www.facebook.com/watch/?ref=sharing&v=1000000000000003';
    const media = await fetchFacebookVideoData(link);
    expect(media?.videos[0].url).toContain('fbid=1000000000000003');
    const form = new URLSearchParams(facebook.received[0].body);
    // Spreading the form lists all its fields, so this proves that there is exactly one and that
    // it decodes to the whole link.
    expect([...form]).toEqual([['URLz', link]]);
    expect(facebook.received[0].body).toBe(
      'URLz=https%3A%2F%2Fwww.facebook.com%2Fwatch%2F%3Fref%3Dsharing%26v%3D1000000000000003',
    );
  });

  it('yields nothing for a page without the download markers', async () => {
    install();
    const { result, lines } = await logged(() =>
      fetchFacebookVideoData('https://www.facebook.com/watch/?v=999'),
    );
    expect(result).toBeUndefined();
    // The log line has to mention the markers, which tells this failure from a missing setting or
    // a failed connection.
    expect(lines).toEqual([expect.stringMatching(/^\[fetchFacebookVideoData\] .*markers/)]);
  });

  it('yields nothing without sending when the resolver is unset', async () => {
    install({ FACEBOOK_RESOLVER_URL: undefined });
    const { result, lines } = await logged(() => fetchFacebookVideoData('https://fb.watch/zvDemo4/'));
    expect(result).toBeUndefined();
    expect(facebook.received).toHaveLength(0);
    expect(lines).toEqual(['[fetchFacebookVideoData] error Facebook resolver is not configured']);
  });
});

describe('fetchInstagramMediaData', () => {
  // The end of the encoded variables, the same with and without a short code. The expected paths
  // below add the part that comes before it.
  const VARIABLES_TAIL =
    '%22child_comment_count%22%3A0%2C%22fetch_comment_count%22%3A0%2C%22parent_comment_count%22%3A0%2C%22has_threaded_comments%22%3Afalse%7D';

  it('queries the post by short code with no headers of its own', async () => {
    install();
    const media = await fetchInstagramMediaData(INSTAGRAM_SAMPLE_LINKS.carousel);
    expect(media).toMatchObject({
      id: '3100000000000000003',
      title: 'Sample carousel: pictures and videos',
      type: 'carousel',
    });
    const [request] = instagram.received;
    expect(request.method).toBe('GET');
    expect(request.path).toBe(
      `/graphql/query/?query_hash=b3055c01b4b222b8a47dc12b090e4e64&variables=%7B%22shortcode%22%3A%22ZvCarousel1%22%2C${VARIABLES_TAIL}`,
    );
    // Nothing beyond the transport headers, in contrast to the long lists the other two fetchers
    // send.
    expect(ownHeaders(request)).toEqual([]);
    expect(request.body).toBe('');
  });

  it('gives the carousel its pictures first-to-last and its video children with their pictures', async () => {
    install();
    const media = await fetchInstagramMediaData(INSTAGRAM_SAMPLE_LINKS.carousel);
    // Tells the two result types apart: past this line TypeScript knows that the result is a post,
    // so images and videos can be read.
    if ('error' in media) throw new Error('carousel did not resolve');
    // The list also holds the pictures used as video thumbnails below, and sample2.jpg appears
    // twice: equal addresses are not merged.
    expect(media.images?.map((v) => v.url)).toEqual([
      `${MEDIA}/media/sample.jpg`,
      `${MEDIA}/media/thumb.jpg`,
      `${MEDIA}/media/sample2.jpg`,
      `${MEDIA}/media/sample2.jpg`,
    ]);
    expect(media.videos).toEqual([
      {
        ext: 'mp4',
        quality: '1080p',
        url: `${MEDIA}/media/sample.mp4`,
        thumbnail: `${MEDIA}/media/thumb.jpg`,
      },
      {
        ext: 'mp4',
        quality: '1080p',
        url: `${MEDIA}/media/sample.mp4`,
        thumbnail: `${MEDIA}/media/sample2.jpg`,
      },
    ]);
  });

  it.each([
    [
      'a reel link with a query',
      INSTAGRAM_SAMPLE_LINKS.video,
      { type: 'video', title: 'Sample reel: the harbour at dawn 🌊' },
    ],
    ['a reel link with no trailing "/"', 'https://www.instagram.com/reel/ZvVideo0001', { type: 'video' }],
    ['a post without caption', INSTAGRAM_SAMPLE_LINKS.image, { type: 'image', title: '' }],
  ])('resolves %s', async (_name, link, expected) => {
    install();
    // Only the keys named in a row are compared. The post without a caption must give an empty
    // title, not a missing one.
    expect(await fetchInstagramMediaData(link)).toMatchObject(expected);
  });

  it('queries a link without scheme with no short code, and fails', async () => {
    install();
    const { result, lines } = await logged(() => fetchInstagramMediaData('www.instagram.com/p/ZvCarousel1/'));
    expect(result).toEqual({ error: 'request_failed' });
    // Without a scheme no short code is found. The request still goes out, with the short code
    // left out of the variables and not sent as an empty text, so the tail follows the opening
    // brace directly.
    expect(instagram.received[0].path).toBe(
      `/graphql/query/?query_hash=b3055c01b4b222b8a47dc12b090e4e64&variables=%7B${VARIABLES_TAIL}`,
    );
    // the whole answer is logged
    expect(lines).toEqual([expect.stringContaining('{"data":{"shortcode_media":null}')]);
    expect(lines[0]).toMatch(/^\[fetchInstagramMediaData\] /);
  });

  it('fails for a short code the service does not know', async () => {
    install();
    expect(await fetchInstagramMediaData('https://www.instagram.com/p/NoSuchPost1/')).toEqual({
      error: 'request_failed',
    });
  });

  it('fails without sending when the web host is unset', async () => {
    install({ INSTAGRAM_WEB_URL: undefined });
    const { result, lines } = await logged(() => fetchInstagramMediaData(INSTAGRAM_SAMPLE_LINKS.image));
    expect(result).toEqual({ error: 'request_failed' });
    expect(instagram.received).toHaveLength(0);
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[fetchInstagramMediaData\] error in fetchInstagramMediaData - .*not configured/,
      ),
    ]);
  });
});

describe('every fetcher against a refused connection or an odd answer', () => {
  // Each row holds a name for the test title, a call to run and the value expected on failure. The
  // tests below share the rows, so a new fetcher added here is run by them too.
  const fetchers = [
    ['youtube', () => fetchYoutubeVideoData('https://youtu.be/zvSample002'), undefined],
    ['facebook', () => fetchFacebookVideoData('https://fb.watch/zvDemo4/'), undefined],
    ['instagram', () => fetchInstagramMediaData(INSTAGRAM_SAMPLE_LINKS.image), { error: 'request_failed' }],
  ] as const;

  it.each(fetchers)('%s yields its failure result when the port is closed', async (_name, run, failure) => {
    install({
      YOUTUBE_CONVERTER_API_URL: closedUrl,
      FACEBOOK_RESOLVER_URL: closedUrl,
      INSTAGRAM_WEB_URL: closedUrl,
    });
    const { result, lines } = await logged(run);
    expect(result).toEqual(failure);
    // Exactly one line for a failure: neither silent nor reported twice. The pattern below checks
    // that it starts with a fetcher's name in brackets.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[fetch\w+\] /);
  });

  // These rows are all valid JSON of the wrong shape, so the failure lies in reading the fields
  // and not in parsing. The same text is parsed again below to build the expected log line.
  it.each([
    ['JSON null', 'null'],
    ['a number', '5'],
    ['data null', '{"data":null}'],
    ['data a text', '{"data":"x"}'],
    ['shortcode_media a text', '{"data":{"shortcode_media":"x"}}'],
    ['an empty shortcode_media', '{"data":{"shortcode_media":{}}}'],
  ])(
    'instagram logs an answer with %s as having no post, and one without captions as lacking them',
    async (_name, text) => {
      const odd = await startStandIn((req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // One server gives both answers. The short code is part of the requested address, so a
        // link with 'NoCaption' gets a post that has a type but no captions, and other links get
        // the row's text.
        res.end(
          req.url?.includes('NoCaption') ? '{"data":{"shortcode_media":{"__typename":"GraphImage"}}}' : text,
        );
      });
      try {
        install({ INSTAGRAM_WEB_URL: odd.url });
        const none = await logged(() => fetchInstagramMediaData('https://www.instagram.com/p/ZvOdd/'));
        // Parsing the row's text and writing it out again gives it the spacing of JSON.stringify,
        // so the comparison does not depend on how the row was typed.
        expect(none).toEqual({
          result: { error: 'request_failed' },
          lines: [
            `[fetchInstagramMediaData] no shortcode_media in answer ${JSON.stringify(JSON.parse(text))}`,
          ],
        });
        const bare = await logged(() => fetchInstagramMediaData('https://www.instagram.com/p/NoCaption/'));
        expect(bare).toEqual({
          result: { error: 'request_failed' },
          lines: [
            '[fetchInstagramMediaData] error in fetchInstagramMediaData - post lacks its caption list or its children',
          ],
        });
      } finally {
        // In a finally block, so the server is also closed when an expectation above fails.
        await odd.close();
      }
    },
  );

  it('youtube names an answer without meta or the url list', async () => {
    // A 502 whose body is valid JSON. The expected line names the status only as a detail; what it
    // reports is the fields that are not there.
    const odd = await startStandIn((_req, res) => sendJson(res, 502, { status: 'busy' }));
    try {
      install({ YOUTUBE_CONVERTER_API_URL: odd.url });
      const { result, lines } = await logged(() => fetchYoutubeVideoData('https://youtu.be/zvSample002'));
      expect(result).toBeUndefined();
      expect(lines).toEqual(['[fetchYoutubeVideoData] error answer (HTTP 502) lacks meta or the url list']);
    } finally {
      await odd.close();
    }
  });

  // Bodies a misbehaving service might answer with, whatever the status.
  const answers: Array<[string, number, string]> = [
    ['an HTML error page', 500, '<html><body>Internal error</body></html>'],
    ['an empty body', 200, ''],
    ['JSON null', 200, 'null'],
    ['a JSON list', 200, '[]'],
    ['a post with an empty shortcode_media', 200, '{"data":{"shortcode_media":{}}}'],
    ['a post with no caption list', 200, '{"data":{"shortcode_media":{"__typename":"GraphImage","id":"1"}}}'],
  ];

  // The cases run from text that is not JSON, through JSON with no object in it, to a post that
  // lacks its captions. For the fetchers they must all end in the same failure value.
  it.each(answers)('all yield their failure result for %s', async (_name, status, text) => {
    const odd = await startStandIn((_req, res) => {
      // The content type is text/plain for the JSON bodies too, so it gives a fetcher no hint of
      // what the body holds.
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(text);
    });
    try {
      install({
        YOUTUBE_CONVERTER_API_URL: odd.url,
        FACEBOOK_RESOLVER_URL: odd.url,
        INSTAGRAM_WEB_URL: odd.url,
      });
      // The three run at the same time against one server. Promise.all keeps the order of the
      // rows, so the results line up with the failure values whichever answer comes first.
      const results = await Promise.all(fetchers.map(([, run]) => run()));
      expect(results).toEqual(fetchers.map(([, , failure]) => failure));
      // One request from each fetcher: none of them failed before sending, and none tried a second
      // time.
      expect(odd.received).toHaveLength(3);
    } finally {
      await odd.close();
    }
  });

  it('reads the body of a non-success status like any other', async () => {
    // A complete post sent with status 503 must still resolve, so here the body decides and not
    // the status. Its caption list is present but empty, which is accepted; the rows above with no
    // list at all are failures.
    const odd = await startStandIn((_req, res) =>
      sendJson(res, 503, {
        data: {
          shortcode_media: {
            __typename: 'GraphImage',
            id: '9',
            display_url: 'p',
            edge_media_to_caption: { edges: [] },
          },
        },
      }),
    );
    try {
      install({ INSTAGRAM_WEB_URL: odd.url });
      expect(await fetchInstagramMediaData(INSTAGRAM_SAMPLE_LINKS.image)).toMatchObject({
        id: '9',
        type: 'image',
      });
    } finally {
      await odd.close();
    }
  });
});
