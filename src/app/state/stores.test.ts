/*
 * Drives the four stores and the two event channels directly, without drawing any component. The
 * stores live as long as the module, so each test first puts them back to their initial state.
 * Actions are called from one `getState()` result, while outcomes are read from a fresh one,
 * because every `set` makes a new state object. Several checks compare references rather than
 * contents: a changed list has to be a new array, and an untouched one the same array.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { downloadMediaSelectEvent, horizontalTabLayoutSwipeEvent } from './channels';
import { AppStore, DownloadedMediaStore, DownloadingStore, ShortVideosStore } from './stores';
import type { DownloadStatus, MediaRecord } from './types';

/**
 * Builds a complete entry whose link, thumbnail and title follow from the id. The given fields are
 * spread last, so they win over the defaults.
 */
const status = (id: string, fields: Partial<DownloadStatus> = {}): DownloadStatus => ({
  id,
  platform: 'instagram',
  downloadFromLink: `https://cdn.example/${id}.mp4`,
  thumbnail: `https://cdn.example/${id}.jpg`,
  title: `post ${id}`,
  progress: 0,
  internetSpeed: 'waiting...',
  timeLeft: '',
  size: '',
  status: 'downloading',
  ...fields,
});

beforeEach(() => {
  // The stores hold different state types, so `setState` is cast to one common shape for the loop.
  for (const store of [AppStore, DownloadingStore, DownloadedMediaStore, ShortVideosStore] as const) {
    // With `true` the state is replaced instead of merged, so nothing from an earlier test stays
    // behind. The initial state contains the actions too, which is why they survive the
    // replacement.
    (store.setState as (s: unknown, replace: true) => void)(store.getInitialState(), true);
  }
});

describe('AppStore', () => {
  it('counts saves under way: up on start, down on record, never clamped', () => {
    // This is a snapshot: its actions go on working, but its count stays at 0, so the later checks
    // call `getState()` again.
    const app = AppStore.getState();
    expect(app.unseenDownloadsCount).toBe(0);
    app.incrementUnseenDownloadsCount();
    app.incrementUnseenDownloadsCount();
    app.decrementUnseenDownloadsCount();
    expect(AppStore.getState().unseenDownloadsCount).toBe(1);
    app.decrementUnseenDownloadsCount();
    app.decrementUnseenDownloadsCount();
    // The count stood at 1, so two more decrements take it through 0 to -1.
    expect(AppStore.getState().unseenDownloadsCount).toBe(-1);
    app.setStoragePermission(true);
    expect(AppStore.getState().haveStoragePermission).toBe(true);
  });
});

describe('DownloadingStore', () => {
  it('keeps entries in the order added and removes only the id asked for', () => {
    const s = DownloadingStore.getState();
    s.addDownloadStatus(status('a'));
    s.addDownloadStatus(status('b'));
    expect(DownloadingStore.getState().downloads.map((d) => d.id)).toEqual(['a', 'b']);
    s.removeDownloadStatus('a');
    // Compares the whole entry, which shows that removing `a` left the fields of `b` as they were.
    expect(DownloadingStore.getState().downloads).toEqual([status('b')]);
  });

  it('removes every entry that carries the id', () => {
    const s = DownloadingStore.getState();
    s.addDownloadStatus(status('a'));
    s.addDownloadStatus(status('b'));
    // Adding does not look for an entry with the same id, so `a` is now in the list twice, and one
    // removal has to take out both.
    s.addDownloadStatus(status('a', { title: 'again' }));
    s.removeDownloadStatus('a');
    expect(DownloadingStore.getState().downloads.map((d) => d.id)).toEqual(['b']);
  });

  it('updateProgress replaces the given fields of one entry with a new list and keeps the rest', () => {
    const s = DownloadingStore.getState();
    s.addDownloadStatus(status('a'));
    s.addDownloadStatus(status('b'));
    // Kept so that the old array can be compared with the new one after the update.
    const before = DownloadingStore.getState().downloads;
    s.updateProgress({ id: 'b', progress: 42.5, internetSpeed: '1.25 MB/s', size: '12.40 MB' });
    const after = DownloadingStore.getState().downloads;
    expect(after).not.toBe(before);
    // The old array still shows progress 0, so the update built a new entry instead of writing
    // into the existing one.
    expect(before[1].progress).toBe(0);
    expect(after[1]).toEqual(status('b', { progress: 42.5, internetSpeed: '1.25 MB/s', size: '12.40 MB' }));
    // `toBe` asks for the very same object: entries that were not updated are carried over, not
    // copied.
    expect(after[0]).toBe(before[0]);
  });

  it.each([
    ['updateProgress', () => DownloadingStore.getState().updateProgress({ id: 'nope', progress: 50 })],
    ['updateStatus', () => DownloadingStore.getState().updateStatus('nope', 'completed')],
  ])('%s of an unknown id leaves the list untouched', (_, change) => {
    DownloadingStore.getState().addDownloadStatus(status('a'));
    const before = DownloadingStore.getState().downloads;
    change();
    // The same reference means that no new list was stored, so a subscriber that selects
    // `downloads` has nothing to redraw for.
    expect(DownloadingStore.getState().downloads).toBe(before);
  });

  it('updateStatus marks one entry', () => {
    const s = DownloadingStore.getState();
    s.addDownloadStatus(status('a'));
    s.updateStatus('a', 'completed');
    expect(DownloadingStore.getState().downloads[0].status).toBe('completed');
  });

  it('the saved count goes up on "increment" and down on anything else, below 0 too', () => {
    const s = DownloadingStore.getState();
    // Starting from 0, this gives -1; there is no lower bound.
    s.updateTotalDownloaded('decrement');
    expect(DownloadingStore.getState().totalDownloaded).toBe(-1);
    s.setTotalDownloaded(5);
    s.updateTotalDownloaded('increment');
    // The parameter accepts any string, and one that is not "increment" subtracts. The steps run
    // 5, 6, 5, 6.
    s.updateTotalDownloaded('sideways');
    s.updateTotalDownloaded('increment');
    expect(DownloadingStore.getState().totalDownloaded).toBe(6);
  });
});

describe('DownloadedMediaStore and ShortVideosStore', () => {
  it('media lists are replaced, never shared with the caller', () => {
    const list: MediaRecord[] = [
      {
        platform: 'website',
        id: '1',
        type: 'image',
        thumbnail: '',
        title: 't',
        url: 'u',
        savedPath: '/p',
        thumbnailPath: '',
      },
    ];
    DownloadedMediaStore.getState().setDownloadedMedia(list);
    // Changes the caller's own array after it was handed over; the store must still list only id
    // 1.
    list.push({ ...list[0], id: '2' });
    expect(DownloadedMediaStore.getState().downloadedMedia.map((m) => m.id)).toEqual(['1']);
    // The private list is a separate field, so setting the public one leaves it empty.
    expect(DownloadedMediaStore.getState().privateDownloadedMedia).toEqual([]);
  });

  it('reels are appended after those already there; an empty batch changes nothing', () => {
    const reel = (n: number) => ({ videoUrl: `https://v/${n}.mp4`, thumbnailUrl: `https://v/${n}.jpg` });
    const s = ShortVideosStore.getState();
    s.addReels([reel(1), reel(2)]);
    s.addReels([reel(3)]);
    const before = ShortVideosStore.getState().reels;
    s.addReels([]);
    // An empty batch must keep the same array, not store an equal copy of it.
    expect(ShortVideosStore.getState().reels).toBe(before);
    expect(before.map((r) => r.videoUrl)).toEqual(['https://v/1.mp4', 'https://v/2.mp4', 'https://v/3.mp4']);
  });
});

describe('event channels', () => {
  it('call every listener at once, in the order they subscribed, until removed', () => {
    const heard: string[] = [];
    const first = (e: { id: string }) => heard.push(`first ${e.id}`);
    const second = (e: { id: string }) => heard.push(`second ${e.id}`);
    downloadMediaSelectEvent.on('downloadMediaItemSelectToggle', first);
    downloadMediaSelectEvent.on('downloadMediaItemSelectToggle', second);
    downloadMediaSelectEvent.emit('downloadMediaItemSelectToggle', { id: '7' });
    // `off` finds a listener by its function reference, which is why the listeners are held in
    // constants. After this only `second` hears id 8.
    downloadMediaSelectEvent.off('downloadMediaItemSelectToggle', first);
    downloadMediaSelectEvent.emit('downloadMediaItemSelectToggle', { id: '8' });
    downloadMediaSelectEvent.off('downloadMediaItemSelectToggle', second);
    // No waiting is needed before this check, because `emit` returns only after its listeners have
    // run.
    expect(heard).toEqual(['first 7', 'second 7', 'second 8']);

    const swipes: string[] = [];
    const onSwipe = (e: { direction: 'left' | 'right' }) => swipes.push(e.direction);
    horizontalTabLayoutSwipeEvent.on('swipe', onSwipe);
    horizontalTabLayoutSwipeEvent.emit('swipe', { direction: 'left' });
    // The channels are shared by the whole module and are not covered by the reset before each
    // test, so a test has to remove its own listeners.
    horizontalTabLayoutSwipeEvent.off('swipe', onSwipe);
    expect(swipes).toEqual(['left']);
  });
});
