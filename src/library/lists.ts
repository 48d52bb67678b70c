// The lists the galleries and the viewer show: a newest-first window of each list in
// `DownloadedMediaStore`, read a page at a time, with the public count and the space its files take.
import { create } from 'zustand';
import { DownloadedMediaStore, DownloadingStore, type MediaRecord } from '@/app/state';
import { getDownloadsPage } from './records';
import { fillInFileSizes } from './sizes';

/** Rows read at a time: a few screens of the grid. */
export const PAGE_SIZE = 120;

interface SpaceState {
  /** bytes of the public records' saved files; kept when a file's size is not known */
  publicBytes: number;
}

/** The space the public saved files take, as last worked out on the device. */
export const MediaSpaceStore = create<SpaceState>()(() => ({ publicBytes: 0 }));

interface ListState {
  /** rows in the whole list, as last counted */
  total: number | undefined;
  /** the list as the library last put it into the store */
  stored: MediaRecord[] | undefined;
  /** bumped by every reload, so an answer to an older request is dropped */
  generation: number;
  loadingMore: boolean;
}

const lists: Record<'public' | 'private', ListState> = {
  public: { total: undefined, stored: undefined, generation: 0, loadingMore: false },
  private: { total: undefined, stored: undefined, generation: 0, loadingMore: false },
};

const which = (isPrivate: boolean) => (isPrivate ? 'private' : 'public');

function shown(isPrivate: boolean): MediaRecord[] {
  const state = DownloadedMediaStore.getState();
  return isPrivate ? state.privateDownloadedMedia : state.downloadedMedia;
}

function show(isPrivate: boolean, records: MediaRecord[]): void {
  const state = DownloadedMediaStore.getState();
  if (isPrivate) state.setPrivateDownloadedMedia(records);
  else state.setDownloadedMedia(records);
  lists[which(isPrivate)].stored = shown(isPrivate);
}

/**
 * Whether the store still holds the public list as the library last read it, with the count it put
 * into `totalDownloaded`; a different count means a save or a deletion happened since, and the
 * list is due for a reload.
 */
export function publicListIsCurrent(totalDownloaded: number): boolean {
  const list = lists.public;
  return list.total === totalDownloaded && list.stored === shown(false);
}

/**
 * Reads the list again from its newest row, as far down as it was shown (at least a page), with
 * its count; for the public list also `totalDownloaded` and the space. A failure shows the list
 * as empty. Answers whether the space is known (false while some file's size is not).
 */
export async function reloadList(isPrivate: boolean): Promise<boolean> {
  const list = lists[which(isPrivate)];
  const generation = ++list.generation;
  const countBefore = DownloadingStore.getState().totalDownloaded;
  const page = await getDownloadsPage(isPrivate, 0, Math.max(PAGE_SIZE, shown(isPrivate).length));
  if (generation !== list.generation) return true;
  // a save or a deletion counted while this read was under way may not be in it: read again
  if (!isPrivate && DownloadingStore.getState().totalDownloaded !== countBefore) return reloadList(false);
  const { records, total, bytes } = page ?? { records: [], total: 0, bytes: undefined };
  list.total = total;
  show(isPrivate, records);
  if (isPrivate) return true;
  DownloadingStore.getState().setTotalDownloaded(total);
  if (bytes !== undefined) MediaSpaceStore.setState({ publicBytes: bytes });
  return page === undefined || bytes !== undefined;
}

/** The next page of a list onto the end of what is shown; nothing when all of it is shown. */
export async function loadMoreDownloads(isPrivate: boolean): Promise<void> {
  const list = lists[which(isPrivate)];
  const current = shown(isPrivate);
  if (list.loadingMore || list.total === undefined || current.length >= list.total) return;
  list.loadingMore = true;
  const generation = list.generation;
  try {
    const page = await getDownloadsPage(isPrivate, current.length, PAGE_SIZE);
    // a reload meanwhile has put a fresh window in place
    if (!page || generation !== list.generation) return;
    list.total = page.total;
    const known = new Set(current.map((record) => record.id));
    show(isPrivate, [...current, ...page.records.filter((record) => !known.has(record.id))]);
  } finally {
    list.loadingMore = false;
  }
}

/** Records the sizes that are not known yet, then works the public space out again. */
export async function completePublicSpace(): Promise<void> {
  await fillInFileSizes();
  const page = await getDownloadsPage(false, 0, 0);
  if (page?.bytes !== undefined) MediaSpaceStore.setState({ publicBytes: page.bytes });
}

/** Both lists read again, newest first, with the public count and space. */
export async function refreshDownloadsInStore(): Promise<void> {
  try {
    await Promise.all([reloadList(false), reloadList(true)]);
  } catch (error) {
    console.log('[db] Error refreshing downloads in store', error);
  }
}
