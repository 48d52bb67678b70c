/**
 * The in-app browser on a real single-page application (React Router, built by Vite from its npm
 * packages), through the real page proxy in Chromium: its history, storage, addresses React sets,
 * sockets, new windows and downloads.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { expect, test, type Zorvane } from './fixtures';

const ALL_ON = ['showDownloadsInGallery', 'showDownloadButtons'];

const startField = (page: Page) => page.getByPlaceholder('Search or type URL');
const addressField = (page: Page) => page.getByLabel('Address', { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const web = (page: Page): FrameLocator => page.frameLocator('iframe[title="Web page"]');

async function openBrowser(page: Page, zorvane: Zorvane): Promise<void> {
  await zorvane.host.device.kv.setItem('visitNumber', '1');
  await zorvane.host.device.kv.setItem('enabledOptions', JSON.stringify(ALL_ON));
  await page.goto(zorvane.appUrl);
  await page.getByTestId('tab-Browser').click();
  await expect(page.getByText('Shortcuts', { exact: true })).toBeVisible();
}

async function typeAddress(page: Page, text: string): Promise<void> {
  if (await page.getByText('Shortcuts', { exact: true }).isVisible()) {
    await startField(page).fill(text);
    await button(page, 'Search').click();
    return;
  }
  await addressField(page).click();
  await addressField(page).fill(text);
  await addressField(page).press('Enter');
}

test.describe('history', () => {
  test('route changes are entries of their own: Back and Forward walk them, titles follow', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { app } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    await typeAddress(page, `${app.url}/`);
    const shown = web(page);
    await expect(shown.locator('#heading')).toHaveText('Home');
    await expect(addressField(page)).toHaveValue('Atlas Home');
    const documents = () =>
      app.received.filter((r) => r.path === '/' || /^\/(one|two|three)$/.test(r.path)).length;
    const loads = documents();

    for (const name of ['One', 'Two', 'Three']) {
      await shown.getByRole('link', { name, exact: true }).click();
      await expect(shown.locator('#heading')).toHaveText(name);
      // the title the route sets, not the one before it
      await expect(addressField(page)).toHaveValue(`Atlas ${name}`);
    }
    for (const name of ['Two', 'One', 'Home']) {
      await button(page, 'Back').click();
      await expect(shown.locator('#heading')).toHaveText(name);
      await expect(addressField(page)).toHaveValue(`Atlas ${name}`);
    }
    for (const name of ['One', 'Two']) {
      await button(page, 'Forward').click();
      await expect(shown.locator('#heading')).toHaveText(name);
    }
    // all of it within the one document
    expect(documents()).toBe(loads);
    // the app window's own history did not grow with the page's
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(3);
  });

  test('after a form POST and its 303, Back lands on the form', async ({ page, zorvane, sandbox }) => {
    const { app } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    await typeAddress(page, `${app.url}/one`);
    await expect(web(page).locator('#heading')).toHaveText('One');
    await typeAddress(page, `${app.url}/form`);
    await expect(addressField(page)).toHaveValue('Atlas form');
    await web(page).getByRole('button', { name: 'Send' }).click();
    await expect(web(page).locator('#thanks')).toHaveText('Thanks');
    await button(page, 'Back').click();
    await expect(web(page).locator('#order')).toBeVisible();
    await expect(addressField(page)).toHaveValue('Atlas form');
    await button(page, 'Back').click();
    await expect(web(page).locator('#heading')).toHaveText('One');
  });
});
