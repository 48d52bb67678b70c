/*
 * Checks how a resolved post turns into the rows of a card: the title cut to its display limit,
 * the order and pictures of the rows, and the choice between saving as a picture or as a video.
 * The functions under test are pure, so each case passes plain values and compares what comes
 * back, with no device or store to set up. Cutting is a matter of display: the rows themselves
 * carry the full title.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedMedia } from '@/resolve';
import { mediaCardItems, saveTypeOf, shortenTitle } from './mediaItems';

describe('shortenTitle', () => {
  const fifty = 'x'.repeat(50);
  it.each([
    ['exactly 50 units is shown whole', fifty, fifty],
    ['51 units keeps the first 50 and "..."', `${fifty}y`, `${fifty}...`],
    ['a short title is unchanged', 'Harbour at dawn', 'Harbour at dawn'],
    ['no title shows nothing', '', ''],
    // "🌊" is two UTF-16 units: 48 letters and one wave are exactly 50
    ['an emoji counts as two units', `${'a'.repeat(48)}🌊`, `${'a'.repeat(48)}🌊`],
    ['a cut never splits an emoji in half', `${'a'.repeat(49)}🌊b`, `${'a'.repeat(49)}...`],
  ])('%s', (_, title, shown) => {
    // The last case traces the cut: 49 letters, a two-unit wave and "b" make 52 units. Unit 50 is
    // the wave's first half, so the cut moves back to 49 and "..." follows.
    expect(shortenTitle(title)).toBe(shown);
  });

  it('a missing title shows nothing', () => {
    expect(shortenTitle(undefined)).toBe('');
  });
});

describe('mediaCardItems', () => {
  it('a Facebook post gives 720p then 1080p, both mp4 with the post picture', () => {
    const post: ResolvedMedia = {
      id: 'ts-1',
      title: 'No title',
      thumbnail: 'https://cdn.test/fb.jpg',
      duration: '0:05',
      videos: [
        { ext: 'mp4', quality: '720p', url: 'https://cdn.test/sd.mp4' },
        { ext: 'mp4', quality: '1080p', url: 'https://cdn.test/hd.mp4' },
      ],
    };
    // Neither rendition has a picture of its own, so both rows fall back to the post's. The order
    // is that of `videos`, not a sort by quality.
    expect(mediaCardItems(post)).toEqual([
      {
        ext: 'mp4',
        quality: '720p',
        thumbnail: 'https://cdn.test/fb.jpg',
        title: 'No title',
        url: 'https://cdn.test/sd.mp4',
      },
      {
        ext: 'mp4',
        quality: '1080p',
        thumbnail: 'https://cdn.test/fb.jpg',
        title: 'No title',
        url: 'https://cdn.test/hd.mp4',
      },
    ]);
  });

  it('a carousel gives its videos first, each with its own picture, then every picture showing itself', () => {
    const long = 'A carousel caption that runs well past the fifty units a card shows';
    const post: ResolvedMedia = {
      id: '31',
      title: long,
      thumbnail: 'https://cdn.test/cover.jpg',
      type: 'carousel',
      images: [
        { ext: 'jpg', quality: '1080p', url: 'https://cdn.test/1.jpg' },
        { ext: 'jpg', quality: '1080p', url: 'https://cdn.test/2.jpg' },
      ],
      videos: [
        { ext: 'mp4', quality: '1080p', url: 'https://cdn.test/2.mp4', thumbnail: 'https://cdn.test/2.jpg' },
      ],
    };
    // 2.jpg ends up in two rows, as the video's thumbnail and as a picture of its own, because
    // rows are not checked for duplicates.
    const items = mediaCardItems(post);
    expect(items.map((i) => [i.ext, i.url, i.thumbnail])).toEqual([
      ['mp4', 'https://cdn.test/2.mp4', 'https://cdn.test/2.jpg'],
      ['jpg', 'https://cdn.test/1.jpg', 'https://cdn.test/1.jpg'],
      ['jpg', 'https://cdn.test/2.jpg', 'https://cdn.test/2.jpg'],
    ]);
    // every row saves under the full title, not the shortened one
    expect(items.every((i) => i.title === long)).toBe(true);
  });

  it('a post without renditions gives no rows', () => {
    // `images` is left out while `videos` is empty: a missing list and an empty one both have to
    // count as no rows.
    expect(mediaCardItems({ id: 1, title: 't', thumbnail: 'https://cdn.test/t.jpg', videos: [] })).toEqual(
      [],
    );
  });

  it.each([
    ['jpg', 'img'],
    ['mp4', 'video'],
    ['webm', 'video'],
    ['JPG', 'video'],
    ['', 'video'],
  ])('a rendition of kind %j is saved as %s', (ext, type) => {
    // The match is exact and case-sensitive, so "JPG" and an empty kind both fall through to
    // video.
    expect(saveTypeOf(ext)).toBe(type);
  });
});
