/*
 * Browser tests for the media viewer: they open saved items from the Downloads grid, page, delete,
 * change privacy and play video, then check the page and, in several tests, the database rows,
 * files or analytics events. Items are seeded before the app loads, and openViewer or a tapped
 * card leads into the viewer. Cards and viewer pages are found by title, which ties the screen to
 * the seeded items. Those come back oldest first, so items[0] is "Saved item 1" and the grid shows
 * them in reverse.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { INSTAGRAM_SAMPLE_LINKS, startInstagram } from '../sandbox/instagram';
import { startStandIn } from '../sandbox/standin';
import { expect, test } from '../testing/browser/fixtures';
import { mediaRowIds, seedSavedMedia, type SeededItem } from '../testing/browser/seedMedia';

// Four saved items, the second a video; the grid lists them newest first:
// "Saved item 4", "Saved item 3", "Saved item 2" (video), "Saved item 1".
const seed = (root: string): SeededItem[] => seedSavedMedia(root, { count: 4, isVideo: (i) => i === 1 });

/**
 * One element must both carry the test id and be a button of this name. Without exact, a name
 * matches as a substring in any letter case.
 */
const card = (page: Page, title: string) =>
  page.getByTestId('downloaded-media-card').and(page.getByRole('button', { name: title, exact: true }));
/**
 * Neighbouring pages can be in the DOM beside the one in view, so a page is picked by its label
 * and toBeInViewport then tells whether it is the one shown. The title goes into a quoted
 * attribute selector, so it must not hold a double quote.
 */
const viewerPage = (page: Page, title: string) =>
  page.locator(`[data-testid="media-viewer-page"][aria-label="${title}"]`);
const headerButton = (page: Page, name: string) =>
  page.getByTestId('media-viewer-header').getByRole('button', { name, exact: true });
const timeText = (page: Page) => page.getByTestId('video-time');

/**
 * Loads the app afresh and returns only once the item's page is showing. Whatever the app reads at
 * start, such as seeded rows or stored settings, must therefore be in place before the call.
 */
async function openViewer(page: Page, appUrl: string, title: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('tab-Downloads').click();
  await card(page, title).click();
  await expect(page.getByTestId('media-viewer')).toBeVisible();
  // A ratio of 1 waits until the whole page is on screen, so a swipe or header tap that follows
  // starts from the opened item and not from a pager still on its way.
  await expect(viewerPage(page, title)).toBeInViewport({ ratio: 1 });
}

/** Pages the viewer sideways, as a swipe does: one screen width to the next (or previous) page. */
async function pageForward(page: Page, direction: 1 | -1 = 1): Promise<void> {
  const box = (await page.getByTestId('media-viewer').boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it must rest on the viewer first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // In a 412-wide viewer this scrolls by 412 or -412 pixels. The call does not wait for the
  // scrolling to end, so callers wait for the next page to be in view before acting on it.
  await page.mouse.wheel(direction * box.width, 0);
}

/**
 * Reads the app's database file directly, to check what was stored and not just what is displayed.
 * Gives undefined when no row has the id; the connection is read-only and is closed even when the
 * query throws.
 */
function rowOf(root: string, id: string): { savedPath: string; isPrivate: number | null } | undefined {
  const db = new Database(path.join(root, 'app', 'databases', 'Zorvane.db'), { readonly: true });
  try {
    return db.prepare('SELECT savedPath, isPrivate FROM Media WHERE id = ?').get(id) as
      { savedPath: string; isPrivate: number | null } | undefined;
  } finally {
    db.close();
  }
}

// A playing video keeps its file response open; the page goes first, so the host can stop at once.
test.afterEach(async ({ page }) => {
  await page.close();
});

/**
 * Turns the position part of the time text into seconds: "0:03 / 0:04" gives "0:03", then 0 * 60 +
 * 3 = 3. With no text the seconds part is missing and the result is NaN, which fails a comparison,
 * so a poll just tries again.
 */
const seconds = (text: string | null) => {
  const [m, s] = (text ?? '').split(' / ')[0].split(':').map(Number);
  return m * 60 + s;
};

test('a tapped picture opens on its own page; delete acts on the page swiped to, then closes', async ({
  page,
  zorvane,
  sandbox,
}) => {
  const items = seed(zorvane.root);
  const { analytics } = sandbox.standIns;
  // Reads the collector's list anew at each poll and keeps the screen events in order of arrival;
  // other events would upset the exact lists expected below.
  const screens = () => analytics.events.map((e) => e.name).filter((n) => n.endsWith('_screen_opened'));

  await openViewer(page, zorvane.appUrl, 'Saved item 3');
  await expect(viewerPage(page, 'Saved item 4')).not.toBeInViewport();
  await expect(page.getByTestId('image-viewer-picture').first()).toBeVisible();
  // a public list: back, make private, delete and share
  await expect(page.getByTestId('media-viewer-header').getByRole('button')).toHaveCount(4);
  for (const name of ['Back', 'Make private', 'Delete', 'Share'])
    await expect(headerButton(page, name)).toBeVisible();
  await expect(headerButton(page, 'Make public')).toHaveCount(0);
  await expect.poll(screens).toEqual(['downloads_screen_opened', 'mediaviewer_screen_opened']);

  await pageForward(page);
  await expect(viewerPage(page, 'Saved item 2')).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: test.info().outputPath('viewer-video-page.png') });

  await headerButton(page, 'Delete').click();
  await expect(page.getByTestId('media-viewer')).toHaveCount(0);
  await expect(card(page, 'Saved item 2')).toHaveCount(0);
  await expect(card(page, 'Saved item 3')).toBeVisible();
  const video = items[1];
  // The row and file checks read once, without retrying, so they come after the waits for the
  // viewer to close and the card to go. Deleting takes the row, the media file and its thumbnail
  // together.
  expect(mediaRowIds(zorvane.root)).toEqual([items[0].id, items[2].id, items[3].id]);
  expect(fs.existsSync(video.savedPath)).toBe(false);
  expect(fs.existsSync(video.thumbnailPath)).toBe(false);
  // Closing the viewer reports the Downloads screen a second time, hence the third entry.
  await expect
    .poll(screens)
    .toEqual(['downloads_screen_opened', 'mediaviewer_screen_opened', 'downloads_screen_opened']);
});

test('the third card of "Images" opens on that picture, paging over the whole list, videos included', async ({
  page,
  zorvane,
}) => {
  seed(zorvane.root);
  await page.goto(zorvane.appUrl);
  await page.getByTestId('tab-Downloads').click();
  await page.getByRole('tab', { name: 'Images', exact: true }).click();
  // "Images" lists items 4, 3 and 1; the whole list has the video, item 2, before item 1
  await page.getByTestId('downloaded-media-card').nth(2).click();
  // The tapped card has index 2 among the images, but index 2 of the whole list is the video, item
  // 2. Seeing item 1 shows that the viewer opens by item and not by the card's position.
  await expect(viewerPage(page, 'Saved item 1')).toBeInViewport({ ratio: 1 });
  // Among the images alone the page before item 1 would be item 3; reaching item 2 shows that the
  // pager ignores the tab's filter.
  await pageForward(page, -1);
  await expect(viewerPage(page, 'Saved item 2')).toBeInViewport({ ratio: 1 });
  await expect(viewerPage(page, 'Saved item 2').getByTestId('video-poster')).toBeVisible();
});

test('make private says "Moved to private", closes, and the item leaves the public grid', async ({
  page,
  zorvane,
}) => {
  const items = seed(zorvane.root);

  await openViewer(page, zorvane.appUrl, 'Saved item 4');
  await page.screenshot({ path: test.info().outputPath('viewer-picture.png') });
  await headerButton(page, 'Make private').click();

  await expect(page.getByText('Moved to private', { exact: true })).toBeVisible();
  await expect(page.getByTestId('media-viewer')).toHaveCount(0);
  await expect(card(page, 'Saved item 4')).toHaveCount(0);
  await expect(card(page, 'Saved item 3')).toBeVisible();
  // Going private sets the flag and leaves the saved path as seeded.
  expect(rowOf(zorvane.root, items[3].id)).toEqual({ savedPath: items[3].savedPath, isPrivate: 1 });
  // A neighbour that was not touched keeps null, not 0, in isPrivate.
  expect(rowOf(zorvane.root, items[2].id)?.isPrivate).toBeNull();
});

test('after make private and make public the grid stays newest first and the space follows', async ({
  page,
  zorvane,
}) => {
  const items = seed(zorvane.root);
  // Stored before the app loads; the same digits are typed in below to open the private list.
  await zorvane.host.device.kv.setItem('passcode', '2580');
  // Titles in DOM order, taken from the public grid only, so cards of the private list are not
  // counted.
  const labels = () =>
    page
      .getByTestId('downloaded-media')
      .getByTestId('downloaded-media-card')
      .evaluateAll((all) => all.map((c) => c.getAttribute('aria-label')));
  const panel = page.getByTestId('storage-info');
  // sizes read before any move: a file made public again may land in another folder
  const sizes = new Map(items.map((item) => [item.id, fs.statSync(item.savedPath).size]));
  // Builds the panel's text from file sizes in decimal megabytes: 2,500,000 bytes become 0.0025,
  // then 2.5, and read "2.50 MB Downloaded By App".
  const megabytes = (list: SeededItem[]) =>
    `${((list.reduce((sum, item) => sum + sizes.get(item.id)!, 0) / 1e9) * 1000).toFixed(2)} MB Downloaded By App`;

  await openViewer(page, zorvane.appUrl, 'Saved item 3');
  await headerButton(page, 'Make private').click();
  await expect(page.getByTestId('media-viewer')).toHaveCount(0);
  await expect.poll(labels).toEqual(['Saved item 4', 'Saved item 2', 'Saved item 1']);
  // items[2], "Saved item 3", is left out of the sum: a private item does not count towards the
  // space shown.
  await expect(panel).toContainText(megabytes([items[0], items[1], items[3]]));

  await page.getByRole('button', { name: 'Private', exact: true }).click();
  await page.getByPlaceholder('Enter passcode', { exact: true }).fill('2580');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  // No title is needed: a click on a locator that matches several elements fails, so this also
  // checks that the private list holds a single card.
  await page.getByTestId('private-downloaded-media').getByTestId('downloaded-media-card').click();
  await headerButton(page, 'Make public').click();
  await expect(page.getByText('No private media yet', { exact: true })).toBeVisible();
  // Two steps back lead from the private list to the public grid. The pattern takes "Go back" or a
  // label ending in ", back", and visible=true drops matches that are not displayed, which would
  // make the click ambiguous.
  await page
    .getByLabel(/^Go back$|, back$/)
    .locator('visible=true')
    .click();
  await page
    .getByLabel(/^Go back$|, back$/)
    .locator('visible=true')
    .click();

  // Item 3 returns to second place and not to the head, so the order follows the item's age and
  // not its latest change.
  await expect.poll(labels).toEqual(['Saved item 4', 'Saved item 3', 'Saved item 2', 'Saved item 1']);
  await expect(panel).toContainText(megabytes(items));
});

test('a video plays at one tap on its poster, the time moves, and the controls toggle', async ({
  page,
  zorvane,
}) => {
  seed(zorvane.root);
  await openViewer(page, zorvane.appUrl, 'Saved item 2');

  const poster = page.getByTestId('video-poster');
  await expect(poster.getByTestId('video-poster-picture')).toBeVisible();
  await poster.click();

  const player = page.getByTestId('video-player');
  await expect(player).toBeVisible();
  // The elapsed digit is left open because playback is already moving; the total is fixed by the
  // 4-second sample.
  await expect(timeText(page)).toHaveText(/^0:0\d \/ 0:04$/);
  await expect.poll(async () => seconds(await timeText(page).textContent())).toBeGreaterThanOrEqual(1);
  expect(await player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  await page.screenshot({ path: test.info().outputPath('viewer-playing.png') });

  // pause and play flip the player
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

  // the 4-second sample reaches its end while playing and starts over: every text shown is kept
  await timeText(page).evaluate((element) => {
    const seen: string[] = [];
    // Kept on window because the array lives in the page; the later evaluate call has no other way
    // to reach it.
    (window as unknown as { timeSeen: string[] }).timeSeen = seen;
    const note = () => {
      const text = element.textContent ?? '';
      // Repeats of the last text are skipped, so the list holds changes only, in the order they
      // were shown.
      if (seen[seen.length - 1] !== text) seen.push(text);
    };
    // The observer reports only later changes, so the text already on screen is noted by hand.
    note();
    // Catches both replaced child nodes and text edited in place. Polling from the test could miss
    // a text shown for a moment. The observer is tied to this element, so the element must stay
    // mounted.
    new MutationObserver(note).observe(element, { subtree: true, childList: true, characterData: true });
  });
  // True once "0:03" has been seen and a later text shows second 0 or 1: for "0:02", "0:03",
  // "0:00" the index is 1 and the slice after it holds "0:00". An early "0:00" from the first run
  // does not count.
  const startedOver = () =>
    page.evaluate(() => {
      const seen = (window as unknown as { timeSeen: string[] }).timeSeen;
      const late = seen.findIndex((text) => text.startsWith('0:03 '));
      return late >= 0 && seen.slice(late + 1).some((text) => /^0:0[01] /.test(text));
    });
  await expect.poll(startedOver, { timeout: 20_000 }).toBe(true);
  // A player that had merely jumped to the start and stopped would be paused here.
  expect(await player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

  // a tap on the picture hides every control, a second one brings them back
  await page.getByTestId('video-view').click();
  await expect(page.getByTestId('video-controls')).toHaveCount(0);
  await page.getByTestId('video-view').click();
  await expect(page.getByTestId('video-controls')).toBeVisible();
});

test('the seek bar and the skip buttons move the position', async ({ page, zorvane }) => {
  seed(zorvane.root);
  await openViewer(page, zorvane.appUrl, 'Saved item 2');
  await page.getByTestId('video-poster').click();
  const player = page.getByTestId('video-player');
  await expect(timeText(page)).toHaveText(/\/ 0:04$/);
  // Paused first, so that the position changes only through the drags and the skip button, and
  // exact values can be expected.
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  const currentTime = () => player.evaluate((v: HTMLVideoElement) => v.currentTime);

  // a drag to four fifths of the track seeks there and takes the thumb along
  const bar = (await page.getByTestId('video-seek-bar').boundingBox())!;
  // The track takes the middle 90% of the bar, with a 5% margin on each side: in a 400-wide bar it
  // starts at 20 and is 360 wide.
  const trackLeft = bar.x + bar.width * 0.05;
  const trackWidth = bar.width * 0.9;
  await page.mouse.move(trackLeft + trackWidth * 0.25, bar.y + bar.height / 2);
  await page.mouse.down();
  await page.mouse.move(trackLeft + trackWidth * 0.8, bar.y + bar.height / 2, { steps: 5 });
  // 0.8 of 4 seconds is 3.2, and zero digits allow a difference below 0.5. The mouse button is
  // still down, so the seek has to follow the drag and not wait for its release.
  await expect.poll(currentTime).toBeCloseTo(3.2, 0);
  // paused, yet the time text follows the seek at once
  await expect(timeText(page)).toHaveText('0:03 / 0:04');
  // past the end of the track the position stays at the end
  await page.mouse.move(bar.x + bar.width + 40, bar.y + bar.height / 2, { steps: 3 });
  await page.mouse.up();
  await expect.poll(currentTime).toBeGreaterThan(3.5);
  const thumb = (await page.getByTestId('video-seek-thumb').boundingBox())!;
  // A precision of -1 accepts a difference of less than 5 pixels between the thumb's left edge and
  // the end of the track.
  expect(thumb.x - trackLeft).toBeCloseTo(trackWidth, -1);

  // back ten seconds from near the end lands at the start, never before it
  await page.getByRole('button', { name: 'Back 10 seconds', exact: true }).click();
  await expect.poll(currentTime).toBe(0);
  await expect(timeText(page)).toHaveText('0:00 / 0:04');
  expect(await player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

  // full screen only through its button; leaving it by the browser's own way brings the button back
  await page.getByRole('button', { name: 'Full screen', exact: true }).click();
  // The video element itself goes full screen, not a wrapper around it.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement?.tagName)).toBe('VIDEO');
  await page.evaluate(() => document.exitFullscreen());
  await expect(page.getByRole('button', { name: 'Full screen', exact: true })).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
});

test('paging away keeps a video playing; with background play off, hiding the app pauses it', async ({
  page,
  zorvane,
}) => {
  seed(zorvane.root);
  await openViewer(page, zorvane.appUrl, 'Saved item 2');
  await page.getByTestId('video-poster').click();
  const player = page.getByTestId('video-player');
  // Waits for playback to be under way, so that the checks after paging concern a video that was
  // really running.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);

  await pageForward(page);
  await expect(viewerPage(page, 'Saved item 1')).toBeInViewport({ ratio: 1 });
  const before = await player.evaluate((v: HTMLVideoElement) => v.currentTime);
  // Any change will do, not just a rise: the short sample starts over at its end, so the position
  // may have dropped below the earlier one.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).not.toBe(before);
  // still playing, with its sound
  expect(await player.evaluate((v: HTMLVideoElement) => [v.paused, v.muted, v.volume])).toEqual([
    false,
    false,
    1,
  ]);

  // Imitates the app being hidden or shown again: an own property on document covers the browser's
  // visibilityState, then the event is sent by hand. Only that property is changed;
  // document.hidden keeps its real value.
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      // Without configurable, the second call could not redefine the property and would throw.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (h ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await setHidden(false);
  // Coming back resumes the video without a tap.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
});

test('with background play on, hiding the app leaves the video playing', async ({ page, zorvane }) => {
  seed(zorvane.root);
  // the player reads the preference as loaded at start
  await zorvane.host.device.kv.setItem('visitNumber', '1');
  // The preference is a JSON list of option names; with this one in it, hiding the app no longer
  // pauses the video.
  await zorvane.host.device.kv.setItem('enabledOptions', JSON.stringify(['playVideoInBackground']));
  await openViewer(page, zorvane.appUrl, 'Saved item 2');
  await page.getByTestId('video-poster').click();
  const player = page.getByTestId('video-player');
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);

  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const before = await player.evaluate((v: HTMLVideoElement) => v.currentTime);
  // The position must go on rising, since paused alone also stays false on a player that has
  // stalled.
  await expect
    .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(before + 0.3);
  expect(await player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
});

test('turning the device brings the pager back to the opened page; a portrait video then fills the height', async ({
  page,
  zorvane,
}) => {
  seed(zorvane.root);
  await openViewer(page, zorvane.appUrl, 'Saved item 3');
  await pageForward(page);
  await expect(viewerPage(page, 'Saved item 2')).toBeInViewport({ ratio: 1 });
  await page.getByTestId('video-poster').click();
  await expect(page.getByTestId('video-time')).toHaveText(/\/ 0:04$/);
  // the sample is 360 by 640, drawn as wide as the 412-wide window
  await expect
    .poll(async () => (await page.getByTestId('video-view').boundingBox())?.height)
    .toBeCloseTo(732.4, 0);

  // Swaps the sides of the 412 by 915 window, as turning a phone does. The viewer was opened on
  // item 3 and paged to item 2, so the page in view has to change back.
  await page.setViewportSize({ width: 915, height: 412 });
  await expect(viewerPage(page, 'Saved item 3')).toBeInViewport({ ratio: 1 });
  await expect(viewerPage(page, 'Saved item 3')).toHaveCSS('width', '915px');
  const video = page.getByTestId('video-view');
  // Height is now the limit: at 915 wide the video would need about 1627 pixels of height, so it
  // is drawn 412 high and 412 * 360 / 640 = 231.75 wide. Its page is out of view but still
  // mounted, so it can be measured.
  await expect.poll(async () => (await video.boundingBox())?.height).toBe(412);
  expect((await video.boundingBox())?.width).toBeCloseTo(231.75, 0);

  // the header acts on the page in view again: delete removes the opened picture
  await headerButton(page, 'Delete').click();
  await expect(page.getByTestId('media-viewer')).toHaveCount(0);
  await expect(card(page, 'Saved item 3')).toHaveCount(0);
  await expect(card(page, 'Saved item 2')).toBeVisible();
});

test('a download that finishes under the viewer keeps the page in view, and delete still acts on it', async ({
  page,
  context,
  zorvane,
  sandbox,
}) => {
  // the post's video arrives slowly, so it is recorded while the viewer is open
  const { media } = sandbox.standIns;
  const mediaProxy = await startStandIn((req, res) => {
    const name = decodeURIComponent((req.url ?? '').replace(/^\/media\//, '').split('?')[0]);
    const rate = name.endsWith('.mp4') ? 60_000 : undefined;
    res.writeHead(302, { Location: media.mediaUrl(name as 'sample.mp4', { rate }) });
    res.end();
  });
  const instagram = await startInstagram({
    csrfToken: sandbox.secrets.instagramCsrfToken,
    mediaBase: mediaProxy.url,
  });
  try {
    const items = seedSavedMedia(zorvane.root, { count: 2, isVideo: () => false });
    await zorvane.restart({ settings: { INSTAGRAM_WEB_URL: instagram.url } });
    // The page writes the link to the clipboard and the Paste button reads it back; both need the
    // permission granted beforehand.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: zorvane.url });
    await page.goto(zorvane.appUrl);
    await page.evaluate((link) => navigator.clipboard.writeText(link), INSTAGRAM_SAMPLE_LINKS.carousel);
    await page.getByRole('button', { name: 'Paste', exact: true }).click();
    await page.getByRole('button', { name: 'Download 1080p mp4', exact: true }).first().click();

    await page.getByTestId('tab-Downloads').click();
    await card(page, 'Saved item 1').click();
    await expect(viewerPage(page, 'Saved item 1')).toBeInViewport({ ratio: 1 });
    // Still two rows: the download must not be recorded before the viewer is open, or the test
    // would no longer cover a list that grows underneath it.
    expect(mediaRowIds(zorvane.root)).toHaveLength(2);

    // recorded: the new item heads the list, one page before the others
    await expect(viewerPage(page, 'Sample carousel: pictures and videos')).toHaveCount(1, {
      timeout: 30_000,
    });
    // The list went from items 2, 1 to new, 2, 1, so item 1 moved from index 1 to 2. A pager that
    // held on to its index would now show item 2, and Delete would remove the wrong item.
    await expect(viewerPage(page, 'Saved item 1')).toBeInViewport({ ratio: 1 });
    await headerButton(page, 'Delete').click();
    await expect(page.getByTestId('media-viewer')).toHaveCount(0);
    expect(mediaRowIds(zorvane.root)).not.toContain(items[0].id);
    expect(mediaRowIds(zorvane.root)).toContain(items[1].id);
  } finally {
    // Both servers were started by this test, so it closes them itself, even after a failed check.
    await Promise.all([mediaProxy.close(), instagram.close()]);
  }
});
