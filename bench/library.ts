/**
 * The media library's listing over a large table against a bare better-sqlite3 query of the same
 * file, in the same run: in-process, and through a real device host and its WebSocket bridge (as the
 * app in the browser lists). Prints figures; decides nothing.
 *   npm run bench:library [-- ROWS]
 */
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import Database from 'better-sqlite3';
import { withDefaults } from '../device/host/config';
import { createDevice } from '../device/createDevice';
import { startHost } from '../device/host/server';
import { tempRoot } from '../testing/device/tempRoot';
import { installDevice, type Device } from '../src/platform';
import { DATABASE_NAME, PAGE_SIZE, db } from '../src/library';
import { connectSecondApp } from './bridgeSession';
import { median } from './median';

const ROWS = Number(process.argv[2] ?? 10_000);
const ROUNDS = 7;
const CALLS_PER_ROUND = 20;

// A collection before each round, outside the timing, so neither side pays for the other's garbage.
// Not before each call: a full collection of this process's heap leaves the caches cold, and the
// next sub-millisecond call would measure that instead of itself.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** Median time of one call, over a round of calls. */
async function timePerCall(run: () => unknown): Promise<number> {
  const times: number[] = [];
  collect();
  // a call to settle in before the timed ones, so the round starts warm
  await run();
  for (let i = 0; i < CALLS_PER_ROUND; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Rounds of `ours` against `bare`, alternating which goes first; prints and answers the ratio. */
async function compare(label: string, ours: () => Promise<unknown>, bare: () => unknown): Promise<number> {
  for (let i = 0; i < 5; i++) {
    await ours();
    bare();
  }
  const oursMs: number[] = [];
  const bareMs: number[] = [];
  console.log(`${label}: ${ROUNDS} rounds of ${CALLS_PER_ROUND} calls`);
  for (let round = 1; round <= ROUNDS; round++) {
    // alternate which goes first, so neither always meets a warm cache
    const pair = round % 2 === 0;
    const a = pair ? await timePerCall(bare) : await timePerCall(ours);
    const b = pair ? await timePerCall(ours) : await timePerCall(bare);
    const [libraryMs, rawMs] = pair ? [b, a] : [a, b];
    oursMs.push(libraryMs);
    bareMs.push(rawMs);
    console.log(`  round ${round}: library ${libraryMs.toFixed(2)} ms, raw query ${rawMs.toFixed(2)} ms`);
  }
  const ratio = median(oursMs) / median(bareMs);
  console.log(
    `  median: library ${median(oursMs).toFixed(2)} ms, better-sqlite3 ${median(bareMs).toFixed(2)} ms, ratio ${ratio.toFixed(3)}`,
  );
  return ratio;
}

async function main(): Promise<void> {
  const { root, cleanup } = tempRoot('zorvane-bench-library-');
  const device = createDevice({ root, settings: {} });
  installDevice(device, {});
  const raw = new Database(`${device.layout.databases}/${DATABASE_NAME}`);
  try {
    if (!(await db.ensureDbTables())) throw new Error('the table could not be made');
    const folder = `${device.layout.movies}/Harborclip`;
    const insert = raw.prepare(
      'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    raw.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        const stamp = 1_692_292_000_000 + i;
        insert.run(
          'instagram',
          `k3j9x0q2a${stamp}`,
          i % 3 === 0 ? 'img' : 'video',
          `https://cdn.example.net/thumbs/${stamp}.jpg`,
          `Saved post number ${i} with a title of ordinary length`,
          `https://cdn.example.net/media/${stamp}.mp4?token=abcdef0123456789`,
          `${folder}/video-${stamp}.mp4`,
          `${device.layout.files}/Harborclip/thumbnail-${stamp}.jpg`,
        );
      }
    })();
    const select = () => raw.prepare('SELECT * FROM Media').all();

    const listed = await db.getDownloads(false);
    if (listed.length !== ROWS || select().length !== ROWS) throw new Error('row counts differ');

    const host = await startHost({
      settings: withDefaults({ ZORVANE_HOME: root }),
      distDir: 'dist',
      port: 0,
      device,
    });
    const bridge = await connectSecondApp(host.url, host.token);
    try {
      const through = (transport: Device, call: () => Promise<unknown>) => async () => {
        installDevice(transport, {});
        return call();
      };
      await compare(
        `getDownloads(false) in-process, ${ROWS} rows`,
        through(device, () => db.getDownloads(false)),
        select,
      );
      await compare(
        `getDownloads(false) over the bridge, ${ROWS} rows`,
        through(bridge, () => db.getDownloads(false)),
        select,
      );
      // What the gallery lists to show its first screen: the newest page with the list's count and
      // space, against the same two statements run bare in one transaction.
      const countRaw = raw.prepare(
        'SELECT COUNT(*) AS total, SUM(size) AS bytes, COUNT(size) AS sized FROM Media WHERE (IFNULL(isPrivate, 0) != 0) = ?',
      );
      const pageRaw = raw.prepare(
        'SELECT platform, id, type, thumbnail, title, url, savedPath, thumbnailPath, isPrivate FROM Media WHERE (IFNULL(isPrivate, 0) != 0) = ? ORDER BY rowid DESC LIMIT ? OFFSET ?',
      );
      const rawPage = raw.transaction(() => [countRaw.get(0), pageRaw.all(0, PAGE_SIZE, 0)]);
      const page = await db.getDownloadsPage(false, 0, PAGE_SIZE);
      if (page?.records.length !== PAGE_SIZE || page.total !== ROWS) throw new Error('the page is not whole');
      await compare(
        `getDownloadsPage(false, 0, ${PAGE_SIZE}) in-process`,
        through(device, () => db.getDownloadsPage(false, 0, PAGE_SIZE)),
        rawPage,
      );
      const ratio = await compare(
        `getDownloadsPage(false, 0, ${PAGE_SIZE}) over the bridge`,
        through(bridge, () => db.getDownloadsPage(false, 0, PAGE_SIZE)),
        rawPage,
      );
      console.log(`page over the bridge: ratio ${ratio.toFixed(3)} (goal ≤ 1.5)`);
    } finally {
      installDevice(device, {});
      bridge.close();
      await host.close();
    }
  } finally {
    raw.close();
    await device.close();
    cleanup();
  }
}

main().catch((error: unknown) => {
  console.error('[bench] failed:', error);
  process.exitCode = 1;
});
