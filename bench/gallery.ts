/**
 * The Downloads gallery with many saved items, in Chromium against the built app and a device host:
 * the time from the tap on the Downloads tab to the first painted grid card, and how many card
 * elements the page holds (the grid draws only around what is on screen). Prints figures; decides
 * nothing. Needs `npm run build` first.
 *   npm run bench:gallery [-- ITEMS]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { withDefaults } from '../device/config';
import { createDevice } from '../device/createDevice';
import { startHost } from '../device/server';
import { seedSavedMedia } from '../e2e/seedMedia';
import { findChromium, INSTALL_HINT } from '../scripts/chromium.mjs';

const ITEMS = Number(process.argv[2] ?? 10_000);
const REFERENCE_ITEMS = 40;
const ROUNDS = 7;
const GOAL_MS = 300;
const DIST = path.resolve('dist');
const CARD = '[data-testid="downloaded-media-card"]';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Taps the tab and answers the milliseconds from the tap to the frame after the first card came
 * into the page (a frame callback, then a task: the paint has happened in between).
 */
// Written as text: the page runs it as it is, without the helpers the script's compiler adds.
const WATCH_FOR_GRID = `
window.gridPaint = new Promise((resolve) => {
  const tab = document.querySelector('[data-testid="tab-Downloads"]');
  let tapped = 0;
  tab.addEventListener('click', () => { tapped = performance.now(); }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (!tapped || !document.querySelector('${CARD.replace(/"/g, '\\"')}')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped), 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
});
undefined;
`;

/**
 * Taps the tab and answers the milliseconds from the tap to the frame after the first card came
 * into the page (a frame callback, then a task: the paint has happened in between).
 */
async function timeFirstGridPaint(page: Page): Promise<number> {
  await page.evaluate(WATCH_FOR_GRID);
  await page.getByTestId('tab-Downloads').click();
  return page.evaluate('window.gridPaint') as Promise<number>;
}

/** Card elements in the page once the list has settled (no change over a few frames). */
async function settledCardCount(page: Page): Promise<number> {
  let last = -1;
  for (let stable = 0; stable < 5;) {
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)))');
    const count = await page.locator(CARD).count();
    stable = count === last ? stable + 1 : 0;
    last = count;
  }
  return last;
}

interface Run {
  times: number[];
  cardsAtPaint: number[];
  settled: number;
  afterScroll: number;
}

/** A phone with `items` saved, opened `ROUNDS` times in a fresh page each. */
async function measure(browser: Browser, items: number): Promise<Run> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-bench-gallery-')));
  seedSavedMedia(root, { count: items, shareFiles: true });
  const settings = withDefaults({ ZORVANE_HOME: root });
  const device = createDevice({ root, settings });
  const host = await startHost({ settings, distDir: DIST, port: 0, device });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.goto(`${host.url}/?token=${host.token}`);
    const run: Run = { times: [], cardsAtPaint: [], settled: 0, afterScroll: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      // every round is a fresh start of the app: nothing of the list is in memory
      if (round > 0) await page.reload();
      await page.getByTestId('tab-Home').waitFor();
      run.times.push(await timeFirstGridPaint(page));
      run.cardsAtPaint.push(await page.locator(CARD).count());
      if (round === 0) {
        run.settled = await settledCardCount(page);
        // deep into the list: still only what is around the screen
        await page.mouse.move(206, 700);
        for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 2000);
        run.afterScroll = await settledCardCount(page);
      }
    }
    return run;
  } finally {
    await page.close();
    await host.close();
    await device.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(DIST, 'index.html')))
    throw new Error('dist/ has no built app: run `npm run build`');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    // the same flow on a phone with a screenful of items is the reference
    const reference = await measure(browser, REFERENCE_ITEMS);
    const run = await measure(browser, ITEMS);
    const visibleCards = Math.ceil(915 / (412 / 4)) * 4;
    const ms = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');
    console.log(`first grid paint after the tap, ${ITEMS} items, ${ROUNDS} starts: ${ms(run.times)} ms`);
    console.log(
      `first grid paint after the tap, ${REFERENCE_ITEMS} items, ${ROUNDS} starts: ${ms(reference.times)} ms`,
    );
    console.log(`cards in the page at first paint: ${run.cardsAtPaint.join(', ')}`);
    console.log(
      `cards in the page once settled: ${run.settled}; after scrolling far down: ${run.afterScroll}`,
    );
    console.log(`(a 412 x 915 window shows at most ${visibleCards} cards)`);
    console.log(
      `ratio ${(median(run.times) / median(reference.times)).toFixed(2)} against ${REFERENCE_ITEMS} items (${median(reference.times).toFixed(0)} ms)`,
    );
    console.log(`median first grid paint ${median(run.times).toFixed(0)} ms (goal ≤ ${GOAL_MS} ms)`);
    console.log(`card elements ${run.settled} of ${ITEMS}`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
