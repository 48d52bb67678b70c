/**
 * Streams a page plays through `blob:` addresses (hls.js, a real player from npm, on a sandbox
 * page), and stream links opened by their own address: listed once on the page's videos list,
 * saved as one MP4 through the real page proxy and device host, played in the app's player.
 */
import type { Page } from '@playwright/test';
import { probeMedia, STREAM_SECONDS } from '../sandbox/streamFixtures';
import { startStreamSite, type StreamSite } from '../sandbox/streamSite';
import { button, openBrowser, savedRows, toast, web } from '../testing/browser/browserView';
import { expect, test } from '../testing/browser/fixtures';

/**
 * One site serves all the tests here, so its request log and its speed carry over from test to
 * test unless they are reset.
 */
let site: StreamSite;
test.beforeAll(async () => {
  site = await startStreamSite();
});
// If the site failed to start, this hook still runs with `site` unset, hence the optional call.
test.afterAll(() => site?.close());
test.beforeEach(() => {
  // The array is emptied in place, not replaced, so the site goes on logging into the same one.
  // Request counts therefore start from zero in each test.
  site.received.length = 0;
});

/** Opens an address from the start page, as the user types it (so the page may use its own origin). */
async function openAddress(page: Page, address: string): Promise<void> {
  await page.getByPlaceholder('Search or type URL').fill(address);
  await button(page, 'Search').click();
}

/**
 * The list is part of the viewed page, not of the app around it, so it is looked up through
 * web(page).
 */
const videosList = (page: Page) => web(page).locator('#modalAddedByExtension');

test('a page playing a three-variant HLS stream through blob: lists it once and saves the best as one MP4 that plays', async ({
  page,
  zorvane,
}) => {
  await openBrowser(page, zorvane);
  await openAddress(page, `${site.url}/watch?src=/hls/master.m3u8&title=Test%20stream`);
  const shown = web(page);
  // Everything below depends on the player having started: before that, the element may have no
  // source and the badge no count.
  await expect(shown.locator('#state')).toHaveText('playing', { timeout: 20_000 });
  const src = await shown.locator('#player').evaluate((v: HTMLVideoElement) => v.src);
  // A blob: address names an object in the page's memory and says nothing of where the media came
  // from, so the playlist address checked below cannot have been read off the element.
  expect(src.startsWith('blob:')).toBe(true);

  // An HLS player fetches a master playlist and then those of its variants; together they must
  // count as one video.
  await expect(shown.locator('#videoBadge')).toHaveText('1');
  await shown.getByRole('button', { name: 'Page videos' }).click();
  const tiles = videosList(page).locator('[data-stream]');
  await expect(tiles).toHaveCount(1);
  await expect(tiles).toContainText('HLS stream');
  await expect(tiles).toContainText('1280×720');
  // This form holds only while the length has a single digit: 8 would give 0:08, but 12 would give
  // 0:012.
  await expect(tiles).toContainText(`0:0${STREAM_SECONDS}`);
  // the variants, best first
  await expect(tiles.getByRole('button', { name: /^Download \d+p$/ })).toHaveText(['720p', '360p', '180p']);

  // The exact text picks the main button, not `Download 720p` and its neighbours. The 1280×720
  // check on the file shows that it takes the best variant.
  await tiles.getByText('Download', { exact: true }).click();
  await expect(toast(page, 'Download started 🎉')).toBeVisible();
  await expect.poll(() => savedRows(zorvane), { timeout: 30_000 }).toHaveLength(1);
  const [row] = await savedRows(zorvane);
  // The title is built from the site's host and port, not from the `Test stream` given in the
  // page's address.
  expect(row).toMatchObject({ type: 'video', title: `Download from ${new URL(site.url).host}` });
  // The row keeps the master playlist's address, neither the chosen variant's nor the blob: one.
  expect(row.url).toBe(`${site.url}/hls/master.m3u8`);
  const media = await probeMedia(row.savedPath);
  // Measured on the saved file itself, with half a second of slack either way.
  expect(Math.abs(media.duration - STREAM_SECONDS)).toBeLessThanOrEqual(0.5);
  expect(media.streams.find((s) => s.type === 'video')).toMatchObject({ width: 1280, height: 720 });
  expect(media.streams.some((s) => s.type === 'audio')).toBe(true);

  // it plays in the app's player, and seeks
  await page.getByTestId('tab-Downloads').click();
  await page.getByTestId('downloaded-media-card').first().click();
  await page.getByTestId('video-poster').click();
  const player = page.getByTestId('video-player');
  // Only the end of the text is pinned, because the part before the slash changes while the video
  // plays.
  await expect(page.getByTestId('video-time')).toHaveText(new RegExp(`/ 0:0${STREAM_SECONDS}$`));
  // A moving clock proves that the file really plays and has not merely been loaded.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.5);
  await player.evaluate((v: HTMLVideoElement) => {
    // The stream must be longer than 4 seconds, as a browser clamps a seek past the end to the
    // end.
    v.currentTime = 4;
  });
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(4);
  // videoHeight is the height of the decoded picture, whatever size the player is drawn at.
  expect(await player.evaluate((v: HTMLVideoElement) => v.videoHeight)).toBe(720);
});

test('a stream that wants the page’s cookie is saved with the cookies of the view that played it', async ({
  page,
  zorvane,
}) => {
  await openBrowser(page, zorvane);
  await openAddress(page, `${site.url}/watch?src=/locked/hls/master.m3u8&lock=1`);
  const shown = web(page);
  // Playing shows that this view has got through the lock, so it holds the cookie that the save
  // needs.
  await expect(shown.locator('#state')).toHaveText('playing', { timeout: 20_000 });
  await expect(shown.locator('#videoBadge')).toHaveText('1');
  await shown.getByRole('button', { name: 'Page videos' }).click();
  // The smallest variant is asked for by name, so a height of 180 also proves that the named
  // button was obeyed and not the default of the best one.
  await videosList(page).locator('[data-stream]').getByRole('button', { name: 'Download 180p' }).click();
  await expect.poll(() => savedRows(zorvane), { timeout: 30_000 }).toHaveLength(1);
  const [row] = await savedRows(zorvane);
  expect((await probeMedia(row.savedPath)).streams.find((s) => s.type === 'video')).toMatchObject({
    height: 180,
  });
  // the same stream asked for outside any view is refused by the site
  const offer = await zorvane.host.device.streams.inspect(`${site.url}/locked/hls/master.m3u8`);
  // A refusal comes back as a value with an `error` text; the call does not throw.
  expect(offer).toEqual({ error: "The stream's playlist could not be fetched (HTTP 403)" });
});

test('the AES-128 stream a page plays saves and plays', async ({ page, zorvane }) => {
  await openBrowser(page, zorvane);
  await openAddress(page, `${site.url}/watch?src=/aes/index.m3u8`);
  const shown = web(page);
  await expect(shown.locator('#state')).toHaveText('playing', { timeout: 20_000 });
  await expect(shown.locator('#videoBadge')).toHaveText('1');
  await shown.getByRole('button', { name: 'Page videos' }).click();
  await videosList(page).locator('[data-stream]').getByText('Download', { exact: true }).click();
  await expect.poll(() => savedRows(zorvane), { timeout: 30_000 }).toHaveLength(1);
  const [row] = await savedRows(zorvane);
  const media = await probeMedia(row.savedPath);
  // Sorting makes the track order irrelevant, while the exact match still rules out a missing or
  // an extra track. probeMedia is given no key, so readable tracks mean that the file holds
  // decrypted media.
  expect(media.streams.map((s) => s.type).sort()).toEqual(['audio', 'video']);
  expect(Math.abs(media.duration - STREAM_SECONDS)).toBeLessThanOrEqual(0.5);

  await page.getByTestId('tab-Downloads').click();
  await page.getByTestId('downloaded-media-card').first().click();
  await page.getByTestId('video-poster').click();
  const player = page.getByTestId('video-player');
  // The browser decodes the file as well, a second check besides the probe.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.5);
});

test('a page playing a DASH stream through dash.js lists it once and saves audio and video as one MP4', async ({
  page,
  zorvane,
}) => {
  await openBrowser(page, zorvane);
  await openAddress(page, `${site.url}/watch?src=/dash/manifest.mpd`);
  const shown = web(page);
  await expect(shown.locator('#state')).toHaveText('playing', { timeout: 20_000 });
  // As with HLS, the element shows only a blob: address, so the manifest has to be found some
  // other way.
  expect(await shown.locator('#player').evaluate((v: HTMLVideoElement) => v.src)).toMatch(/^blob:/);
  await expect(shown.locator('#videoBadge')).toHaveText('1');
  await shown.getByRole('button', { name: 'Page videos' }).click();
  const tile = videosList(page).locator('[data-stream]');
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText('DASH stream');
  await expect(tile).toContainText('640×360');
  await tile.getByText('Download', { exact: true }).click();
  await expect.poll(() => savedRows(zorvane), { timeout: 30_000 }).toHaveLength(1);
  const [row] = await savedRows(zorvane);
  const media = await probeMedia(row.savedPath);
  // DASH commonly carries sound and picture as separate sets of segments; finding one of each here
  // shows that they were joined into a single file.
  expect(media.streams.map((s) => s.type).sort()).toEqual(['audio', 'video']);
  expect(Math.abs(media.duration - STREAM_SECONDS)).toBeLessThanOrEqual(0.5);
});

test('stream links opened by their address are offered; DRM and live ones say why they cannot be saved', async ({
  page,
  zorvane,
}) => {
  await openBrowser(page, zorvane);
  // The manifest itself is the address, so no page script or player takes part in finding the
  // stream.
  await openAddress(page, `${site.url}/dash/manifest.mpd`);
  const shown = web(page);
  await expect(shown.locator('#videoBadge')).toHaveText('1');
  await shown.getByRole('button', { name: 'Page videos' }).click();
  const tile = videosList(page).locator('[data-stream]');
  await expect(tile).toContainText('DASH stream');
  await expect(tile).toContainText('640×360');
  await tile.getByText('Download', { exact: true }).click();
  await expect.poll(() => savedRows(zorvane), { timeout: 30_000 }).toHaveLength(1);
  const [row] = await savedRows(zorvane);
  const media = await probeMedia(row.savedPath);
  expect(media.streams.map((s) => s.type).sort()).toEqual(['audio', 'video']);

  // Both refusals follow a finished save in the same view, so the count of one at the end shows
  // that neither added a row.
  for (const [where, words] of [
    ['/drm/index.m3u8', 'This stream is protected by DRM and cannot be saved'],
    ['/live/index.m3u8', 'This is a live stream: it has no end, so it cannot be saved'],
  ]) {
    // The start page with its search field is gone by now, so the address bar is used instead.
    await page.getByLabel('Address', { exact: true }).fill(`${site.url}${where}`);
    await page.getByLabel('Address', { exact: true }).press('Enter');
    // A stream that cannot be saved is still counted and listed; its tile gives the reason in
    // place of a button.
    await expect(shown.locator('#videoBadge')).toHaveText('1');
    await shown.getByRole('button', { name: 'Page videos' }).click();
    const refused = videosList(page).locator('[data-stream]');
    await expect(refused).toContainText(words);
    // Checked once the reason is shown, so the button is not missing merely because the tile is
    // still being filled.
    await expect(refused.getByText('Download', { exact: true })).toHaveCount(0);
  }
  expect(await savedRows(zorvane)).toHaveLength(1);
});

test('a stream link pasted on Home offers its renditions best first and saves the one tapped', async ({
  page,
  zorvane,
}) => {
  // Written before the page opens, so the value is in place when the app starts.
  await zorvane.host.device.kv.setItem('visitNumber', '1');
  await page.goto(zorvane.appUrl);
  await page.getByPlaceholder('Paste video url').fill(`${site.url}/hls/master.m3u8`);
  const rows = page.getByTestId('downloader-card');
  // One link gives a card for each rendition: 720p is at index 0 and 180p at index 2, which leaves
  // 360p at index 1.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('720p');
  await expect(rows.nth(2)).toContainText('180p');
  // The middle card is neither the best nor the smallest, so the height of 360 below can only come
  // from the one pressed.
  await rows.nth(1).getByRole('button').click();
  await expect(toast(page, 'Download started 🎉')).toBeVisible();
  await expect.poll(() => savedRows(zorvane), { timeout: 30_000 }).toHaveLength(1);
  const [row] = await savedRows(zorvane);
  const media = await probeMedia(row.savedPath);
  expect(media.streams.find((s) => s.type === 'video')).toMatchObject({ height: 360 });

  // a live stream is refused under the field, in words
  await page.getByPlaceholder('Paste video url').fill(`${site.url}/live/index.m3u8`);
  // Alerts without text are filtered out, since an empty one beside the message would give the
  // locator two matches.
  await expect(page.getByRole('alert').filter({ hasText: /./ })).toHaveText(
    'This is a live stream: it has no end, so it cannot be saved',
  );
});

test('a stream save shows its progress and time left on its card, pauses, and resumes without refetching a finished segment', async ({
  page,
  zorvane,
}) => {
  // Slowed down so that the save is still running when Pause is pressed.
  site.setRate(120_000);
  try {
    await zorvane.host.device.kv.setItem('visitNumber', '1');
    await page.goto(zorvane.appUrl);
    await page.getByPlaceholder('Paste video url').fill(`${site.url}/long/index.m3u8`);
    await page.getByTestId('downloader-card').first().getByRole('button').click();
    await page.getByTestId('tab-Downloads').click();
    const card = page.getByTestId('download-status-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText(/MB\/s/);
    // Matches a time such as `1 m 20 s`.
    await expect(card).toContainText(/\d+ m \d* ?s/);
    await expect(card).toContainText(/\d+\.\d\d MB/);
    // Numbering starts at 000, so the ninth segment has now been asked for and the earliest ones
    // should be complete.
    await expect.poll(() => site.count('/long/seg008.ts'), { timeout: 20_000 }).toBe(1);

    await card.getByRole('button', { name: 'Pause' }).click();
    await expect(card).toContainText('Paused');
    // nothing half-made reaches the gallery
    await expect(page.getByTestId('downloaded-media-card')).toHaveCount(0);
    expect(await savedRows(zorvane)).toHaveLength(0);

    // Zero lifts the limit, so the rest of the stream arrives within the timeout below.
    site.setRate(0);
    await card.getByRole('button', { name: 'Resume' }).click();
    await expect(page.getByTestId('downloads-finished-summary')).toHaveText('1 downloaded · Clear', {
      timeout: 30_000,
    });
    await expect(page.getByTestId('downloaded-media-card')).toHaveCount(1);
    // Counted over the whole test, before and after the pause: a segment fetched again would give
    // 2. Only the first four are checked, as those near the pause may have been cut off halfway.
    for (const i of [0, 1, 2, 3]) expect(site.count(`/long/seg00${i}.ts`)).toBe(1);
    const [row] = await savedRows(zorvane);
    // The full 100 seconds show that no stretch was lost or doubled where the save was resumed.
    expect(Math.abs((await probeMedia(row.savedPath)).duration - 100)).toBeLessThanOrEqual(0.5);
  } finally {
    // The site is shared, so the limit is lifted even when an expectation above fails.
    site.setRate(0);
  }
});
