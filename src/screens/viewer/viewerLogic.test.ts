/*
 * Checks the viewer's arithmetic with numbers that can be worked out by hand, without rendering a
 * component. The tables cover ordinary values next to the edges: sizes and lengths not known yet,
 * positions outside the video, and NaN.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeInMinutes } from '@/lib';
import {
  dragTarget,
  fitToWidth,
  isPrivateRecord,
  orientationOf,
  playProgress,
  skipTarget,
  startPageOf,
  thumbOffsetFor,
  timeText,
  videoPictureSize,
} from './viewerLogic';

describe('choosing the list and the start page', () => {
  // Undefined needs its own check in the code: Number(undefined) is NaN, which differs from 0 and
  // would count as private.
  it.each([
    [1, true],
    [0, false],
    [null, false],
    [undefined, false],
  ])('isPrivate %s pages over the private list: %s', (isPrivate, expected) => {
    expect(isPrivateRecord({ isPrivate })).toBe(expected);
  });

  // A failed search gives -1, which is no valid page, so it becomes 0; an empty list ends up there
  // too.
  it('starts on the opened record, or on the first page when the list lacks it', () => {
    const list = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    expect(startPageOf(list, 'c')).toBe(2);
    expect(startPageOf(list, 'gone')).toBe(0);
    expect(startPageOf([], 'a')).toBe(0);
  });
});

describe('picture and poster size', () => {
  // The first two scale by width: 412 / 800 * 640 = 329.6 and 412 / 640 * 800 = 515. The third
  // would be 4120 high, so the height is held at 915 and the width becomes 915 / 1000 * 100 =
  // 91.5.
  it.each([
    ['a landscape picture fills the width', { width: 800, height: 640 }, { width: 412, height: 329.6 }],
    [
      'a portrait picture that fits fills the width',
      { width: 640, height: 800 },
      { width: 412, height: 515 },
    ],
    [
      'a very tall picture is held to the window height',
      { width: 100, height: 1000 },
      { width: 91.5, height: 915 },
    ],
  ])('%s', (_, natural, expected) => {
    const size = fitToWidth(natural, 412, 915)!;
    expect(size.width).toBeCloseTo(expected.width, 5);
    expect(size.height).toBeCloseTo(expected.height, 5);
  });

  // A zero size must be caught before the division by the natural width.
  it('stays undrawn while the size is unknown or unreadable', () => {
    expect(fitToWidth(undefined, 412, 915)).toBeUndefined();
    expect(fitToWidth({ width: 0, height: 0 }, 412, 915)).toBeUndefined();
  });
});

describe('video picture size', () => {
  const portraitWindow = { width: 412, height: 915 };
  const landscapeWindow = { width: 915, height: 412 };
  // Only a portrait video in landscape scales by height: 412 / 640 * 360 = 231.75. The landscape
  // pair comes out 514.6875 high in a window of 412, since this function sets no height limit; the
  // video view applies one afterwards.
  it.each([
    [
      'landscape video, portrait window: fills the width',
      { width: 640, height: 360 },
      'PORTRAIT',
      portraitWindow,
      { width: 412, height: 231.75 },
    ],
    [
      'portrait video, landscape window: fills the height',
      { width: 360, height: 640 },
      'LANDSCAPE',
      landscapeWindow,
      { width: 231.75, height: 412 },
    ],
    [
      'landscape video, landscape window: fills the width',
      { width: 640, height: 360 },
      'LANDSCAPE',
      landscapeWindow,
      { width: 915, height: 514.6875 },
    ],
    [
      'portrait video, portrait window: fills the width',
      { width: 360, height: 640 },
      'PORTRAIT',
      portraitWindow,
      { width: 412, height: 732.4444444 },
    ],
  ] as const)('%s', (_, natural, orientation, window, expected) => {
    const size = videoPictureSize(natural, orientation, window)!;
    expect(size.width).toBeCloseTo(expected.width, 4);
    expect(size.height).toBeCloseTo(expected.height, 4);
  });

  // Zero by zero is the size the video view starts with, before the video has loaded.
  it('waits for the natural size', () => {
    expect(videoPictureSize({ width: 0, height: 0 }, 'PORTRAIT', portraitWindow)).toBeUndefined();
  });

  // The comparison is strict, so a square window counts as portrait.
  it('is landscape only when the window is wider than high', () => {
    expect(orientationOf(landscapeWindow)).toBe('LANDSCAPE');
    expect(orientationOf(portraitWindow)).toBe('PORTRAIT');
    expect(orientationOf({ width: 500, height: 500 })).toBe('PORTRAIT');
  });
});

describe('time text and progress', () => {
  // Fractions of a second are cut off, not rounded, and minutes run on past 60 with no hours part.
  it.each([
    [7.9, 83, '0:07 / 1:23'],
    [75.6, 100, '1:15 / 1:40'],
    [62 * 60 + 5, 62 * 60 + 5, '62:05 / 62:05'],
    [0, 0, '0:00 / 0:00'],
  ])('%s s of %s s reads %s', (position, duration, expected) => {
    expect(timeText(formatTimeInMinutes, position, duration)).toBe(expected);
  });

  // Without the guard a seekable length of 0 would give Infinity, and a NaN time would reach the
  // slider.
  it('is a fraction of the seekable length, and 0 before that is known', () => {
    expect(playProgress(1, 4)).toBe(0.25);
    expect(playProgress(1, 0)).toBe(0);
    expect(playProgress(Number.NaN, 4)).toBe(0);
  });
});

describe('skips and the seek bar', () => {
  // 80 + 10 = 90 is held to 83, and 5 - 10 = -5 is held to 0.
  it.each([
    [30, 10, 83, 40],
    [5, -10, 83, 0],
    [80, 10, 83, 83],
    // length not known yet: only the start bounds it
    [3, 10, 0, 13],
  ])('from %s by %s in %s s goes to %s', (position, delta, duration, expected) => {
    expect(skipTarget(position, delta, duration)).toBe(expected);
  });

  // 1.2 * 300 = 360 lies past the track, and the answer is undefined rather than 300, so the
  // slider leaves its thumb where it was.
  it('moves the thumb with playback up to the end of the track, and no further', () => {
    expect(thumbOffsetFor(0.5, 300)).toBe(150);
    expect(thumbOffsetFor(1, 300)).toBe(300);
    expect(thumbOffsetFor(1.2, 300)).toBeUndefined();
    expect(thumbOffsetFor(Number.NaN, 300)).toBeUndefined();
  });

  // The finger's x is clamped first and the seconds are taken from the clamped value, so the two
  // always agree: 75 / 300 * 4 = 1.
  it.each([
    ['under the finger', 75, { seconds: 1, offset: 75 }],
    ['past the end: the end', 400, { seconds: 4, offset: 300 }],
    ['before the start: the start', -20, { seconds: 0, offset: 0 }],
  ])('a drag reports the position %s', (_, x, expected) => {
    expect(dragTarget(x, 300, 4)).toEqual(expected);
  });

  // With no length the thumb still follows the finger to 150; with no track both are 0, which
  // avoids dividing by the track width.
  it('reports 0 before the length or the track is known', () => {
    expect(dragTarget(150, 300, 0)).toEqual({ seconds: 0, offset: 150 });
    expect(dragTarget(150, 0, 4)).toEqual({ seconds: 0, offset: 0 });
  });
});
