/**
 * The media library's listing over a large table against a bare better-sqlite3 query of the same
 * file, in the same run. Prints figures; decides nothing.
 *   npm run bench:library [-- ROWS]
 */
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import Database from 'better-sqlite3';
import { createDevice } from '../device/createDevice';
import { tempRoot } from '../device/testing/tempRoot';
import { installDevice } from '../src/platform';
import { DATABASE_NAME, db } from '../src/library';

const ROWS = Number(process.argv[2] ?? 10_000);
const ROUNDS = 7;
const CALLS_PER_ROUND = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// A collection before each call, outside the timing, so neither side pays for the other's garbage.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** Median time of one call, over a round of calls. */
async function timePerCall(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < CALLS_PER_ROUND; i++) {
    collect();
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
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
    // warm both paths before measuring
    for (let i = 0; i < 5; i++) {
      await db.getDownloads(false);
      select();
    }

    const ours: number[] = [];
    const bare: number[] = [];
    console.log(`getDownloads(false) over ${ROWS} rows, ${ROUNDS} rounds of ${CALLS_PER_ROUND} calls`);
    for (let round = 1; round <= ROUNDS; round++) {
      // alternate which goes first, so neither always meets a warm cache
      const pair = round % 2 === 0;
      const a = pair ? await timePerCall(select) : await timePerCall(() => db.getDownloads(false));
      const b = pair ? await timePerCall(() => db.getDownloads(false)) : await timePerCall(select);
      const [libraryMs, rawMs] = pair ? [b, a] : [a, b];
      ours.push(libraryMs);
      bare.push(rawMs);
      console.log(
        `  round ${round}: db.getDownloads ${libraryMs.toFixed(2)} ms, SELECT * ${rawMs.toFixed(2)} ms`,
      );
    }
    const libraryMs = median(ours);
    const rawMs = median(bare);
    console.log(
      `  median: db.getDownloads ${libraryMs.toFixed(2)} ms, better-sqlite3 SELECT * ${rawMs.toFixed(2)} ms (goal: ratio at most 3)`,
    );
    console.log(`ratio ${(libraryMs / rawMs).toFixed(3)}`);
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
