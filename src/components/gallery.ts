import type { MediaRecord } from '@/app/state';

export const GALLERY_TABS = ['All', 'Images', 'Videos'] as const;
export type GalleryTab = (typeof GALLERY_TABS)[number];

/** The records a tab shows, in the order given: pictures under "Images", videos under "Videos". */
export function mediaForTab<T extends Pick<MediaRecord, 'type'>>(media: readonly T[], tab: GalleryTab): T[] {
  if (tab === 'Images') return media.filter((m) => m.type === 'img');
  if (tab === 'Videos') return media.filter((m) => m.type === 'video');
  return [...media];
}

const EMPTY_TAB_TEXTS: Record<'public' | 'private', Record<GalleryTab, string>> = {
  public: { All: 'No downloads yet', Images: 'No pictures yet', Videos: 'No videos yet' },
  private: {
    All: 'No private media yet',
    Images: 'No private pictures yet',
    Videos: 'No private videos yet',
  },
};

/** The words an empty tab shows in place of its grid. */
export function emptyTabText(tab: GalleryTab, isPrivate: boolean): string {
  return EMPTY_TAB_TEXTS[isPrivate ? 'private' : 'public'][tab];
}

/** A selection toggle: a selected id leaves, any other joins at the end. */
export function toggleSelectedId(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}

/** "3 selected". */
export function selectedCountText(count: number): string {
  return `${count} selected`;
}

/** Where a pan over the grid sends the tabs: "right" only when it ended right of where it began. */
export function swipeDirection(startX: number, endX: number): 'left' | 'right' {
  return endX > startX ? 'right' : 'left';
}

/** The list cut into grid rows of `columns` records. */
export function toRows<T>(items: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns) rows.push(items.slice(i, i + columns));
  return rows;
}

/** Bytes summed over the saved files, as gigabytes (10^9 bytes). */
export function bytesToGigabytes(bytes: number): number {
  return bytes / 1000 / 1000 / 1000;
}
