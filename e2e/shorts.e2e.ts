import type { Page } from '@playwright/test';
import type { Sandbox } from '../sandbox/index';
import { expect, test } from '../testing/browser/fixtures';

// Five explore reels (two photos dropped) and four Moj reels (one without a picture dropped).
const START_REELS = 9;
/**
 * What one answered feed request adds: the 9 reels of the start page become 13 in the paging test.
 */
const MOJ_BATCH = 4;

const pages = (page: Page) => page.getByTestId('short-video-page');
/**
 * The neighbours are mounted as well, with pages of their own, so checks and clicks are scoped to
 * the page marked as current.
 */
const current = (page: Page) => page.locator('[data-testid="short-video-page"][aria-current="true"]');
const player = (page: Page) => page.getByTestId('short-video-player');
/**
 * Playwright refuses to evaluate on a locator that matches several elements, so this and
 * currentTime also fail if a second player is mounted.
 */
const isPaused = (page: Page) => player(page).evaluate((v: HTMLVideoElement) => v.paused);
const currentTime = (page: Page) => player(page).evaluate((v: HTMLVideoElement) => v.currentTime);
/**
 * Counted from what the server received. The start-up batch is included, so the count is already 1
 * when a pager opens.
 */
const feedRequests = (sandbox: Sandbox) =>
  sandbox.standIns.moj.received.filter((r) => r.path.startsWith('/videoFeed')).length;

/** Opens the pager with a tap on a reel tile of the Browser start page. */
async function openPager(page: Page, index: number): Promise<void> {
  await page.getByRole('tab', { name: 'Browser', exact: true }).click();
  // The index starts at 0 while the pager's labels start at 1: tile 3 opens as 'Reel 4 of 9'.
  const tile = page.getByTestId('reel-tile').nth(index);
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await expect(page.getByTestId('short-videos')).toBeVisible();
}

/** Starts the app and waits until both start-up batches are on the start page. */
async function startWithFeed(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('tab', { name: 'Browser', exact: true }).click();
  await expect(page.getByTestId('reel-tile')).toHaveCount(START_REELS);
}

/**
 * One wheel move as long as the pager is high, so it covers one page: 1 goes to the next reel, -1
 * to the previous one. The pointer is first put in the middle, since the wheel acts on whatever
 * lies under it.
 */
async function swipe(page: Page, direction: 1 | -1): Promise<void> {
  const box = (await page.getByTestId('short-videos').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, direction * box.height);
}

test.describe('the short-video pager', () => {
  test('opens at the tapped reel, plays it, and pages one reel per swipe', async ({
    page,
    appUrl,
    pageLog,
    sandbox,
  }) => {
    await startWithFeed(page, appUrl);
    await openPager(page, 3);
    await expect
      .poll(() => sandbox.standIns.analytics.events.map((e) => e.name))
      .toContain('shortvideosscreen_screen_opened');

    await expect(current(page)).toHaveAttribute('aria-label', `Reel 4 of ${START_REELS}`);
    await expect.poll(() => pageLog.some((line) => line.includes('Scrolled to index'))).toBe(true);
    // only the reel in view and its neighbours are mounted, and only the one in view holds a player
    await expect(pages(page)).toHaveCount(3);
    await expect(player(page)).toHaveCount(1);
    await expect(current(page).getByTestId('short-video-player')).toHaveCount(1);
    // Time that moves on proves real playback; a video that is not paused may still be waiting for
    // data.
    await expect.poll(() => currentTime(page)).toBeGreaterThan(0.2);
    expect(await isPaused(page)).toBe(false);
    expect(await player(page).evaluate((v: HTMLVideoElement) => v.loop)).toBe(true);
    await expect(current(page).getByTestId('short-video-paused')).toHaveCount(0);
    // the page fills the screen
    const screen = (await page.getByTestId('short-videos').boundingBox())!;
    const shown = (await current(page).boundingBox())!;
    expect(shown.height).toBeCloseTo(screen.height, 0);
    expect(shown.y).toBeCloseTo(screen.y, 0);

    await swipe(page, 1);
    await expect(current(page)).toHaveAttribute('aria-label', `Reel 5 of ${START_REELS}`);
    await expect(player(page)).toHaveCount(1);
    await expect.poll(() => currentTime(page)).toBeGreaterThan(0.2);
    // Polled, because the page may still be gliding into place when its label has already changed.
    // It must come to rest at the same top edge as the first reel.
    await expect.poll(async () => (await current(page).boundingBox())!.y).toBeCloseTo(screen.y, 0);

    // back to the start page, and the pager and its player are gone
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByTestId('short-videos')).toHaveCount(0);
    await expect(page.getByTestId('reel-grid')).toBeVisible();
    // Looks for any video element rather than the test id, so a player left behind elsewhere in
    // the document would be noticed.
    await expect(page.locator('video')).toHaveCount(0);
  });

  test('a tap pauses and resumes; a reel swiped back to starts again from its beginning', async ({
    page,
    appUrl,
  }) => {
    await startWithFeed(page, appUrl);
    await openPager(page, 2);
    await expect(current(page)).toHaveAttribute('aria-label', `Reel 3 of ${START_REELS}`);
    await expect.poll(() => currentTime(page)).toBeGreaterThan(0.5);

    await current(page).click({ position: { x: 100, y: 200 } });
    await expect.poll(() => isPaused(page)).toBe(true);
    await expect(current(page).getByTestId('short-video-paused')).toBeVisible();
    await current(page).click({ position: { x: 100, y: 200 } });
    await expect.poll(() => isPaused(page)).toBe(false);
    await expect(current(page).getByTestId('short-video-paused')).toHaveCount(0);

    // well into the four-second sample, so a restart shows clearly
    await expect.poll(() => currentTime(page)).toBeGreaterThan(2.2);
    // Paused first, so the time read next stands still and is a firm value to compare with.
    await current(page).click({ position: { x: 100, y: 200 } });
    await expect.poll(() => isPaused(page)).toBe(true);
    const pausedAt = await currentTime(page);
    // Marks this very element. If the pager kept the player and merely rewound it, the attribute
    // would still be there after swiping back.
    await player(page).evaluate((v) => v.setAttribute('data-left', 'paused'));

    await swipe(page, 1);
    await expect(current(page)).toHaveAttribute('aria-label', `Reel 4 of ${START_REELS}`);
    await swipe(page, -1);
    await expect(current(page)).toHaveAttribute('aria-label', `Reel 3 of ${START_REELS}`);
    // a fresh player: playing, from the start
    expect(await player(page).getAttribute('data-left')).toBeNull();
    await expect.poll(() => isPaused(page)).toBe(false);
    // The new player is already running, but it starts at 0 and pausedAt is above 2.2, which
    // leaves about two seconds for this reading.
    expect(await currentTime(page)).toBeLessThan(pausedAt);
    await expect(current(page).getByTestId('short-video-paused')).toHaveCount(0);
  });

  test('the download button saves the reel without pausing it; each press is one more save', async ({
    page,
    appUrl,
    zorvane,
    sandbox,
  }) => {
    await startWithFeed(page, appUrl);
    const downloadsTab = page.getByRole('tab', { name: 'Downloads', exact: true });
    // the save of a small sample can end within one poll, so every text the badge shows is kept
    await downloadsTab.evaluate((tab) => {
      const seen: string[] = [];
      (window as unknown as { badgeTexts: string[] }).badgeTexts = seen;
      new MutationObserver(() => {
        const text = tab.textContent ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      }).observe(tab, { subtree: true, childList: true, characterData: true });
    });
    const badgeTexts = () => page.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts);
    await openPager(page, 1);
    await expect(current(page)).toHaveAttribute('aria-label', `Reel 2 of ${START_REELS}`);
    await expect.poll(() => isPaused(page)).toBe(false);
    // no table until the first save has been recorded
    const rows = async () => {
      const sql = zorvane.host.device.sqlite;
      const table = await sql.execute('Zorvane.db', "SELECT name FROM sqlite_master WHERE name = 'Media'");
      if (table.rows.length === 0) return [];
      return (await sql.execute('Zorvane.db', 'SELECT * FROM Media')).rows as Array<Record<string, string>>;
    };

    await current(page).getByRole('button', { name: 'Download', exact: true }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Download started 🎉' })).toBeVisible();
    await expect.poll(badgeTexts).toContain('1');
    await expect.poll(async () => (await rows()).length).toBe(1);
    // recorded: the badge is hidden again
    await expect.poll(async () => (await badgeTexts()).at(-1)).toBe('');
    // the press did not reach the page beneath
    expect(await isPaused(page)).toBe(false);

    // Pressed only after the first save is recorded and its badge has gone. With both saves
    // running at once the badge could count them together, and the exact sequence expected below
    // would not come about.
    await current(page).getByRole('button', { name: 'Download', exact: true }).click();
    await expect.poll(async () => (await rows()).length).toBe(2);
    const saved = await rows();
    for (const row of saved) {
      expect(row).toMatchObject({ type: 'video', title: 'Download from Zorvane' });
      expect(row.url).toContain('/media/sample.mp4');
      expect(row.savedPath.endsWith('.mp4')).toBe(true);
    }
    // The same reel saved twice gives two rows with one address and different ids, so saves are
    // not merged by address.
    expect(saved[0].url).toBe(saved[1].url);
    expect(saved[0].id).not.toBe(saved[1].id);
    await expect
      .poll(() => sandbox.standIns.analytics.events.filter((e) => e.name === 'short_video_download').length)
      .toBe(2);
    // '1' while a save runs and an empty text once it is recorded, twice over.
    await expect.poll(badgeTexts).toEqual(['1', '', '1', '']);

    // both saves show on the Downloads tab as finished
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await downloadsTab.click();
    await expect(page.getByTestId('downloads-finished-summary')).toHaveText('2 downloaded · Clear');
  });

  test('the second-to-last reel asks the Moj feed for one more batch, which becomes more pages', async ({
    page,
    appUrl,
    sandbox,
    pageLog,
  }) => {
    await startWithFeed(page, appUrl);
    expect(feedRequests(sandbox)).toBe(1);

    // the last reel asks for nothing
    await openPager(page, START_REELS - 1);
    await expect(current(page)).toHaveAttribute('aria-label', `Reel ${START_REELS} of ${START_REELS}`);
    expect(feedRequests(sandbox)).toBe(1);

    await swipe(page, -1);
    // The label reads 'Reel 8 of 13' only after the batch of four has joined the list. Waiting for
    // it means the second request has been answered by the time the count is read.
    await expect(current(page)).toHaveAttribute(
      'aria-label',
      `Reel ${START_REELS - 1} of ${START_REELS + MOJ_BATCH}`,
    );
    expect(feedRequests(sandbox)).toBe(2);
    await expect.poll(() => pageLog.some((line) => line.includes('fetched new'))).toBe(true);

    // the new batch pages on after the old end
    await swipe(page, 1);
    // Two swipes from reel 8 lead past the old end at 9 to reel 10 of 13, the first of the new
    // batch.
    await swipe(page, 1);
    await expect(current(page)).toHaveAttribute(
      'aria-label',
      `Reel ${START_REELS + 1} of ${START_REELS + MOJ_BATCH}`,
    );
    await expect.poll(() => currentTime(page)).toBeGreaterThan(0.2);
  });

  test('an empty batch adds no pages; the pager asks again only on coming back to the second-to-last', async ({
    page,
    appUrl,
    sandbox,
    pageLog,
  }) => {
    await startWithFeed(page, appUrl);
    // Set after the start page has filled, so the start-up batch is a normal one and the next
    // answer is the empty one.
    sandbox.standIns.moj.setFeedAnswer('noReels');
    const fetched = () => pageLog.filter((line) => line.includes('fetched new')).length;

    await openPager(page, START_REELS - 2);
    await expect(current(page)).toHaveAttribute('aria-label', `Reel ${START_REELS - 1} of ${START_REELS}`);
    // The log line is awaited before the requests are counted, so the empty answer has been dealt
    // with by then. The total in the label stays at 9.
    await expect.poll(fetched).toBe(1);
    expect(feedRequests(sandbox)).toBe(2);
    // the reel in view and its two neighbours
    await expect(pages(page)).toHaveCount(3);

    await swipe(page, 1);
    await expect(current(page)).toHaveAttribute('aria-label', `Reel ${START_REELS} of ${START_REELS}`);
    // the last reel has one neighbour
    await expect(pages(page)).toHaveCount(2);
    expect(feedRequests(sandbox)).toBe(2);
    await swipe(page, -1);
    await expect(current(page)).toHaveAttribute('aria-label', `Reel ${START_REELS - 1} of ${START_REELS}`);
    await expect.poll(fetched).toBe(2);
    // One request from the start, one from opening at reel 8 and one from coming back to it; the
    // stay on the last reel added none.
    expect(feedRequests(sandbox)).toBe(3);
    await expect(pages(page)).toHaveCount(3);
  });
});
