/*
 * Runs one table of release texts through both helpers, so a row fixes the parsed major and the
 * above-11 answer together: '12' is the lowest major that gives true, and unreadable texts give
 * undefined and false.
 */
import { describe, expect, it } from 'vitest';
import { androidMajorVersion, isAndroidReleaseAbove11 } from './androidRelease';

describe('the Android release rule', () => {
  it.each([
    ['11', 11, false],
    ['12', 12, true],
    ['13', 13, true],
    ['8.1', 8, false],
    ['8.1.0', 8, false],
    ['13.0', 13, true],
    ['12.1.3', 12, true],
    ['4.4.4', 4, false],
    // a two-digit major is not read digit by digit
    ['100', 100, true],
    ['', undefined, false],
    ['Tiramisu', undefined, false],
  ])('release %j has major %s; above 11: %s', (release, major, above) => {
    expect(androidMajorVersion(release)).toBe(major);
    expect(isAndroidReleaseAbove11(release)).toBe(above);
  });
});
