/*
 * Runs a table of texts through the validity check and, where a platform is expected, through the
 * platform choice. Matching is by substring: "facebook video please" passes, and a link naming two
 * services goes by the order youtube, instagram, facebook, not by which name comes first.
 */
import { describe, expect, it } from 'vitest';
import { checkUrlValidity, choosePlatform } from './linkTest';

describe('checkUrlValidity and choosePlatform', () => {
  it.each([
    ['https://www.youtube.com/watch?v=abc', true, 'youtube'],
    ['youtube.com/watch?v=abc', true, 'youtube'],
    ['https://youtu.be/abc', true, 'youtube'],
    ['youtu.be/abc', true, 'youtube'],
    ['https://www.instagram.com/p/CODE/', true, 'instagram'],
    ['instagram.com/reel/CODE', true, 'instagram'],
    ['https://www.facebook.com/watch/?v=1', true, 'facebook'],
    ['facebook video please', true, 'facebook'],
    ['https://fb.watch/abc/', true, 'facebook'],
    ['fb.watch/abc/', false, undefined],
    ['http://fb.watch/abc/', false, undefined],
    ['https://www.facebook.com/share?u=https://www.instagram.com/p/X/', true, 'instagram'],
    ['https://www.instagram.com/?next=https://www.youtube.com/x', true, 'youtube'],
    ['https://www.facebook.com/x?ref=https://fb.watch/y', true, 'facebook'],
    ['https://www.YouTube.com/watch?v=abc', false, undefined],
    ['https://vimeo.com/123', false, undefined],
    ['', false, undefined],
  ])('%j: valid %s, platform %s', (text, valid, platform) => {
    expect(checkUrlValidity(text)).toBe(valid);
    // Skipped for refused texts, because `choosePlatform` has no "no match" result: it would
    // answer "facebook" even for "".
    if (platform) expect(choosePlatform(text)).toBe(platform);
  });
});

describe('checkUrlValidity of what is not a text', () => {
  // a clipboard or an old caller may hand over anything; a look-alike with `includes` is no link
  it.each([null, undefined, 42, { includes: () => true }, ['youtube']])('refuses %j', (value) => {
    expect(checkUrlValidity(value as never)).toBe(false);
  });
});
