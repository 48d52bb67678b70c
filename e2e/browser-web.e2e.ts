/**
 * The in-app browser on pages that behave like the modern web, and under attack from a hostile
 * page, in Chromium through the real page proxy.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from '@playwright/test';
import type { Sandbox } from '../sandbox/index';
import { addressField, button, openBrowser, savedRows, toast, typeAddress, web } from '../testing/browser/browserView';
import { expect, test } from '../testing/browser/fixtures';

/** The frame of the page the web view shows. */
const shownPage = (page: Page): Frame =>
  page.frames().find((f) => /^[a-z2-7]{26}\.localhost$/.test(new URL(f.url()).hostname))!;
const sample = (name: string) => fs.readFileSync(path.join('sandbox', 'samples', name));

/** Taps the first "Download" strip of the image or video list. */
async function downloadFirst(page: Page, kind: 'Page images' | 'Page videos'): Promise<void> {
  await web(page).getByRole('button', { name: kind }).click();
  await web(page).locator('#modalAddedByExtension').getByText('Download', { exact: true }).first().click();
  await expect(toast(page, 'Download started 🎉')).toBeVisible();
}

/** Every request the sandbox's web sites received, as text. */
const everythingSitesSaw = (sandbox: Sandbox) => {
  const { shop, cdn, hostile, loopback } = sandbox.standIns.sites;
  return JSON.stringify([shop, cdn, hostile, loopback].flatMap((s) => s.received));
};

test.describe('direct media', () => {
  test('a picture or video opened by its address shows on its own page and can be saved', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { cdn } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    await typeAddress(page, `${cdn.url}/media/sample.jpg`);
    await expect(web(page).locator('#imgBadge')).toHaveText('1');
    await expect(web(page).locator('#videoBadge')).toHaveText('0');
    await expect(addressField(page)).toHaveValue('sample.jpg');
    await downloadFirst(page, 'Page images');
    await expect.poll(() => savedRows(zorvane)).toHaveLength(1);

    await typeAddress(page, `${cdn.url}/media/sample.mp4`);
    await expect(web(page).locator('#videoBadge')).toHaveText('1');
    await downloadFirst(page, 'Page videos');
    await expect.poll(() => savedRows(zorvane)).toHaveLength(2);
    const rows = await savedRows(zorvane);
    expect(rows.map((r) => [r.type, r.url])).toEqual([
      ['img', `${cdn.url}/media/sample.jpg`],
      ['video', `${cdn.url}/media/sample.mp4`],
    ]);
    expect(fs.readFileSync(rows[0].savedPath).equals(sample('sample.jpg'))).toBe(true);
    expect(fs.readFileSync(rows[1].savedPath).equals(sample('sample.mp4'))).toBe(true);
  });
});

test.describe('a single-page site', () => {
  test('routes, loads JSON, keeps cookies, posts a form and uses its CDN, all through the proxy', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { shop, cdn } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    // the CDN is a local site too: the user opens it once, so pages may use it
    await typeAddress(page, `${cdn.url}/media/thumb.jpg`);
    await expect(web(page).locator('#imgBadge')).toHaveText('1');
    await typeAddress(page, `${shop.url}/`);

    const shown = web(page);
    await expect(shown.locator('#items')).toHaveText('Kettle, Lamp');
    // the Strict session cookie came with the page's own XHR
    await expect(shown.locator('#user')).toHaveText('Ada');
    await expect(shown.locator('#cookies')).toHaveText('pref=lax1; visit=1; theme=dark');
    // the CDN answered CORS for the shop's real origin
    await expect(shown.locator('#cdn')).toHaveText('cdn');
    await expect
      .poll(() => shown.locator('#product').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await expect(shown.locator('#imgBadge')).toHaveText('1');
    await expect(shown.locator('#videoBadge')).toHaveText('1');

    // History API routing, with and without a fragment
    await shown.locator('#details').click();
    await expect(shown.locator('#path')).toHaveText('/spa/details?id=7');
    await shown.locator('#anchor').click();
    await expect(shown.locator('#path')).toHaveText('/spa/details?id=7#x');
    expect(shop.received.some((r) => r.path.startsWith('/spa/details'))).toBe(false);
    // what document.cookie set reaches the site with the page's next request
    await shown.locator('#echo-button').click();
    await expect(shown.locator('#echo')).toContainText('theme=dark');
    await expect(shown.locator('#echo')).toContainText('sid=s3cret');

    // a download names the page's real address, after its in-page route
    await downloadFirst(page, 'Page videos');
    await expect.poll(() => savedRows(zorvane)).toHaveLength(1);
    const [row] = await savedRows(zorvane);
    expect(row).toMatchObject({
      url: `${cdn.url}/media/sample.mp4`,
      title: `Download from ${new URL(shop.url).host}`,
    });
    expect(fs.readFileSync(row.savedPath).equals(sample('sample.mp4'))).toBe(true);
    await shown.getByText('Close', { exact: true }).click();

    // a form post and the redirect after it, with the session
    await shown.locator('#order button').click();
    await expect(shown.locator('#thanks')).toHaveText('Thanks, Ada');
    await expect(shown.locator('#cookie')).toContainText('sid=s3cret');
    await expect(addressField(page)).toHaveValue('Thanks');
    await page.screenshot({ path: test.info().outputPath('shop-thanks.png') });

    // nothing of the proxy's own reached any site
    expect(everythingSitesSaw(sandbox)).not.toMatch(/localhost|__zorvane__|[a-z2-7]{26}/);
  });

  test('the buttons and the title come with the parsed page, before its slow pictures', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { shop, cdn } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    await typeAddress(page, `${cdn.url}/media/thumb.jpg`);
    await expect(web(page).locator('#imgBadge')).toHaveText('1');
    await typeAddress(page, `${shop.url}/slow`);
    await expect(web(page).locator('#imgBadge')).toHaveText('1');
    await expect(addressField(page)).toHaveValue('Slow picture');
    // the slow picture is still on its way
    expect(await shownPage(page).evaluate(() => document.readyState)).toBe('interactive');
  });

  test('a pull at the top of a fresh page reloads it; a drag that selects text only selects', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { shop } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    await typeAddress(page, `${shop.url}/whoami`);
    await expect(web(page).locator('#method')).toHaveText('GET');
    const frame = shownPage(page);
    await frame.evaluate(() => {
      document.body.style.minHeight = '3000px';
      (window as unknown as { marked: boolean }).marked = true;
    });
    const box = (await page.locator('iframe[title="Web page"]').boundingBox())!;
    const visits = () => shop.received.filter((r) => r.path === '/whoami').length;
    const before = visits();

    // a mouse drag down across the heading selects it, whether or not the page was scrolled
    const heading = (await web(page).locator('h1').boundingBox())!;
    for (const scrolled of [false, true]) {
      if (scrolled) {
        await frame.evaluate(() => window.scrollTo(0, 300));
        await frame.evaluate(() => window.scrollTo(0, 0));
      }
      await page.mouse.move(heading.x + 2, heading.y + heading.height / 2);
      await page.mouse.down();
      await page.mouse.move(heading.x + 120, heading.y + 140, { steps: 12 });
      await page.mouse.up();
      expect(await frame.evaluate(() => String(window.getSelection()))).toContain('Who am I');
      await expect(page.getByTestId('refresh-indicator')).toHaveCount(0);
    }
    await page.waitForTimeout(300);
    expect(visits()).toBe(before);
    await frame.evaluate(() => window.getSelection()?.removeAllRanges());

    // a pull from the page's empty part, on a page never scrolled since it loaded
    await typeAddress(page, `${shop.url}/whoami`);
    await expect.poll(visits).toBe(before + 1);
    await expect(web(page).locator('#method')).toHaveText('GET');
    await shownPage(page).evaluate(() => {
      (window as unknown as { marked: boolean }).marked = true;
    });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 140, { steps: 12 });
    await expect(page.getByTestId('refresh-indicator')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('pull-to-refresh.png') });
    await page.mouse.up();
    await expect.poll(visits).toBe(before + 2);
    await expect
      .poll(() => shownPage(page).evaluate(() => (window as unknown as { marked?: boolean }).marked ?? false))
      .toBe(false);
  });

  test('an open page recovers by itself after the device host restarts', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { shop } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    await typeAddress(page, `${shop.url}/`);
    await expect(web(page).locator('#items')).toHaveText('Kettle, Lamp');
    const before = new URL(shownPage(page).url());
    await zorvane.restart();
    // the proxy keeps its port, the only one the open app may frame, and its origins are new ones
    expect(String(zorvane.host.pageProxy.port)).toBe(before.port);
    await expect.poll(() => new URL(shownPage(page)?.url() ?? 'http://x').hostname).not.toBe(before.hostname);
    await expect(web(page).locator('#items')).toHaveText('Kettle, Lamp');
  });

  test('a site that cannot be reached says so in words, with a Retry', async ({ page, zorvane }) => {
    await openBrowser(page, zorvane);
    await typeAddress(page, 'http://127.0.0.1:9/');
    await expect(web(page).locator('h1')).toHaveText("This site can't be reached");
    await expect(web(page).locator('p')).toHaveText('127.0.0.1:9 refused to connect.');
    await expect(web(page).getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(addressField(page)).toHaveValue("This site can't be reached");
  });
});

test.describe('a hostile page', () => {
  test('reaches neither the device, the app nor a loopback service, and cannot use another site’s session', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { shop, hostile, loopback } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    // the user has a session at the shop
    await typeAddress(page, `${shop.url}/`);
    await expect(web(page).locator('#user')).toHaveText('Ada');

    await typeAddress(page, `${hostile.url}/?app=${encodeURIComponent(zorvane.url)}`);
    const results = web(page).locator('#results');
    await expect(results).not.toBeEmpty();
    const reached = JSON.parse((await results.textContent()) ?? '{}') as Record<string, string>;
    // each is refused by the proxy; none answered
    expect(Object.keys(reached)).toEqual(['app', 'loopback', 'mapped', 'mappedHex']);
    for (const [name, outcome] of Object.entries(reached))
      expect([name, outcome]).not.toContain('loopback only');
    expect(loopback.received).toEqual([]);
    // the page keeps working
    await expect(web(page).locator('#imgBadge')).toHaveText('1');
    expect(
      await web(page)
        .locator('#loop-pic')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBe(0);
    // and a download of the loopback picture it lists is refused too
    await downloadFirst(page, 'Page images');
    await expect
      .poll(async () => (await zorvane.host.device.transfers.list()).map((t) => [t.url, t.state]))
      .toEqual([[`${loopback.url}/pic.jpg`, 'failed']]);
    expect(await savedRows(zorvane)).toEqual([]);
    await web(page).getByText('Close', { exact: true }).click();

    // a form posted to the shop from here arrives without the shop's Strict or Lax cookie (and
    // those set with no SameSite are Lax), with the real Origin
    await web(page).getByRole('button', { name: 'Post to the shop' }).click();
    await expect(web(page).locator('#method')).toHaveText('POST');
    await expect(web(page).locator('#cookie')).toHaveText('-');
    await expect(web(page).locator('#origin')).toHaveText(hostile.url);
    await expect(web(page).locator('#referer')).toHaveText(`${hostile.url}/`);

    // a followed link from here brings the Lax cookie, not the Strict one
    await button(page, 'Back').click();
    await expect(web(page).locator('#results')).not.toBeEmpty();
    await web(page).locator('#follow').click();
    await expect(web(page).locator('#method')).toHaveText('GET');
    await expect(web(page).locator('#cookie')).toHaveText('pref=lax1; visit=1; theme=dark');
    await expect(web(page).locator('#origin')).toHaveText('-');
    await expect(web(page).locator('#referer')).toHaveText(`${hostile.url}/`);

    expect(everythingSitesSaw(sandbox)).not.toMatch(/localhost|__zorvane__|[a-z2-7]{26}/);
  });
});
