/*
 * Drives the Downloads tab from the outside: progress cards, the gallery with its selection and
 * swipes, the storage panel, and a download asked for by a web page. Where saved items are needed,
 * they are seeded on disk before the app is opened, and the outcome is then checked on screen and
 * often in the Media rows and files too. Local servers play the remote sites; they sit in
 * variables of their describe block so that a hook can close them after a failed test as well. The
 * gallery shows the newest item first, while the seeded list runs from oldest to newest.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { INSTAGRAM_SAMPLE_LINKS, startInstagram } from '../sandbox/instagram';
import { samplePath } from '../sandbox/media';
import { startStandIn, type StandIn } from '../sandbox/standin';
import { expect, test } from '../testing/browser/fixtures';
import { mediaRowIds, seedSavedMedia, type SeededItem } from '../testing/browser/seedMedia';

const HINT = 'Downloading Progress will be shown here';

const downloadsTab = (page: Page) => page.getByTestId('tab-Downloads');
const cards = (page: Page) => page.getByTestId('downloaded-media-card');
const gallery = (page: Page) => page.getByTestId('downloaded-media');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const caption = (page: Page, name: string) =>
  gallery(page).getByRole('tablist').getByRole('tab', { name, exact: true });
const marks = (page: Page) => page.getByRole('checkbox', { name: 'Select' });
const countText = (page: Page) => page.getByText(/^\d+ selected$/);

async function openDownloads(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await downloadsTab(page).click();
}

/** Holds the pointer on `target` until the selection starts, then lets go. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // Waiting for the count text while the button is still down ties the release to the app's own
  // reaction instead of a fixed delay. It works only when no selection is running yet, since a
  // count already on screen would end the wait at once.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(countText(page)).toBeVisible();
  await page.mouse.up();
}

/** A sideways drag over the grid, starting in the middle of `from`. */
async function pan(page: Page, from: Locator, dx: number): Promise<void> {
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A positive dx moves right. The eight steps give the page a run of move events instead of a
  // single jump, and the 4 pixels downwards are small beside the 120 sideways that the tests use.
  await page.mouse.move(x + dx, y + 4, { steps: 8 });
  await page.mouse.up();
}

/**
 * Reads the labels in page order once, without waiting for cards to appear. Callers therefore poll
 * it, or first wait for a card count, when the list may still be changing.
 */
const cardLabels = (page: Page) =>
  cards(page).evaluateAll((all) => all.map((c) => c.getAttribute('aria-label')));

test.describe('progress cards', () => {
  let mediaProxy: StandIn | undefined;
  let instagram: StandIn | undefined;

  // Runs after a failure too, so no server outlives its test. A test that stopped early may have
  // started just one of them or neither, hence the optional calls, and the reset keeps a later run
  // from closing an old server again.
  test.afterEach(async () => {
    await Promise.all([mediaProxy?.close(), instagram?.close()]);
    mediaProxy = instagram = undefined;
  });

  test('a save shows its figures moving, then folds into the finished line, and heads the grid', async ({
    page,
    context,
    zorvane,
    sandbox,
  }) => {
    // The post's video arrives slowly enough for several progress reports; its pictures at once.
    const { media } = sandbox.standIns;
    // Answers with a redirect instead of the media itself: "/media/sample.mp4?x=1" becomes
    // "sample.mp4", which is sent on to the media server with a rate, while any other name goes on
    // without one. Slowing the video alone leaves time to watch its card.
    mediaProxy = await startStandIn((req, res) => {
      const name = decodeURIComponent((req.url ?? '').replace(/^\/media\//, '').split('?')[0]);
      const rate = name.endsWith('.mp4') ? 45_000 : undefined;
      res.writeHead(302, { Location: media.mediaUrl(name as 'sample.mp4', { rate }) });
      res.end();
    });
    // The order matters: this server needs the proxy's address for its media links, and the app
    // can be restarted with the new setting only once this server has an address of its own.
    instagram = await startInstagram({
      csrfToken: sandbox.secrets.instagramCsrfToken,
      mediaBase: mediaProxy.url,
    });
    seedSavedMedia(zorvane.root, { count: 2 });
    await zorvane.restart({ settings: { INSTAGRAM_WEB_URL: instagram.url } });

    // Granted for the app's origin before the link is written, because both the test's write and
    // the app's Paste button need the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: zorvane.url });
    await page.goto(zorvane.appUrl);
    await page.evaluate((link) => navigator.clipboard.writeText(link), INSTAGRAM_SAMPLE_LINKS.carousel);
    await button(page, 'Paste').click();
    await button(page, 'Download 1080p mp4').first().click();
    await expect(downloadsTab(page)).toContainText('1');

    await downloadsTab(page).click();
    const card = page.getByTestId('download-status-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('Sample carousel...mp4');

    // Every figures line the card shows, as it changes.
    await card.evaluate((element) => {
      // The list hangs on the window, so it can still be read after the card has gone. The first
      // call of note records the text already there, as an observer reports later changes only,
      // and a text equal to the last one is not added twice.
      const lines: string[] = [];
      (window as unknown as { figureLines: string[] }).figureLines = lines;
      const note = () => {
        const text = element.textContent ?? '';
        if (lines[lines.length - 1] !== text) lines.push(text);
      };
      note();
      new MutationObserver(note).observe(element, { subtree: true, childList: true, characterData: true });
    });
    const figureLines = () =>
      page.evaluate(() => (window as unknown as { figureLines: string[] }).figureLines);
    // Matches a line such as "0.04 MB/s • 4 s • 0.21 MB": a speed with two decimals, some text in
    // the middle, and the video's full size at the end.
    const moving = /(\d+\.\d\d) MB\/s • .+ • 0\.21 MB/;

    const finished = page.getByTestId('downloads-finished-summary');
    // The video is slowed on purpose, so this wait gets a longer limit than the others.
    await expect(finished).toHaveText('1 downloaded · Clear', { timeout: 30_000 });
    await expect(card).toHaveCount(0);
    const withFigures = (await figureLines()).filter((line) => moving.test(line));
    // The set drops repeated lines, so at least two different texts with figures must have been
    // shown; one report that never changed would fail. The second argument prints the recorded
    // lines when it does.
    expect(new Set(withFigures).size, withFigures.join('\n')).toBeGreaterThanOrEqual(2);

    // Recorded: the badge hides and the new item comes first, before the two saved earlier.
    await expect(downloadsTab(page)).toHaveText('');
    await expect
      .poll(() => cardLabels(page))
      .toEqual(['Sample carousel: pictures and videos', 'Saved item 2', 'Saved item 1']);
    const { rows } = await zorvane.host.device.sqlite.execute(
      'Zorvane.db',
      'SELECT * FROM Media WHERE title = ?',
      ['Sample carousel: pictures and videos'],
    );
    expect(rows).toHaveLength(1);
    const saved = rows[0] as { type: string; savedPath: string };
    const folders = await zorvane.host.device.fs.folders();
    expect(saved.type).toBe('video');
    expect(path.dirname(saved.savedPath)).toBe(`${folders.MoviesDirectoryPath}/Harborclip`);
    // Equal sizes show that the whole video reached the disk through the redirect, not just its
    // beginning.
    expect(fs.statSync(saved.savedPath).size).toBe(fs.statSync(samplePath('sample.mp4')).size);

    // Clearing the finished line removes it for good; the item stays in the grid.
    await finished.getByRole('button', { name: 'Clear' }).click();
    await expect(finished).toHaveCount(0);
    await expect(cards(page)).toHaveCount(3);
  });
});

test.describe('the gallery', () => {
  test('with nothing saved the hint shows, and "Private" stays within reach', async ({ page, zorvane }) => {
    await openDownloads(page, zorvane.appUrl);
    await expect(page.getByText(HINT, { exact: true })).toBeVisible();
    await expect(gallery(page)).toHaveCount(0);
    await button(page, 'Private').click();
    await expect(page.getByText('Set passcode', { exact: true })).toBeVisible();
  });

  test('a long list comes in a page at a time as the grid scrolls, down to the oldest item', async ({
    page,
    zorvane,
  }) => {
    seedSavedMedia(zorvane.root, { count: 400, shareFiles: true });
    await openDownloads(page, zorvane.appUrl);
    await expect(cards(page).first()).toHaveAttribute('aria-label', 'Saved item 400');
    const grid = gallery(page).getByTestId('downloaded-media-card').first();
    const box = (await grid.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first placed at the corner of a
    // card inside the grid.
    await page.mouse.move(box.x + box.width, box.y + box.height);
    // One scroll cannot reach the oldest item, because further pages are added on the way. Each
    // round scrolls on and gives the item half a second to show; if it does not, the block runs
    // again.
    await expect(async () => {
      await page.mouse.wheel(0, 4000);
      await expect(gallery(page).getByRole('button', { name: 'Saved item 1', exact: true })).toBeVisible({
        timeout: 500,
      });
    }).toPass();
    // only what is around the screen is drawn
    expect(await cards(page).count()).toBeLessThan(200);
  });

  test('"Images" finds a picture older than the pages of videos before it', async ({ page, zorvane }) => {
    // the newest 299 are videos: the first page of 120 and the one after bring no picture at all
    seedSavedMedia(zorvane.root, { count: 300, shareFiles: true, isVideo: (i) => i > 0 });
    await openDownloads(page, zorvane.appUrl);
    await expect(cards(page).first()).toHaveAttribute('aria-label', 'Saved item 300');
    // Only index 0 is a picture, and it is labelled "Saved item 1". With pages of 120, items 300
    // to 181 and 180 to 61 are all videos, so the filter has to carry on to the third page, 60 to
    // 1, before it has anything to show.
    await caption(page, 'Images').click();
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toHaveAttribute('aria-label', 'Saved item 1');
    await expect(page.getByText('No pictures yet')).toHaveCount(0);
  });

  test('a long press starts a selection; deleting removes files and rows, and an empty gallery hides', async ({
    page,
    zorvane,
  }) => {
    const items = seedSavedMedia(zorvane.root, { count: 3 });
    const [oldest, middle, newest] = items;
    await openDownloads(page, zorvane.appUrl);
    await expect(cards(page)).toHaveCount(3);
    await expect(page.getByText(HINT)).toHaveCount(0);

    await longPress(page, cards(page).first());
    await expect(countText(page)).toHaveText('1 selected');
    await expect(button(page, 'Cancel')).toBeVisible();
    await expect(button(page, 'Delete selected')).toBeVisible();
    await expect(button(page, 'Private')).toHaveCount(0);
    // every card shows a mark; only the pressed one is filled
    await expect(marks(page)).toHaveCount(3);
    expect(await marks(page).evaluateAll((all) => all.map((m) => m.getAttribute('aria-checked')))).toEqual([
      'true',
      'false',
      'false',
    ]);

    // In selection mode a tap toggles, on the card or on its mark, and never opens anything.
    await cards(page).nth(1).click();
    await expect(countText(page)).toHaveText('2 selected');
    // The count goes from 2 to 1 here and to 0 with the next tap. Reaching zero does not end the
    // selection: the count stays on screen and Cancel is still there to be pressed.
    await marks(page).nth(1).click();
    await expect(countText(page)).toHaveText('1 selected');
    await marks(page).first().click();
    await expect(countText(page)).toHaveText('0 selected');

    // Cancel clears every mark and brings the "Private" button back.
    await button(page, 'Cancel').click();
    await expect(marks(page)).toHaveCount(0);
    await expect(button(page, 'Private')).toBeVisible();

    const panel = page.getByTestId('storage-info');
    // Builds the panel's text in decimal units from the saved files, without their thumbnails:
    // 1234567 bytes give "1.23 MB Downloaded By App". The files must still exist when it is
    // called, since statSync throws on a missing one.
    const megabytes = (list: SeededItem[]) =>
      `${((list.reduce((sum, item) => sum + fs.statSync(item.savedPath).size, 0) / 1e9) * 1000).toFixed(2)} MB Downloaded By App`;
    await expect(panel).toContainText(megabytes(items));
    const remaining = megabytes([oldest, newest]);

    // A new selection of the middle item, deleted: its files and row go, the rest stay.
    await longPress(page, cards(page).nth(1));
    await expect(countText(page)).toHaveText('1 selected');
    await button(page, 'Delete selected').click();
    await expect(cards(page)).toHaveCount(2);
    await expect(marks(page)).toHaveCount(0);
    await expect(button(page, 'Private')).toBeVisible();
    expect(await cardLabels(page)).toEqual(['Saved item 3', 'Saved item 1']);
    // Read from the database rather than the screen, so a card that was merely hidden would not
    // pass. The ids come oldest first, the reverse of the card order above.
    expect(mediaRowIds(zorvane.root)).toEqual([oldest.id, newest.id]);
    // Checks the media file and its thumbnail as a pair, so a thumbnail left behind by a deletion
    // shows up as a true in the second place.
    const exists = (item: SeededItem) => [item.savedPath, item.thumbnailPath].map((p) => fs.existsSync(p));
    expect(exists(middle)).toEqual([false, false]);
    expect(exists(oldest)).toEqual([true, true]);
    // the space figure follows what is left
    await expect(panel).toContainText(remaining);

    // The rest, deleted: the gallery hides and the hint is back.
    await longPress(page, cards(page).first());
    // The long press has already selected the first card, so this tap adds the second and both
    // remaining items are deleted together.
    await cards(page).nth(1).click();
    await expect(countText(page)).toHaveText('2 selected');
    await button(page, 'Delete selected').click();
    await expect(gallery(page)).toHaveCount(0);
    await expect(page.getByText(HINT, { exact: true })).toBeVisible();
    expect(mediaRowIds(zorvane.root)).toEqual([]);
    expect([...exists(oldest), ...exists(newest)]).toEqual([false, false, false, false]);
  });

  test('a pan that ends to the right shows the previous tab, one that ends to the left the next', async ({
    page,
    zorvane,
  }) => {
    // every third item is a video: "Saved item 3", "Saved item 6", ...
    seedSavedMedia(zorvane.root, { count: 12 });
    await openDownloads(page, zorvane.appUrl);
    await expect(cards(page)).toHaveCount(12);
    const current = () => gallery(page).getByRole('tablist').getByRole('tab', { selected: true });
    await expect(current()).toHaveText('All');

    await caption(page, 'Videos').click();
    await expect(current()).toHaveText('Videos');
    await expect
      .poll(() => cardLabels(page))
      .toEqual(['Saved item 12', 'Saved item 9', 'Saved item 6', 'Saved item 3']);

    // The tabs stand in the order All, Images, Videos, and the walk starts at Videos. Two pans to
    // the right reach All and the third stays there; then two to the left come back to Videos,
    // where the last one changes nothing.
    const steps: Array<[dx: number, tab: string]> = [
      [120, 'Images'],
      [120, 'All'],
      // at the first tab a further right swipe stays there
      [120, 'All'],
      [-120, 'Images'],
      [-120, 'Videos'],
      [-120, 'Videos'],
    ];
    for (const [dx, tab] of steps) {
      // Every tab holds at least one card here, so there is always one to start from. The check
      // after each pan also lets the tab change finish before the next pan begins.
      await pan(page, cards(page).first(), dx);
      await expect(current(), `after a pan of ${dx}`).toHaveText(tab);
    }
    // the pans selected nothing
    await expect(countText(page)).toHaveCount(0);

    await pan(page, cards(page).first(), 120);
    await expect(current()).toHaveText('Images');
    // Twelve items less the four videos leave eight pictures. Polling is needed because the cards
    // may follow the tab's change a moment later.
    await expect.poll(() => cardLabels(page)).toHaveLength(8);
    expect(
      (await cardLabels(page)).some((label) => ['Saved item 3', 'Saved item 6'].includes(label ?? '')),
    ).toBe(false);
  });
});

test.describe('the storage panel', () => {
  // Gives the host fixed figures, so the texts do not depend on the machine: 64e9 less 16e9 is
  // 48e9 used, shown as 48 GB, and 48 / 64 makes a share of 0.75.
  test.use({ hostStorage: { freeSpace: 16e9, totalSpace: 64e9 } });

  test('shows the device storage, the used share as a bar, and the space the saved files take', async ({
    page,
    zorvane,
  }) => {
    const items = seedSavedMedia(zorvane.root, { count: 3 });
    const bytes = items.reduce((sum, item) => sum + fs.statSync(item.savedPath).size, 0);
    await openDownloads(page, zorvane.appUrl);

    const panel = page.getByTestId('storage-info');
    await expect(panel.getByText('Storage', { exact: true })).toBeVisible();
    await expect(panel).toContainText(`${((bytes / 1e9) * 1000).toFixed(2)} MB Downloaded By App`);
    await expect(panel.getByText('48 GB used', { exact: true })).toBeVisible();
    await expect(panel.getByText('16 GB Available', { exact: true })).toBeVisible();

    // Measures the drawn widths rather than a style value. It is polled so that the bar has time
    // to reach its final width, and two digits of precision allow a difference below 0.005, enough
    // for pixel rounding.
    const share = async () => {
      const track = (await panel.getByTestId('storage-bar').boundingBox())!;
      const fill = (await panel.getByTestId('storage-bar-fill').boundingBox())!;
      return fill.width / track.width;
    };
    await expect.poll(share).toBeCloseTo(0.75, 2);
  });
});

test.describe('a download a page asks for', () => {
  let site: StandIn | undefined;
  test.afterEach(async () => {
    await site?.close();
    site = undefined;
  });

  test("goes with the page's login cookie: a members-only picture the page shows is saved", async ({
    page,
    zorvane,
  }) => {
    const picture = fs.readFileSync(samplePath('sample.jpg'));
    site = await startStandIn((req, res) => {
      // Looks for the complete pair anywhere in the header: "a=1; member=yes" matches, while
      // "member=yesterday" and "xmember=yes" do not. Without a Cookie header the empty string
      // matches nothing.
      const member = /(^|;\s*)member=yes(;|$)/.test(req.headers.cookie ?? '');
      if (req.url === '/login' && req.method === 'POST') {
        // The 303 makes the browser follow with a GET, so the form's POST is not repeated on
        // /members. HttpOnly hides the cookie from scripts in the page, so the download cannot get
        // it from document.cookie.
        res.writeHead(303, {
          'Set-Cookie': 'member=yes; Path=/; HttpOnly; SameSite=Lax',
          Location: '/members',
        });
        return void res.end();
      }
      if (req.url === '/login') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return void res.end(
          '<!doctype html><h1>Sign in</h1><form method="post" action="/login"><button>Sign in</button></form>',
        );
      }
      if (req.url === '/members') {
        res.writeHead(member ? 200 : 403, { 'Content-Type': 'text/html' });
        return void res.end(
          member ? '<!doctype html><h1>Members</h1><img src="/members/photo.jpg" alt="">' : 'Members only',
        );
      }
      // Without the cookie the request falls through to the 403 page below, so the picture's bytes
      // can be had only by a request that carries the login.
      if (req.url === '/members/photo.jpg' && member) {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        return void res.end(picture);
      }
      res.writeHead(403, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><p>Members only</p>');
    });
    await zorvane.host.device.kv.setItem('visitNumber', '1');
    // Stored before the app is opened, so its first load finds them. Only the download buttons are
    // switched on, which leaves the always-incognito option off.
    await zorvane.host.device.kv.setItem('enabledOptions', JSON.stringify(['showDownloadButtons']));
    await page.goto(zorvane.appUrl);
    await page.getByTestId('tab-Browser').click();
    await page.getByPlaceholder('Search or type URL').fill(`${site.url}/login`);
    await button(page, 'Search').click();
    const web = page.frameLocator('iframe[title="Web page"]');
    await web.getByRole('button', { name: 'Sign in' }).click();
    await expect(web.locator('h1')).toHaveText('Members');
    // Waiting for the badge makes sure the page's picture has been counted before the list is
    // opened; with a count of zero no list would appear.
    await expect(web.locator('#imgBadge')).toHaveText('1');
    await web.getByRole('button', { name: 'Page images' }).click();
    await web.locator('#modalAddedByExtension').getByText('Download', { exact: true }).click();

    await expect.poll(() => mediaRowIds(zorvane.root), { timeout: 10_000 }).toHaveLength(1);
    const { rows } = await zorvane.host.device.sqlite.execute('Zorvane.db', 'SELECT * FROM Media');
    const [row] = rows as Array<{ savedPath: string; type: string }>;
    expect(row.type).toBe('img');
    // Comparing bytes rules out a saved error page, which could also have produced a row and a
    // file.
    expect(fs.readFileSync(row.savedPath).equals(picture)).toBe(true);
    // the picture was asked for with the cookie and the page as Referer
    const asked = site.received.filter((r) => r.path === '/members/photo.jpg');
    // Both headers must be on one and the same request. Header names are compared in lower case
    // because their spelling may vary, and the cookie is searched for as a part because other
    // cookies may stand beside it.
    expect(
      asked.some(
        (r) =>
          r.headers.some(([n, v]) => n.toLowerCase() === 'cookie' && v.includes('member=yes')) &&
          r.headers.some(([n, v]) => n.toLowerCase() === 'referer' && v === `${site!.url}/members`),
      ),
    ).toBe(true);
  });
});
