/**
 * Page load through the page proxy beside the same page opened directly: from asking for the
 * address to the first content of a real application (the React Router app the browser tests
 * use, built by Vite), in Chromium, each round in a fresh browser context, proxied and direct
 * rounds alternating. Prints figures; decides nothing.
 *   npm run bench:pageload [-- ROUNDS]
 * PAGE_PROXY=path/to/index.ts times another build of the proxy (an older one, for a before figure).
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { startAppSite } from '../sandbox/appSite';
import { findChromium, INSTALL_HINT } from '../scripts/chromium.mjs';
import type { startPageProxy as Start } from '../device/pageProxy/index';

const ROUNDS = Number(process.argv[2] ?? 15);
const GOAL = 1.5;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Milliseconds from the navigation's start to the route's first content on screen. */
async function firstContent(browser: Browser, address: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(address, { waitUntil: 'commit' });
    await page.locator('#heading').waitFor({ state: 'visible', timeout: 30_000 });
    return performance.now() - start;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const module = process.env.PAGE_PROXY
    ? pathToFileURL(path.resolve(process.env.PAGE_PROXY)).href
    : '../device/pageProxy/index';
  const { startPageProxy } = (await import(module)) as { startPageProxy: typeof Start };
  const app = await startAppSite();
  const proxy = await startPageProxy({ appPort: () => 1 });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const direct: number[] = [];
    const proxied: number[] = [];
    const target = `${app.url}/one`;
    // one of each first, uncounted: the build and the first connections warm up
    const warm = proxy.open({ url: target, jar: '', storage: true, typed: true });
    if (!('address' in warm)) throw new Error(warm.error);
    await firstContent(browser, target);
    await firstContent(browser, warm.address);
    for (let round = 0; round < ROUNDS; round++) {
      const opened = proxy.open({ url: target, jar: '', storage: true, typed: true });
      if (!('address' in opened)) throw new Error(opened.error);
      if (round % 2 === 0) {
        direct.push(await firstContent(browser, target));
        proxied.push(await firstContent(browser, opened.address));
      } else {
        proxied.push(await firstContent(browser, opened.address));
        direct.push(await firstContent(browser, target));
      }
    }
    const ratio = median(proxied) / median(direct);
    console.log(
      `page: ${target} (React Router app, built by Vite), ${ROUNDS} alternating rounds, fresh contexts`,
    );
    console.log(
      `direct   median ${median(direct).toFixed(1)} ms  [${direct.map((t) => t.toFixed(0)).join(' ')}]`,
    );
    console.log(
      `proxied  median ${median(proxied).toFixed(1)} ms  [${proxied.map((t) => t.toFixed(0)).join(' ')}]`,
    );
    console.log(`proxied ÷ direct ${ratio.toFixed(2)} (goal ≤ ${GOAL})`);
  } finally {
    await browser.close();
    await proxy.close();
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
