/*
 * Drives the app in a browser over a seeded phone storage and follows a status from its file on
 * disk to a tile in the block, a row in the Media table and a card in the Downloads tab. The order
 * matters: a test seeds the folder, opens the app, and only then presses the load button. The
 * Android release set by the describe block decides which of the two folders is seeded and which
 * consent is expected, a folder dialog on 13 or the storage permission card on 10. Results are
 * read from the page, the recorded analytics events and the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { deviceLayout } from '../device/storage/layout';
import { samplePath } from '../sandbox/media';
import { expect, test, type Zorvane } from '../testing/browser/fixtures';

const block = (page: Page) => page.getByTestId('whatsapp-status');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const loadButton = (page: Page) => button(page, 'Download Whatsapp Status');
/**
 * The search stays inside the block's own tablist, so a tab of the same name elsewhere on the page
 * cannot match.
 */
const caption = (page: Page, name: string) =>
  block(page).getByRole('tablist').getByRole('tab', { name, exact: true });
/**
 * Every picture tile carries the same name, so this locator serves for counting; a click on it
 * needs first(), because Playwright refuses to act on several matches.
 */
const pictures = (page: Page) => block(page).getByRole('button', { name: 'Picture', exact: true });
const videos = (page: Page) => block(page).getByRole('button', { name: 'Video', exact: true });
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });
const savedCards = (page: Page) => page.getByTestId('downloaded-media-card');

/** Puts the sample media into one of the phone's status folders, as the chat app would. */
function seedStatuses(root: string, which: 0 | 1, extra: string[] = []): string {
  // The Android 13 tests pass 1 and the Android 10 test passes 0.
  const folder = deviceLayout(root).whatsappStatuses[which];
  fs.mkdirSync(folder, { recursive: true });
  // Two pictures and one video: the counts of 2 and 1 expected throughout come from here. The
  // names are lowercase hex, which the url pattern in the first test relies on.
  const names: Array<[string, 'sample.jpg' | 'sample2.jpg' | 'sample.mp4']> = [
    ['3f1c9a7e5b2d4c6a8e0f1a2b3c4d5e6f.jpg', 'sample.jpg'],
    ['4a2b8c6d0e1f3a5b7c9d1e3f5a7b9c1d.jpg', 'sample2.jpg'],
    ['5b3c9d7e1f2a4b6c8d0e2f4a6b8c0d2e.mp4', 'sample.mp4'],
  ];
  for (const [name, sample] of names) fs.copyFileSync(samplePath(sample), path.join(folder, name));
  // Extra files are empty, since only their names matter to the listing.
  for (const name of extra) fs.writeFileSync(path.join(folder, name), '');
  return folder;
}

/**
 * Asks the device's database directly, so a row counts as saved whatever the page shows.
 */
async function savedRows(zorvane: Zorvane): Promise<Array<Record<string, unknown>>> {
  const sql = 'SELECT platform, type, title, url FROM Media';
  return (await zorvane.host.device.sqlite.execute('Zorvane.db', sql)).rows;
}

test.describe('chat statuses on Android 13', () => {
  test.use({ hostSettings: { ANDROID_RELEASE: '13' } });

  test('the folder grant lists the statuses in tabs; a tap saves one into the Downloads grid', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    // The folder is kept because the saved row's url is compared with it further down.
    const folder = seedStatuses(zorvane.root, 1);
    await page.goto(zorvane.appUrl);
    await expect(loadButton(page)).toBeVisible();

    await loadButton(page).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Allow Zorvane to access files in .Statuses?');
    await dialog.getByRole('button', { name: 'Allow', exact: true }).click();

    await expect(toast(page, 'Whatsapp Statuses loaded!')).toBeVisible();
    await expect(block(page).getByText('Whatsapp Statuses', { exact: true })).toBeVisible();
    await expect(block(page).getByText('Tap on status to download!', { exact: true })).toBeVisible();
    await expect(pictures(page)).toHaveCount(2);
    await expect(videos(page)).toHaveCount(1);
    // Polled, since the event may reach the recorder later than the toast reaches the screen.
    await expect
      .poll(() => sandbox.standIns.analytics.events.map((e) => e.name))
      .toContain('wastatus_loaded_higher_version');

    // With no tab chosen both kinds were listed (2 and 1); Videos leaves 0 and 1, Images leaves 2
    // and 0.
    await caption(page, 'Videos').click();
    await expect(pictures(page)).toHaveCount(0);
    await expect(videos(page)).toHaveCount(1);
    await caption(page, 'Images').click();
    await expect(pictures(page)).toHaveCount(2);
    await expect(videos(page)).toHaveCount(0);

    // the pictures play from the device's file route
    const shown = await pictures(page)
      .first()
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    // An image that failed to load also reports complete, so only a natural width above zero
    // proves that it was decoded.
    expect(shown).toBe(true);

    await pictures(page).first().click();
    await expect(toast(page, 'Downloaded 🎉')).toBeVisible();
    await expect.poll(() => savedRows(zorvane)).toHaveLength(1);
    const [row] = await savedRows(zorvane);
    expect(row).toMatchObject({ platform: 'whatsapp', type: 'img', title: 'Whatsapp Status' });
    expect(String(row.url)).toMatch(new RegExp(`^file://${folder}/[0-9a-f]+\\.jpg$`));

    // a second Refresh in the same run asks nothing and lists again
    await expect(toast(page, 'Downloaded 🎉')).toBeHidden();
    await button(page, 'Refresh').click();
    await expect(toast(page, 'Whatsapp Statuses loaded!')).toBeVisible();
    // Checked after the toast, when the load is over; an earlier check could pass before a dialog
    // had time to open.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await page.getByTestId('tab-Downloads').click();
    // Still one card: the second listing saved nothing by itself.
    await expect(savedCards(page)).toHaveCount(1);
    await expect(savedCards(page)).toBeVisible();
  });
});

test.describe('the statuses folder dialog', () => {
  test.use({ hostSettings: { ANDROID_RELEASE: '13' } });

  test('Cancel ends the wait at once: no spinner, no toast, and the button asks again', async ({
    page,
    zorvane,
  }) => {
    // The folder has files in it, so a missing toast below comes from the cancelled dialog and not
    // from an empty listing.
    seedStatuses(zorvane.root, 1);
    await page.goto(zorvane.appUrl);
    await loadButton(page).click();
    const dialog = page.getByRole('alertdialog');
    // The spinner must be seen first, or the later count of zero would pass even if the wait had
    // never begun.
    await expect(loadButton(page).getByRole('progressbar')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();

    // well inside the ten seconds the polling would otherwise take
    await expect(loadButton(page).getByRole('progressbar')).toHaveCount(0, { timeout: 5000 });
    await expect(toast(page, 'Whatsapp Statuses loaded!')).toHaveCount(0);

    await loadButton(page).click();
    // The locator is evaluated anew on each use, so it now finds the second dialog.
    await expect(dialog).toContainText('Allow Zorvane to access files in .Statuses?');
  });
});

test.describe('chat statuses on Android 10', () => {
  test.use({ hostSettings: { ANDROID_RELEASE: '10' } });

  test('the block waits for the storage permission, then lists the folder itself', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    // The .nomedia file must not become a tile: the counts below stay at 2 and 1.
    seedStatuses(zorvane.root, 0, ['.nomedia']);
    await page.goto(zorvane.appUrl);
    const card = page.getByTestId('permission-card');
    await expect(card).toBeVisible();
    // The card is already visible here, so the missing button means that it is held back, not that
    // the page is still loading.
    await expect(loadButton(page)).toHaveCount(0);

    await button(page, 'Allow Download').click();
    // Consent takes two steps: the app's card opens the dialog, and the dialog grants the
    // permission.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Allow', exact: true }).click();
    await expect(card).toHaveCount(0);
    await expect(loadButton(page)).toBeVisible();

    await loadButton(page).click();
    await expect(toast(page, 'Whatsapp Statuses loaded!')).toBeVisible();
    await expect(pictures(page)).toHaveCount(2);
    await expect(videos(page)).toHaveCount(1);
    await expect
      .poll(() => sandbox.standIns.analytics.events.map((e) => e.name))
      .toContain('wastatus_loaded_lower_version');

    await videos(page).click();
    await expect(toast(page, 'Downloaded 🎉')).toBeVisible();
    await expect.poll(() => savedRows(zorvane)).toHaveLength(1);
    expect((await savedRows(zorvane))[0]).toMatchObject({ platform: 'whatsapp', type: 'video' });

    await page.getByTestId('tab-Downloads').click();
    await expect(savedCards(page)).toHaveCount(1);
    await expect(savedCards(page)).toBeVisible();
  });
});
