import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { Sandbox } from '../sandbox/index';
import {
  addressField,
  button,
  openBrowser as openBrowserWith,
  savedRows,
  startField,
  toast,
  typeAddress,
  web,
} from '../testing/browser/browserView';
import { expect, test, type Zorvane } from '../testing/browser/fixtures';

const ALL_ON = ['showDownloadsInGallery', 'showDownloadButtons', 'alwaysInIncognito'];

/** The frame of the page the web view shows. */
const shownPage = (page: Page) =>
  page.frames().find((f) => new URL(f.url()).hostname.endsWith('.localhost'))!;
const openBrowser = (page: Page, zorvane: Zorvane, options = ALL_ON) =>
  openBrowserWith(page, zorvane, options);
const eventNames = (sandbox: Sandbox) => sandbox.standIns.analytics.events.map((e) => e.name);

/** The media server is a site of its own on loopback: the user opens it once, so pages may use it. */
async function openMediaSiteFirst(page: Page, sandbox: Sandbox): Promise<void> {
  await startField(page).fill(sandbox.standIns.media.mediaUrl('thumb.jpg'));
  await button(page, 'Search').click();
  await expect(web(page).locator('img')).toHaveCount(1);
}

test.describe('the start page and the address bar', () => {
  test('a search opens the search page; addresses, back, forward and home work', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { pages } = sandbox.standIns;
    await openBrowser(page, zorvane);
    await expect(page.getByRole('button', { name: /^(Google|Instagram|Facebook|Reddit)$/ })).toHaveText([
      'Google',
      'Instagram',
      'Facebook',
      'Reddit',
    ]);

    await startField(page).fill('cats & dogs #1');
    await button(page, 'Search').click();
    await expect(web(page).locator('#query')).toHaveText('cats & dogs #1');
    expect(pages.searches).toEqual(['cats & dogs #1']);
    // without focus the field shows the page title
    await expect(addressField(page)).toHaveValue('cats & dogs #1 - Search');
    await expect.poll(() => eventNames(sandbox).filter((n) => n === 'browser_search')).toHaveLength(1);

    // an empty submit does nothing and logs nothing
    await addressField(page).click();
    await expect(addressField(page)).toHaveValue('');
    await addressField(page).press('Enter');
    // a bare host name is searched for; a text holding "http" is opened as typed
    await addressField(page).fill('example.com');
    await addressField(page).press('Enter');
    await expect(web(page).locator('#query')).toHaveText('example.com');
    // a page's own search form loads its answer in the view
    await web(page).locator('input[name="q"]').fill('birds');
    await web(page).locator('input[name="q"]').press('Enter');
    await expect(web(page).locator('#query')).toHaveText('birds');
    expect(pages.searches).toEqual(['cats & dogs #1', 'example.com', 'birds']);
    await button(page, 'Back').click();
    await expect(web(page).locator('#query')).toHaveText('example.com');
    await typeAddress(page, pages.galleryUrl);
    await expect(web(page).locator('h1')).toHaveText('Sample gallery');
    await addressField(page).blur();
    await expect(addressField(page)).toHaveValue('Sample gallery');
    await expect.poll(() => eventNames(sandbox).filter((n) => n === 'browser_search')).toHaveLength(3);

    // a link inside a page loads in the view; back and forward walk the view's own history
    await web(page).locator('#text-link').click();
    await expect(web(page).locator('h1')).toHaveText('Plain page');
    await button(page, 'Back').click();
    await expect(web(page).locator('h1')).toHaveText('Sample gallery');
    await button(page, 'Back').click();
    await expect(web(page).locator('#query')).toHaveText('example.com');
    await button(page, 'Forward').click();
    await expect(web(page).locator('h1')).toHaveText('Sample gallery');
    // the app's own address never moved
    expect(new URL(page.url()).origin).toBe(zorvane.url);

    // home brings back an empty start page; a shortcut starts a fresh view
    await button(page, 'Home').click();
    await expect(startField(page)).toHaveValue('');
    await button(page, 'Reddit').click();
    await expect(web(page).locator('h1')).toHaveText('Reddit');
    await expect(addressField(page)).toHaveValue('Reddit');
    await button(page, 'Back').click();
    await expect(web(page).locator('h1')).toHaveText('Reddit');
    await expect.poll(() => eventNames(sandbox).filter((n) => n === 'browser_search')).toHaveLength(4);
  });

  test('the start page shows one tile per reel of the feed, and no grid without reels', async ({
    page,
    zorvane,
    pageLog,
  }) => {
    await openBrowser(page, zorvane);
    // the sandbox feeds five explore reels and four Moj reels at start
    const tiles = page.getByTestId('reel-tile');
    await expect(tiles).toHaveCount(9);
    const pictures = await tiles.evaluateAll((all) =>
      all.map((tile) => tile.querySelector('img')?.getAttribute('src') ?? ''),
    );
    for (const picture of pictures) expect(picture).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await page.screenshot({ path: test.info().outputPath('start-page.png') });

    // a tap opens the short videos at that reel
    await tiles.nth(3).click();
    await expect(page.locator('[data-testid="short-video-page"][aria-current="true"]')).toHaveAttribute(
      'aria-label',
      'Reel 4 of 9',
    );

    await zorvane.restart({ settings: { INSTAGRAM_WEB_URL: '', MOJ_API_URL: '' } });
    await openBrowser(page, zorvane);
    // both sources have given up before the grid is looked for
    await expect
      .poll(() => pageLog.filter((l) => /\[getReels\] error|\[getMojReels\] error/.test(l)).length)
      .toBe(2);
    await expect(startField(page)).toBeVisible();
    await expect(page.getByTestId('reel-grid')).toHaveCount(0);
  });
});

test.describe('page media', () => {
  test('a sample page gets the floating buttons, lists its media and saves a video under Harborclip', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { pages, media } = sandbox.standIns;
    await openBrowser(page, zorvane);
    await openMediaSiteFirst(page, sandbox);
    await typeAddress(page, pages.galleryUrl);

    // a picture that stands twice counts twice; one with only a source set does not count
    await expect(web(page).locator('#imgBadge')).toHaveText('3');
    await expect(web(page).locator('#videoBadge')).toHaveText('1');

    await web(page).getByRole('button', { name: 'Page images' }).click();
    const overlay = web(page).locator('#modalAddedByExtension');
    await expect(overlay.getByRole('heading')).toHaveText('Images');
    await expect(overlay.locator('img.addedByExtension')).toHaveCount(3);
    // the tiles load through the proxy; what they stand for is the site's own address
    expect(
      await overlay
        .locator('img.addedByExtension')
        .evaluateAll((all) =>
          all.map((i) =>
            (
              window as unknown as { ReactNativeWebView: { realUrl(u: string): string } }
            ).ReactNativeWebView.realUrl((i as HTMLImageElement).src),
          ),
        ),
    ).toEqual([media.mediaUrl('sample.jpg'), media.mediaUrl('sample2.jpg'), media.mediaUrl('sample.jpg')]);
    await expect
      .poll(() =>
        overlay
          .locator('img.addedByExtension')
          .evaluateAll((all) => all.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true, true]);
    // the overlay's own tiles are never counted
    await expect(web(page).locator('#imgBadge')).toHaveText('3');
    await overlay.getByText('Close', { exact: true }).click();
    await expect(overlay).toHaveCount(0);

    await web(page).getByRole('button', { name: 'Page videos' }).click();
    await expect(overlay.getByRole('heading')).toHaveText('Videos');
    await expect(overlay.locator('video.addedByExtension')).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath('video-list.png') });

    const downloadsTab = page.getByTestId('tab-Downloads');
    await downloadsTab.evaluate((tab) => {
      const seen: string[] = [];
      (window as unknown as { badgeTexts: string[] }).badgeTexts = seen;
      new MutationObserver(() => {
        const text = tab.textContent ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      }).observe(tab, { subtree: true, childList: true, characterData: true });
    });
    await overlay.getByText('Download', { exact: true }).click();
    await expect(toast(page, 'Download started 🎉')).toBeVisible();
    // the list stays open for more
    await expect(overlay).toBeVisible();

    await expect
      .poll(() => page.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts))
      .toContain('1');
    await expect(downloadsTab).toHaveText('');
    await expect.poll(() => savedRows(zorvane)).toHaveLength(1);
    const [row] = await savedRows(zorvane);
    expect(row).toMatchObject({
      type: 'video',
      url: media.mediaUrl('sample.mp4'),
      thumbnail: zorvane.env.VIDEO_THUMBNAIL_URL,
      title: `Download from ${new URL(pages.url).host}`,
      platform: 'website',
    });
    const folders = await zorvane.host.device.fs.folders();
    expect(path.dirname(row.savedPath)).toBe(`${folders.MoviesDirectoryPath}/Harborclip`);
    expect(fs.statSync(row.savedPath).size).toBe(
      fs.statSync(path.join('sandbox', 'samples', 'sample.mp4')).size,
    );
    await expect.poll(() => eventNames(sandbox)).toContain('browser_download');
  });

  test('a page without media shows zero and opens no list; with the buttons off a page gets nothing', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { pages } = sandbox.standIns;
    await openBrowser(page, zorvane);
    await startField(page).fill(pages.plainUrl);
    await button(page, 'Search').click();
    await expect(web(page).locator('h1')).toHaveText('Plain page');
    await expect(web(page).locator('#imgBadge')).toHaveText('0');
    await web(page).getByRole('button', { name: 'Page images' }).click();
    await expect(web(page).locator('#modalAddedByExtension')).toHaveCount(0);

    await openBrowser(page, zorvane, ['showDownloadsInGallery']);
    await startField(page).fill(pages.galleryUrl);
    await button(page, 'Search').click();
    await expect(addressField(page)).toHaveValue('Sample gallery');
    await expect(web(page).locator('h1')).toHaveText('Sample gallery');
    await expect(web(page).getByRole('button', { name: 'Page images' })).toHaveCount(0);
    // no script, so a long press opens no sheet
    await web(page).locator('#text-link').click({ button: 'right' });
    await expect(page.getByTestId('browser-sheet')).toHaveCount(0);
  });
});

test.describe('the page script', () => {
  test('badges follow the page; scrolling tells whether the page is at its top', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { pages, media } = sandbox.standIns;
    await openBrowser(page, zorvane);
    await openMediaSiteFirst(page, sandbox);
    await typeAddress(page, pages.galleryUrl);
    await expect(web(page).locator('#imgBadge')).toHaveText('3');
    const frame = shownPage(page);
    // every text the page posts is recorded on its way to the app
    await frame.evaluate(() => {
      const bridge = (window as unknown as { ReactNativeWebView: { postMessage(t: string): void } })
        .ReactNativeWebView;
      const sent: string[] = [];
      (window as unknown as { sent: string[] }).sent = sent;
      const post = bridge.postMessage.bind(bridge);
      bridge.postMessage = (text: string) => {
        sent.push(text);
        post(text);
      };
    });
    const sent = () =>
      frame.evaluate(() => (window as unknown as { sent: string[] }).sent.map((t) => JSON.parse(t)));

    // a picture added later is counted at the next refresh; a video whose only source is a blob is not
    await frame.evaluate((picture) => {
      const img = document.createElement('img');
      img.src = picture;
      document.body.prepend(img);
      const video = document.createElement('video');
      video.src = URL.createObjectURL(new Blob(['x'], { type: 'video/mp4' }));
      document.body.prepend(video);
    }, media.mediaUrl('thumb.jpg'));
    await expect(web(page).locator('#imgBadge')).toHaveText('4');
    await expect(web(page).locator('#videoBadge')).toHaveText('1');
    expect(await sent()).toEqual([]);
    // a malformed address is counted as the page holds it, never stops the badges, and is left out of the list
    await frame.evaluate(() => {
      const img = document.createElement('img');
      img.setAttribute('src', 'http://[broken');
      document.body.append(img);
    });
    await expect(web(page).locator('#imgBadge')).toHaveText('5');
    await web(page).getByRole('button', { name: 'Page images' }).click();
    await expect(web(page).locator('#modalAddedByExtension img.addedByExtension')).toHaveCount(4);
    await web(page).locator('#modalAddedByExtension').getByText('Close', { exact: true }).click();
    await frame.evaluate(() => document.querySelector('img[src="http://[broken"]')?.remove());
    await expect(web(page).locator('#imgBadge')).toHaveText('4');

    await frame.evaluate(() => window.scrollTo(0, 400));
    await expect.poll(sent).toEqual([{ action: 'hideRefreshControl' }]);
    await frame.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(sent).toEqual([{ action: 'hideRefreshControl' }, { action: 'showRefreshControl' }]);

    // a tap on a Download strip posts the request with the page's real address
    await web(page).getByRole('button', { name: 'Page images' }).click();
    await web(page).locator('#modalAddedByExtension').getByText('Download', { exact: true }).first().click();
    await expect
      .poll(async () => (await sent()).filter((m) => m.action === 'download'))
      .toEqual([
        {
          mediaType: 'img',
          mediaUrl: media.mediaUrl('thumb.jpg'),
          websiteUrl: pages.galleryUrl,
          action: 'download',
        },
      ]);
    await expect(toast(page, 'Download started 🎉')).toBeVisible();
    await expect.poll(() => savedRows(zorvane)).toHaveLength(1);

    // a page's request for a new window loads in this view
    await frame.evaluate(() => window.open('/plain', '_blank'));
    await expect(web(page).locator('h1')).toHaveText('Plain page');
    await expect(addressField(page)).toHaveValue('Plain page');
  });
});

test.describe('the link sheet', () => {
  test('a long press on a link opens the sheet; Copy link copies its address', async ({
    page,
    context,
    zorvane,
    sandbox,
  }) => {
    const { pages } = sandbox.standIns;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: zorvane.url });
    await openBrowser(page, zorvane);
    await startField(page).fill(pages.galleryUrl);
    await button(page, 'Search').click();
    await expect(web(page).locator('#imgBadge')).toHaveText('3');

    // outside any link nothing is posted: the page script only notes it in the page's console
    const noted = page.waitForEvent('console', (m) => m.type() === 'log' && /null/.test(m.text()));
    await web(page).locator('h1').click({ button: 'right' });
    await noted;
    await expect(page.getByTestId('browser-sheet')).toHaveCount(0);
    // a picture inside a link: the link's address, with an empty text
    await web(page).locator('#picture-link img').click({ button: 'right' });
    const sheet = page.getByTestId('browser-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText(`${pages.plainUrl.slice(0, 50)}...`);
    await expect(sheet).not.toContainText('A plain page');

    // a tap outside the sheet closes it; a press on another link opens it with that link
    await page.getByTestId('browser-sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await expect(sheet).toHaveCount(0);
    await web(page).locator('#text-link').click({ button: 'right' });
    await expect(sheet).toContainText('A plain page');
    await expect(sheet).toContainText(`${pages.plainUrl.slice(0, 50)}...`);
    await expect(sheet).toHaveCount(1);

    await sheet.getByRole('button', { name: 'Copy link' }).click();
    await expect(toast(page, 'Link copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(pages.plainUrl);
    await page.screenshot({ path: test.info().outputPath('sheet.png') });

    // a quick downward flick on the handle closes it
    const flick = async (to: number, steps: number) => {
      const handle = (await page.getByTestId('browser-sheet-handle').boundingBox())!;
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      await page.mouse.move(handle.x + handle.width / 2, handle.y + to, { steps });
      await page.mouse.up();
    };
    await flick(200, 2);
    await expect(sheet).toHaveCount(0);

    // a slow drag closes it only once let go past half its height
    const reopen = async () => {
      await web(page).locator('#text-link').click({ button: 'right' });
      await expect(sheet).toBeVisible();
      await expect.poll(async () => (await sheet.boundingBox())?.y).toBeLessThan(915 - 280);
    };
    await reopen();
    await flick(100, 40);
    await expect(sheet).toBeVisible();
    await flick(200, 60);
    await expect(sheet).toHaveCount(0);

    // the back button (Esc) closes it too, from the page as from the app
    await reopen();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await reopen();
    await page.getByText('Copy link', { exact: true }).hover();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  });
});

test.describe('isolation', () => {
  test('a page can reach neither the app nor its bridge', async ({ page, zorvane, sandbox }) => {
    await openBrowser(page, zorvane);
    await startField(page).fill(sandbox.standIns.pages.galleryUrl);
    await button(page, 'Search').click();
    await expect(web(page).locator('h1')).toHaveText('Sample gallery');
    const frame = page.frames().find((f) => f.url().includes('.localhost:'))!;
    expect(new URL(frame.url()).hostname).toMatch(/^[a-z2-7]{26}\.localhost$/);
    const probe = await frame.evaluate(async (app) => {
      const results: Record<string, string> = {};
      // the page stands at the top to itself, as in a tab; the app's window is still beyond it
      results.parentIsSelf = String(window.parent === window);
      try {
        results.parentDocument = String(Boolean(window.top!.document));
      } catch {
        results.parentDocument = 'blocked';
      }
      try {
        const answer = await fetch(`${app}/webview/open`, {
          method: 'POST',
          credentials: 'include',
          body: '{}',
        });
        results.session = `${answer.status} ${await answer.text()}`;
      } catch {
        results.session = 'blocked';
      }
      results.cookie = document.cookie;
      return results;
    }, zorvane.url);
    expect(probe).toEqual({
      parentIsSelf: 'true',
      parentDocument: 'blocked',
      session: 'blocked',
      cookie: '',
    });
  });

  test('an incognito view keeps its cookies and storage only while it is open', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const cookiePage = `${sandbox.standIns.pages.url}/cookie`;
    const visit = async () => {
      await startField(page).fill(cookiePage);
      await button(page, 'Search').click();
      await expect(addressField(page)).toHaveValue('Cookie page');
    };
    const stored = () => shownPage(page).evaluate(() => window.localStorage.getItem('kept'));
    const store = () => shownPage(page).evaluate(() => window.localStorage.setItem('kept', 'yes'));

    await openBrowser(page, zorvane);
    await visit();
    await expect(web(page).locator('#sent')).toHaveText('');
    await store();
    // the address already shown, submitted again, loads again
    await typeAddress(page, cookiePage);
    await expect(web(page).locator('#sent')).toHaveText('visit=1');
    await button(page, 'Home').click();
    await visit();
    await expect(web(page).locator('#sent')).toHaveText('');
    expect(await stored()).toBeNull();

    // outside incognito the cookie stays for the next view; storage works whatever the browser
    // allows framed pages
    await openBrowser(page, zorvane, ['showDownloadButtons']);
    await visit();
    await store();
    expect(await stored()).toBe('yes');
    await button(page, 'Home').click();
    await visit();
    await expect(web(page).locator('#sent')).toHaveText('visit=1');
  });
});
