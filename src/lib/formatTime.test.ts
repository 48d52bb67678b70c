/*
 * Pins the m:ss text at its edges: fractions are cut, not rounded (59.99 stays 0:59), minutes run
 * past 60, and unusable lengths read 0:00.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeInMinutes } from './formatTime';

describe('formatTimeInMinutes', () => {
  it.each([
    [75.9, '1:15'],
    [5, '0:05'],
    [3600, '60:00'],
    [59.99, '0:59'],
    [0, '0:00'],
    [600, '10:00'],
    [3725.2, '62:05'],
    // a video whose length is not known yet
    [Number.NaN, '0:00'],
    [-3, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatTimeInMinutes(seconds)).toBe(text);
  });
});
