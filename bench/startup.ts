/**
 * Start-up of the built app against a bare react-native-web page that this bench builds itself:
 * the milliseconds from navigation to the painted tab bar (ours: the Home tab button; the bare
 * page: a row of four pressables), in rounds that alternate between the two on fresh browser
 * contexts, and the ratio of the medians. Also the gzipped size of the JavaScript our first screen
 * loads before its tab bar is painted. Prints figures; decides nothing. Needs `npm run build` first.
 *   npm run bench:startup [-- ROUNDS [DIST]]   (DIST: another build of the app to measure, dist/ by default)
 *   npm run bench:startup -- ROUNDS DIST_A DIST_B   (two builds side by side, each on its own host, in
 *                                                    the same alternating rounds: the machine's load
 *                                                    swings between runs more than a small gain)
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { withDefaults } from '../device/host/config';
import { createDevice } from '../device/createDevice';
import { startHost } from '../device/host/server';
import { findChromium, INSTALL_HINT } from '../scripts/chromium.mjs';
import { webResolve } from '../vite.config';
import { median } from './median';

const ROUNDS = Number(process.argv[2] ?? 15);
const GOAL_RATIO = 1.5;
const GOAL_FIRST_SCREEN_KB = 150;
const PAINT_LIMIT_MS = 20_000;
const DISTS = (process.argv.length > 3 ? process.argv.slice(3, 5) : ['dist']).map((dir) => path.resolve(dir));
const TAB = 'tab-Home';

// Resolves `window.tabBarPainted` with the time since navigation of the frame after the tab button
// came into the page (a frame callback, then a task: the paint has happened in between).
// Written as text: the page runs it as it is.
const WATCH_FOR_TAB_BAR = `
window.tabBarPainted = new Promise((resolve) => {
  const seen = () => document.querySelector('[data-testid="${TAB}"]');
  const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  const start = () => {
    if (seen()) return done();
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      done();
    });
    observer.observe(document, { childList: true, subtree: true });
  };
  start();
});
`;

const BARE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<style>html, body { margin: 0; height: 100%; background: #000; } #root { display: flex; height: 100vh; }</style>
<title>bare</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`;

// The least a react-native-web app is: registered, run, a screen and a bar of four pressables.
const BARE_MAIN = `
import { AppRegistry, Pressable, StyleSheet, Text, View } from 'react-native';
function Bare() {
  return (
    <View style={styles.root}>
      <View style={styles.screen}><Text style={styles.text}>Home</Text></View>
      <View style={styles.bar}>
        {['Home', 'Browser', 'Downloads', 'Settings'].map((name) => (
          <Pressable key={name} testID={'tab-' + name} accessibilityRole="tab" accessibilityLabel={name} style={styles.tab}>
            <View style={styles.circle} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#fff' },
  bar: { height: 84, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  circle: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#fff' },
});
AppRegistry.registerComponent('bare', () => Bare);
AppRegistry.runApplication('bare', { rootTag: document.getElementById('root') });
`;

/**
 * Builds the bare page with the app's own resolver and production settings; answers its folder.
 * Its sources sit under node_modules/.cache, where the packages resolve as they do for the app.
 */
async function buildBarePage(work: string): Promise<string> {
  const root = path.resolve('node_modules/.cache/zorvane-startup-bench');
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), BARE_HTML);
  fs.writeFileSync(path.join(root, 'main.tsx'), BARE_MAIN);
  const outDir = path.join(work, 'bare-dist');
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    base: './',
    resolve: webResolve,
    define: { __DEV__: 'false', 'process.env.NODE_ENV': JSON.stringify('production'), global: 'globalThis' },
    oxc: { jsx: { runtime: 'automatic' } },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** A plain static server on loopback for a built folder. */
function serveFolder(dir: string): Promise<http.Server> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const server = http.createServer((req, res) => {
    const name = path.normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '');
    const file = path.join(dir, name === '' ? 'index.html' : name);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Round {
  ms: number;
  /** when the launch screen began to go (ours only) */
  splashMs?: number;
  scripts: string[];
}

// notes when the launch screen starts to fade (it is marked as hiding then)
const WATCH_FOR_SPLASH = `
window.splashGone = new Promise((resolve) => {
  const check = () => {
    const splash = document.getElementById('splash');
    if (splash && splash.dataset.hiding === 'true') { resolve(performance.now()); return true; }
    return false;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-hiding'] });
});
`;

/** One cold start in a fresh context: navigation to painted tab bar, and the scripts fetched by then. */
async function measure(context: BrowserContext, url: string): Promise<Round> {
  const page = await context.newPage();
  const scripts: string[] = [];
  let painted = false;
  page.on('request', (request) => {
    if (!painted && request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.addInitScript(WATCH_FOR_TAB_BAR);
  await page.addInitScript(WATCH_FOR_SPLASH);
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await page.evaluate(
    (limit) =>
      Promise.race([
        (window as unknown as { tabBarPainted: Promise<number> }).tabBarPainted,
        new Promise<number>((_, reject) => setTimeout(() => reject(new Error('no tab bar')), limit)),
      ]),
    PAINT_LIMIT_MS,
  );
  painted = true;
  const splashMs = await page.evaluate(() =>
    document.getElementById('splash')
      ? Promise.race([
          (window as unknown as { splashGone: Promise<number> }).splashGone,
          new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 5000)),
        ])
      : undefined,
  );
  await page.close();
  return { ms, splashMs, scripts };
}

interface Build {
  /** how the figures name it: "ours", or A or B and the folder's name when two builds are compared */
  label: string;
  dist: string;
  url: string;
  token: string;
  rounds: Round[];
}

/** The gzipped bytes of the files a build's first screen fetched, and of all its JavaScript. */
function jsSizes(build: Build): { first: number; files: string[]; all: number } {
  const gzip = (file: string, level?: number) => zlib.gzipSync(fs.readFileSync(file), { level }).length;
  const files = [...new Set(build.rounds.flatMap((r) => r.scripts))];
  const first = files
    .map((script) => path.join(build.dist, script))
    .filter((file) => fs.existsSync(file))
    .reduce((sum, file) => sum + gzip(file, 9), 0);
  const assets = path.join(build.dist, 'assets');
  const all = fs
    .readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .reduce((sum, name) => sum + gzip(path.join(assets, name)), 0);
  return { first, files, all };
}

async function main(): Promise<void> {
  for (const dist of DISTS)
    if (!fs.existsSync(path.join(dist, 'index.html')))
      throw new Error(`${path.relative('.', dist) || '.'}/ has no built app: run \`npm run build\``);
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-startup-')));
  const closers: Array<() => Promise<unknown>> = [];
  let browser: Browser | undefined;
  try {
    // each build on its own host and phone, so neither warms the other's storage
    const builds: Build[] = [];
    for (const [index, dist] of DISTS.entries()) {
      const root = path.join(work, `phone-${index}`);
      const settings = withDefaults({ ZORVANE_HOME: root });
      const device = createDevice({ root, settings });
      closers.push(() => device.close());
      const host = await startHost({ settings, distDir: dist, port: 0, device });
      closers.push(() => host.close());
      const label = DISTS.length === 1 ? 'ours' : `${'AB'[index]} ${path.basename(dist)}`;
      builds.push({ label, dist, url: host.url, token: host.token, rounds: [] });
    }
    const bareServer = await serveFolder(await buildBarePage(work));
    closers.push(() => new Promise((resolve) => bareServer.close(resolve)));
    const bareUrl = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    const viewport = { width: 412, height: 915 };
    // our app wants its session cookie: one login per context, then the measured start is a plain load
    const oursContext = async (build: Build) => {
      const context = await browser!.newContext({ viewport });
      const login = await context.newPage();
      await login.goto(`${build.url}/?token=${build.token}`);
      await login.getByTestId(TAB).waitFor();
      await login.close();
      // a fresh start: nothing of the login's cache
      const session = await context.cookies();
      await context.close();
      const fresh = await browser!.newContext({ viewport });
      await fresh.addCookies(session);
      return fresh;
    };
    const bare: Round[] = [];
    // undefined: the bare page, between two builds, so each build follows the bare page in half the
    // rounds and itself in the other half
    const order = [builds[0], undefined, ...builds.slice(1)];
    // one warm-up of each, not counted; the order turns round every round
    for (let round = -1; round < ROUNDS; round += 1) {
      for (const build of round % 2 === 0 ? order : [...order].reverse()) {
        const context = build ? await oursContext(build) : await browser.newContext({ viewport });
        try {
          const result = await measure(context, build ? `${build.url}/` : bareUrl);
          if (round >= 0) (build ? build.rounds : bare).push(result);
        } finally {
          await context.close();
        }
      }
    }
    const bareMs = median(bare.map((r) => r.ms));
    const kb = (bytes: number) => (bytes / 1024).toFixed(1);
    const ratioName = (build: Build) => (builds.length === 1 ? 'ratio' : `ratio ${build.label}`);
    const width = Math.max('bare page'.length, ...builds.map((b) => ratioName(b).length)) + 2;
    const rounds = (list: Round[]) => list.map((r) => r.ms.toFixed(0)).join(' ');
    console.log(
      `start-up, navigation to painted tab bar, median of ${ROUNDS} alternating cold rounds (412×915)`,
    );
    for (const build of builds)
      console.log(
        `  ${build.label.padEnd(width)}${median(build.rounds.map((r) => r.ms)).toFixed(0)} ms   (rounds: ${rounds(build.rounds)})`,
      );
    console.log(`  ${'bare page'.padEnd(width)}${bareMs.toFixed(0)} ms   (rounds: ${rounds(bare)})`);
    for (const build of builds) {
      const ratio = median(build.rounds.map((r) => r.ms)) / bareMs;
      console.log(`  ${ratioName(build).padEnd(width)}${ratio.toFixed(2)}   (goal ≤ ${GOAL_RATIO})`);
    }
    if (builds.length === 2) {
      // the same round's two starts met the same load: their quotient is the steadier figure
      const [a, b] = builds.map((build) => build.rounds.map((r) => r.ms));
      const paired = median(b.map((ms, round) => ms / a[round]));
      console.log(
        `  B ÷ A       ${(median(b) / median(a)).toFixed(3)} of the medians, ${paired.toFixed(3)} round by round`,
      );
    }
    for (const build of builds) {
      const splash = build.rounds.map((r) => r.splashMs).filter((v): v is number => v !== undefined);
      const whose = builds.length === 1 ? 'our' : `${build.label}'s`;
      if (splash.length)
        console.log(`  ${whose} launch screen starts to go at ${median(splash).toFixed(0)} ms (median)`);
    }
    for (const build of builds) {
      const sizes = jsSizes(build);
      const whose = builds.length === 1 ? "first screen's" : `${build.label}, first screen's`;
      console.log(
        `${whose} JavaScript: ${kb(sizes.first)} KB gzipped in ${sizes.files.length} file(s) (goal ≤ ${GOAL_FIRST_SCREEN_KB} KB)`,
      );
      for (const script of sizes.files) console.log(`    ${script}`);
      console.log(
        `${builds.length === 1 ? "all of the app's" : `${build.label}, all`} JavaScript: ${kb(sizes.all)} KB gzipped`,
      );
    }
  } finally {
    await browser?.close();
    for (const close of closers.reverse()) await close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('[bench] startup failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
