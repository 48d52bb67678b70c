/*
 * Runs real transfers against two local servers, a CDN and an Instagram site, and compares what
 * the cards, the disk and the database say. Both servers start before each test; the app's host is
 * then started or restarted with the Instagram address before the page opens. A pasted link leads
 * through the sample post to video requests at the CDN, where `mode` decides the answer and
 * `ranges` keeps each request's Range header. Tests switch `mode` between steps and set `ranges`
 * against the partial files to prove that a transfer went on and did not begin again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type http from 'node:http';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { INSTAGRAM_SAMPLE_LINKS, startInstagram } from '../sandbox/instagram';
import { samplePath } from '../sandbox/media';
import { startStandIn, type StandIn } from '../sandbox/standin';
import { expect, test } from '../testing/browser/fixtures';

/**
 * The folder above this one; the spawned host runs there so that its relative script path
 * resolves.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
/**
 * Read once: the CDN serves slices of it, and the last test compares the saved file with it byte
 * for byte.
 */
const VIDEO = fs.readFileSync(samplePath('sample.mp4'));

type VideoMode = 'slow' | 'fast' | 'notFound' | 'serverError' | 'webPage' | 'busy';

/**
 * The CDN of the sample posts: pictures at once, the video as `mode` says, with Range support and
 * at about 12 s for the whole file when slow. Every video request's Range header is kept.
 */
async function startCdn(): Promise<StandIn & { mode: VideoMode; ranges: Array<string | undefined> }> {
  const state = { mode: 'slow' as VideoMode, ranges: [] as Array<string | undefined> };
  const standIn = await startStandIn(async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Reduces `/media/sample.mp4?x=1` to `sample.mp4`.
    const name = decodeURIComponent((req.url ?? '').replace(/^\/media\//, '').split('?')[0]);
    // Pictures are answered before anything is logged, so `ranges` counts video requests alone.
    if (!name.endsWith('.mp4')) {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      return void res.end(fs.readFileSync(samplePath(name as 'thumb.jpg')));
    }
    // Logged before the mode is looked at, so refused requests count too; a request without the
    // header adds undefined.
    state.ranges.push(req.headers.range);
    if (state.mode === 'notFound' || state.mode === 'serverError') {
      res.writeHead(state.mode === 'notFound' ? 404 : 500, { 'Content-Type': 'text/html' });
      return void res.end('<html><body>No video here</body></html>');
    }
    if (state.mode === 'busy') {
      // The four seconds asked for here are what the card counts down in the retry test.
      res.writeHead(503, { 'Retry-After': '4' });
      return void res.end();
    }
    if (state.mode === 'webPage') {
      // a sign-in page under the video's own label: the bytes tell what it is
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      return void res.end('<!doctype html><title>Log in to see this video</title>');
    }
    // Only the open form is honoured: `bytes=4096-` starts at 4096 with a 206, while a missing
    // header or `bytes=0-99` gets the whole file with a 200. For a file of 10000 bytes, a start of
    // 4096 gives a length of 5904 and a Content-Range of `bytes 4096-9999/10000`, as the last
    // position is inclusive.
    const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    res.writeHead(match ? 206 : 200, {
      'Content-Type': 'video/mp4',
      'Accept-Ranges': 'bytes',
      ETag: '"sample"',
      'Content-Length': VIDEO.length - start,
      ...(match ? { 'Content-Range': `bytes ${start}-${VIDEO.length - 1}/${VIDEO.length}` } : {}),
    });
    // Slow means 2048 bytes every 120 ms, about 17 kB a second. The step is fixed when the request
    // starts, but the delay looks at the mode on each turn, so switching to fast also speeds up a
    // response already under way.
    const step = state.mode === 'slow' ? 2048 : VIDEO.length;
    // Stops writing once the client has hung up, as it may on a pause or when the host is killed.
    for (let at = start; at < VIDEO.length && !res.destroyed; at += step) {
      res.write(VIDEO.subarray(at, Math.min(VIDEO.length, at + step)));
      if (state.mode === 'slow') await new Promise((r) => setTimeout(r, 120));
    }
    res.end();
  });
  // The handler reads `state`, so that very object must be returned: setting `cdn.mode` on a copy
  // would change nothing for it.
  return Object.assign(state, standIn);
}

const downloadsTab = (page: Page) => page.getByTestId('tab-Downloads');
const progressCards = (page: Page) => page.getByTestId('download-status-card');
const galleryCards = (page: Page) => page.getByTestId('downloaded-media-card');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Pastes the sample carousel on Home and presses its first video rendition. */
async function startSave(page: Page): Promise<void> {
  // The function runs in the browser and cannot see this module's imports, so the link is handed
  // over as an argument. Writing to the clipboard needs the permission granted for the app's
  // origin.
  await page.evaluate((link) => navigator.clipboard.writeText(link), INSTAGRAM_SAMPLE_LINKS.carousel);
  await button(page, 'Paste').click();
  await button(page, 'Download 1080p mp4').first().click();
}

function mediaRows(root: string): Array<{ id: string; savedPath: string }> {
  const file = path.join(root, 'app', 'databases', 'Zorvane.db');
  // A missing database or table counts as no rows, so this can be polled before the app has
  // created either.
  if (!fs.existsSync(file)) return [];
  // Opened read-only beside the running host, so looking never changes its data.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT name FROM sqlite_master WHERE name = 'Media'").get();
    return table
      ? (db.prepare('SELECT id, savedPath FROM Media').all() as Array<{ id: string; savedPath: string }>)
      : [];
  } finally {
    db.close();
  }
}

/** The hidden partial files under the root's shared and private storage. */
function partialFiles(root: string): string[] {
  const found: string[] = [];
  // Goes down through every folder, so the caller need not know where a partial file is kept.
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.part')) found.push(full);
    }
  };
  walk(root);
  return found;
}

let cdn: Awaited<ReturnType<typeof startCdn>> | undefined;
let instagram: StandIn | undefined;

test.beforeEach(async ({ context, sandbox, zorvane }) => {
  cdn = await startCdn();
  // The posts must link to the CDN, so the CDN has to be running first.
  instagram = await startInstagram({ csrfToken: sandbox.secrets.instagramCsrfToken, mediaBase: cdn.url });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: zorvane.url });
});

test.afterEach(async () => {
  // Either may be undefined if the setup failed halfway; the one that did start is still closed.
  await Promise.all([cdn?.close(), instagram?.close()]);
  cdn = instagram = undefined;
});

test('a failed transfer says why in words and offers Retry; nothing reaches the gallery', async ({
  page,
  zorvane,
}) => {
  // The server's address is known only once it is running, so the host is restarted to receive it
  // before the page opens.
  await zorvane.restart({ settings: { INSTAGRAM_WEB_URL: instagram!.url } });
  await page.goto(zorvane.appUrl);
  const reasons: Array<[VideoMode, string]> = [
    ['notFound', 'The server refused the file (HTTP 404)'],
    ['serverError', 'The server refused the file (HTTP 500)'],
    ['webPage', 'The server sent a web page, not the file'],
  ];
  await page.evaluate((link) => navigator.clipboard.writeText(link), INSTAGRAM_SAMPLE_LINKS.carousel);
  await button(page, 'Paste').click();
  for (const [mode] of reasons) {
    cdn!.mode = mode;
    const before = cdn!.ranges.length;
    await button(page, 'Download 1080p mp4').first().click();
    // Waits for the request to arrive before the next turn changes the mode; otherwise a save
    // could meet the answer meant for the one after it.
    await expect.poll(() => cdn!.ranges.length).toBe(before + 1);
  }
  await downloadsTab(page).click();
  await expect(progressCards(page)).toHaveCount(3);
  // The cards stand in the order the saves were started, so index 0 is the 404.
  for (const [index, [, reason]] of reasons.entries()) {
    const card = progressCards(page).nth(index);
    await expect(card).toContainText(reason);
    await expect(card.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(card.getByRole('button', { name: 'Close' })).toBeVisible();
  }
  // the badge counts the saves not yet recorded: failed ones stay on it
  await expect(downloadsTab(page)).toHaveText('3');
  await expect(galleryCards(page)).toHaveCount(0);
  expect(mediaRows(zorvane.root)).toEqual([]);
  await expect(page.getByRole('progressbar').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('failed-cards.png') });

  // the server mends its ways: Retry finishes the save into the gallery
  cdn!.mode = 'fast';
  await progressCards(page).first().getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('downloads-finished-summary')).toHaveText('1 downloaded · Clear');
  await expect(galleryCards(page)).toHaveCount(1);
  expect(mediaRows(zorvane.root)).toHaveLength(1);
  // The finished save leaves the badge and the two failed ones remain.
  await expect(downloadsTab(page)).toHaveText('2');

  // closing a failed card gives it up, partial file and all
  await progressCards(page).first().getByRole('button', { name: 'Close' }).click();
  await expect(progressCards(page)).toHaveCount(1);
});

test('a tab reloaded during a transfer shows the running card again; Pause and Resume go on from the bytes on disk', async ({
  page,
  zorvane,
}) => {
  await zorvane.restart({ settings: { INSTAGRAM_WEB_URL: instagram!.url } });
  await page.goto(zorvane.appUrl);
  await startSave(page);
  await downloadsTab(page).click();
  await expect(progressCards(page)).toHaveCount(1);
  await expect(progressCards(page)).toContainText(/MB\/s/);
  await expect(downloadsTab(page)).toHaveText('1');

  // A reload throws away all that the page held in memory, so the card below has to be rebuilt
  // from what the host knows.
  await page.reload();
  await downloadsTab(page).click();
  const card = progressCards(page);
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Sample carousel...mp4');
  await expect(card).toContainText(/MB\/s/);

  await card.getByRole('button', { name: 'Pause' }).click();
  // The size is read only after this, when the partial file has stopped growing.
  await expect(card).toContainText('Paused');
  const [partial] = partialFiles(zorvane.root);
  const onDisk = fs.statSync(partial).size;
  expect(onDisk).toBeGreaterThan(0);

  cdn!.mode = 'fast';
  await card.getByRole('button', { name: 'Resume' }).click();
  await expect(page.getByTestId('downloads-finished-summary')).toHaveText('1 downloaded · Clear');
  // The new request begins exactly at the file's size: with 40960 bytes on disk it asks for
  // `bytes=40960-`, so nothing is fetched twice or skipped.
  expect(cdn!.ranges.at(-1)).toBe(`bytes=${onDisk}-`);
  await expect(galleryCards(page)).toHaveCount(1);
  expect(mediaRows(zorvane.root)).toHaveLength(1);
  await expect(downloadsTab(page)).toHaveText('');
});

test('a coming retry shows on its card; a running card closed is gone while its save still lands', async ({
  page,
  zorvane,
}) => {
  await zorvane.restart({ settings: { INSTAGRAM_WEB_URL: instagram!.url } });
  await page.goto(zorvane.appUrl);
  cdn!.mode = 'busy';
  await startSave(page);
  await downloadsTab(page).click();
  const card = progressCards(page);
  await expect(card).toContainText(/The server is busy \(HTTP 503\) • retrying in [1-4] s/);
  await expect(downloadsTab(page)).toHaveText('1');

  // Changed while the retry is still pending, so the next attempt succeeds.
  cdn!.mode = 'fast';
  await card.getByRole('button', { name: 'Close' }).click();
  await expect(progressCards(page)).toHaveCount(0);
  // the download went on without its card: recorded, in the gallery, off the badge
  await expect(galleryCards(page)).toHaveCount(1, { timeout: 15_000 });
  expect(mediaRows(zorvane.root)).toHaveLength(1);
  await expect(downloadsTab(page)).toHaveText('');
  await expect(progressCards(page)).toHaveCount(0);
  // At least the refused request and the one that delivered the file.
  expect(cdn!.ranges.length).toBeGreaterThanOrEqual(2);
});

test.describe('a device host killed mid-transfer', () => {
  let child: ChildProcess | undefined;
  test.afterEach(() => {
    // Stops whichever host is still running, also after a failed test; one already dead is not
    // disturbed.
    child?.kill('SIGKILL');
    child = undefined;
  });

  /** `npm start`'s host as a process of its own on `root`; resolves with the address it prints. */
  async function startHostProcess(env: Record<string, string>, root: string): Promise<string> {
    const started = spawn(process.execPath, ['--import', 'tsx', 'device/host/cli.ts'], {
      cwd: REPO,
      env: { ...process.env, ...env, ZORVANE_HOME: root, PORT: '0', PAGE_PROXY_PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child = started;
    return new Promise((resolve, reject) => {
      let out = '';
      started.stdout!.on('data', (d: Buffer) => {
        // Output arrives in chunks that may split the line, so the search runs over all the text
        // so far.
        out += d.toString();
        const address = /Zorvane is running at (\S+)/.exec(out)?.[1];
        if (address) resolve(address);
      });
      // Rejects only if the host ends before printing its address; after that the promise is
      // settled, and the deliberate kill has no effect on it.
      started.once('exit', (code) => reject(new Error(`the host ended (${code}): ${out}`)));
    });
  }

  test('resumes on the next start from the last byte it counted; one row, shown in a tab opened afterwards', async ({
    page,
    context,
    zorvane,
  }) => {
    const root = zorvane.newRoot();
    const env = { ...zorvane.env, INSTAGRAM_WEB_URL: instagram!.url };
    const first = await startHostProcess(env, root);
    // The spawned host has its own port and so its own origin, which the grant in the setup does
    // not cover.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(first).origin });
    await page.goto(first);
    await startSave(page);
    // Ten slow steps pass the mark (20480 bytes), a little over a second in; the zero stands for
    // no partial file yet.
    await expect
      .poll(() => partialFiles(root).map((f) => fs.statSync(f).size)[0] ?? 0)
      .toBeGreaterThan(20_000);

    // SIGKILL cannot be caught, so the host gets no chance to tidy up or write down its progress.
    child!.kill('SIGKILL');
    // The size is read only once the process is gone and can write no more.
    await new Promise((resolve) => child!.once('exit', resolve));
    await page.goto('about:blank');
    const [partial] = partialFiles(root);
    const onDisk = fs.statSync(partial).size;
    // Makes sure that the kill came mid-transfer, with something left to resume.
    expect(onDisk).toBeLessThan(VIDEO.length);

    // started again with no tab open: the transfer goes on by itself
    cdn!.mode = 'fast';
    const second = await startHostProcess(env, root);
    await expect.poll(() => partialFiles(root)).toEqual([]);
    // from the last byte it had counted, never past what reached the disk
    const resumedFrom = Number(/^bytes=(\d+)-$/.exec(cdn!.ranges.at(-1) ?? '')?.[1]);
    expect(resumedFrom).toBeLessThanOrEqual(onDisk);

    // the tab opened afterwards records the save and shows it
    await page.goto(second);
    await downloadsTab(page).click();
    await expect(galleryCards(page)).toHaveCount(1);
    await expect.poll(() => mediaRows(root)).toHaveLength(1);
    const [row] = mediaRows(root);
    // Equality of every byte rules out a gap or an overlap at the point where the two runs meet.
    expect(fs.readFileSync(row.savedPath).equals(VIDEO)).toBe(true);
    await page.reload();
    await downloadsTab(page).click();
    await expect(galleryCards(page)).toHaveCount(1);
    // Opening the tab again must not record the same save a second time.
    expect(mediaRows(root)).toHaveLength(1);
  });
});
