// The row of a finished save and the counters it settles, against the device's real SQLite.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStore, DownloadingStore } from '@/app/state';
import { record } from './mediaRow';
import { logged, resetStores, rows, setUpDevice, writeFile, type TestDevice } from '../../testing/library';

let t: TestDevice;

beforeEach(() => {
  t = setUpDevice();
  resetStores();
});

afterEach(async () => {
  await t.close();
});

function rowOf(id: string, savedPath: string) {
  return {
    platform: 'website',
    id,
    type: 'video',
    thumbnail: '',
    title: `Save ${id}`,
    url: `https://example.com/${id}.mp4`,
    savedPath,
    thumbnailPath: '',
  };
}

function addCard(id: string): void {
  DownloadingStore.getState().addDownloadStatus({
    id,
    platform: 'website',
    downloadFromLink: '',
    thumbnail: '',
    title: id,
    progress: 100,
    internetSpeed: '',
    timeLeft: '',
    size: '',
    status: 'downloading',
  });
}

describe('record', () => {
  it.each([
    ['once', { once: true }],
    ['every time', {}],
  ])('writes the file size with the row (%s)', async (_, options) => {
    const path = writeFile(`${t.movies}/video-1.mp4`, Buffer.alloc(1234));
    const { result } = await logged(() => record(rowOf('sized', path), options));
    expect(result).toEqual({ success: true });
    const [row] = (await rows(t)) as unknown as Array<{ id: string; size: number | null }>;
    expect(row).toMatchObject({ id: 'sized', size: 1234 });
  });

  it.each([
    ['once', { once: true }],
    ['every time', {}],
  ])('a file that cannot be measured still gets its row, with no size (%s)', async (_, options) => {
    const { result } = await logged(() => record(rowOf('unsized', `${t.movies}/gone.mp4`), options));
    expect(result).toEqual({ success: true });
    const [row, ...others] = (await rows(t)) as unknown as Array<{ id: string; size: number | null }>;
    expect(others).toEqual([]);
    expect(row).toMatchObject({ id: 'unsized', size: null });
  });

  it('told twice, writes one row and counts the save once, and both times the card is done', async () => {
    const path = writeFile(`${t.movies}/video-2.mp4`);
    addCard('twice');
    AppStore.getState().incrementUnseenDownloadsCount();
    await logged(() => record(rowOf('twice', path), { once: true, countedHere: true }));
    DownloadingStore.getState().updateStatus('twice', 'downloading');
    const { result } = await logged(() => record(rowOf('twice', path), { once: true }));
    expect(result).toEqual({ success: true });
    expect(await rows(t)).toHaveLength(1);
    expect(DownloadingStore.getState().totalDownloaded).toBe(1);
    expect(AppStore.getState().unseenDownloadsCount).toBe(0);
    expect(DownloadingStore.getState().downloads.every((d) => d.status === 'completed')).toBe(true);
  });

  it('lowers the unseen count its caller raised, unless another run raised it', async () => {
    const path = writeFile(`${t.movies}/video-3.mp4`);
    AppStore.getState().incrementUnseenDownloadsCount();
    AppStore.getState().incrementUnseenDownloadsCount();
    await logged(() => record(rowOf('mine', path)));
    expect(AppStore.getState().unseenDownloadsCount).toBe(1);
    await logged(() => record(rowOf('theirs', path), { once: true, countedHere: false }));
    expect(AppStore.getState().unseenDownloadsCount).toBe(1);
    expect(DownloadingStore.getState().totalDownloaded).toBe(2);
  });
});
