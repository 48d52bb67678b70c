/*
 * Runs `isStreamLink` over a table of texts: the path's ending decides, ignoring letter case,
 * outer blanks and the query, and the scheme must be http or https.
 */
import { describe, expect, it } from 'vitest';
import { isStreamLink } from './streamLink';

describe('isStreamLink', () => {
  it.each([
    ['https://cdn.example/live/master.m3u8', true],
    ['http://cdn.example/v/manifest.MPD?token=1', true],
    ['  https://cdn.example/a.m3u8  ', true],
    ['https://cdn.example/a.m3u8.html', false],
    ['https://cdn.example/watch?src=a.m3u8', false],
    ['ftp://cdn.example/a.m3u8', false],
    ['see https://cdn.example/a.m3u8', false],
    ['master.m3u8', false],
  ])('%s → %s', (text, expected) => {
    expect(isStreamLink(text)).toBe(expected);
  });
});
