import { describe, expect, it } from 'vitest';
import { newlyVisibleIndex, startIndexOf, wantsMoreReels, webAddress } from './pager';

describe('the opening reel', () => {
  it.each([
    [3, 9, 3],
    [0, 9, 0],
    // the feed shrank nowhere, but a tile may name a reel past what the pager holds
    [12, 9, 8],
    [-1, 9, 0],
    [2.7, 9, 2],
    [Number.NaN, 9, 0],
    ['4', 9, 0],
    [undefined, 9, 0],
    [5, 0, 0],
  ])('asked %s of %i reels opens %i', (asked, length, expected) => {
    expect(startIndexOf(asked, length)).toBe(expected);
  });
});

describe('the reel in view', () => {
  it('is the one that has just become visible, not the one that left', () => {
    expect(
      newlyVisibleIndex([
        { index: 3, isViewable: false },
        { index: 4, isViewable: true },
      ]),
    ).toBe(4);
  });

  it('does not change on a report where nothing became visible', () => {
    expect(newlyVisibleIndex([{ index: 3, isViewable: false }])).toBeUndefined();
    expect(newlyVisibleIndex([])).toBeUndefined();
  });
});

describe('asking for more reels', () => {
  it.each([
    [0, 2, true],
    [7, 9, true],
    [8, 9, false],
    [6, 9, false],
    // an empty feed never asks
    [0, 0, false],
  ])('at reel %i of %i: %s', (current, length, asks) => {
    expect(wantsMoreReels(current, length)).toBe(asks);
  });
});

describe('the addresses a page loads', () => {
  it.each([
    ['https://cdn.example.com/reel.mp4', true],
    ['http://127.0.0.1:8080/media/sample.mp4?moj=1', true],
    ['file:///data/user/0/com.zorvane/files/Harborclip/private.mp4', false],
    ['/data/user/0/com.zorvane/files/Harborclip/private.mp4', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s is loaded: %s', (address, loaded) => {
    expect(webAddress(address)).toBe(loaded ? address : undefined);
  });
});
