/*
 * Drives the viewer's Share button in a browser that cannot hand files to a share sheet, and
 * checks that the dialog delivers the saved file byte for byte as a download while the clipboard
 * keeps its earlier text. One photo is seeded on disk first, so the download can be compared with
 * the file it came from.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '../testing/browser/fixtures';
import { seedSavedMedia } from '../testing/browser/seedMedia';

const shareButton = (page: Page) =>
  page.getByTestId('media-viewer-header').getByRole('button', { name: 'Share', exact: true });

test('where the browser has no share sheet for files, Share offers the file itself as a download', async ({
  page,
  context,
  zorvane,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: zorvane.url });
  const [item] = seedSavedMedia(zorvane.root, { count: 1, isVideo: () => false });
  await page.goto(zorvane.appUrl);
  // A known text goes in first, so the read near the end can tell an untouched clipboard from one
  // that was written.
  await page.evaluate(() => navigator.clipboard.writeText('untouched'));
  await page.getByTestId('tab-Downloads').click();
  await page.getByTestId('downloaded-media-card').first().click();
  await expect(page.getByTestId('media-viewer')).toBeVisible();

  await shareButton(page).click();
  const dialog = page.getByRole('alertdialog');
  const save = dialog.getByRole('button', { name: 'Save to this computer', exact: true });
  await expect(save).toBeVisible();
  // The wait is set up before the click, because a download event fired while nothing is waiting
  // would be missed.
  const downloading = page.waitForEvent('download');
  await save.click();
  const download = await downloading;

  const name = item.savedPath.split('/').pop()!;
  expect(download.suggestedFilename()).toBe(name);
  const saved = await download.path();
  expect(fs.readFileSync(saved).equals(fs.readFileSync(item.savedPath))).toBe(true);

  // no device path went anywhere
  await expect(page.getByText('Link copied to clipboard')).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');
  await expect(dialog).toHaveCount(0);

  // Cancel leaves without a download
  await shareButton(page).click();
  await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(dialog).toHaveCount(0);
});
