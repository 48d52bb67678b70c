/*
 * Runs the gallery's pure helpers on small literal inputs, with no store, device or rendering. The
 * cases pin down order, exact matching of type names, the tie in a swipe, and that a toggle
 * returns a new list.
 */
import { describe, expect, it } from 'vitest';
import { mediaForTab, selectedCountText, swipeDirection, toRows, toggleSelectedId } from './gallery';

describe('mediaForTab', () => {
  // 'c' and 'e' appear only under "All": a gif belongs to neither narrower tab, and 'Video' with a
  // capital is not equal to 'video'.
  const media = [
    { id: 'a', type: 'img' },
    { id: 'b', type: 'video' },
    { id: 'c', type: 'gif' },
    { id: 'd', type: 'img' },
    { id: 'e', type: 'Video' },
  ];
  it.each([
    ['All', ['a', 'b', 'c', 'd', 'e']],
    ['Images', ['a', 'd']],
    ['Videos', ['b']],
  ] as const)('%s keeps the order given and the exact type names', (tab, ids) => {
    expect(mediaForTab(media, tab).map((m) => m.id)).toEqual(ids);
  });
});

describe('toggleSelectedId', () => {
  it('appends in the order first selected and removes on a second toggle', () => {
    let selected: string[] = [];
    // The list grows to x, y, z; the second y then takes the first one out, leaving x and z in
    // their old order.
    for (const id of ['x', 'y', 'z', 'y']) selected = toggleSelectedId(selected, id);
    expect(selected).toEqual(['x', 'z']);
    selected = toggleSelectedId(toggleSelectedId(selected, 'x'), 'z');
    expect(selected).toEqual([]);
    expect(selectedCountText(selected.length)).toBe('0 selected');
  });

  it('leaves the list it was given alone', () => {
    const selected = ['x'];
    toggleSelectedId(selected, 'y');
    toggleSelectedId(selected, 'x');
    expect(selected).toEqual(['x']);
  });
});

describe('swipeDirection', () => {
  it.each([
    [100, 220, 'right'],
    [220, 100, 'left'],
    // level with the start counts as "left"
    [150, 150, 'left'],
  ] as const)('from %d to %d: %s', (start, end, direction) => {
    expect(swipeDirection(start, end)).toBe(direction);
  });
});

describe('toRows', () => {
  it('cuts into rows of the column count, the last one short', () => {
    // Rows start at indexes 0, 4 and 8, and the slice from 8 stops at the list's end.
    expect(toRows([1, 2, 3, 4, 5, 6, 7, 8, 9], 4)).toEqual([[1, 2, 3, 4], [5, 6, 7, 8], [9]]);
    expect(toRows([], 4)).toEqual([]);
  });
});
