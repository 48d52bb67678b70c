/*
 * Walks the app through its main screens and fails wherever axe reports a serious or critical
 * finding. Two tests are registered for each of five window sizes, ten in all. Both write their
 * data under the device root before loading the app, one as status files and the other as saved
 * media rows. From there they repeat one rhythm: act, wait for something that belongs to the new
 * screen, then scan. The wait matters because a scan judges only what is rendered at that moment,
 * so an early one would examine the previous screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { deviceLayout } from '../device/storage/layout';
import { INSTAGRAM_SAMPLE_LINKS } from '../sandbox/instagram';
import { samplePath } from '../sandbox/media';
import { expect, test } from '../testing/browser/fixtures';
import { seedSavedMedia } from '../testing/browser/seedMedia';

/** Runs axe on what the page shows now; a serious or critical finding fails, named and located. */
async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings of lesser impact, or with none given, are dropped here. Each one kept becomes a
  // string of rule, impact, help text and the selectors of its elements.
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // Comparing the strings themselves with an empty list makes a failure print the findings; a
  // check on the length would print only a number.
  expect(serious, `${screen}: serious or critical accessibility findings`).toEqual([]);
}

/**
 * Without exact, Playwright accepts any button whose name contains the text, in either case, and a
 * second match would make the click fail.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test.use({ hostSettings: { ANDROID_RELEASE: '13' } });

// a phone upright and turned, a tablet upright and turned, a desktop
const WINDOWS = [
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

for (const viewport of WINDOWS) {
  // Playwright refuses two tests with the same full title in one file, so the size in this title
  // is what lets the loop register the pair again.
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('Home, the listed statuses, Settings and the browser start page', async ({ page, zorvane }) => {
      const folder = deviceLayout(zorvane.root).whatsappStatuses[1];
      fs.mkdirSync(folder, { recursive: true });
      fs.copyFileSync(samplePath('sample.jpg'), path.join(folder, 'a1b2c3.jpg'));
      fs.copyFileSync(samplePath('sample.mp4'), path.join(folder, 'd4e5f6.mp4'));
      await page.goto(zorvane.appUrl);
      await expect(page.getByPlaceholder('Paste video url')).toBeVisible();
      await expectNoSeriousViolations(page, 'Home');
      await page.getByPlaceholder('Paste video url').fill(INSTAGRAM_SAMPLE_LINKS.carousel);
      await expect(page.getByTestId('downloader-card')).toHaveCount(6);
      await expectNoSeriousViolations(page, 'Home with a post card');
      // fill replaces the whole field, so the link from the previous step is gone and only the
      // invalid text is judged.
      await page.getByPlaceholder('Paste video url').fill('no link at all');
      await expect(page.getByText('Oops! This link is not valid.', { exact: true })).toBeVisible();
      await expectNoSeriousViolations(page, 'Home with a message');

      await button(page, 'Download Whatsapp Status').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await expectNoSeriousViolations(page, 'statuses folder dialog');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Allow', exact: true }).click();
      await expect(page.getByText('Tap on status to download!', { exact: true })).toBeVisible();
      await expectNoSeriousViolations(page, 'statuses');

      await page.getByTestId('tab-Settings').click();
      await expect(page.getByText('Show download buttons', { exact: true })).toBeVisible();
      await expectNoSeriousViolations(page, 'Settings');

      await page.getByTestId('tab-Browser').click();
      await expect(page.getByTestId('reel-tile').first()).toBeVisible();
      await expectNoSeriousViolations(page, 'browser start page');

      await page.getByTestId('reel-tile').first().click();
      await expect(page.locator('[data-testid="short-video-page"][aria-current="true"]')).toBeVisible();
      await expectNoSeriousViolations(page, 'short videos');
    });

    test('Downloads, the viewer, the player, the passcode screen and the private gallery', async ({
      page,
      zorvane,
    }) => {
      // The index counts from 0, so i === 1 makes the second of the three items the video.
      const items = seedSavedMedia(zorvane.root, { count: 3, isVideo: (i) => i === 1 });
      const db = new Database(path.join(zorvane.root, 'app', 'databases', 'Zorvane.db'));
      try {
        // Marking the first item private before the app loads splits the three: Downloads must
        // show 2 cards and the private gallery 1.
        db.prepare('UPDATE Media SET isPrivate = 1 WHERE id = ?').run(items[0].id);
      } finally {
        db.close();
      }
      await page.goto(zorvane.appUrl);
      await page.getByTestId('tab-Downloads').click();
      const cards = page.getByTestId('downloaded-media').getByTestId('downloaded-media-card');
      await expect(cards).toHaveCount(2);
      await expectNoSeriousViolations(page, 'Downloads');

      // newest first: the picture "Saved item 3", then the video "Saved item 2"
      await cards.first().click();
      await expect(page.getByTestId('media-viewer')).toBeVisible();
      await expectNoSeriousViolations(page, 'viewer');
      // Wheel events go to whatever lies under the mouse, so the pointer has to be over the viewer
      // first.
      await page.getByTestId('media-viewer').hover();
      // One window width sideways, 412 pixels on the upright phone, moves from the picture to the
      // video next to it.
      await page.mouse.wheel(page.viewportSize()!.width, 0);
      await page.getByTestId('video-poster').click();
      // Only the end of the text, the total length, is matched, because the position before the
      // slash changes during playback.
      await expect(page.getByTestId('video-time')).toHaveText(/\/ 0:04$/);
      await expectNoSeriousViolations(page, 'player');
      await page
        .getByTestId('media-viewer-header')
        .getByRole('button', { name: 'Back', exact: true })
        .click();

      await button(page, 'Private').click();
      await expect(page.getByText('Set passcode', { exact: true })).toBeVisible();
      await expectNoSeriousViolations(page, 'passcode');
      await page.getByPlaceholder('Enter passcode', { exact: true }).fill('2468');
      await page.getByPlaceholder('Confirm passcode', { exact: true }).fill('2468');
      await button(page, 'Submit').click();
      // Setting the passcode does not end in the gallery: Private is pressed again and the same
      // code entered once more.
      await button(page, 'Private').click();
      await page.getByPlaceholder('Enter passcode', { exact: true }).fill('2468');
      await button(page, 'Submit').click();
      await expect(page.getByTestId('private-downloads-screen')).toBeVisible();
      await expect(
        page.getByTestId('private-downloaded-media').getByTestId('downloaded-media-card'),
      ).toHaveCount(1);
      await expectNoSeriousViolations(page, 'private gallery');
    });
  });
}
