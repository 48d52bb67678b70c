/** What the browser tests share: the Browser tab's fields and buttons, its web page, saved rows. */
import type { FrameLocator, Page } from '@playwright/test';
import { expect, type Zorvane } from './fixtures';

/** pages get download buttons and their saves show in the gallery */
export const PAGE_OPTIONS = ['showDownloadsInGallery', 'showDownloadButtons'];

export const startField = (page: Page) => page.getByPlaceholder('Search or type URL');
export const addressField = (page: Page) => page.getByLabel('Address', { exact: true });
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const web = (page: Page): FrameLocator => page.frameLocator('iframe[title="Web page"]');
export const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** A phone past its first start, with these preferences on, showing the Browser tab. */
export async function openBrowser(
  page: Page,
  zorvane: Zorvane,
  options: string[] = PAGE_OPTIONS,
): Promise<void> {
  await zorvane.host.device.kv.setItem('visitNumber', '1');
  await zorvane.host.device.kv.setItem('enabledOptions', JSON.stringify(options));
  await page.goto(zorvane.appUrl);
  await page.getByTestId('tab-Browser').click();
  await expect(page.getByText('Shortcuts', { exact: true })).toBeVisible();
}

/** Opens an address as the user does: on the start page, or in the browser view's address field. */
export async function typeAddress(page: Page, text: string): Promise<void> {
  if (await page.getByText('Shortcuts', { exact: true }).isVisible()) {
    await startField(page).fill(text);
    await button(page, 'Search').click();
    return;
  }
  await addressField(page).click();
  await addressField(page).fill(text);
  await addressField(page).press('Enter');
}

/** The saved items' rows; none before the table exists. */
export async function savedRows(zorvane: Zorvane): Promise<Array<Record<string, string>>> {
  try {
    const { rows } = await zorvane.host.device.sqlite.execute('Zorvane.db', 'SELECT * FROM Media');
    return rows as Array<Record<string, string>>;
  } catch {
    return [];
  }
}
