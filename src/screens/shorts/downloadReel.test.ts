/*
 * Runs downloadReel end to end against a local media server and a test device, then looks at what
 * a press leaves behind: toast, badge, download list, Media table, saved file and analytics log.
 * The server and the device are started once and shared, so the state they and the stores gather
 * has to be cleared before each test. The first test also checks order, by reading the badge and
 * the toast before the save is awaited.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostDevice } from '../../../device/createDevice';
import { loggedEventNames } from '../../../testing/device/analyticsLog';
import { samplePath, startMediaServer, type MediaServer } from '../../../sandbox/media';
import { AppStore, DownloadingStore, type Reel } from '@/app/state';
import { DATABASE_NAME } from '@/library';
import { installShell } from '@/platform';
import { appDevice, recordingShell, type RecordingShell, type TestDevice } from '../../../testing/app';
import { DOWNLOAD_STARTED_TOAST, SHORT_VIDEO_TITLE, downloadReel } from './downloadReel';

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

beforeEach(async () => {
  // A new recorder for each test, so the toast counts below start from zero.
  ui = recordingShell();
  installShell(ui.shell);
  AppStore.setState({ unseenDownloadsCount: 0 });
  DownloadingStore.setState({ downloads: [], totalDownloaded: 0 });
  // With force, a log that does not exist yet is no error, as before the first press.
  fs.rmSync(device.layout.analyticsFile, { force: true });
  if ((await rows()).length > 0) await device.sqlite.execute(DATABASE_NAME, 'DELETE FROM Media');
});

const events = () => loggedEventNames(device);

/**
 * Looks the table up in sqlite_master first, because selecting from a table that does not exist is
 * an SQL error. Until something has created Media, the answer is an empty list.
 */
async function rows(): Promise<Array<Record<string, unknown>>> {
  const table = await device.sqlite.execute(
    DATABASE_NAME,
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'Media'",
  );
  if (table.rows.length === 0) return [];
  return (await device.sqlite.execute(DATABASE_NAME, 'SELECT * FROM Media')).rows;
}

/**
 * Reads the server's address when called, so it works inside a test but not while the suite is
 * being collected, when media is still unset.
 */
const reel = (fields: Partial<Reel> = {}): Reel => ({
  videoUrl: media.mediaUrl('sample.mp4'),
  thumbnailUrl: media.mediaUrl('thumb.jpg'),
  ...fields,
});

describe("a press of a reel's download button", () => {
  it('raises the badge and toasts at once, then saves the reel as a video and lowers the badge', async () => {
    const pressed = reel();
    // Left unawaited on purpose: the next two checks cover what happens synchronously within the
    // press.
    const saving = downloadReel(pressed);
    // before any wait: the badge and the toast
    expect(AppStore.getState().unseenDownloadsCount).toBe(1);
    expect(ui.toasts).toEqual([{ text: DOWNLOAD_STARTED_TOAST, duration: 'SHORT', gravity: 'BOTTOM' }]);
    await saving;

    expect(DownloadingStore.getState().downloads).toMatchObject([
      {
        downloadFromLink: pressed.videoUrl,
        thumbnail: pressed.thumbnailUrl,
        title: SHORT_VIDEO_TITLE,
        status: 'completed',
      },
    ]);

    expect(AppStore.getState().unseenDownloadsCount).toBe(0);
    const [row] = await rows();
    expect(row).toMatchObject({
      type: 'video',
      title: 'Download from Zorvane',
      url: pressed.videoUrl,
      thumbnail: pressed.thumbnailUrl,
    });
    expect(String(row.savedPath).endsWith('.mp4')).toBe(true);
    expect(fs.readFileSync(String(row.savedPath))).toEqual(fs.readFileSync(samplePath('sample.mp4')));
    // Polled, because downloadReel does not wait for logEvent and its promise may resolve before
    // the event is in the log.
    await vi.waitFor(() => expect(events()).toEqual(['short_video_download']));
  });

  it('starts one more save of the same reel on every press', async () => {
    const pressed = reel();
    // Both saves are under way before either is awaited, so they overlap; the two different row
    // ids show that neither replaced the other.
    await Promise.all([downloadReel(pressed), downloadReel(pressed)]);
    const saved = await rows();
    expect(saved).toHaveLength(2);
    expect(new Set(saved.map((row) => row.id)).size).toBe(2);
    expect(saved.every((row) => row.title === SHORT_VIDEO_TITLE && row.url === pressed.videoUrl)).toBe(true);
    expect(ui.toasts).toHaveLength(2);
    await vi.waitFor(() => expect(events()).toEqual(['short_video_download', 'short_video_download']));
  });

  it('leaves the badge raised and records nothing when the transfer breaks off', async () => {
    // The await does not throw, since downloadReel logs a failed save and resolves all the same.
    // The badge went from 0 to 1 at the press, and a failed save does not lower it again.
    await downloadReel(reel({ videoUrl: media.mediaUrl('sample.mp4', { mode: 'drop', at: 1000 }) }));
    expect(AppStore.getState().unseenDownloadsCount).toBe(1);
    expect(await rows()).toEqual([]);
    // the press was still counted as a download started
    await vi.waitFor(() => expect(events()).toEqual(['short_video_download']));
  });
});
