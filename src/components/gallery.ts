import type { MediaRecord } from '@/app/state';

export const GALLERY_TABS = ['All', 'Images', 'Videos'] as const;
export type GalleryTab = (typeof GALLERY_TABS)[number];

/** The records a tab shows, in the order given: pictures under "Images", videos under "Videos". */
export function mediaForTab<T extends Pick<MediaRecord, 'type'>>(media: readonly T[], tab: GalleryTab): T[] {
  if (tab === 'Images') return media.filter((m) => m.type === 'img');
  if (tab === 'Videos') return media.filter((m) => m.type === 'video');
  return [...media];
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
