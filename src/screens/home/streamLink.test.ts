/*
 * Takes stream links through the whole path, from pasted text to a playable file, against a stream
 * site the suite starts itself. The link goes into `changeText`, the resolved post appears in the
 * downloader's store, `mediaCardItems` makes rows of it, and `db.downloadPost` saves a chosen row.
 * The site is shared by all the tests, while the device and the stores are set up again for each
 * one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { probeMedia, STREAM_SECONDS } from '../../../sandbox/streamFixtures';
import { startStreamSite, type StreamSite } from '../../../sandbox/streamSite';
import { db } from '@/library';
import { logged, resetStores, rows, setUpDevice, type TestDevice } from '../../../testing/library';
import { createDownloader } from './downloaderState';
import { mediaCardItems } from './mediaItems';

describe('a pasted stream link', () => {
  let site: StreamSite;
  let t: TestDevice;
  beforeAll(async () => {
    site = await startStreamSite();
  }, 120_000);
  afterAll(() => site.close());
  beforeEach(() => {
    t = setUpDevice();
    resetStores();
  });
  afterEach(() => t.close());

  it('offers each variant best first, and a chosen one saves as a video row that plays', async () => {
    const downloader = createDownloader();
    await downloader.changeText(`${site.url}/hls/master.m3u8`);
    const { media, message } = downloader.store.getState();
    expect(message).toBe('');
    const items = mediaCardItems(media!);
    expect(items.map((i) => i.quality)).toEqual(['720p', '360p', '180p']);
    expect(items[0].title).toBe(`Download from ${new URL(site.url).host}`);

    // The middle variant is picked on purpose: a height of 360 in the saved file then shows that
    // the choice was followed, not that the first or last variant was taken by default.
    const { result } = await logged(() =>
      db.downloadPost({
        url: items[1].url,
        thumbnail: items[1].thumbnail,
        title: items[1].title,
        stream: items[1].stream,
      }),
    );
    expect(result).toEqual({ success: true });
    const [row] = await rows(t);
    // The record keeps the pasted master playlist as its address, although only one variant was
    // saved.
    expect(row).toMatchObject({ type: 'video', title: items[1].title, url: `${site.url}/hls/master.m3u8` });
    expect(row.savedPath).toMatch(/\.mp4$/);
    const probed = await probeMedia(row.savedPath);
    expect(probed.streams.find((s) => s.type === 'video')).toMatchObject({ height: 360 });
    // The saved length may differ from the fixture's by up to half a second either way.
    expect(Math.abs(probed.duration - STREAM_SECONDS)).toBeLessThanOrEqual(0.5);
  }, 60_000);

  it('a pasted link closes the keyboard as it resolves; one typed key by key keeps it open', async () => {
    let closes = 0;
    const link = `${site.url}/hls/master.m3u8`;
    // Both downloaders raise the same counter: the paste brings it to 1, and the typed link must
    // leave it there.
    const pasted = createDownloader({ dismissKeyboard: () => void closes++ });
    await pasted.changeText(link);
    expect(closes).toBe(1);

    const typed = createDownloader({ dismissKeyboard: () => void closes++ });
    const keys: Array<Promise<void>> = [];
    // Nothing is awaited between keys, so the calls overlap, each with a prefix one character
    // longer, and the last one carries the whole link. `busy` is then read while they are still
    // pending.
    for (let n = 1; n <= link.length; n++) keys.push(typed.changeText(link.slice(0, n)));
    expect(typed.store.getState().busy).toBe(true);
    // Waits for the early prefixes too, so the rows below show that none of them replaced the full
    // link's result.
    await Promise.all(keys);
    expect(closes).toBe(1);
    expect(mediaCardItems(typed.store.getState().media!).map((i) => i.quality)).toEqual([
      '720p',
      '360p',
      '180p',
    ]);
  });

  it.each([
    ['/live/index.m3u8', 'This is a live stream: it has no end, so it cannot be saved'],
    ['/drm/manifest.mpd', 'This stream is protected by DRM and cannot be saved'],
  ])('says in words why %s cannot be saved, and offers nothing', async (where, words) => {
    const downloader = createDownloader();
    await downloader.changeText(`${site.url}${where}`);
    // `changeText` resolves here as well: the refusal arrives as state, with `busy` lowered again,
    // not as a rejection.
    expect(downloader.store.getState()).toMatchObject({ message: words, media: undefined, busy: false });
  });
});
