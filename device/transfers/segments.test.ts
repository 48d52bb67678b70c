/*
 * Checks the arithmetic of a plan on plain numbers, with no server or disk: how a total is cut
 * into ranges that cover it without gaps, and how far a file is whole from byte 0 while its
 * segments stand at different points.
 */
import { describe, expect, it } from 'vitest';
import { splitRanges, unbrokenPrefix } from './runTransfer';

describe('a segmented plan', () => {
  it.each([
    // total, connections, least bytes each: the ranges, end inclusive
    [
      10,
      4,
      1,
      [
        [0, 2],
        [3, 5],
        [6, 8],
        [9, 9],
      ],
    ],
    [
      10,
      4,
      4,
      [
        [0, 4],
        [5, 9],
      ],
    ],
    [10, 4, 11, [[0, 9]]],
    [
      16,
      4,
      4,
      [
        [0, 3],
        [4, 7],
        [8, 11],
        [12, 15],
      ],
    ],
  ])('%i bytes over up to %i connections of at least %i', (total, count, least, ranges) => {
    // The least size wins over the connection count: 10 bytes at 4 or more each leave room for two
    // ranges of 5, not four.
    const plan = splitRanges(total, count, least);
    expect(plan.map((s) => [s.start, s.end])).toEqual(ranges);
    expect(plan.every((s) => s.received === 0)).toBe(true);
  });

  it.each([
    [
      'none yet',
      [
        [0, 9, 0],
        [10, 19, 0],
      ],
      0,
    ],
    [
      'the first whole, the second begun',
      [
        [0, 9, 10],
        [10, 19, 4],
      ],
      14,
    ],
    [
      'a gap in the first',
      [
        [0, 9, 3],
        [10, 19, 10],
      ],
      3,
    ],
    [
      'out of order',
      [
        [10, 19, 10],
        [0, 9, 10],
      ],
      20,
    ],
    ['a later part only', [[10, 19, 10]], 0],
  ])('holds an unbroken start: %s', (_, parts, prefix) => {
    // Ends are inclusive, so 0 to 9 is whole at 10 received. Only then does the next segment add
    // its bytes: 10 + 4 gives 14, while 3 stops at 3.
    const segments = parts.map(([start, end, received]) => ({ start, end, received }));
    expect(unbrokenPrefix(segments)).toBe(prefix);
  });
});
