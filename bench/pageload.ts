/**
 * Page load through the page proxy beside the same page opened directly: from asking for the
 * address to the first content of a real application (the React Router app the browser tests
 * use, built by Vite), in Chromium, proxied and direct rounds alternating. Two measures:
 * - the proxy alone: each round in a fresh browser context, the proxy address opened as a tab;
 * - the app: the address submitted in the in-app browser (the device host serving the built app
 *   from dist/, against the sandbox) beside a plain tab going to it, both with their caches warm.
 * Prints figures; decides nothing.
 *   npm run build && npm run bench:pageload [-- ROUNDS]
 * PAGE_PROXY=path/to/index.ts times another build of the proxy alone (an older one, for a before
 * figure); the app measure always uses this one.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import fs from 'node:fs';
import os from 'node:os';
import { chromium, type Browser, type Page } from '@playwright/test';
import { loadSettings } from '../device/host/config';
import { startHost } from '../device/host/server';
import { startSandbox } from '../sandbox/index';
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

/** Milliseconds from submitting the address in the app's browser to the route's first content. */
async function inTheApp(page: Page, address: string): Promise<number> {
  const field = page.getByLabel('Address', { exact: true });
  await field.click();
  await field.fill(address);
  const start = performance.now();
  await field.press('Enter');
  const frame = page.frameLocator('iframe[title="Web page"]');
  await frame
    .locator(`#heading[data-round="${new URL(address).searchParams.get('round')}"]`)
    .waitFor({ timeout: 30_000 });
  return performance.now() - start;
}

async function inATab(page: Page, address: string): Promise<number> {
  const start = performance.now();
  await page.goto(address, { waitUntil: 'commit' });
  await page
    .locator(`#heading[data-round="${new URL(address).searchParams.get('round')}"]`)
    .waitFor({ timeout: 30_000 });
  return performance.now() - start;
}

/** The in-app browser beside a plain tab, on the device host serving the built app. */
async function appRounds(browser: Browser, site: string): Promise<void> {
  const sandbox = await startSandbox();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-bench-'));
  const host = await startHost({
    settings: loadSettings({ ...sandbox.env, ZORVANE_HOME: root }),
    distDir: 'dist',
    port: 0,
  });
  try {
    await host.device.kv.setItem('visitNumber', '1');
    await host.device.kv.setItem('enabledOptions', JSON.stringify(['showDownloadButtons']));
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const app = await context.newPage();
    await app.goto(`${host.url}/?token=${host.token}`);
    await app.getByTestId('tab-Browser').click();
    await app.getByPlaceholder('Search or type URL').fill(`${site}/one?round=warm`);
    await app.getByRole('button', { name: 'Search', exact: true }).click();
    await app.frameLocator('iframe[title="Web page"]').locator('#heading').waitFor({ timeout: 30_000 });
    const tab = await (await browser.newContext()).newPage();
    await inATab(tab, `${site}/one?round=warm`);
    const direct: number[] = [];
    const proxied: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const address = `${site}/${round % 2 ? 'two' : 'one'}?round=${round}`;
      if (round % 2 === 0) {
        direct.push(await inATab(tab, address));
        proxied.push(await inTheApp(app, address));
      } else {
        proxied.push(await inTheApp(app, address));
        direct.push(await inATab(tab, address));
      }
    }
    console.log(`in the app: submit → first content, ${ROUNDS} alternating rounds, caches warm`);
    console.log(
      `direct   median ${median(direct).toFixed(1)} ms  [${direct.map((t) => t.toFixed(0)).join(' ')}]`,
    );
    console.log(
      `in app   median ${median(proxied).toFixed(1)} ms  [${proxied.map((t) => t.toFixed(0)).join(' ')}]`,
    );
    console.log(`in app ÷ direct ${(median(proxied) / median(direct)).toFixed(2)} (goal ≤ ${GOAL})`);
  } finally {
    await host.close();
    await sandbox.close();
    fs.rmSync(root, { recursive: true, force: true });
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
    if (!process.env.PAGE_PROXY) await appRounds(browser, app.url);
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
