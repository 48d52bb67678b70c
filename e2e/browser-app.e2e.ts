/**
 * The in-app browser on a real single-page application (React Router, built by Vite from its npm
 * packages), through the real page proxy in Chromium: its history, storage, addresses React sets,
 * sockets, new windows and downloads.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FrameLocator } from '@playwright/test';
import Database from 'better-sqlite3';
import { addressField, button, openBrowser, PAGE_OPTIONS, typeAddress, web } from '../testing/browser/browserView';
import { expect, test } from '../testing/browser/fixtures';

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
    // Counts the requests for page documents that reached the site, leaving out scripts and API
    // calls. It is a function so that each call counts afresh.
    const documents = () =>
      app.received.filter((r) => r.path === '/' || /^\/(one|two|three)$/.test(r.path)).length;
    // Both baselines are taken once the first page has settled. A route change that fetched a
    // document would raise the first number, and one that added an entry to the outer window would
    // raise the second.
    const loads = documents();
    // page.evaluate runs in the app's own top window, not in the frame that holds the web page.
    const appEntries = await page.evaluate(() => history.length);

    // Leaves four entries, Home, One, Two and Three, with the view on the last.
    for (const name of ['One', 'Two', 'Three']) {
      await shown.getByRole('link', { name, exact: true }).click();
      await expect(shown.locator('#heading')).toHaveText(name);
      // the title the route sets, not the one before it
      await expect(addressField(page)).toHaveValue(`Atlas ${name}`);
    }
    // Three steps back from Three pass Two and One and end on Home, the first entry.
    for (const name of ['Two', 'One', 'Home']) {
      await button(page, 'Back').click();
      await expect(shown.locator('#heading')).toHaveText(name);
      await expect(addressField(page)).toHaveValue(`Atlas ${name}`);
    }
    // Two of the three forward entries are walked, so the view ends on Two. Going back must
    // therefore have kept the later entries.
    for (const name of ['One', 'Two']) {
      await button(page, 'Forward').click();
      await expect(shown.locator('#heading')).toHaveText(name);
    }
    // all of it within the one document
    expect(documents()).toBe(loads);
    // the app window's own history did not grow with the page's
    expect(await page.evaluate(() => history.length)).toBe(appEntries);
  });

  test('Back and Forward within the page bring back where each entry was scrolled to, as in plain Chromium', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { app } = sandbox.standIns.sites;
    /** the same steps in a view: scroll /one, go to /two, scroll it, Back, Forward */
    const walk = async (
      view: FrameLocator,
      scrollTo: (y: number) => Promise<unknown>,
      scrolled: () => Promise<number>,
      back: () => Promise<unknown>,
      forward: () => Promise<unknown>,
    ) => {
      // The view must already show /one when the walk begins; opening it is left to the caller.
      await expect(view.locator('#heading')).toHaveText('One');
      await scrollTo(600);
      await view.getByRole('link', { name: 'Two', exact: true }).click();
      await expect(view.locator('#heading')).toHaveText('Two');
      // The two offsets differ on purpose: if /two simply kept the 600 of /one, or the reverse,
      // the checks below would fail.
      await scrollTo(100);
      await back();
      await expect(view.locator('#heading')).toHaveText('One');
      // Polled because the heading can change before the scroll position is put back.
      await expect.poll(scrolled).toBe(600);
      await forward();
      await expect(view.locator('#heading')).toHaveText('Two');
      await expect.poll(scrolled).toBe(100);
    };

    // The reference run: a tab of the same browser context that opens the site directly, without
    // the app around it. It shows that the site and Chromium restore the offsets by themselves, so
    // a failure in the second run alone points to the in-app browser.
    const plain = await page.context().newPage();
    await plain.goto(`${app.url}/one`);
    // A Locator can stand in for a FrameLocator here because the walk calls only locator and
    // getByRole on it, and both types have these.
    await walk(
      plain.locator(':root') as unknown as FrameLocator,
      (y) => plain.evaluate((to) => window.scrollTo(0, to), y),
      () => plain.evaluate(() => window.scrollY),
      () => plain.goBack(),
      () => plain.goForward(),
    );
    await plain.close();

    await openBrowser(page, zorvane);
    await typeAddress(page, `${app.url}/one`);
    // Looks the page's frame up again on each call instead of holding on to one, and knows it by
    // its host: 26 characters from a to z and 2 to 7, then .localhost. The app's own frame does
    // not match that pattern.
    const frame = () =>
      page.frames().find((f) => /^[a-z2-7]{26}\.localhost$/.test(new URL(f.url()).hostname))!;
    // The same walk with the app's Back and Forward buttons in place of the browser's, so the
    // offsets have to come back through the app's own history handling.
    await walk(
      web(page),
      (y) => frame().evaluate((to) => window.scrollTo(0, to), y),
      () => frame().evaluate(() => window.scrollY),
      () => button(page, 'Back').click(),
      () => button(page, 'Forward').click(),
    );
  });

  test('after a form POST and its 303, Back lands on the form', async ({ page, zorvane, sandbox }) => {
    const { app } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    // Opened before the form so that there is an entry for the second Back to land on.
    await typeAddress(page, `${app.url}/one`);
    await expect(web(page).locator('#heading')).toHaveText('One');
    await typeAddress(page, `${app.url}/form`);
    await expect(addressField(page)).toHaveValue('Atlas form');
    // The site answers the POST with a 303, which the browser follows with a GET, so the thanks
    // page is the result of that second request.
    await web(page).getByRole('button', { name: 'Send' }).click();
    await expect(web(page).locator('#thanks')).toHaveText('Thanks');
    await button(page, 'Back').click();
    await expect(web(page).locator('#order')).toBeVisible();
    await expect(addressField(page)).toHaveValue('Atlas form');
    // One more step reaches One, which shows that the form and the thanks page took one entry
    // each: One, form, thanks.
    await button(page, 'Back').click();
    await expect(web(page).locator('#heading')).toHaveText('One');
  });
});

test.describe('storage', () => {
  test('a localStorage counter survives a reload and a new view; incognito keeps nothing; IndexedDB and Cache Storage work', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { app } = sandbox.standIns.sites;
    const counter = `${app.url}/counter`;
    const shown = web(page);
    // Opens a fresh read-only connection for each look, so it sees what has been committed by then
    // and cannot alter the store it checks.
    const onDisk = () => {
      const db = new Database(path.join(zorvane.root, 'app', 'web-storage.sqlite3'), { readonly: true });
      try {
        return db.prepare('SELECT origin, key, value FROM items').all();
      } finally {
        db.close();
      }
    };

    await openBrowser(page, zorvane);
    await typeAddress(page, counter);
    await expect(shown.locator('#count')).toHaveText('1');
    await expect(shown.locator('#database')).toHaveText('open');
    await expect(shown.locator('#cache')).toHaveText('kept in the cache');
    // the address shown, submitted again, loads again: the same tab
    await typeAddress(page, counter);
    // Both counters reach 2 because the reload stays in the same tab, where sessionStorage lives
    // on as well.
    await expect(shown.locator('#count')).toHaveText('2');
    await expect(shown.locator('#session')).toHaveText('2');
    // Home leaves the view, so the next address opens in a new one.
    await button(page, 'Home').click();
    await typeAddress(page, counter);
    await expect(shown.locator('#count')).toHaveText('3');
    // a new view is a new tab: its sessionStorage starts empty
    await expect(shown.locator('#session')).toHaveText('1');
    await expect(shown.locator('#database')).toHaveText('open');
    // Polled because the write to disk may come after the page shows its count. The whole table is
    // compared: three visits leave one row holding '3', a string as in any web storage, and the
    // session counter has no row.
    await expect.poll(onDisk).toEqual([{ origin: app.url, key: 'visits', value: '3' }]);

    // Incognito is added to the usual options. The count then starts at 1, not 4, so the 3 on disk
    // is not read either.
    await openBrowser(page, zorvane, [...PAGE_OPTIONS, 'alwaysInIncognito']);
    await typeAddress(page, counter);
    await expect(shown.locator('#count')).toHaveText('1');
    await expect(shown.locator('#database')).toHaveText('open');
    await typeAddress(page, counter);
    // Storage still works inside one incognito view, 1 and then 2; what must not happen is that it
    // outlives the view.
    await expect(shown.locator('#count')).toHaveText('2');
    await button(page, 'Home').click();
    await typeAddress(page, counter);
    await expect(shown.locator('#count')).toHaveText('1');
    // The row still reads '3', so none of the three incognito visits was written to it.
    expect(onDisk()).toEqual([{ origin: app.url, key: 'visits', value: '3' }]);
  });
});

test.describe('cookies', () => {
  test("document.cookie reads the page's copy: its own writes at once, an answer's cookies in the next task", async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { app } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    await typeAddress(page, `${app.url}/one`);
    await expect(web(page).locator('#heading')).toHaveText('One');
    const frame = page.frames().find((f) => /^[a-z2-7]{26}\.localhost$/.test(new URL(f.url()).hostname))!;
    // All four reads happen inside one evaluate. With a round trip to the test between them, a
    // cookie that arrived late could turn up in time and the delay would go unnoticed.
    const reads = await frame.evaluate(async () => {
      const seen: string[] = [document.cookie];
      document.cookie = 'a=1; path=/';
      seen.push(document.cookie);
      // A max-age of 0 deletes the cookie, so the next read must be back to atlas=1 alone.
      document.cookie = 'a=; max-age=0; path=/';
      seen.push(document.cookie);
      await fetch('/api/cookie');
      seen.push(document.cookie);
      return seen;
    });
    // In order: the site's cookie, the page's own write added at once, that write deleted at once,
    // and the cookie from the fetch answer, present as soon as the awaited fetch returns.
    expect(reads).toEqual(['atlas=1', 'atlas=1; a=1', 'atlas=1', 'atlas=1; fresh=1']);
  });
});

test.describe('every request through the proxy', () => {
  test('a source set and a background React sets, and an absolute import() of a second site, load through the proxy', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { app, cdn } = sandbox.standIns.sites;
    // Collects console messages about the Content Security Policy. The listener is attached before
    // the browser opens, so a refusal during the first load is caught too.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await openBrowser(page, zorvane);
    // the second site is a local one too: the user opens it once, so pages may use it
    await typeAddress(page, `${cdn.url}/media/thumb.jpg`);
    await expect(web(page).locator('#imgBadge')).toHaveText('1');
    // Empties the site's own record in place. Otherwise the visit just made would put a second
    // /media/thumb.jpg in the list compared below.
    cdn.received.length = 0;
    await typeAddress(page, `${app.url}/assets?cdn=${encodeURIComponent(cdn.url)}`);
    const shown = web(page);
    await expect(shown.locator('#module')).toHaveText('imported');
    await expect
      .poll(() => shown.locator('#responsive').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // currentSrc is the candidate the browser picked from the source set, so this checks the
    // address really loaded: a proxy host with the site's path kept.
    expect(
      await shown.locator('#responsive').evaluate((img) => (img as HTMLImageElement).currentSrc),
    ).toMatch(/^http:\/\/[a-z2-7]{26}\.localhost:\d+\/media\/thumb\.jpg$/);
    expect(await shown.locator('#banner').evaluate((div) => getComputedStyle(div).backgroundImage)).toMatch(
      /^url\("http:\/\/[a-z2-7]{26}\.localhost:\d+\/media\/sample2\.jpg"\)$/,
    );
    // the second site saw each of them from the device
    await expect
      .poll(() => cdn.received.map((r) => r.path).sort())
      .toEqual(['/media/sample2.jpg', '/media/thumb.jpg', '/module.js']);
    // Checked last, after the image, background and module have loaded, so that a refusal from any
    // of them is already in the list.
    expect(refused).toEqual([]);
  });

  test("a worker's own request to a second site goes through the proxy too", async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { app, cdn } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    await typeAddress(page, `${cdn.url}/media/thumb.jpg`);
    await expect(web(page).locator('#imgBadge')).toHaveText('1');
    // Drops the visit that opened the site, leaving only what the worker asks for.
    cdn.received.length = 0;
    await typeAddress(page, `${app.url}/worker?cdn=${encodeURIComponent(cdn.url)}`);
    // The worker fetched the module as text and did not run it, so its source is what appears.
    await expect(web(page).locator('#worker')).toHaveText("export const word = 'imported';");
    // asked by the device for the app's real origin, not by the browser for a proxy one
    expect(
      cdn.received.map((r) => [r.path, r.headers.find(([name]) => name.toLowerCase() === 'origin')?.[1]]),
    ).toEqual([['/module.js', app.url]]);
  });
});

test.describe('sockets', () => {
  test("a same-origin WebSocket echoes, and the site sees its own origin and the page's cookie", async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { app } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    await typeAddress(page, `${app.url}/socket`);
    // The echo carries what the page received; the next check reads the site's own record, where a
    // single entry also means that the page connected once.
    await expect(web(page).locator('#echo')).toHaveText(`hello from ${app.url} with atlas=1`);
    expect(app.sockets).toEqual([{ origin: app.url, cookie: 'atlas=1' }]);
  });
});

test.describe('new windows and permissions', () => {
  test('a link a script makes, a static one and window.open load in the view; a second site may go full screen', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { app, cdn } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    const shown = web(page);
    for (const [control, name] of [
      ['#made', 'One'],
      ['#static', 'Two'],
      ['#open', 'Three'],
    ]) {
      // The page is reloaded for each control because the click before it has navigated the view
      // away.
      await typeAddress(page, `${app.url}/popups`);
      await expect(addressField(page)).toHaveValue('Atlas popups');
      await shown.locator(control).click();
      await expect(shown.locator('#heading')).toHaveText(name);
      // A link or script that escaped the view would appear as a second page in the browser
      // context.
      expect(page.context().pages()).toHaveLength(1);
    }

    // the first site and then another one in the same view: both may go full screen
    for (const address of [`${app.url}/one`, `${cdn.url}/media/sample.mp4`]) {
      await typeAddress(page, address);
      const frame = page.frames().find((f) => /^[a-z2-7]{26}\.localhost$/.test(new URL(f.url()).hostname))!;
      // Straight after typing, the frame may still hold the previous page, whose answer about full
      // screen would prove nothing about this one.
      await expect.poll(() => frame.url()).toContain(new URL(address).pathname);
      // evaluate rejects when the frame navigates under it; counting that as false lets the poll
      // try again.
      await expect.poll(() => frame.evaluate(() => document.fullscreenEnabled).catch(() => false)).toBe(true);
    }
  });
});

test.describe('frames', () => {
  test('an embedded frame of a second site and its page talk in real origins, both ways', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { app, cdn } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    // As with the source set, the second site is opened once by the user first, so that a page may
    // embed it.
    await typeAddress(page, `${cdn.url}/media/thumb.jpg`);
    await expect(web(page).locator('#imgBadge')).toHaveText('1');
    await typeAddress(page, `${app.url}/embed?cdn=${encodeURIComponent(cdn.url)}`);
    // the page named the embed's real origin as the target, and reads the reply's real origin
    await expect(web(page).locator('#reply')).toHaveText(`${cdn.url} pong`);
    // the embed read the page's real origin
    await expect(web(page).frameLocator('#embed').locator('#got')).toHaveText(`${app.url} ping`);
  });
});

test.describe('the page overlay', () => {
  test("the download buttons stand apart from the page's style sheets", async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { app } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    await typeAddress(page, `${app.url}/styled`);
    await expect(web(page).locator('#styled')).toHaveText('styled');
    const images = web(page).getByRole('button', { name: 'Page images' });
    await expect(images).toBeVisible();
    await expect(web(page).locator('#imgBadge')).toHaveText('1');
    // Computed styles are compared because a page rule that leaked into the overlay would show in
    // the final value, here anything other than 10px.
    expect(
      await web(page)
        .locator('#imgBadge')
        .evaluate((badge) => getComputedStyle(badge).fontSize),
    ).toBe('10px');
    expect(await images.evaluate((button) => getComputedStyle(button).display)).not.toBe('none');
  });
});

test.describe('downloads a page starts', () => {
  test('a download link, a blob and an answer to be saved each land as an app download with their bytes', async ({
    page,
    zorvane,
    sandbox,
  }) => {
    const { app } = sandbox.standIns.sites;
    await openBrowser(page, zorvane);
    await typeAddress(page, `${app.url}/downloads`);
    await expect(addressField(page)).toHaveValue('Atlas downloads');
    // Pairs each saved row with the text of its file. A row whose file does not exist yet gives
    // empty bytes, and a query that fails gives an empty list, so a poll keeps waiting instead of
    // stopping on an error.
    const saved = async () => {
      try {
        const { rows } = await zorvane.host.device.sqlite.execute('Zorvane.db', 'SELECT * FROM Media');
        return (rows as Array<Record<string, string>>).map((row) => ({
          title: row.title,
          bytes: fs.existsSync(row.savedPath) ? fs.readFileSync(row.savedPath, 'utf8') : '',
        }));
      } catch {
        return [];
      }
    };
    // the site's file comes with the page's cookie
    await web(page).locator('#file').click();
    await expect(page.getByRole('status').filter({ hasText: 'Download started 🎉' })).toBeVisible();
    // The text holds the cookie the site received, so a download sent without the page's session
    // would not match.
    await expect.poll(saved).toEqual([{ title: 'report.txt', bytes: 'report for atlas=1\n' }]);
    await web(page).locator('#blob').click();
    // Found by title, so the check does not depend on the order in which the rows come back.
    await expect
      .poll(async () => (await saved()).find((row) => row.title === 'made.txt'))
      .toEqual({ title: 'made.txt', bytes: 'made in the page\n' });
    // a plain link to an answer that asks to be saved: the page stays, the file is saved
    await web(page).locator('#attachment').click();
    await expect.poll(async () => (await saved()).length, { timeout: 15_000 }).toBe(3);
    // The blob button belongs to the downloads page, so seeing it shows that the answer did not
    // replace the page.
    await expect(web(page).locator('#blob')).toBeVisible();
    // and one a script's navigation found
    await web(page).locator('#scripted').click();
    await expect.poll(async () => (await saved()).length, { timeout: 15_000 }).toBe(4);
    // Of the four rows, three hold the site's report, from the download link, the plain link and
    // the script; the fourth is the blob's made.txt.
    expect((await saved()).filter((row) => row.bytes === 'report for atlas=1\n')).toHaveLength(3);
  });
});
