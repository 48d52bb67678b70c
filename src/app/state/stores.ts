/*
 * Holds the state shared between screens and other code in four separate zustand stores, each with
 * its data and the actions that change it. Actions replace lists and never change them in place,
 * so a subscriber can tell a change by reference. The counters have no lower bound.
 */
import { create } from 'zustand';
import type { DownloadStatus, MediaRecord, Reel } from './types';

interface AppState {
  haveStoragePermission: boolean;
  unseenDownloadsCount: number;
  setStoragePermission(value: boolean): void;
  incrementUnseenDownloadsCount(): void;
  decrementUnseenDownloadsCount(): void;
}

export const AppStore = create<AppState>()((set) => ({
  haveStoragePermission: false,
  unseenDownloadsCount: 0,
  setStoragePermission: (value) => set({ haveStoragePermission: value }),
  // The function form reads the count at the moment of the change, so two calls in a row add 2
  // even when made from an old snapshot.
  incrementUnseenDownloadsCount: () => set((s) => ({ unseenDownloadsCount: s.unseenDownloadsCount + 1 })),
  decrementUnseenDownloadsCount: () => set((s) => ({ unseenDownloadsCount: s.unseenDownloadsCount - 1 })),
}));

/**
 * The id is required to find the entry; the other fields are optional, and those left out keep
 * their value.
 */
type ProgressUpdate = Pick<DownloadStatus, 'id'> & Partial<Omit<DownloadStatus, 'id'>>;

interface DownloadingState {
  totalDownloaded: number;
  downloads: DownloadStatus[];
  setTotalDownloaded(n: number): void;
  updateTotalDownloaded(direction: 'increment' | 'decrement' | string): void;
  addDownloadStatus(status: DownloadStatus): void;
  removeDownloadStatus(id: string): void;
  updateProgress(update: ProgressUpdate): void;
  updateStatus(id: string, status: DownloadStatus['status']): void;
}

export const DownloadingStore = create<DownloadingState>()((set, get) => {
  // Replaces the entry with `id`; leaves the list untouched (same reference) when there is none.
  const patch = (id: string, fields: Partial<DownloadStatus>) => {
    const { downloads } = get();
    // An update for an entry that has already been removed ends here, without waking subscribers.
    if (!downloads.some((d) => d.id === id)) return;
    // `id` is written last, so the given fields cannot rename an entry.
    set({ downloads: downloads.map((d) => (d.id === id ? { ...d, ...fields, id } : d)) });
  };
  return {
    totalDownloaded: 0,
    downloads: [],
    setTotalDownloaded: (n) => set({ totalDownloaded: n }),
    updateTotalDownloaded: (direction) =>
      set((s) => ({ totalDownloaded: s.totalDownloaded + (direction === 'increment' ? 1 : -1) })),
    // Appends without checking for the id, so duplicates are possible; `patch` and the removal act
    // on all entries that share it.
    addDownloadStatus: (status) => set((s) => ({ downloads: [...s.downloads, status] })),
    // `filter` makes a new array even when no entry matches, unlike `patch`.
    removeDownloadStatus: (id) => set((s) => ({ downloads: s.downloads.filter((d) => d.id !== id) })),
    updateProgress: ({ id, ...fields }) => patch(id, fields),
    updateStatus: (id, status) => patch(id, { status }),
  };
});

interface DownloadedMediaState {
  downloadedMedia: MediaRecord[];
  privateDownloadedMedia: MediaRecord[];
  setDownloadedMedia(list: MediaRecord[]): void;
  setPrivateDownloadedMedia(list: MediaRecord[]): void;
}

export const DownloadedMediaStore = create<DownloadedMediaState>()((set) => ({
  downloadedMedia: [],
  privateDownloadedMedia: [],
  // Copies the array but not the records in it, so the caller may reorder or extend its list,
  // while the record objects stay shared.
  setDownloadedMedia: (list) => set({ downloadedMedia: [...list] }),
  setPrivateDownloadedMedia: (list) => set({ privateDownloadedMedia: [...list] }),
}));

interface ShortVideosState {
  reels: Reel[];
  addReels(list: Reel[]): void;
}

export const ShortVideosStore = create<ShortVideosState>()((set) => ({
  reels: [],
  addReels: (list) => {
    // Skipping `set` for an empty batch keeps the same array and spares subscribers a redraw.
    if (list.length > 0) set((s) => ({ reels: [...s.reels, ...list] }));
  },
}));
