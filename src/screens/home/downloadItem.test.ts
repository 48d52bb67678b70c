/*
 * Runs handleDownload against a real media server and a test device, then checks the badge, the
 * toast, the stored rows, the saved files and the logged events. The device and server live for
 * the whole suite, while the shell, both stores and the event log start afresh for each test.
 * Library rows are not cleared, so a later test has to allow for those of earlier ones.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostDevice } from '../../../device/createDevice';
import { loggedEventNames } from '../../../testing/device/analyticsLog';
import { samplePath, startMediaServer, type MediaServer } from '../../../sandbox/media';
import { AppStore, DownloadingStore } from '@/app/state';
import { db } from '@/library';
import { installShell } from '@/platform';
import { appDevice, recordingShell, type RecordingShell, type TestDevice } from '../../../testing/app';
import { DOWNLOAD_STARTED_TOAST, handleDownload } from './downloadItem';
import type { DownloaderItem } from './mediaItems';

let media: MediaServer;
let device: HostDevice;
let test: TestDevice;
let ui: RecordingShell;

beforeAll(async () => {
  media = await startMediaServer();
  // short pauses between retries, so a transfer that keeps breaking off gives up quickly
  test = await appDevice({ settings: {}, transfers: { backoffMs: 10 } });
  device = test.device;
});

afterAll(async () => {
  await test.close();
  await media.close();
});

beforeEach(() => {
  ui = recordingShell();
  installShell(ui.shell);
  AppStore.setState({ unseenDownloadsCount: 0 });
  DownloadingStore.setState({ downloads: [], totalDownloaded: 0 });
  // The tests compare the whole event list, so events of the previous test must be gone.
  fs.rmSync(device.layout.analyticsFile, { force: true });
});

const events = () => loggedEventNames(device);

/**
 * 70 UTF-16 units long, the emoji counting as two, so a shortened title could not pass for the
 * full one.
 */
const TITLE = 'A carousel caption that runs well past the fifty units a card shows 🌊';

function item(fields: Partial<DownloaderItem>): DownloaderItem {
  return {
    ext: 'jpg',
    quality: '1080p',
    thumbnail: media.mediaUrl('thumb.jpg'),
    title: TITLE,
    url: media.mediaUrl('sample.jpg'),
    ...fields,
  };
}

describe('pressing a rendition row', () => {
  it('raises the badge, toasts, saves the rendition under the full title, then lowers the badge', async () => {
    const picture = item({});
    // Not awaited yet: the badge and toast are set before the function's first await, so both can
    // be checked as soon as the call returns.
    const pressing = handleDownload(picture);
    expect(AppStore.getState().unseenDownloadsCount).toBe(1);
    expect(ui.toasts).toEqual([{ text: DOWNLOAD_STARTED_TOAST, duration: 'SHORT', gravity: 'BOTTOM' }]);
    await pressing;

    expect(AppStore.getState().unseenDownloadsCount).toBe(0);
    // Takes the first row, which relies on no earlier test having saved anything.
    const [row] = await db.getDownloads();
    expect(row).toMatchObject({ type: 'img', title: TITLE, url: picture.url, thumbnail: picture.thumbnail });
    expect(row.savedPath).toMatch(/\/Harborclip\/img-\d+\.jpg$/);
    expect(fs.readFileSync(row.savedPath)).toEqual(fs.readFileSync(samplePath('sample.jpg')));
    // The events are logged without being awaited, so they may reach the file after the save has
    // ended.
    await vi.waitFor(() => expect(events()).toEqual(['download_started', 'download_completed']));
  });

  it('a failed save still reports its end and leaves the badge raised', async () => {
    // The connection breaks off on each try, so the save ends as failed once the retries run out.
    await handleDownload(item({ ext: 'mp4', url: media.mediaUrl('sample.mp4', { mode: 'drop', at: 100 }) }));
    expect(AppStore.getState().unseenDownloadsCount).toBe(1);
    expect(DownloadingStore.getState().downloads.map((d) => d.status)).toEqual(['failed']);
    // download_completed marks the end of a save, not its success, because it is logged in a
    // finally block.
    await vi.waitFor(() => expect(events()).toEqual(['download_started', 'download_completed']));
  });

  it('two quick presses start two saves of their own', async () => {
    const before = (await db.getDownloads()).length;
    const video = item({ ext: 'mp4', url: media.mediaUrl('sample.mp4') });
    const both = Promise.all([handleDownload(video), handleDownload(video)]);
    expect(AppStore.getState().unseenDownloadsCount).toBe(2);
    expect(ui.toasts).toHaveLength(2);
    await both;

    expect(AppStore.getState().unseenDownloadsCount).toBe(0);
    // Skips the rows already there; this counts on new rows being added at the end.
    const added = (await db.getDownloads()).slice(before);
    expect(added).toHaveLength(2);
    expect(new Set(added.map((r) => r.id)).size).toBe(2);
    for (const row of added) {
      expect(row.type).toBe('video');
      expect(row.savedPath).toMatch(/\/Harborclip\/video-\d+\.mp4$/);
    }
    // Sorted because the two saves run side by side and their events may interleave.
    await vi.waitFor(() =>
      expect([...events()].sort()).toEqual([
        'download_completed',
        'download_completed',
        'download_started',
        'download_started',
      ]),
    );
  });
});
