/**
 * The page script's once-a-second badge tick on a media-heavy page: 20,000 pictures and 500 videos,
 * served by a local site through the page proxy and shown in Chromium. The tick is timed by wrapping
 * the timer the script starts, then called back to back. Then 1,000 `document.cookie` reads in a
 * page through the proxy beside the same page opened directly. Prints figures; decides nothing.
 *   npm run bench:pagescript [-- IMAGES VIDEOS]
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { startPageProxy } from '../device/pageProxy/index';
import { findChromium, INSTALL_HINT } from '../scripts/chromium.mjs';

/**
 * Builds a heavy page, serves it from loopback and drives it through the proxy in Chromium with
 * scripts passed as text. The order of steps matters: the timer function is replaced first, the
 * page changes are timed without the page script, then the script is added, its tick is timed on a
 * quiet page, and the changes are timed again. The runs share `window.__ticks`, the caught
 * callbacks, and `window.__tickTimes`, the durations. The cookie reads come last, in pages of
 * their own.
 */
const IMAGES = Number(process.argv[2] ?? 20_000);
const VIDEOS = Number(process.argv[3] ?? 500);
const TICKS = 60;
const COOKIE_READS = 1000;
const COOKIE_ROUNDS = 7;
const COOKIE_GOAL = 5;
/**
 * The goals are only printed beside the figures; missing one doesn't change the exit code.
 */
const GOAL_MS = 5;
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/**
 * Sorts a copy and picks by rank, without interpolating: for 120 values, 0.5 takes index 60 and
 * 0.95 index 114. The clamp keeps p = 1 inside the array; an empty list gives undefined.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

function heavyPage(): string {
  const parts = ['<!doctype html><html><head><meta charset="utf-8"><title>Heavy</title></head><body>'];
  // The pictures share 100 addresses, so 20,000 elements need few fetches. Each video has its own
  // address, and `preload="none"` asks the browser not to load it ahead.
  for (let i = 0; i < IMAGES; i++) parts.push(`<img src="/m/p${i % 100}.gif" width="4" height="4">`);
  for (let i = 0; i < VIDEOS; i++) parts.push(`<video src="/m/v${i}.mp4" preload="none"></video>`);
  parts.push('</body></html>');
  return parts.join('\n');
}

// Written as text: the page runs it as it is. Keeps the timer's callback instead of running it.
const CATCH_TICK = `
window.__ticks = [];
window.__tickTimes = [];
const realSetInterval = window.setInterval;
window.setInterval = function (fn, ms) { window.__ticks.push(fn); return realSetInterval.call(window, function () {}, ms); };
undefined;
`;

// An endless feed's change between two ticks: 40 pictures in, 40 out. Timed up to the point where
// the page's change observers have run, so with the script it counts the script's following too.
const TIME_CHANGES = `
(async () => {
  const times = [];
  for (let i = 0; i < ${TICKS}; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const start = performance.now();
    for (let k = 0; k < 40; k++) {
      const img = document.createElement('img');
      img.src = '/m/p' + (k % 100) + '.gif';
      document.body.appendChild(img);
      document.body.removeChild(document.body.firstElementChild);
    }
    await Promise.resolve();
    times.push(performance.now() - start);
    if (window.__ticks.length > 0) {
      const tickStart = performance.now();
      window.__ticks[0]();
      window.__tickTimes.push(performance.now() - tickStart);
    }
  }
  return times;
})()
`;

/**
 * Calls the first caught timer callback directly, with no page change in between, so these ticks
 * show the cost when nothing is new. It throws if the script started no interval. The badges are
 * read through `shadowRoot`, which works only while the overlay's shadow root is open.
 */
const TIME_QUIET_TICKS = `
(() => {
  for (let i = 0; i < ${TICKS}; i++) {
    const start = performance.now();
    window.__ticks[0]();
    window.__tickTimes.push(performance.now() - start);
  }
  const overlay = document.querySelector('zorvane-overlay').shadowRoot;
  return { img: overlay.getElementById('imgBadge').textContent, video: overlay.getElementById('videoBadge').textContent };
})()
`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const html = heavyPage();
  const site = http.createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(html);
    } else if (req.url === '/cookies') {
      // The HttpOnly cookie must not appear in `document.cookie`, so the text printed at the end
      // also shows whether both routes hide it.
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Set-Cookie': [
          'consent=yes; Path=/',
          'visitor=v123456; Path=/; SameSite=Lax',
          'hidden=h; Path=/; HttpOnly',
        ],
      });
      res.end('<!doctype html><html><head><title>Cookies</title></head><body><p>cookies</p></body></html>');
    } else if (req.url?.startsWith('/m/p')) {
      res.writeHead(200, { 'Content-Type': 'image/gif', 'Cache-Control': 'max-age=3600' });
      res.end(PIXEL);
    } else {
      // The video addresses land here too: the elements only have to exist, not play.
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  const proxy = await startPageProxy({ appPort: () => 1 });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const opened = proxy.open({ url: siteUrl, jar: '', storage: true, typed: true });
    if (!('address' in opened)) throw new Error(opened.error);
    // Waiting for the full load event would also wait for the pictures, which this measure doesn't
    // need.
    await page.goto(opened.address, { waitUntil: 'domcontentloaded' });
    // Has to run before the page script is added, since only intervals started after the
    // replacement are caught.
    await page.evaluate(CATCH_TICK);
    // With no callback caught yet, this run times the page changes alone and adds nothing to
    // `__tickTimes`. Each step appends 40 pictures and removes 40 elements from the front, so the
    // element count stays level. With the default counts, two runs of 60 steps remove 4,800
    // elements, all of them pictures.
    const bare = (await page.evaluate(TIME_CHANGES)) as number[];
    // The default path is relative, so the bench must be started from the project's root.
    // PAGE_SCRIPT puts another file in its place.
    await page.addScriptTag({
      content: fs.readFileSync(
        process.env.PAGE_SCRIPT ?? 'src/screens/browser/injectedPageScript.js',
        'utf8',
      ),
    });
    const badges = (await page.evaluate(TIME_QUIET_TICKS)) as { img: string; video: string };
    const followed = (await page.evaluate(TIME_CHANGES)) as number[];
    // Holds 60 quiet ticks and then 60 that each followed a page change, 120 in all.
    const ticks = (await page.evaluate('window.__tickTimes')) as number[];
    console.log(`page: ${IMAGES} images, ${VIDEOS} videos; badges read ${badges.img} and ${badges.video}`);
    console.log(
      `80 page changes: median ${percentile(bare, 0.5).toFixed(2)} ms without the script, ${percentile(followed, 0.5).toFixed(2)} ms with it`,
    );
    console.log(
      `tick median ${percentile(ticks, 0.5).toFixed(2)} ms over ${ticks.length} ticks (half after changes)`,
    );
    console.log(`goal ≤ ${GOAL_MS} ms`);
    console.log(`tick p95 ${percentile(ticks, 0.95).toFixed(2)} ms`);

    // a consent or analytics script reads the cookies again and again
    const proxied = proxy.open({ url: `${siteUrl}cookies`, jar: '', storage: true, typed: true });
    if (!('address' in proxied)) throw new Error(proxied.error);
    const cookieTimes = async (address: string): Promise<{ ms: number; text: string }> => {
      // `browser.newPage()` opens a context of its own, so the plain and proxied tabs share no
      // cookies.
      const tab = await browser.newPage();
      await tab.goto(address, { waitUntil: 'load' });
      await tab.evaluate("document.cookie = 'theme=dark; path=/'");
      const rounds: number[] = [];
      let text = '';
      for (let round = 0; round < COOKIE_ROUNDS; round++) {
        // The clock runs inside the page around the whole loop, so the round trip of `evaluate`
        // isn't counted. The last text is handed back to show what was read.
        const result = (await tab.evaluate(`(() => {
          const start = performance.now();
          let text = '';
          for (let i = 0; i < ${COOKIE_READS}; i++) text = document.cookie;
          return { ms: performance.now() - start, text };
        })()`)) as { ms: number; text: string };
        rounds.push(result.ms);
        text = result.text;
      }
      await tab.close();
      return { ms: percentile(rounds, 0.5), text };
    };
    const plain = await cookieTimes(`${siteUrl}cookies`);
    const through = await cookieTimes(proxied.address);
    console.log(
      `cookie read: ${COOKIE_READS} reads, median of ${COOKIE_ROUNDS} rounds: ${through.ms.toFixed(2)} ms proxied, ` +
        `${plain.ms.toFixed(2)} ms plain Chromium, ${(through.ms / plain.ms).toFixed(2)}× (goal ≤ ${COOKIE_GOAL}×); ` +
        `read ${JSON.stringify(through.text)} and ${JSON.stringify(plain.text)}`,
    );
  } finally {
    // The browser closes first, which drops its connections before the proxy and the site are shut
    // down.
    await browser.close();
    await proxy.close();
    site.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
