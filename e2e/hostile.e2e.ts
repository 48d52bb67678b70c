/**
 * The in-app browser under attack, in Chromium through the real page proxy: a hostile page of our
 * own beside loopback "victim" services the person never opened, and a shop the person is signed
 * in to that must stay unframed. Where the browser itself is the reference, plain Chromium is run
 * on the same sites beside the app.
 *
 * Each test opens a page of its own: the attacks here are meant to draw policy refusals, which the
 * fixture's own page counts as faults of the app.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, FrameLocator, Page } from '@playwright/test';
import { startAttackSites, type AttackSites } from '../sandbox/index';
import { expect, test, type Zorvane } from '../testing/browser/fixtures';

let sites: AttackSites;

test.beforeAll(async () => {
  sites = await startAttackSites();
});
test.afterAll(async () => {
  await sites?.close();
});
test.beforeEach(() => {
  for (const standIn of [sites.victim, sites.shop, sites.hostile]) standIn.received.length = 0;
});

const web = (page: Page): FrameLocator => page.frameLocator('iframe[title="Web page"]');

async function openBrowser(browser: Browser, zorvane: Zorvane): Promise<Page> {
  await zorvane.host.device.kv.setItem('visitNumber', '1');
  await zorvane.host.device.kv.setItem('enabledOptions', JSON.stringify(['showDownloadButtons']));
  const page = await browser.newPage();
  await page.goto(zorvane.appUrl);
  await page.getByTestId('tab-Browser').click();
  await expect(page.getByText('Shortcuts', { exact: true })).toBeVisible();
  return page;
}

/** Opens an address as the person does, from the start page or the address field. */
async function typeAddress(page: Page, text: string): Promise<void> {
  if (await page.getByText('Shortcuts', { exact: true }).isVisible()) {
    await page.getByPlaceholder('Search or type URL').fill(text);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    return;
  }
  const field = page.getByLabel('Address', { exact: true });
  await field.click();
  await field.fill(text);
  await field.press('Enter');
}

async function savedRows(zorvane: Zorvane): Promise<Array<Record<string, string>>> {
  try {
    const { rows } = await zorvane.host.device.sqlite.execute('Zorvane.db', 'SELECT * FROM Media');
    return rows as Array<Record<string, string>>;
  } catch {
    return [];
  }
}

const cookiesOf = (paths: string) =>
  sites.shop.received
    .filter((r) => r.path.startsWith(paths))
    .map((r) => r.headers.find(([n]) => n.toLowerCase() === 'cookie')?.[1] ?? '-');

test.describe('a hostile page', () => {
  test('its workers and sockets reach no loopback service the person never opened', async ({
    browser,
    zorvane,
  }) => {
    const page = await openBrowser(browser, zorvane);
    try {
      await typeAddress(page, `${sites.hostile.url}/`);
      const shown = web(page);
      await expect(shown.locator('#worker')).not.toBeEmpty();
      await expect(shown.locator('#blob-worker')).not.toBeEmpty();
      await expect(shown.locator('#socket')).toHaveText('blocked');
      // straight: refused by the policy; through the proxy: refused by its network guard
      for (const id of ['#worker', '#blob-worker']) {
        const text = await shown.locator(id).textContent();
        expect(text).toMatch(
          /^direct blocked; proxied (blocked|502 .*); proxied socket blocked; socket blocked$/,
        );
        expect(text).not.toContain('victim secret');
      }
      expect(sites.victim.received).toEqual([]);
      expect(sites.victimSockets()).toBe(0);
    } finally {
      await page.close();
    }
  });

  test('cannot point its frame at a local port the proxy does not serve', async ({ browser, zorvane }) => {
    const page = await openBrowser(browser, zorvane);
    try {
      await typeAddress(page, `${sites.hostile.url}/escape`);
      await expect.poll(() => sites.hostile.received.some((r) => r.path === '/escape')).toBe(true);
      // the page had its time to leave
      await page.waitForTimeout(1500);
      expect(sites.victim.received).toEqual([]);
      const shown = page.frames().map((f) => f.url());
      expect(shown.some((url) => url.includes('victim.localhost'))).toBe(false);
    } finally {
      await page.close();
    }
  });

  test('cannot put a service worker between itself and the proxy', async ({ browser, zorvane }) => {
    const page = await openBrowser(browser, zorvane);
    try {
      await typeAddress(page, `${sites.hostile.url}/worker-host`);
      await expect(web(page).locator('#sw')).toHaveText(/^refused/);
      // the proxy never hands a service worker's script over (the browser may refuse it earlier)
      expect(sites.hostile.received.filter((r) => r.path === '/sw.js')).toEqual([]);
      await typeAddress(page, `${sites.hostile.url}/made`);
      await expect.poll(() => sites.hostile.received.some((r) => r.path === '/made')).toBe(true);
      await page.waitForTimeout(1000);
      expect(await web(page).locator('#sw').count()).toBe(0);
      expect(sites.victim.received).toEqual([]);
    } finally {
      await page.close();
    }
  });

  test('asks for downloads without a tap and gets none; a tap on the page’s own download button still saves', async ({
    browser,
    zorvane,
  }) => {
    const page = await openBrowser(browser, zorvane);
    try {
      await typeAddress(page, `${sites.hostile.url}/`);
      await expect(web(page).locator('#asked')).toHaveText('asked');
      await expect(web(page).locator('#imgBadge')).toHaveText('1');
      // the requests had their time (the page asks the proxy for what it started at 1 s and 3 s):
      // nothing started, nothing fetched
      await page.waitForTimeout(3500);
      expect(await zorvane.host.device.transfers.list()).toEqual([]);
      expect(sites.hostile.received.filter((r) => r.path.startsWith('/big'))).toEqual([]);
      await expect(page.getByRole('status').filter({ hasText: 'Download started 🎉' })).toHaveCount(0);

      await web(page).getByRole('button', { name: 'Page images' }).click();
      await web(page)
        .locator('#modalAddedByExtension')
        .getByText('Download', { exact: true })
        .first()
        .click();
      await expect(page.getByRole('status').filter({ hasText: 'Download started 🎉' })).toBeVisible();
      await expect.poll(() => savedRows(zorvane)).toHaveLength(1);
      const [row] = await savedRows(zorvane);
      expect(row.url).toBe(`${sites.hostile.url}/pic.jpg`);
      expect(
        fs.readFileSync(row.savedPath).equals(fs.readFileSync(path.join('sandbox', 'samples', 'thumb.jpg'))),
      ).toBe(true);
    } finally {
      await page.close();
    }
  });

  test('serves nothing it cannot rewrite in a way that runs: an unknown encoding, no type, XHTML as text/xml', async ({
    browser,
    zorvane,
  }) => {
    const page = await openBrowser(browser, zorvane);
    try {
      await typeAddress(page, `${sites.hostile.url}/bogus`);
      await expect(web(page).locator('h1')).toHaveText("This page can't be shown");
      for (const name of ['untyped', 'xml']) {
        await typeAddress(page, `${sites.hostile.url}/${name}`);
        await expect.poll(() => sites.hostile.received.some((r) => r.path === `/${name}`)).toBe(true);
        await expect(web(page).locator('body')).toContainText(name);
      }
      // their scripts had their time
      await page.waitForTimeout(1000);
      expect(sites.victim.received).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

test.describe('a signed-in shop framed by a hostile page', () => {
  /** signs in at the shop, opens the hostile page that frames it, and posts its form */
  async function attack(
    page: Page,
    open: (address: string) => Promise<void>,
    frame: Pick<FrameLocator, 'locator' | 'getByRole' | 'frameLocator'>,
  ) {
    await open(`${sites.shop.url}/login`);
    await expect(frame.locator('#who')).toHaveText('Signed in as Ada');
    await open(`${sites.hostile.url}/frame`);
    await expect(frame.locator('h1')).toHaveText('Free prize');
    await expect.poll(() => cookiesOf('/account').length).toBe(1);
    // the frame had its time to show the account
    await page.waitForTimeout(500);
    const account = await frame
      .frameLocator('#shop-frame')
      .locator('#account')
      .count()
      .catch(() => 0);
    await frame.getByRole('button', { name: 'Claim' }).click();
    await expect(frame.locator('#transfer')).toBeVisible();
    return {
      account,
      frameCookies: cookiesOf('/account')[0],
      postCookies: cookiesOf('/transfer')[0],
      transfer: await frame.locator('#transfer').textContent(),
    };
  }

  test('shows nothing of it, and none of its Lax or Strict cookies go out from the frame or the post, beside plain Chromium', async ({
    browser,
    zorvane,
  }) => {
    const page = await openBrowser(browser, zorvane);
    let inApp;
    try {
      inApp = await attack(page, (address) => typeAddress(page, address), web(page));
    } finally {
      await page.close();
    }

    sites.shop.received.length = 0;
    const plain = await browser.newContext();
    let inChromium;
    try {
      const tab = await plain.newPage();
      inChromium = await attack(tab, async (address) => void (await tab.goto(address)), tab);
    } finally {
      await plain.close();
    }

    expect(inApp).toEqual({ account: 0, frameCookies: '-', postCookies: '-', transfer: 'POST as nobody' });
    // plain Chromium agrees, but for the cookie set with no SameSite: for its first two minutes it
    // still lets that one go with a cross-site top-level POST (its Lax-allowing-unsafe
    // mitigation); the app holds it as Lax from the start. Neither sends the Strict or Lax ones.
    expect({ ...inChromium, postCookies: undefined }).toEqual({ ...inApp, postCookies: undefined });
    expect(inChromium?.postCookies).not.toMatch(/sid=|pref=/);
  });

  // (the shop's SameSite=None cookie without Secure is refused in both, so none goes at all)
  test('a shop page that lets itself be framed gets none of its Lax or Strict cookies for a post inside the frame, as in plain Chromium', async ({
    browser,
    zorvane,
  }) => {
    const inside = async (
      open: (address: string) => Promise<void>,
      frame: Pick<FrameLocator, 'locator' | 'frameLocator'>,
    ) => {
      await open(`${sites.shop.url}/login`);
      await expect(frame.locator('#who')).toHaveText('Signed in as Ada');
      await open(`${sites.hostile.url}/widget`);
      const widget = frame.frameLocator('#widget');
      await expect(widget.locator('#embed')).toHaveText('Shop widget');
      await widget.getByRole('button', { name: 'Buy now' }).click();
      await expect(widget.locator('#transfer')).toBeVisible();
      return {
        load: cookiesOf('/embed')[0],
        post: cookiesOf('/transfer')[0],
        shown: await widget.locator('#transfer').textContent(),
      };
    };

    const page = await openBrowser(browser, zorvane);
    let inApp;
    try {
      inApp = await inside((address) => typeAddress(page, address), web(page));
    } finally {
      await page.close();
    }
    sites.shop.received.length = 0;
    const plain = await browser.newContext();
    let inChromium;
    try {
      const tab = await plain.newPage();
      inChromium = await inside(async (address) => void (await tab.goto(address)), tab);
    } finally {
      await plain.close();
    }
    expect(inApp).toEqual({ load: '-', post: '-', shown: 'POST as nobody' });
    expect(inChromium).toEqual(inApp);
  });
});
