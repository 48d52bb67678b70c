/**
 * The Downloads gallery with many saved items, in Chromium against the built app and a device host:
 * the time from the tap on the Downloads tab to the first painted grid card, how many bridge frames
 * the app sends during the open, the worst latency of a key-value get that a second connection
 * issues meanwhile, and how many card elements the page holds (the grid draws only around what is
 * on screen). Prints figures; decides nothing. Needs `npm run build` first.
 *   npm run bench:gallery [-- ITEMS]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { withDefaults } from '../device/host/config';
import { createDevice } from '../device/createDevice';
import { startHost } from '../device/host/server';
import { seedSavedMedia } from '../testing/browser/seedMedia';
import { findChromium, INSTALL_HINT } from '../scripts/chromium.mjs';
import { connectSecondApp, probeLatency } from './bridgeSession';
import { median } from './median';

const ITEMS = Number(process.argv[2] ?? 10_000);
const REFERENCE_ITEMS = 40;
const ROUNDS = 7;
const GOAL_MS = 300;
const GOAL_FRAMES = 200;
const GOAL_OTHER_CALL_MS = 50;
/** The open has ended once the app has sent no bridge frame for this long. */
const QUIET_MS = 1000;
const OPEN_LIMIT_MS = 60_000;
const DIST = path.resolve('dist');
const CARD = '[data-testid="downloaded-media-card"]';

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
  /** bridge frames the app sent from the tap until it went quiet, per start */
  frames: number[];
  /** worst key-value latency of the second connection during each open */
  otherWorst: number[];
}

/** Counts the bridge frames the page sends, across reloads (each makes a new socket). */
function countFrames(page: Page): { reset(): void; count(): number; sinceLast(): number } {
  let frames = 0;
  let last = performance.now();
  page.on('websocket', (socket) => {
    socket.on('framesent', () => {
      frames += 1;
      last = performance.now();
    });
  });
  return {
    reset: () => {
      frames = 0;
    },
    count: () => frames,
    sinceLast: () => performance.now() - last,
  };
}

/**
 * Waits until no frame has gone out for `quietMs` while the page's own thread was free: a page busy
 * drawing sends nothing, yet its open has not ended.
 */
async function untilQuiet(page: Page, frames: { sinceLast(): number }, quietMs: number): Promise<void> {
  const started = performance.now();
  while (performance.now() - started < OPEN_LIMIT_MS) {
    while (frames.sinceLast() < quietMs && performance.now() - started < OPEN_LIMIT_MS) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // answered only once the page's thread is free
    await page.evaluate('new Promise((resolve) => setTimeout(resolve, 0))');
    if (frames.sinceLast() >= quietMs) return;
  }
}

/** A phone with `items` saved, opened `ROUNDS` times in a fresh page each. */
async function measure(browser: Browser, items: number): Promise<Run> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-bench-gallery-')));
  seedSavedMedia(root, { count: items, shareFiles: true });
  const settings = withDefaults({ ZORVANE_HOME: root });
  const device = createDevice({ root, settings });
  const host = await startHost({ settings, distDir: DIST, port: 0, device });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const frames = countFrames(page);
  const other = await connectSecondApp(host.url, host.token);
  try {
    await page.goto(`${host.url}/?token=${host.token}`);
    const run: Run = { times: [], cardsAtPaint: [], settled: 0, afterScroll: 0, frames: [], otherWorst: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // every round is a fresh start of the app: nothing of the list is in memory
      if (round > 0) await page.reload();
      await page.getByTestId('tab-Home').waitFor();
      // the start-up's own calls are not part of the open
      await untilQuiet(page, frames, 300);
      frames.reset();
      const probe = probeLatency(other);
      run.times.push(await timeFirstGridPaint(page));
      run.cardsAtPaint.push(await page.locator(CARD).count());
      await untilQuiet(page, frames, QUIET_MS);
      run.frames.push(frames.count());
      run.otherWorst.push(Math.max(...(await probe.stop())));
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
    other.close();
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
    console.log(`bridge frames per open: ${run.frames.join(', ')} (goal ≤ ${GOAL_FRAMES})`);
    console.log(
      `worst key-value get of a second connection per open: ${ms(run.otherWorst)} ms (goal ≤ ${GOAL_OTHER_CALL_MS} ms)`,
    );
    console.log(
      '(the first open meets a table written before sizes and indexes were kept: it builds them once)',
    );
    console.log(`first paint ${median(run.times).toFixed(0)} ms`);
    console.log(`bridge frames ${Math.max(...run.frames)}`);
    console.log(`other call worst ${Math.max(...run.otherWorst).toFixed(0)} ms`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
