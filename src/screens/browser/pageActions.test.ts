/*
 * Sends raw message texts through handlePageMessage and checks what comes of them: toasts, logged
 * events, entries in DownloadingStore, the badge count in AppStore and rows in the device's
 * database. One media server on loopback serves the whole run, while each test gets a new device,
 * cleared stores and an empty toast list. The handler returns while saves may still be running, so
 * the tests poll with settled for downloads and rows. The hook after each test waits for those
 * saves before it closes the device.
 */
import { loggedEventNames } from '../../../testing/device/analyticsLog';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMediaServer, type MediaServer } from '../../../sandbox/media';
import { sampleLinks, startYoutubeConverter } from '../../../sandbox/youtube';
import type { StandIn } from '../../../sandbox/standin';
import { AppStore, DownloadingStore } from '@/app/state';
import { installDevice, installShell, type Shell } from '@/platform';
import { logged, resetStores, rows, setUpDevice, type TestDevice } from '../../../testing/library';
import { DOWNLOAD_STARTED_TOAST, handlePageMessage } from './pageActions';

let media: MediaServer;
// saves go through real files and loopback HTTP: give them time on a busy machine
const settled = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15_000, interval: 20 });
let t: TestDevice;
let toasts: Array<{ text: string; gravity?: string }>;
const handlers = () => ({ refresh: [] as boolean[], sheets: [] as unknown[] });

beforeAll(async () => {
  media = await startMediaServer();
});

afterAll(async () => {
  await media.close();
});

beforeEach(() => {
  t = setUpDevice();
  // the media stand-in is on loopback: as if the user had opened it, so pages may use it
  t.device.networkGuard.allow(media.url);
  installDevice(t.device, {
    VIDEO_THUMBNAIL_URL: media.mediaUrl('thumb.jpg'),
    YOUTUBE_SITE_DOMAIN: 'youtube.com',
  });
  resetStores();
  toasts = [];
  // Drops the duration and keeps the gravity, so a test can check where a toast was placed. The
  // shell has nothing but toast; code under test that needs more of it has to be given more here.
  const shell: Partial<Shell> = { toast: (text, _duration, gravity) => void toasts.push({ text, gravity }) };
  installShell(shell as Shell);
});

afterEach(async () => {
  // Saves are started without being awaited, so closing the device at once could cut one off
  // midway. With no downloads, every() is true and the wait ends at its first check.
  await settled(() =>
    expect(DownloadingStore.getState().downloads.every((d) => d.status === 'completed')).toBe(true),
  );
  await t.close();
});

/**
 * The default gives each call its own empty record. A test that wants to look at the callbacks, or
 * to gather them over several messages, passes in its own.
 */
function run(raw: string, seen = handlers()) {
  return logged(() =>
    handlePageMessage(raw, {
      setRefreshAllowed: (allowed) => seen.refresh.push(allowed),
      openSheet: (link) => seen.sheets.push(link),
    }),
  );
}

const events = () => loggedEventNames(t.device);

const request = (mediaType: string, mediaUrl: string, websiteUrl = 'https://pages.example/gallery') =>
  JSON.stringify({ mediaType, mediaUrl, websiteUrl, action: 'download' });

describe('download requests', () => {
  it('two requests in a row start two saves, two toasts and two events', async () => {
    const picture = media.mediaUrl('sample.jpg');
    const video = media.mediaUrl('sample.mp4');
    await run(request('img', picture));
    // The port is there on purpose: the title expected below is "Download from cdn.example:8443",
    // so it has to survive in the title.
    await run(request('video', video, 'https://cdn.example:8443/watch/1'));

    expect(toasts).toEqual([
      { text: DOWNLOAD_STARTED_TOAST, gravity: 'BOTTOM' },
      { text: DOWNLOAD_STARTED_TOAST, gravity: 'BOTTOM' },
    ]);
    // run() resolves before the entries need to exist, because handleCdnDownload does not wait for
    // downloadPost.
    await settled(() => expect(DownloadingStore.getState().downloads).toHaveLength(2));
    // the two saves run side by side, so their entries may land in either order
    const entryFor = (url: string) =>
      DownloadingStore.getState().downloads.find((d) => d.downloadFromLink === url);
    const first = entryFor(picture);
    const second = entryFor(video);
    // A picture serves as its own thumbnail; the video below gets the address set as
    // VIDEO_THUMBNAIL_URL.
    expect(first).toMatchObject({
      downloadFromLink: picture,
      thumbnail: picture,
      title: 'Download from pages.example',
    });
    expect(second).toMatchObject({
      downloadFromLink: video,
      thumbnail: media.mediaUrl('thumb.jpg'),
      title: 'Download from cdn.example:8443',
    });
    await settled(() => expect(events().filter((e) => e === 'browser_download')).toHaveLength(2));

    // both are saved into the Harborclip folder and recorded, and the badge settles
    await settled(async () => expect(await rows(t)).toHaveLength(2));
    const saved = await rows(t);
    // Sorted because either save may be recorded first.
    expect(saved.map((r) => r.type).sort()).toEqual(['img', 'video']);
    for (const row of saved) expect(row.savedPath).toContain('/Harborclip/');
    await settled(() => expect(AppStore.getState().unseenDownloadsCount).toBe(0));
  });

  it('raises the badge before the save is recorded', async () => {
    await run(request('img', media.mediaUrl('sample2.jpg')));
    // The count goes up before downloadPost is even called, so it can be read as soon as run()
    // returns, with no polling.
    expect(AppStore.getState().unseenDownloadsCount).toBe(1);
    await settled(async () => expect(await rows(t)).toHaveLength(1));
  });
});

describe('other messages', () => {
  it('refresh notices set and clear the refresh flag; a link press opens the sheet', async () => {
    const seen = handlers();
    await run('{"action":"showRefreshControl"}', seen);
    await run('{"action":"hideRefreshControl"}', seen);
    await run(
      '{"action":"contextmenu","data":{"url":"https://a.example/x","text":"","position":{"x":3,"y":4}}}',
      seen,
    );
    expect(seen.refresh).toEqual([true, false]);
    expect(seen.sheets).toEqual([{ url: 'https://a.example/x', text: '', position: { x: 3, y: 4 } }]);
  });

  it.each([
    ['a text that is not JSON', 'not json'],
    ['a message of another kind without websiteUrl', '{"action":"somethingElse"}'],
    ['a download request with a media type of another kind', request('exe', 'https://a.example/x.exe')],
  ])('%s leaves one onMessage error line and changes nothing', async (_name, raw) => {
    const seen = handlers();
    const { lines } = await run(raw, seen);
    const errors = lines.filter((line) => line.startsWith('[WebView] onMessage error: '));
    expect(errors).toHaveLength(1);
    // The handler logs the raw text after the error message, so the line shows which message
    // failed.
    expect(errors[0]).toContain(raw);
    // A fresh handlers() is the empty record, so equality means that neither callback ran.
    expect(seen).toEqual(handlers());
    expect(toasts).toEqual([]);
    expect(DownloadingStore.getState().downloads).toEqual([]);
    expect(AppStore.getState().unseenDownloadsCount).toBe(0);
  });
});

describe('pages of the video site', () => {
  let converter: StandIn | undefined;
  afterEach(async () => {
    await converter?.close();
    converter = undefined;
  });

  it('go to the resolver with the page link and save its video rendition', async () => {
    // The same text goes to the converter and to the device's settings, so both ends work with one
    // value.
    const salt = 'ab'.repeat(32);
    converter = await startYoutubeConverter({ salt, mediaBase: media.url });
    // The converter's address is known only once it has started, so the settings are installed a
    // second time, now with that address.
    installDevice(t.device, {
      YOUTUBE_CONVERTER_API_URL: converter.url,
      YOUTUBE_CONVERTER_SITE_URL: converter.url,
      YOUTUBE_SIGNING_SALT: salt,
      YOUTUBE_SITE_DOMAIN: 'youtube.com',
    });
    const page = sampleLinks()[0];
    // The media address is not a usable link. The message has no videoUrl either, so
    // handleYoutubeDownload falls back to websiteUrl, and a finished save shows that the page link
    // was the one resolved.
    await run(request('video', 'blob-free-clip', page));
    expect(toasts.map((x) => x.text)).toEqual([DOWNLOAD_STARTED_TOAST]);
    // Unlike a plain request, this path is awaited up to the start of the save, so the badge is
    // already up here.
    expect(AppStore.getState().unseenDownloadsCount).toBe(1);
    await settled(() =>
      expect(DownloadingStore.getState().downloads.map((d) => d.downloadFromLink)).toHaveLength(1),
    );
    const [entry] = DownloadingStore.getState().downloads;
    expect(entry.downloadFromLink.startsWith(media.url)).toBe(true);
    expect(entry.platform).not.toBe('');
    await settled(async () => expect((await rows(t)).map((r) => r.type)).toEqual(['video']));
  });

  it('save nothing when the resolver yields nothing', async () => {
    const { lines } = await run(
      request('video', 'https://www.youtube.com/x.mp4', 'https://www.youtube.com/watch?v=none'),
    );
    // The toast and the event come before the lookup and happen even now; what must not change is
    // the download list and the badge.
    expect(lines).toContain('json is null');
    expect(DownloadingStore.getState().downloads).toEqual([]);
    expect(AppStore.getState().unseenDownloadsCount).toBe(0);
  });
});
