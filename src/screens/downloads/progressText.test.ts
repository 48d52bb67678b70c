/*
 * Pins the texts and bar figures of a download card on plain objects, with nothing rendered. Most
 * cases are table rows whose first entry is the test's name, followed by the input and the
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { barProgress, cardTitle, progressLine, statusLine } from './progressText';

describe('cardTitle', () => {
  // The first row loses its line feed before the count, so the comma is character 15. In the last
  // row 12 characters precede the emoji, so three fit; each takes two UTF-16 units, and a plain
  // string slice at 15 would split the second one.
  it.each([
    ['a two-line title runs together, then is cut', 'Harbour at\ndawn, part two', 'Harbour atdawn,...mp4'],
    ['a short title is shown whole', 'Sunset', 'Sunset...mp4'],
    ['exactly fifteen characters', 'abcdefghijklmno', 'abcdefghijklmno...mp4'],
    ['an empty title', '', '...mp4'],
    ['only line feeds are dropped, not other blanks', 'a\n\n b\tc', 'a b\tc...mp4'],
    ['an emoji at the cut is kept whole', 'Sea at dawn 🌊🌊🌊🌊 and more', 'Sea at dawn 🌊🌊🌊...mp4'],
  ])('%s', (_case, title, shown) => {
    expect(cardTitle(title)).toBe(shown);
  });
});

describe('progressLine', () => {
  it('joins the transfer texts with bullets, as given', () => {
    expect(progressLine({ internetSpeed: '1.25 MB/s', timeLeft: '2 m 5 s', size: '12.40 MB' })).toBe(
      '1.25 MB/s • 2 m 5 s • 12.40 MB',
    );
  });

  // Empty parts are joined too, not filtered out: two blanks stand between the bullets and one
  // follows the last.
  it('a fresh entry shows "waiting..." and two separators with nothing between or after them', () => {
    expect(progressLine({ internetSpeed: 'waiting...', timeLeft: '', size: '' })).toBe('waiting... •  • ');
  });
});

describe('barProgress', () => {
  // The status is looked at before the figure, so 37.5 becomes 100 once completed. NaN needs its
  // own row because Math.min(NaN, 100) would stay NaN.
  it.each([
    ['a finished entry is full whatever its last figure', 'completed', 37.5, 100],
    ['a running entry shows its share', 'downloading', 37.5, 37.5],
    ['a fresh entry is empty', 'downloading', 0, 0],
    ['a paused entry keeps its share', 'paused', 37.5, 37.5],
    ['a failed entry shows how far it got', 'failed', 12, 12],
    ['a figure past the end is drawn full', 'downloading', 140, 100],
    ['no figure at all draws nothing', 'downloading', Number.NaN, 0],
  ] as const)('%s', (_case, status, progress, fill) => {
    expect(barProgress({ status, progress })).toBe(fill);
  });
});

describe('statusLine', () => {
  // Spread first, so a row overrides just the fields it names: size '' replaces '12.40 MB' and the
  // bullet goes with it. No row sets retryAt, so the running case does not depend on the clock.
  const figures = { internetSpeed: '1.25 MB/s', timeLeft: '2 m 5 s', size: '12.40 MB' };
  it.each([
    ['running: the figures', { status: 'downloading' }, '1.25 MB/s • 2 m 5 s • 12.40 MB'],
    ['paused: the word and the size', { status: 'paused' }, 'Paused • 12.40 MB'],
    ['paused before any size was known', { status: 'paused', size: '' }, 'Paused'],
    [
      'failed: the reason in words',
      { status: 'failed', reason: 'The server refused the file (HTTP 404)' },
      'The server refused the file (HTTP 404)',
    ],
    ['finished', { status: 'completed' }, 'Downloaded Successfully'],
  ] as const)('%s', (_case, fields, line) => {
    expect(statusLine({ ...figures, ...fields })).toBe(line);
  });
});
