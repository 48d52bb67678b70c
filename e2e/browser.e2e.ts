import type { FrameLocator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

const browserTab = (page: Page) => page.getByTestId('tab-Browser');
const startField = (page: Page) => page.getByPlaceholder('Search or type URL');
const pageFrame = (page: Page): FrameLocator => page.frameLocator('iframe[title="Web page"]');

test('explore', async ({ page, zorvane, sandbox }) => {
  await zorvane.host.device.kv.setItem('visitNumber', '1');
  await zorvane.host.device.kv.setItem('enabledOptions', JSON.stringify(['showDownloadButtons', 'alwaysInIncognito', 'showDownloadsInGallery']));
  await page.goto(zorvane.appUrl);
  await browserTab(page).click();
  await page.screenshot({ path: '/tmp/h12/start.png' });
  await startField(page).fill('cats & dogs #1');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(pageFrame(page).locator('#query')).toHaveText('cats & dogs #1');
  await page.screenshot({ path: '/tmp/h12/search.png' });
  await pageFrame(page).locator('#result').click();
  await expect(pageFrame(page).locator('#videoBadge')).toHaveText('1');
  await expect(pageFrame(page).locator('#imgBadge')).toHaveText('3');
  await page.screenshot({ path: '/tmp/h12/gallery.png' });
  await pageFrame(page).getByRole('button', { name: 'Page images' }).click();
  await page.screenshot({ path: '/tmp/h12/modal.png' });
  await pageFrame(page).getByText('Download', { exact: true }).first().click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/h12/afterdl.png' });
  await pageFrame(page).getByText('Close', { exact: true }).click();
  await pageFrame(page).locator('#text-link').click({ button: 'right' });
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/h12/sheet.png' });
  expect(sandbox.standIns.pages.searches).toEqual(['cats & dogs #1']);
});
