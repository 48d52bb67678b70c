/*
 * Checks the pager's arithmetic as plain functions, with no component mounted: where the feed
 * opens, which page a scroll offset means, which pages stay mounted, when more reels are asked for
 * and which addresses may load. The tables concentrate on the edges, where an index could leave
 * the list.
 */
import { describe, expect, it } from 'vitest';
import { pageAtOffset, pageWindow, startIndexOf, wantsMoreReels, webAddress } from './pager';

describe('the opening reel', () => {
  // Fractions are floored and then clamped: 2.7 opens 2, and 12 of 9 becomes 8. A string counts as
  // no number, so '4' opens 0.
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
  // The offset is divided by the height and rounded, so the page changes at exactly half: 399 /
  // 800 is 0.499 and gives 0, 400 / 800 is 0.5 and gives 1.
  it.each([
    // offset, page height, reels, page
    [0, 800, 9, 0],
    [399, 800, 9, 0],
    [400, 800, 9, 1],
    [2400, 800, 9, 3],
    [99_999, 800, 9, 8],
    [-50, 800, 9, 0],
  ])('at offset %d of %d-high pages among %d reels is page %d', (offset, height, length, page) => {
    expect(pageAtOffset(offset, height, length)).toBe(page);
  });

  it('is unknown before layout and in an empty feed', () => {
    expect(pageAtOffset(0, 0, 9)).toBeUndefined();
    expect(pageAtOffset(400, 800, 0)).toBeUndefined();
  });
});

describe('the pages kept mounted', () => {
  it.each([
    [4, 9, 3, 5],
    [0, 9, 0, 1],
    [8, 9, 7, 8],
    [0, 1, 0, 0],
    // a position past a feed that shrank keeps the last pages
    [12, 9, 7, 8],
  ])('around page %i of %i: %i to %i', (current, length, first, last) => {
    expect(pageWindow(current, length)).toEqual({ first, last });
  });

  it('is empty for an empty feed, so nothing grows with the feed but the spacers', () => {
    // With last one below first, the count last - first + 1 comes to 0.
    expect(pageWindow(0, 0)).toEqual({ first: 0, last: -1 });
    // Page 5000 keeps 4999 to 5001.
    const { first, last } = pageWindow(5_000, 10_000);
    expect(last - first + 1).toBe(3);
  });
});

describe('asking for more reels', () => {
  // Only the second-to-last position asks: of 9 reels that is 7, while the last one, 8, does not.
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
  // An accepted address comes back unchanged; a refused one, or one that cannot be parsed, gives
  // undefined.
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
