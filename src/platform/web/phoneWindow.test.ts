/*
 * Checks that the shorter side decides the width: 915 × 412 stays whole because 412 is not above
 * 480, while 1280 × 720 is cut to 480. Height and both scales must come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_COLUMN_WIDTH, phoneWindowOf } from './phoneWindow';

const sized = (width: number, height: number) => ({ width, height, scale: 1, fontScale: 1 });

describe('the window the app is drawn in', () => {
  it.each([
    ['an upright phone', 412, 915, 412],
    ['a turned phone', 915, 412, 915],
    ['a small phone', 360, 640, 360],
    ['an upright tablet', 800, 1280, PHONE_COLUMN_WIDTH],
    ['a desktop window', 1280, 800, PHONE_COLUMN_WIDTH],
    ['a low desktop window', 1280, 720, PHONE_COLUMN_WIDTH],
  ])('%s (%i × %i) is %i wide and keeps its height', (_, width, height, drawn) => {
    expect(phoneWindowOf(sized(width, height))).toEqual(sized(drawn, height));
  });
});
