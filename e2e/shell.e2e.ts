import type { Page } from '@playwright/test';
import { INSTAGRAM_SAMPLE_LINKS } from '../sandbox/instagram';
import { expect, test } from './fixtures';
import { seedSavedMedia } from './seedMedia';

const viewer = (page: Page) => page.getByTestId('media-viewer');
const cards = (page: Page) => page.getByTestId('downloaded-media').getByTestId('downloaded-media-card');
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
    for (let i = 0; i < 3; i += 1) await page.goBack();
    await expect(page).toHaveURL(`${zorvane.url}/`);
    await selectedTab(page, 'Home');
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);

    // Forward brings the screens back, the viewer with its record
    await page.goForward();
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

    for (const address of ['/downloads/view', '/downloads/private']) {
      await page.goto(`${zorvane.url}${address}`);
      await selectedTab(page, 'Downloads');
      await expect(cards(page)).toHaveCount(2);
      await expect(page.getByText('Private Downloads', { exact: true })).toHaveCount(0);
    }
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
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  const page = await context.newPage();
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
  for (const name of ['Pause', 'Play', 'Back']) {
    const button = page.getByRole('button', { name, exact: true });
    await expect(button).toBeVisible();
    // the keyboard was used a moment ago; the tap lands right on the drawing
    await page.keyboard.press('Shift');
    const drawing = (await button.locator('svg').first().boundingBox())!;
    await page.touchscreen.tap(drawing.x + drawing.width / 2, drawing.y + drawing.height / 2);
    expect(await ring(), `after a tap on ${name}`).toBe('none');
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('svg');
  }
  await page.keyboard.press('Tab');
  await expect.poll(ring).not.toBe('none');
  await context.close();
});

test('after a restart with other service addresses, the open tab resolves links without a reload', async ({
  page,
  zorvane,
  sandbox,
}) => {
  // the first run names a resolver that is not there
  await zorvane.restart({ settings: { INSTAGRAM_WEB_URL: 'http://127.0.0.1:9' } });
  await page.goto(zorvane.appUrl);
  const field = page.getByPlaceholder('Paste video url');
  await field.fill(INSTAGRAM_SAMPLE_LINKS.carousel);
  await expect(page.getByText('Link not working, try another', { exact: true })).toBeVisible();
  await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));

  await zorvane.restart({ settings: { INSTAGRAM_WEB_URL: sandbox.env.INSTAGRAM_WEB_URL } });
  await expect(page.getByRole('status').filter({ hasText: 'Reconnecting' })).toHaveCount(0, {
    timeout: 15_000,
  });
  await field.fill('');
  await field.fill(INSTAGRAM_SAMPLE_LINKS.carousel);
  await expect(page.getByTestId('downloader-card')).toHaveCount(6);
  expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
});
