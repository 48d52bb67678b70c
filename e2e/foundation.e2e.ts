/*
 * Drives the built app in a browser and checks its ground rules: access by token, the reports of a
 * start, the update offer, the layout and the defaults. A test opens `zorvane.appUrl`, acts
 * through `page`, then looks for the effect on screen, in what `sandbox.standIns` recorded or in
 * the phone's own store, `zorvane.host.device.kv`. Effects of a start arrive in their own time,
 * hence the many `expect.poll` waits; a check for something absent, such as a screen event, is
 * placed after a sign that the start has got that far. Whatever a start should find has to be
 * stored before the page opens.
 */
import type { Page } from '@playwright/test';
import { DEFAULT_VERSION_DOCUMENT, VERSION_DOCUMENTS_PATH } from '../sandbox/appwrite';
import { expect, test } from '../testing/browser/fixtures';
import { seedSavedMedia } from '../testing/browser/seedMedia';

const TABS = ['Home', 'Browser', 'Downloads', 'Settings'];

/** A tab of the bottom bar: a pressable named for people and screen readers, as a tab or a button. */
const tabButton = (page: Page, name: string) =>
  page.getByRole('tab', { name, exact: true }).or(page.getByRole('button', { name, exact: true }));

// These values come back in the analytics test, where `device_info` has to carry version 12, this
// brand and this model; change them together.
test.use({
  hostSettings: { ANDROID_RELEASE: '12', DEVICE_BRAND: 'Zorvane Labs', DEVICE_MODEL: 'Sandbox 7' },
});

test('the printed address opens the app with its four tabs on a black bar at the bottom', async ({
  page,
  zorvane,
}) => {
  await page.goto(zorvane.appUrl);
  // The token is swapped for a session cookie and dropped from the address.
  await expect(page).toHaveURL(`${zorvane.url}/`);

  const viewport = page.viewportSize()!;
  for (const name of TABS) {
    const tab = tabButton(page, name);
    await expect(tab).toBeVisible();
    const box = (await tab.boundingBox())!;
    // The bottom edge has to lie in the lowest 15% of the window: in one 720 high, below 612.
    expect(box.y + box.height, `${name} sits in the bottom bar`).toBeGreaterThan(viewport.height * 0.85);
  }

  // The first painted background behind the tab buttons is the bar's.
  const barColour = await tabButton(page, 'Home').evaluate((tab) => {
    // The walk begins at the parent, so a background of the tab itself does not count. Elements
    // without a background compute to a transparent colour and are passed over until one paints
    // something.
    for (let el: Element | null = tab.parentElement; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
  expect(barColour).toBe('rgb(0, 0, 0)');
});

test('the address without its token, or with a wrong one, is refused', async ({ browser, zorvane }) => {
  // A context of its own has its own cookies, so no session opened elsewhere can let these
  // addresses in.
  const stranger = await browser.newContext();
  try {
    const page = await stranger.newPage();
    for (const address of [`${zorvane.url}/`, `${zorvane.url}/?token=${'0'.repeat(64)}`]) {
      const response = await page.goto(address);
      expect(response?.status(), address).toBe(403);
      await expect(tabButton(page, 'Home')).toHaveCount(0);
    }
  } finally {
    // The context was made by hand, so it is closed here even when an expectation above throws.
    await stranger.close();
  }
});

test('every start reports itself to analytics and to the remote log', async ({ page, zorvane, sandbox }) => {
  const { analytics, webhook } = sandbox.standIns;
  // Reads the recording anew at each call, which lets the polls see late events; other event names
  // stay out of the count.
  const startEvents = () =>
    analytics.events.filter((e) => ['app_open', 'app_version_1', 'device_info'].includes(e.name));

  // The counts add up over both starts: 3 events and 1 message after the first, 6 and 2 after the
  // reload. Waiting for the first set before reloading keeps a lost report from being made up for
  // by the next start.
  for (const start of [1, 2]) {
    if (start === 1) await page.goto(zorvane.appUrl);
    else await page.reload();
    await expect.poll(() => startEvents().length, `start ${start}`).toBe(3 * start);
    await expect.poll(() => webhook.messages.length, `start ${start}`).toBe(start);
  }

  // Sorting the events by name leaves the order of the three within one start open, while still
  // asking for exactly two of each.
  const [appOpen, appVersion, deviceInfo] = ['app_open', 'app_version_1', 'device_info'].map((name) =>
    startEvents().filter((e) => e.name === name),
  );
  expect(appOpen).toEqual([{ name: 'app_open' }, { name: 'app_open' }]);
  expect(appVersion).toEqual([{ name: 'app_version_1' }, { name: 'app_version_1' }]);
  const info = { name: 'device_info', params: { version: '12', brand: 'Zorvane Labs', model: 'Sandbox 7' } };
  expect(deviceInfo).toEqual([info, info]);

  expect(webhook.messages.map((m) => m.content)).toEqual(['App opened', 'App opened']);
  // `received` holds whole requests, so other methods are left out first. Comparing the raw body
  // also catches a field added beside `content`.
  const posted = webhook.received.filter((r) => r.method === 'POST');
  expect(posted.map((r) => r.body)).toEqual(['{"content":"App opened"}', '{"content":"App opened"}']);
  for (const request of posted) expect(request.path).toBe(new URL(zorvane.env.DISCORD_WEBHOOK_URL).pathname);
});

test('tapping the Browser tab reports the browser screen, and only then', async ({
  page,
  zorvane,
  sandbox,
}) => {
  const { analytics } = sandbox.standIns;
  const screens = () => analytics.events.map((e) => e.name).filter((name) => name.endsWith('_screen_opened'));

  await page.goto(zorvane.appUrl);
  await expect(tabButton(page, 'Browser')).toBeVisible();
  // `device_info` shows that start reporting is under way. Without this wait the empty list below
  // would pass before anything had been sent.
  await expect.poll(() => analytics.events.some((e) => e.name === 'device_info')).toBe(true);
  // The first screen is not reported as a change.
  expect(screens()).toEqual([]);

  await tabButton(page, 'Browser').click();
  await expect.poll(screens).toEqual(['browser_screen_opened']);
});

test('a first start offers no update; the fourth start asks the remote configuration and does', async ({
  page,
  zorvane,
  sandbox,
}) => {
  const { appwrite, moj } = sandbox.standIns;
  // Version 2 is put on offer before the first start, so the missing notice there comes from the
  // visit count and not from the document.
  appwrite.setDocument({ ...DEFAULT_VERSION_DOCUMENT, latestVersionNumber: 2 });
  // A function, because `restart` replaces the host: a `kv` kept from before would belong to the
  // closed one.
  const kv = () => zorvane.host.device.kv;
  const versionReads = () => appwrite.received.filter((r) => r.path === VERSION_DOCUMENTS_PATH).length;
  const update = page.getByText('Update Available');

  // The Moj switch reads the same document at every start; only the update check adds a second read.
  await page.goto(zorvane.appUrl);
  await expect.poll(() => kv().getItem('visitNumber')).toBe('1');
  // The count of reads is taken only once the visit is stored and the Moj request has gone out; by
  // then the switch has made its single read.
  await expect.poll(() => moj.received.length).toBeGreaterThan(0);
  expect(versionReads()).toBe(1);
  await expect(update).toHaveCount(0);

  // The same phone, started for the fourth time: three earlier starts are on record.
  await kv().setItem('visitNumber', '3');
  // The restart issues a new token, so `appUrl` must be read again afterwards. The sandbox keeps
  // its recordings, which makes the expected total 3: one read from the first start and two from
  // this one.
  await zorvane.restart();
  await page.goto(zorvane.appUrl);
  await expect(update).toBeVisible();
  await expect.poll(versionReads).toBe(3);
  await expect.poll(() => kv().getItem('visitNumber')).toBe('4');
});

test.describe('windows of every size', () => {
  const column = (page: Page) => page.getByTestId('app-column');

  for (const size of [
    { width: 412, height: 915 },
    { width: 800, height: 1280 },
    { width: 1280, height: 800 },
  ]) {
    test(`${size.width}×${size.height}: the app fills a phone window, and sits in a centred column on a larger one`, async ({
      page,
      zorvane,
    }, testInfo) => {
      await page.setViewportSize(size);
      await page.goto(zorvane.appUrl);
      await expect(page.getByPlaceholder('Paste video url')).toBeVisible();
      const box = (await column(page).boundingBox())!;
      // The column is capped at 480: a 412 window gives 412 at x 0, an 800 window 480 at x 160, a
      // 1280 window 480 at x 400. The check on x allows less than half a pixel of rounding.
      const expectedWidth = size.width > 480 ? 480 : size.width;
      expect(box.width).toBe(expectedWidth);
      expect(box.x).toBeCloseTo((size.width - expectedWidth) / 2, 0);
      expect(box.height).toBe(size.height);
      // the tab bar and the field sit inside the column
      for (const inner of [tabButton(page, 'Settings'), page.getByPlaceholder('Paste video url')]) {
        const part = (await inner.boundingBox())!;
        expect(part.x).toBeGreaterThanOrEqual(box.x);
        expect(part.x + part.width).toBeLessThanOrEqual(box.x + box.width);
      }
      await page.screenshot({ path: testInfo.outputPath(`home-${size.width}x${size.height}.png`) });
    });
  }

  test('a portrait video on a low, wide window is drawn whole, with Pause and the seek bar on screen', async ({
    page,
    zorvane,
  }, testInfo) => {
    // The media goes into the running host's root before the page opens, so the Downloads tab has
    // a card to tap.
    seedSavedMedia(zorvane.root, { count: 1, isVideo: () => true });
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.goto(zorvane.appUrl);
    await page.getByTestId('tab-Downloads').click();
    await page.getByTestId('downloaded-media-card').first().click();
    await page.getByTestId('video-poster').click();
    // Waits for the total time at the end of the text, which shows that the video's length is
    // known before anything is measured.
    await expect(page.getByTestId('video-time')).toHaveText(/\/ 0:04$/);

    const view = page.getByTestId('video-view');
    // Until the view is laid out the height is undefined or may still be too large; the poll tries
    // again in both cases.
    await expect.poll(async () => (await view.boundingBox())?.height).toBeLessThanOrEqual(720);
    const picture = (await view.boundingBox())!;
    expect(picture.y).toBeGreaterThanOrEqual(0);
    // the 360 × 640 sample keeps its shape
    expect(picture.width / picture.height).toBeCloseTo(360 / 640, 2);
    const pause = page.getByRole('button', { name: 'Pause', exact: true });
    // A ratio of 1 asks for the whole button; without it a single visible edge would be enough.
    await expect(pause).toBeInViewport({ ratio: 1 });
    await expect(page.getByTestId('video-seek-bar')).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: testInfo.outputPath('player-1280x720.png') });

    // a tap on the seek bar seeks and leaves every control in place
    await pause.click();
    // The video is paused by now, so playback cannot move the time. Halfway along the bar of a 4
    // second video is 2 seconds, accepted within half a second.
    const bar = (await page.getByTestId('video-seek-bar').boundingBox())!;
    await page.mouse.click(bar.x + bar.width * 0.5, bar.y + bar.height / 2);
    await expect
      .poll(() => page.getByTestId('video-player').evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeCloseTo(2, 0);
    await expect(page.getByTestId('video-controls')).toBeVisible();
    // Play still being offered shows that the seek did not start playback again.
    await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeInViewport();
  });
});

test('a first start runs with the defaults Settings shows: the browser gives pages their download buttons', async ({
  page,
  zorvane,
  sandbox,
}) => {
  await page.goto(zorvane.appUrl);
  // The stored visit shows that the first start has been counted before the test moves on to
  // Settings.
  await expect.poll(() => zorvane.host.device.kv.getItem('visitNumber')).toBe('1');

  await tabButton(page, 'Settings').click();
  await expect(page.getByRole('switch', { name: 'Show download buttons' })).toBeChecked();

  await tabButton(page, 'Browser').click();
  await page.getByPlaceholder('Search or type URL').fill(sandbox.standIns.pages.galleryUrl);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  // The visited page lives in an iframe, which locators on `page` do not search, so its buttons
  // are looked up through the frame.
  const shown = page.frameLocator('iframe[title="Web page"]');
  await expect(shown.getByRole('button', { name: 'Page images' })).toBeVisible();
});

test('a damaged visit number is counted from 1 again, and the device is still described', async ({
  page,
  zorvane,
  sandbox,
}) => {
  // The store holds text, and this text parses to NaN, which stays NaN whatever is added to it. It
  // is written before the first `goto` because the start reads it.
  await zorvane.host.device.kv.setItem('visitNumber', 'NaN');
  await page.goto(zorvane.appUrl);
  await expect.poll(() => zorvane.host.device.kv.getItem('visitNumber')).toBe('1');
  await expect.poll(() => sandbox.standIns.analytics.events.some((e) => e.name === 'device_info')).toBe(true);
});
