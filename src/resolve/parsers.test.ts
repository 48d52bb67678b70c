/*
 * Pins down how three kinds of service answer, a Facebook resolver page, a YouTube conversion JSON
 * and an Instagram post JSON, become one common media shape. Small builders produce a good answer,
 * and the cases then drop or distort one part of it at a time. The line between failure and a thin
 * result matters throughout: a missing required part gives undefined, while unusable list entries
 * are skipped and may leave an empty list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { extractFacebookDataFromHtml, tranformYoutubeJson, transformInstagramJson } from './parsers';

afterEach(() => {
  vi.useRealTimers();
});

const THUMB = '<img class="lib-img-show" src="https://cdn.test/t.jpg?a=1&amp;b=2" alt="x">';
/**
 * The line break and spaces around "1:02" are deliberate: the expected duration has them trimmed
 * off.
 */
const DURATION = '<p><strong>Duration:</strong>\n 1:02 </p>';
/**
 * Two `&amp;` in one address show that each of them is decoded, not just the first.
 */
const SD = '<a id="sdlink" href="https://cdn.test/v.mp4?q=sd&amp;oh=abc&amp;oe=1" download>SD</a>';
const HD = '<a id="hdlink" href="https://cdn.test/v.mp4?q=hd&amp;oh=def" download>HD</a>';
/**
 * Joins the parts in the order given, so a test removes a marker by leaving its part out.
 */
const page = (...parts: string[]) => `<html><body>${parts.join('\n')}</body></html>`;

describe('extractFacebookDataFromHtml', () => {
  it('cuts thumbnail, duration and both links from the page', () => {
    // The id is "ts-" plus the current milliseconds, so the clock must stand still for an exact
    // comparison.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1700000000555);
    expect(extractFacebookDataFromHtml(page(THUMB, DURATION, SD, HD))).toEqual({
      id: 'ts-1700000000555',
      title: 'No title',
      // the thumbnail is taken as written; only the video links are decoded
      thumbnail: 'https://cdn.test/t.jpg?a=1&amp;b=2',
      duration: '1:02',
      videos: [
        { ext: 'mp4', quality: '720p', url: 'https://cdn.test/v.mp4?q=sd&oh=abc&oe=1' },
        { ext: 'mp4', quality: '1080p', url: 'https://cdn.test/v.mp4?q=hd&oh=def' },
      ],
    });
  });

  it('reads only the first occurrence of each marker', () => {
    const second = '<a id="sdlink" href="https://cdn.test/second.mp4">';
    const media = extractFacebookDataFromHtml(page(THUMB, DURATION, SD, second, HD));
    expect(media?.videos[0].url).toBe('https://cdn.test/v.mp4?q=sd&oh=abc&oe=1');
  });

  // The id depends on the clock and not on the page, so two different pages parsed in the same
  // millisecond would share one too.
  it('gives ids from the clock: equal within a millisecond, different across', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const html = page(THUMB, DURATION, SD, HD);
    vi.setSystemTime(1700000000001);
    const a = extractFacebookDataFromHtml(html);
    const b = extractFacebookDataFromHtml(html);
    vi.setSystemTime(1700000000002);
    const c = extractFacebookDataFromHtml(html);
    expect(a?.id).toBe(b?.id);
    expect(c?.id).not.toBe(a?.id);
  });

  // The thumbnail marker's tag begins at index 0, and the duration is last with no "<" after it.
  // The expected "2:05" is therefore everything up to the end of the text, trimmed.
  it('takes the rest of the page as the duration when no tag closes it, and finds a marker at its very start', () => {
    const media = extractFacebookDataFromHtml(`${THUMB}${SD}${HD}${'Duration:</strong>'} 2:05 `);
    expect(media?.duration).toBe('2:05');
    expect(media?.thumbnail).toBe('https://cdn.test/t.jpg?a=1&amp;b=2');
  });

  // The object answers `includes` and `indexOf` like a text would, so having those methods is not
  // enough to be accepted.
  it('fails on an answer that is not a text', () => {
    expect(extractFacebookDataFromHtml({ includes: () => true, indexOf: () => 0 } as never)).toBeUndefined();
  });

  // There are no partial results: a page with thumbnail, duration and standard link still fails
  // when the high-definition marker is absent.
  it.each([
    ['no thumbnail marker', page(DURATION, SD, HD)],
    ['no duration marker', page(THUMB, SD, HD)],
    ['the standard link but no high-definition marker', page(THUMB, DURATION, SD)],
    ['no standard-link marker', page(THUMB, DURATION, HD)],
    ['a thumbnail marker with no quoted address', `${DURATION}${SD}${HD}<img class="lib-img-show" src=none>`],
    ['an empty page', ''],
    [
      'the notice page of an unknown video',
      '<div class="alert">Sorry, this video cannot be downloaded.</div>',
    ],
  ])('fails as a whole on %s', (_name, html) => {
    expect(extractFacebookDataFromHtml(html)).toBeUndefined();
  });
});

/**
 * A complete answer around the given entries. `source` is an extra field that must not reach the
 * result, since `toEqual` would report it.
 */
const ytAnswer = (urls: unknown[]) => ({
  id: 'abc123',
  meta: { title: 'A title', duration: '3:21', source: 'x' },
  thumb: 'https://cdn.test/thumb.jpg',
  url: urls,
});

describe('tranformYoutubeJson', () => {
  // Of seven entries three stay. 1080p goes because its title says "without audio", "lower"
  // because the name is compared in exact case, and WEBM and M4A because of their names. The 360p
  // and 240p entries have no title to judge by and stay.
  it('keeps MP4 entries with sound, in order, copying url, quality and ext', () => {
    const media = tranformYoutubeJson(
      ytAnswer([
        {
          url: 'https://cdn.test/720',
          name: 'MP4',
          quality: '720p',
          ext: 'mp4',
          attr: { title: 'video format: 720p' },
        },
        {
          url: 'https://cdn.test/1080',
          name: 'MP4',
          quality: '1080p',
          ext: 'mp4',
          attr: { title: 'video 1080p without audio' },
        },
        { url: 'https://cdn.test/360', name: 'MP4', quality: '360p', ext: 'mp4' },
        { url: 'https://cdn.test/240', name: 'MP4', quality: '240p', ext: 'mp4', attr: {} },
        { url: 'https://cdn.test/lower', name: 'mp4', quality: '480p', ext: 'mp4' },
        { url: 'https://cdn.test/webm', name: 'WEBM', quality: '480p', ext: 'webm' },
        { url: 'https://cdn.test/m4a', name: 'M4A', quality: '128kbps', ext: 'm4a' },
      ]),
    );
    expect(media).toEqual({
      id: 'abc123',
      title: 'A title',
      thumbnail: 'https://cdn.test/thumb.jpg',
      duration: '3:21',
      videos: [
        { url: 'https://cdn.test/720', quality: '720p', ext: 'mp4' },
        { url: 'https://cdn.test/360', quality: '360p', ext: 'mp4' },
        { url: 'https://cdn.test/240', quality: '240p', ext: 'mp4' },
      ],
    });
  });

  // Columns are the id sent, the id expected, the duration sent and the duration expected. Numbers
  // and texts pass through with their type kept; otherwise the id becomes "" and the duration is
  // left out.
  it.each([
    ['a number', 42, 42, 201, 201],
    ['a text', 'abc', 'abc', '3:21', '3:21'],
    ['missing', undefined, '', undefined, undefined],
    ['of another kind', { x: 1 }, '', true, undefined],
  ])(
    'keeps an id and a duration that are %s as the answer gives them',
    (_kind, id, shownId, duration, shown) => {
      const media = tranformYoutubeJson({ ...ytAnswer([]), id, meta: { title: 't', duration } });
      expect(media?.id).toEqual(shownId);
      expect(media?.duration).toEqual(shown);
      // `toEqual` on the value cannot tell a missing key from one set to undefined, so `in` checks
      // that the key itself is absent.
      expect(media && 'duration' in media).toBe(shown !== undefined);
    },
  );

  // The first three entries stay. The fourth goes for its title, and the last two for their
  // address, which is empty in one and a number in the other.
  it('judges sound by the entry title alone: a missing or null title, or another text, keeps the entry', () => {
    const entry = (attr: unknown, url: string) => ({ url, name: 'MP4', quality: '720p', ext: 'mp4', attr });
    const media = tranformYoutubeJson(
      ytAnswer([
        entry(undefined, 'https://cdn.test/a'),
        entry({ title: null }, 'https://cdn.test/b'),
        entry({ title: 'with audio' }, 'https://cdn.test/c'),
        entry({ title: 'video without audio' }, 'https://cdn.test/d'),
        entry({}, ''),
        entry({}, 5 as never),
      ]),
    );
    expect(media?.videos.map((v) => v.url)).toEqual([
      'https://cdn.test/a',
      'https://cdn.test/b',
      'https://cdn.test/c',
    ]);
  });

  // An empty list is a result, not a failure, so `fetchYoutubeVideoData` hands it on instead of
  // undefined.
  it('still resolves when every MP4 lacks sound, with no videos', () => {
    const only = [
      {
        url: 'https://cdn.test/1080',
        name: 'MP4',
        quality: '1080p',
        ext: 'mp4',
        attr: { title: 'without audio' },
      },
    ];
    expect(tranformYoutubeJson(ytAnswer(only))?.videos).toEqual([]);
  });

  it('skips entries that are not records or carry no address', () => {
    const media = tranformYoutubeJson(ytAnswer([null, 'MP4', { name: 'MP4', quality: '720p', ext: 'mp4' }]));
    expect(media?.videos).toEqual([]);
  });

  // In contrast to bad entries, which are skipped, a wrong outer shape fails the whole answer. The
  // "a list" row wraps a good answer in an array, which must not be unpacked.
  it.each([
    ['no meta', { id: 'x', thumb: 't', url: [] }],
    ['no url list', { id: 'x', meta: { title: 't' }, thumb: 't' }],
    ['a url that is not a list', { ...ytAnswer([]), url: 'https://cdn.test/v' }],
    ['a refusal', { error: true, message: 'invalid signature' }],
    ['null', null],
    ['a list', [ytAnswer([])]],
    ['text', 'MP4'],
  ])('fails on an answer with %s', (_name, answer) => {
    expect(tranformYoutubeJson(answer)).toBeUndefined();
  });
});

/**
 * `caption()` gives an empty edge list, while `caption('')` gives one edge with an empty text;
 * both cases are tested below.
 */
const caption = (text?: string) => ({ edges: text === undefined ? [] : [{ node: { text } }] });
const answerOf = (post: unknown) => ({ data: { shortcode_media: post }, status: 'ok' });
const picture = (url: string) => ({ node: { __typename: 'GraphImage', display_url: url } });
/**
 * Carries a still picture and a video address, so one child can feed both result lists.
 */
const clip = (url: string, video: string) => ({
  node: { __typename: 'GraphVideo', display_url: url, video_url: video },
});

describe('transformInstagramJson', () => {
  // `display_url` and `thumbnail_src` differ on purpose, to show that the latter becomes the
  // thumbnail of a video post.
  it('reads a video post: one rendition, its thumbnail_src, no pictures', () => {
    const post = {
      __typename: 'GraphVideo',
      id: '31',
      display_url: 'https://cdn.test/d.jpg',
      thumbnail_src: 'https://cdn.test/t.jpg',
      video_url: 'https://cdn.test/v.mp4',
      edge_media_to_caption: caption('Waves 🌊'),
    };
    expect(transformInstagramJson(answerOf(post))).toEqual({
      id: '31',
      title: 'Waves 🌊',
      thumbnail: 'https://cdn.test/t.jpg',
      type: 'video',
      images: [],
      videos: [{ ext: 'mp4', quality: '1080p', url: 'https://cdn.test/v.mp4' }],
    });
  });

  // The empty address is not filtered out here, unlike in a YouTube entry or a carousel picture.
  it('keeps the one rendition of a video post even with an empty address', () => {
    const post = { __typename: 'GraphVideo', id: '31', video_url: '', edge_media_to_caption: caption() };
    expect(transformInstagramJson(answerOf(post))?.videos).toEqual([
      { ext: 'mp4', quality: '1080p', url: '' },
    ]);
  });

  // An unknown `__typename` does not fail: it takes the same path as a picture, where
  // `display_url` serves as both the thumbnail and the single image.
  it.each([
    ['a picture', 'GraphImage'],
    ['a kind it does not know', 'GraphSomethingNew'],
  ])('reads %s as an image post, with title "" when there is no caption', (_name, typename) => {
    const post = {
      __typename: typename,
      id: '32',
      display_url: 'https://cdn.test/p.jpg',
      edge_media_to_caption: caption(),
    };
    expect(transformInstagramJson(answerOf(post))).toEqual({
      id: '32',
      title: '',
      thumbnail: 'https://cdn.test/p.jpg',
      type: 'image',
      images: [{ ext: 'jpg', quality: '1080p', url: 'https://cdn.test/p.jpg' }],
      videos: [],
    });
  });

  // Five children give four images and one video: the picture with an empty address is dropped,
  // and the clip's "2.jpg" appears both as an image and as the thumbnail of its video.
  it('offers every carousel child as a picture and each video child again as a video', () => {
    const post = {
      __typename: 'GraphSidecar',
      id: '33',
      display_url: 'https://cdn.test/first.jpg',
      edge_media_to_caption: caption('Mixed'),
      edge_sidecar_to_children: {
        edges: [
          picture('https://cdn.test/1.jpg'),
          clip('https://cdn.test/2.jpg', 'https://cdn.test/2.mp4'),
          picture('https://cdn.test/3.jpg'),
          picture('https://cdn.test/4.jpg'),
          picture(''),
        ],
      },
    };
    const media = transformInstagramJson(answerOf(post));
    expect(media).toMatchObject({
      id: '33',
      title: 'Mixed',
      thumbnail: 'https://cdn.test/first.jpg',
      type: 'carousel',
    });
    expect(media?.images?.map((v) => v.url)).toEqual([
      'https://cdn.test/1.jpg',
      'https://cdn.test/2.jpg',
      'https://cdn.test/3.jpg',
      'https://cdn.test/4.jpg',
    ]);
    expect(media?.videos).toEqual([
      { ext: 'mp4', quality: '1080p', url: 'https://cdn.test/2.mp4', thumbnail: 'https://cdn.test/2.jpg' },
    ]);
  });

  // A numeric id turns into text here, whereas the YouTube parser keeps it a number.
  // 3141592653589793 lies below 2^53, so its digits survive exactly.
  it.each([
    ['a number', 3141592653589793, '3141592653589793'],
    ['a text', '2718', '2718'],
    ['missing', undefined, ''],
    ['of another kind', { n: 1 }, ''],
  ])('gives an id that is %s as text', (_kind, id, shown) => {
    // One post carries the fields that all three kinds need, so only `__typename` changes between
    // rounds; passing it to `expect` names the kind that failed.
    for (const __typename of ['GraphImage', 'GraphVideo', 'GraphSidecar']) {
      const post = {
        __typename,
        id,
        display_url: 'p',
        edge_media_to_caption: caption('c'),
        edge_sidecar_to_children: { edges: [] },
      };
      expect(transformInstagramJson(answerOf(post))?.id, __typename).toBe(shown);
    }
  });

  // Only the last child counts. The one with `display_url` beside a missing `node` shows that the
  // address is read from inside `node` alone. `toMatchObject` still compares array lengths, so an
  // extra picture would fail the test.
  it('skips carousel children that are not records or have no node', () => {
    const post = {
      __typename: 'GraphSidecar',
      id: '35',
      display_url: 'p',
      edge_media_to_caption: caption('c'),
      edge_sidecar_to_children: {
        edges: [
          null,
          { node: 'x' },
          { node: null },
          { display_url: 'https://cdn.test/no-node.jpg' },
          picture('https://cdn.test/5.jpg'),
        ],
      },
    };
    expect(transformInstagramJson(answerOf(post))).toMatchObject({
      images: [{ ext: 'jpg', quality: '1080p', url: 'https://cdn.test/5.jpg' }],
      videos: [],
    });
  });

  it('takes "" as the title when the first caption is empty', () => {
    const post = { __typename: 'GraphImage', id: '34', display_url: 'p', edge_media_to_caption: caption('') };
    expect(transformInstagramJson(answerOf(post))?.title).toBe('');
  });

  // The caption list itself is required, even though it may be empty: without `edges` the post
  // fails, while `edges: []` gives the title "". For such a post `fetchInstagramMediaData` returns
  // its `request_failed` object.
  it.each([
    ['a post without caption list', answerOf({ __typename: 'GraphImage', id: '1', display_url: 'p' })],
    [
      'a caption record without edges',
      answerOf({ __typename: 'GraphImage', id: '1', edge_media_to_caption: {} }),
    ],
    [
      'a carousel without children',
      answerOf({ __typename: 'GraphSidecar', id: '1', edge_media_to_caption: caption() }),
    ],
    ['a null post', answerOf(null)],
    ['no data', { status: 'fail', message: 'rate limited' }],
    ['null', null],
  ])('fails on %s', (_name, answer) => {
    expect(transformInstagramJson(answer)).toBeUndefined();
  });
});
