/** How much of a page must show before it counts as the one in view, in percent. */
export const VIEWABLE_PERCENT = 50;

/** The wait between a layout and the jump to the opening reel, in ms. */
export const START_JUMP_DELAY = 500;

/**
 * Where the list starts: the asked position as a whole number inside the list. A position past the
 * end (the list was shorter than the tile grid thought) opens the last reel, a bad one the first.
 */
export function startIndexOf(asked: unknown, length: number): number {
  if (length <= 0) return 0;
  const index = typeof asked === 'number' && Number.isFinite(asked) ? Math.floor(asked) : 0;
  return Math.min(Math.max(index, 0), length - 1);
}

/** The offset of page `index` when every page is `height` tall. */
export function pageOffset(height: number, index: number): number {
  return height * index;
}

/**
 * The page at least half in view at a scroll offset: the nearest page start, inside the list.
 * Undefined until the pages have a height.
 */
export function pageAtOffset(offset: number, height: number, length: number): number | undefined {
  if (!(height > 0) || length <= 0 || !Number.isFinite(offset)) return undefined;
  return Math.min(Math.max(Math.round(offset / height), 0), length - 1);
}

/** How many pages on each side of the one in view stay mounted. */
export const PAGE_REACH = 1;

/** The pages kept mounted, first to last: the one in view and its neighbours, inside the list. */
export function pageWindow(
  current: number,
  length: number,
  reach = PAGE_REACH,
): { first: number; last: number } {
  if (length <= 0) return { first: 0, last: -1 };
  const centre = Math.min(Math.max(current, 0), length - 1);
  return { first: Math.max(0, centre - reach), last: Math.min(length - 1, centre + reach) };
}

/** Another Moj batch is wanted once the second-to-last reel is in view. */
export function wantsMoreReels(currentIndex: number, length: number): boolean {
  return currentIndex === length - 2;
}

/**
 * A reel's address as the page may load it: only web addresses. The feed comes from outside, and a
 * local address in it would make the pager open files of the phone.
 */
export function webAddress(address: string): string | undefined {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:' ? address : undefined;
  } catch {
    return undefined;
  }
}
