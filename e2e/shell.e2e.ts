/*
 * Checks the app's frame in a real browser: history and reloads, focus rings, a phone turned
 * sideways, a host that goes away and comes back, and when the screens' scripts are loaded. Most
 * tests take a running host from the fixtures and seed saved media before the page opens; two
 * start servers of their own and shut them down in a finally block. A marker put on window tells
 * whether the document was replaced, since a reload would drop it. Layout is judged from bounding
 * boxes through the containment and overlap helpers.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startDemo } from '../sandbox/demo';
import { samplePath } from '../sandbox/media';
import { INSTAGRAM_SAMPLE_LINKS, startInstagram } from '../sandbox/instagram';
import { startStandIn } from '../sandbox/standin';
import { expect, test } from '../testing/browser/fixtures';
import { seedSavedMedia } from '../testing/browser/seedMedia';

const viewer = (page: Page) => page.getByTestId('media-viewer');
const cards = (page: Page) => page.getByTestId('downloaded-media').getByTestId('downloaded-media-card');
/**
 * Hands back the assertion's promise, so callers have to await it; otherwise the test would run on
 * before the tab is selected.
 */
const selectedTab = (page: Page, name: string) =>
  expect(page.getByRole('tab', { name, exact: true })).toHaveAttribute('aria-selected', 'true');

test.describe("the browser's history is the app's", () => {
  test('Back and Forward move through the screens and never leave the app', async ({ page, zorvane }) => {
    seedSavedMedia(zorvane.root, { count: 2, isVideo: () => false });
    await page.goto(zorvane.appUrl);
    await page.getByTestId('tab-Downloads').click();
    await cards(page).first().click();
    await expect(viewer(page)).toBeVisible();
    await expect(page).toHaveURL(`${zorvane.url}/downloads/view`);

    await page.goBack();
    await expect(viewer(page)).toHaveCount(0);
    await expect(cards(page)).toHaveCount(2);
    await expect(page).toHaveURL(`${zorvane.url}/downloads`);
    await page.goBack();
    await selectedTab(page, 'Home');
    // more Backs than the app has screens: still the app, on its first screen, never reloaded
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    // Playwright's goBack resolves to null instead of throwing when there is no earlier entry, so
    // the loop may ask for more steps than the history holds.
    for (let i = 0; i < 3; i += 1) await page.goBack();
    await expect(page).toHaveURL(`${zorvane.url}/`);
    await selectedTab(page, 'Home');
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);

    // Forward brings the screens back, the viewer with its record
    await page.goForward();
    // One Forward has to reach Downloads and the next one the viewer, so the surplus Backs above
    // must not have used up or replaced the forward entries.
    await selectedTab(page, 'Downloads');
    await page.goForward();
    await expect(viewer(page)).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
  });

  test('a reload lands on the tab the screen belongs to; a private address asks for nothing it should not', async ({
    page,
    zorvane,
  }) => {
    seedSavedMedia(zorvane.root, { count: 2, isVideo: () => false });
    await page.goto(zorvane.appUrl);
    await page.getByTestId('tab-Settings').click();
    await expect(page).toHaveURL(`${zorvane.url}/settings`);
    await page.reload();
    await selectedTab(page, 'Settings');
    // the reloaded tab keeps its floor: Back goes to Home and no further
    await page.goBack();
    await selectedTab(page, 'Home');
    await page.goBack();
    await expect(page).toHaveURL(`${zorvane.url}/`);
    await selectedTab(page, 'Home');

    // Each goto is a full load, so nothing from an earlier screen is left in memory. Both
    // addresses must settle on the Downloads tab. The two cards are awaited before the private
    // title is checked, since a count of zero would also pass on a page that has drawn nothing
    // yet.
    for (const address of ['/downloads/view', '/downloads/private']) {
      await page.goto(`${zorvane.url}${address}`);
      await selectedTab(page, 'Downloads');
      await expect(cards(page)).toHaveCount(2);
      await expect(page.getByText('Private Downloads', { exact: true })).toHaveCount(0);
    }
    // An unknown path must still be answered with the app, which then falls back to Home.
    await page.goto(`${zorvane.url}/no/such/screen`);
    await selectedTab(page, 'Home');
  });

  test('Esc closes the viewer and the short videos', async ({ page, zorvane }) => {
    seedSavedMedia(zorvane.root, { count: 1, isVideo: () => false });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(zorvane.appUrl);
    await page.getByTestId('tab-Downloads').click();
    await cards(page).first().click();
    await expect(viewer(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    // The list with its card has to be there again, so Escape closed the viewer alone and did not
    // leave the tab.
    await expect(cards(page)).toHaveCount(1);

    await page.getByTestId('tab-Browser').click();
    await page.getByTestId('reel-tile').first().click();
    await expect(page.getByTestId('short-videos')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('short-videos')).toHaveCount(0);
    await expect(page.getByTestId('reel-grid')).toBeVisible();
  });
});

test('a tap on an icon button leaves no focus ring, even after keyboard use; the keyboard shows one', async ({
  browser,
  zorvane,
}) => {
  seedSavedMedia(zorvane.root, { count: 1, isVideo: () => true });
  // Touch is an option of the whole context, and tap() fails without it, so this test makes its
  // own context and has to close it at the end.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  const page = await context.newPage();
  // Answers 'none' when nothing is focused or the focused element draws no outline, and otherwise
  // the element's tag name. A focused button with a 2px solid outline gives 'BUTTON'; the same
  // button with an outline width of 0px gives 'none'. Only the outline is read, so the app's ring
  // has to be drawn as one to be seen here.
  const ring = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return 'none';
      const style = getComputedStyle(el);
      return style.outlineStyle === 'none' || style.outlineWidth === '0px' ? 'none' : el.tagName;
    });
  await page.goto(zorvane.appUrl);
  await page.getByTestId('tab-Downloads').tap();
  await page.getByTestId('downloaded-media-card').first().tap();
  await page.getByTestId('video-poster').tap();
  await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
  // the drawings themselves can never take the focus
  expect(await page.locator('svg[tabindex]').count()).toBe(0);
  // The order matters: a tap on Pause makes the button read Play, a tap on Play starts the video
  // again, and Back comes last because it leaves the player.
  for (const name of ['Pause', 'Play', 'Back']) {
    const button = page.getByRole('button', { name, exact: true });
    await expect(button).toBeVisible();
    // the keyboard was used a moment ago; the tap lands right on the drawing
    await page.keyboard.press('Shift');
    // The tap goes to screen coordinates, the centre of the svg, so the drawing itself is what
    // gets hit and the browser decides where focus goes. A 24 by 24 drawing at 10, 20 is tapped at
    // 22, 32.
    const drawing = (await button.locator('svg').first().boundingBox())!;
    await page.touchscreen.tap(drawing.x + drawing.width / 2, drawing.y + drawing.height / 2);
    expect(await ring(), `after a tap on ${name}`).toBe('none');
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('svg');
  }
  await page.keyboard.press('Tab');
  // The counterpart of the loop above: if ring could answer nothing but 'none', or the app had
  // removed its outlines altogether, the taps would pass and this would fail.
  await expect.poll(ring).not.toBe('none');
  await context.close();
});

test('after a restart with other service addresses and device facts, the open tab follows them without a reload', async ({
  page,
  zorvane,
  sandbox,
}) => {
  // the first run names a resolver that is not there, on a phone that needs no storage grant
  await zorvane.restart({ settings: { INSTAGRAM_WEB_URL: 'http://127.0.0.1:9', ANDROID_RELEASE: '13' } });
  await page.goto(zorvane.appUrl);
  const field = page.getByPlaceholder('Paste video url');
  await field.fill(INSTAGRAM_SAMPLE_LINKS.carousel);
  // Waiting for the failure proves that the first run's address was in use. Without it, the
  // success after the restart would say nothing about a change of address.
  await expect(page.getByText('Link not working, try another', { exact: true })).toBeVisible();
  await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));

  // The card is absent under release 13, so its appearance after the restart must come from the
  // new device facts.
  await expect(page.getByTestId('permission-card')).toHaveCount(0);
  // the next run: the right resolver, and the phone reports an older Android that asks for the grant
  await zorvane.restart({
    settings: { INSTAGRAM_WEB_URL: sandbox.env.INSTAGRAM_WEB_URL, ANDROID_RELEASE: '10' },
  });
  await expect(page.getByRole('status').filter({ hasText: 'Reconnecting' })).toHaveCount(0, {
    timeout: 15_000,
  });
  // Filling in the same link again would leave the field's value as it was, so it is emptied first
  // to make the second fill a real change that starts a new look-up.
  await field.fill('');
  await field.fill(INSTAGRAM_SAMPLE_LINKS.carousel);
  await expect(page.getByTestId('downloader-card')).toHaveCount(6);
  await expect(page.getByTestId('permission-card')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
});

/**
 * The shape Playwright's boundingBox returns: pixels, measured from the top left corner of the
 * window.
 */
type Box = { x: number; y: number; width: number; height: number };
/**
 * Half a pixel of slack on each side absorbs fractional layout. In an outer box that ends at 412,
 * an inner bottom edge of 412.4 still counts as inside, while 413 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;
/**
 * Boxes overlap when they share more than half a pixel on both axes, so neighbours that merely
 * touch do not count. If one ends at x 100, another starting at 99.7 is clear of it, while one
 * starting at 99 overlaps, provided they also meet vertically.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

test.describe('a phone turned sideways, 915×412', () => {
  // These apply to each test of the group. Under release 13 the permission card stayed away in the
  // restart test above, so it takes no height from this low window.
  test.use({ viewport: { width: 915, height: 412 }, hostSettings: { ANDROID_RELEASE: '13' } });

  test('the tab bar is compact there and full height on an upright phone', async ({ page, zorvane }) => {
    await page.goto(zorvane.appUrl);
    // Measures the Home tab as the measure of the bar's height. It is read anew on each poll,
    // because the layout follows a change of window size with some delay.
    const bar = async () => (await page.getByTestId('tab-Home').boundingBox())!;
    await expect.poll(async () => (await bar()).height).toBeLessThanOrEqual(56);
    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(async () => (await bar()).height).toBeGreaterThan(56);
  });

  test('Downloads scrolls as one page: "Clear" can be hit, and the grid gets the whole page', async ({
    page,
    zorvane,
  }, testInfo) => {
    // Enough cards that the grid is taller than the window and has something to scroll once the
    // page itself has moved.
    seedSavedMedia(zorvane.root, { count: 24, isVideo: () => false });
    await page.goto(zorvane.appUrl);
    // A real download is run to its end because the summary with its Clear button appears for
    // finished downloads, not for the seeded files.
    await page.getByPlaceholder('Paste video url').fill(INSTAGRAM_SAMPLE_LINKS.carousel);
    await page.getByRole('button', { name: 'Download 1080p jpg' }).first().click();
    await page.getByTestId('tab-Downloads').click();
    const finished = page.getByTestId('downloads-finished-summary');
    await expect(finished).toHaveText('1 downloaded · Clear', { timeout: 30_000 });
    await page.screenshot({ path: testInfo.outputPath('downloads-915x412.png') });
    // a click lands only where nothing else lies over the button
    await finished.getByRole('button', { name: 'Clear' }).click({ timeout: 5000 });
    await expect(finished).toHaveCount(0);

    // a wheel over the grid scrolls the page first, until the grid fills it
    const pageBox = (await page.getByTestId('downloads-page').boundingBox())!;
    // The wheel acts wherever the pointer is, so it is parked 40 pixels above the page's lower
    // edge, over the grid, and stays there for all the wheel steps below.
    await page.mouse.move(pageBox.x + pageBox.width / 2, pageBox.y + pageBox.height - 40);
    // (a wheel sent while the page still settles after Clear may be spent on nothing: wheel on)
    await expect(async () => {
      await page.mouse.wheel(0, 120);
      // A y below 0 means the heading has left through the top. A heading that is attached but not
      // drawn has no box; -1 stands in for it and also counts as gone.
      expect((await page.getByText('Downloaded Media').boundingBox())?.y ?? -1).toBeLessThan(0);
    }).toPass({ timeout: 10_000 });
    const grid = (await page.getByTestId('downloaded-media').getByRole('tablist').boundingBox())!;
    // The grid's own tabs have to stop at the page's top edge, give or take a pixel, rather than
    // scroll away with the heading.
    expect(grid.y).toBeGreaterThanOrEqual(pageBox.y - 1);
    await page.screenshot({ path: testInfo.outputPath('downloads-915x412-scrolled.png') });
    // then the grid itself scrolls on, and back up the page comes again
    const firstCard = page.getByTestId('downloaded-media-card').first();
    const before = (await firstCard.boundingBox())!.y;
    for (let i = 0; i < 4; i += 1) await page.mouse.wheel(0, 120);
    // Four wheel steps ask for 480 pixels, and a shift of more than 100 is enough to show that the
    // grid moved. A card without a box is read as -1e9, which counts as scrolled far up.
    await expect.poll(async () => (await firstCard.boundingBox())?.y ?? -1e9).toBeLessThan(before - 100);
    // 2400 pixels upward against the 480 just scrolled down: once the grid is at its top, the
    // surplus is left to bring the page back.
    for (let i = 0; i < 20; i += 1) await page.mouse.wheel(0, -120);
    await expect(page.getByText('Downloaded Media')).toBeInViewport();
  });

  test("the video's controls lie inside the window without overlapping; a 9:16 short shows whole", async ({
    page,
    zorvane,
  }, testInfo) => {
    seedSavedMedia(zorvane.root, { count: 1, isVideo: () => true });
    await page.goto(zorvane.appUrl);
    await page.getByTestId('tab-Downloads').click();
    await page.getByTestId('downloaded-media-card').first().click();
    await page.getByTestId('video-poster').click();
    const controls = page.getByTestId('video-controls');
    await expect(controls).toBeVisible();
    // A plain box with the size of the group's viewport, in the shape the helpers take; inside
    // this test the name hides any global window.
    const window = { x: 0, y: 0, width: 915, height: 412 };
    // the player's code and the video's size come after the controls: the box is sized by then
    const view = page.getByTestId('video-view');
    await expect.poll(async () => (await view.boundingBox())?.height ?? 0).toBeGreaterThan(0);
    const video = (await view.boundingBox())!;
    expect(inside(video, window)).toBe(true);
    // The time label and the four buttons are measured together, so the label is held to the same
    // rules as the buttons.
    const parts: Box[] = [(await page.getByTestId('video-time').boundingBox())!];
    for (const name of ['Back 10 seconds', 'Pause', 'Forward 10 seconds', 'Full screen']) {
      parts.push((await controls.getByRole('button', { name, exact: true }).boundingBox())!);
    }
    for (const [i, part] of parts.entries()) {
      expect(inside(part, video), `control ${i} lies on the video`).toBe(true);
      // Comparing with the later parts alone covers each pair once: five parts give 4 + 3 + 2 + 1
      // = 10 comparisons, and no part is compared with itself.
      for (const other of parts.slice(i + 1)) expect(overlap(part, other)).toBe(false);
    }
    await page.screenshot({ path: testInfo.outputPath('player-915x412.png') });

    await page.keyboard.press('Escape');
    await page.getByTestId('tab-Browser').click();
    await page.getByTestId('reel-tile').first().click();
    const player = page.getByTestId('short-video-player');
    // videoWidth stays 0 until the browser has read the video's metadata, and the scale worked out
    // below divides by it.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    // the drawn picture: the element's box shrunk to the video's own shape
    const drawn = await player.evaluate((v: HTMLVideoElement) => {
      const box = v.getBoundingClientRect();
      // With 'contain' the smaller ratio applies and the whole picture fits; the other branch
      // takes the larger one, as 'cover' does. A 720 by 1280 video in a 915 by 412 box is scaled
      // by about 0.32 to 232 by 412. The larger ratio, about 1.27, would make it some 1627 high,
      // and the height check below would fail.
      const scale =
        getComputedStyle(v).objectFit === 'contain'
          ? Math.min(box.width / v.videoWidth, box.height / v.videoHeight)
          : Math.max(box.width / v.videoWidth, box.height / v.videoHeight);
      return {
        width: v.videoWidth * scale,
        height: v.videoHeight * scale,
        box: { width: box.width, height: box.height },
      };
    });
    expect(drawn.width).toBeLessThanOrEqual(drawn.box.width + 0.5);
    expect(drawn.height).toBeLessThanOrEqual(drawn.box.height + 0.5);
    await page.screenshot({ path: testInfo.outputPath('short-915x412.png') });
  });

  test('the link sheet fits, and a tap outside it or Esc closes it', async ({
    page,
    zorvane,
    sandbox,
  }, testInfo) => {
    // Both keys are written to the device's store before the page is opened, so the app finds them
    // when it starts.
    await zorvane.host.device.kv.setItem('visitNumber', '1');
    await zorvane.host.device.kv.setItem('enabledOptions', JSON.stringify(['showDownloadButtons']));
    await page.goto(zorvane.appUrl);
    await page.getByTestId('tab-Browser').click();
    await page.getByPlaceholder('Search or type URL').fill(sandbox.standIns.pages.galleryUrl);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // The visited page lives in an iframe, so its link has to be reached through the frame, while
    // the sheet is part of the app's own document.
    const web = page.frameLocator('iframe[title="Web page"]');
    const sheet = page.getByTestId('browser-sheet');
    // Right-clicks the link and then waits until the sheet's lower edge is at 372 (412 - 40) or
    // higher up. A box measured while the sheet still reached further down would spoil the
    // position checks and the click that are derived from it.
    const open = async () => {
      await web.locator('#text-link').click({ button: 'right' });
      await expect(sheet).toBeVisible();
      await expect
        .poll(async () => (await sheet.boundingBox())!.y + (await sheet.boundingBox())!.height)
        .toBeLessThanOrEqual(412 - 40);
    };
    await open();
    const box = (await sheet.boundingBox())!;
    const address = (await page.getByLabel('Address', { exact: true }).boundingBox())!;
    // the handle lies below the top bar, and some of the page is left above the sheet
    expect(box.y).toBeGreaterThan(address.y + address.height + 20);
    await page.screenshot({ path: testInfo.outputPath('sheet-915x412.png') });
    // Ten pixels above the sheet's top edge is outside the sheet yet still below the address
    // field, since the check above has just shown more than 20 pixels between them.
    await page.mouse.click(box.x + box.width / 2, box.y - 10);
    await expect(sheet).toHaveCount(0);
    await open();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  });
});

test('a Pause pressed while the host is away says so, and is carried out once it is back', async ({
  page,
  zorvane,
  sandbox,
}) => {
  // the carousel's video comes slowly, so its transfer is still running when the host goes away
  const { media } = sandbox.standIns;
  // Redirects each media request to the sandbox's media server and adds a rate for mp4 files.
  // '/media/sample.mp4?a=1' is cut down to 'sample.mp4' and sent on with rate 20_000; a name
  // ending in .jpg is sent on without one, so pictures arrive at normal speed.
  const slow = await startStandIn((req, res) => {
    const name = decodeURIComponent((req.url ?? '').replace(/^\/media\//, '').split('?')[0]);
    res.writeHead(302, {
      Location: media.mediaUrl(name as 'sample.mp4', { rate: name.endsWith('.mp4') ? 20_000 : undefined }),
    });
    res.end();
  });
  // A resolver of this test's own, needed because its media links must lead to the redirecting
  // server above. It shares the sandbox's token.
  const instagram = await startInstagram({
    csrfToken: sandbox.secrets.instagramCsrfToken,
    mediaBase: slow.url,
  });
  try {
    await zorvane.restart({ settings: { INSTAGRAM_WEB_URL: instagram.url, ANDROID_RELEASE: '13' } });
    await page.goto(zorvane.appUrl);
    await page.getByPlaceholder('Paste video url').fill(INSTAGRAM_SAMPLE_LINKS.carousel);
    await page.getByRole('button', { name: 'Download 1080p mp4' }).first().click();
    await page.getByTestId('tab-Downloads').click();
    const card = page.getByTestId('download-status-card');
    // Seeing Pause shows that the transfer is under way; stopping the host before that would leave
    // nothing to pause.
    await expect(card.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();

    await zorvane.stop();
    await expect(page.getByTestId('connection-banner')).toBeVisible();
    // Pressed after the banner has appeared, so the page already knows that the host is gone and
    // has to keep the request rather than send it.
    await card.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect(
      page
        .getByRole('status')
        .filter({ hasText: 'The device is not answering. Pause will happen once it is back.' }),
    ).toBeVisible();
    // the banner takes its own room: nothing of the tab lies under it
    const banner = (await page.getByTestId('connection-banner').boundingBox())!;
    const top = (await page.getByTestId('downloads-page').boundingBox())!;
    expect(top.y).toBeGreaterThanOrEqual(banner.y + banner.height - 0.5);

    // The same settings as in the first run, so the transfer's source is still known. No one
    // presses anything after this: a card that now offers Resume shows that the kept Pause was
    // carried out.
    await zorvane.restart({ settings: { INSTAGRAM_WEB_URL: instagram.url, ANDROID_RELEASE: '13' } });
    await expect(card.getByRole('button', { name: 'Resume', exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('connection-banner')).toHaveCount(0);
  } finally {
    // These two servers do not belong to the fixtures, so they are closed here even when an
    // assertion fails.
    await Promise.all([slow.close(), instagram.close()]);
  }
});

test('the demo stopped and started again on the same phone: the same tab resolves links and the download resumes', async ({
  page,
}) => {
  // Two starts of the demo, a throttled download and waits of up to 20 and 30 seconds need more
  // time than an ordinary test.
  test.setTimeout(90_000);
  // The folder plays the phone: both runs get the same one, so what the first run stored is there
  // for the second. realpathSync resolves symbolic links, through which the temporary folder is
  // reached on macOS, for example.
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-demo-e2e-')));
  // Port 0 lets the system pick a free port. The number is handed on only after the probing server
  // has closed, so the demo can bind it. Both runs use this port, because the open tab goes on
  // calling the same address.
  const free = await new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
  const env = { PORT: String(free), ANDROID_RELEASE: '13' };
  let demo = await startDemo(home, env, () => {});
  try {
    if (!demo) throw new Error('the demo did not start');
    const { media } = demo.sandbox.standIns;
    await demo.host.device.kv.setItem('visitNumber', '1');
    await demo.host.device.kv.setItem('enabledOptions', JSON.stringify(['showDownloadButtons']));
    // The address is opened just this once. After the restart the tab has to find its way back
    // without being navigated again.
    await page.goto(`${demo.host.url}/?token=${demo.host.token}`);

    // a slow sample video, saved from the in-app browser (its media server is open from the start)
    await page.getByTestId('tab-Browser').click();
    // The rate keeps the download unfinished long enough for the demo to be stopped in the middle
    // of it.
    await page.getByPlaceholder('Search or type URL').fill(media.mediaUrl('sample.mp4', { rate: 25_000 }));
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const web = page.frameLocator('iframe[title="Web page"]');
    await web.getByRole('button', { name: 'Page videos' }).click();
    await web.locator('#modalAddedByExtension').getByText('Download', { exact: true }).first().click();
    await page.getByTestId('tab-Downloads').click();
    const card = page.getByTestId('download-status-card');
    // A size in the card means that bytes have arrived. Stopping earlier could leave nothing to
    // resume from, and the range check below would fail.
    await expect(card).toContainText(/KB|MB/);

    await demo.stop();
    await expect(page.getByTestId('connection-banner')).toBeVisible();
    demo = await startDemo(home, env, () => {});
    if (!demo) throw new Error('the demo did not start again');
    await expect(page.getByTestId('connection-banner')).toHaveCount(0, { timeout: 20_000 });

    // the unfinished download carries on from its bytes and ends as the whole file
    await expect(page.getByTestId('downloads-finished-summary')).toHaveText('1 downloaded · Clear', {
      timeout: 30_000,
    });
    // Reads demo at the time of the call, so the query goes to the second run's host, not to the
    // one that was stopped.
    const saved = async () =>
      (await demo!.host.device.sqlite.execute('Zorvane.db', 'SELECT savedPath FROM Media')).rows;
    // the row follows the finished card by a moment
    await expect.poll(async () => (await saved()).length).toBe(1);
    const rows = await saved();
    expect(fs.readFileSync(String(rows[0].savedPath))).toEqual(fs.readFileSync(samplePath('sample.mp4')));
    // Gathers the Range values of the requests that the second run's media server received.
    // Headers are name and value pairs, and the names are compared in lower case since their
    // spelling may vary.
    const resumed = demo.sandbox.standIns.media.received.flatMap((r) =>
      r.headers.filter(([name]) => name.toLowerCase() === 'range').map(([, value]) => value),
    );
    // The first digit must not be 0: 'bytes=50000-' matches and 'bytes=0-' does not. At least one
    // request therefore asked for the file from some point after its beginning.
    expect(resumed.some((range) => /^bytes=[1-9]\d*-/.test(range))).toBe(true);

    // a pasted demo link resolves in the same tab, against the new run's services
    await page.getByTestId('tab-Home').click();
    await page.getByPlaceholder('Paste video url').fill(INSTAGRAM_SAMPLE_LINKS.carousel);
    await expect(page.getByTestId('downloader-card')).toHaveCount(6);
  } finally {
    // demo is empty if a start failed, hence the optional call. The host is stopped before its
    // folder is deleted, so it no longer works with files that are being removed.
    await demo?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
});

test("the first screen loads only its own code; the other screens' code comes while the app is idle", async ({
  page,
  zorvane,
}) => {
  const scripts: string[] = [];
  // Attached before the page is opened, so the very first scripts are recorded too. The paths are
  // kept in order of request, which the slice further down relies on.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(zorvane.appUrl);
  // the page names one script and preloads what it imports, never a screen behind a tab or the
  // parts drawn on demand (the page view, the player, the lists)
  const html = await page.evaluate(() => fetch('/').then((answer) => answer.text()));
  // The markup is fetched again as the server sends it, because by now the live document may hold
  // tags that scripts have added.
  expect(html.match(/<script[^>]+src=/g)).toHaveLength(1);
  // Matches a chunk name, a hyphen, a hash and the closing quote of the attribute:
  // '/downloads-a1B2.js"' is caught, '/index-a1B2.js"' is not.
  const onDemand =
    /\/(browser|downloads|library|private|settings|shorts|viewer|WebView\.web|Video\.web|VirtualizedList|FlatList|SectionList|Animated|TextInput)-[\w-]+\.js"/;
  for (const preload of html.match(/<link[^>]+modulepreload[^>]*>/g) ?? [])
    expect(preload).not.toMatch(onDemand);
  await expect(page.getByTestId('tab-Home')).toBeVisible();
  // without a tap, the screens behind the tabs and the viewer are fetched
  await expect.poll(() => scripts.some((name) => /\/downloads-[\w-]+\.js$/.test(name))).toBe(true);
  await expect.poll(() => scripts.some((name) => /\/viewer-[\w-]+\.js$/.test(name))).toBe(true);
  // Taken after the downloads script has been seen, so an empty slice after the tap means that
  // opening the tab had to fetch no further script.
  const before = scripts.length;
  await page.getByTestId('tab-Downloads').click();
  await expect(page.getByText('Downloading Progress will be shown here')).toBeVisible();
  expect(scripts.slice(before)).toEqual([]);

  // the first screen's files ask to be compiled while they download, but React DOM, the largest;
  // the screens' files are compiled as they are used
  const firstScreen = [...html.matchAll(/(?:src|href)="(\/assets\/[\w.-]+\.js)"/g)].map((m) => m[1]);
  // Fetches a file inside the page and tells whether its text begins with the compile hint. The
  // hint has to be the very first line; further down it would not count here.
  const hinted = async (file: string) =>
    page.evaluate(
      (url) => fetch(url).then(async (a) => (await a.text()).startsWith('//# allFunctionsCalledOnLoad\n')),
      file,
    );
  // Guards the loop below, which would pass without checking anything if the pattern had found no
  // files.
  expect(firstScreen.length).toBeGreaterThan(2);
  for (const file of firstScreen) expect(await hinted(file), file).toBe(!/\/react-dom-/.test(file));
  expect(await hinted(scripts.find((name) => /\/downloads-[\w-]+\.js$/.test(name))!)).toBe(false);
});
