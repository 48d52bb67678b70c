/**
 * Saving a 200-segment HLS stream from a loopback server that caps every connection (in its own
 * process, so its pacing shares no event loop with the save): the device's stream save (a few
 * pieces at a time, then one MP4 joined by ffmpeg) against curl fetching the same segments one
 * after another over one connection, in the same run, a few rounds each. Also how much of the
 * save the join took. Prints figures; decides nothing.
 *   npm run bench:stream            (each connection capped at 2 MiB/s)
 *   npm run bench:stream -- 1       (capped at 1 MiB/s)
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDevice } from '../device/createDevice';
import { streamFixtures } from '../sandbox/streamFixtures';
import { median } from './median';

const MIB = 1024 * 1024;
/**
 * Bytes per second allowed on each response: an argument of 1 gives 1,048,576, and no argument
 * gives 2,097,152.
 */
const CAP = Number(process.argv[2] ?? 2) * MIB;
const ROUNDS = 3;

/**
 * Run through `node -e`, so the first extra argument is argv[1]. Pacing compares what the clock
 * has earned with what was sent: at 2 MiB/s a 16 KiB piece is due about every 7.8 ms, and until
 * then the pump looks again every 2 ms. The clock starts with each request, so pauses between
 * requests on a kept-alive connection earn nothing.
 */
const SERVER = `
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const DIR = process.argv[1], CAP = Number(process.argv[2]), CHUNK = 16 * 1024;
http.createServer((req, res) => {
  const file = path.join(DIR, path.basename(new URL(req.url, 'http://x').pathname));
  if (!fs.existsSync(file)) { res.writeHead(404); return res.end(); }
  const body = fs.readFileSync(file);
  const type = file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
  const began = Date.now();
  let at = 0;
  const pump = () => {
    while (at < body.length && !res.destroyed) {
      // this connection's share of the cap so far
      const allowed = Math.floor(((Date.now() - began) / 1000) * CAP) - at;
      const n = Math.min(CHUNK, body.length - at);
      if (allowed < n) return setTimeout(pump, 2);
      const more = res.write(body.subarray(at, at + n));
      at += n;
      if (!more) return res.once('drain', pump);
    }
    res.end();
  };
  pump();
}).listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });
`;

async function main(): Promise<void> {
  // A missing curl gives a null status, not an exception, so comparing with 0 covers both a
  // missing and a broken one.
  if (spawnSync('curl', ['--version']).status !== 0) {
    console.log('curl is not installed; nothing to compare against');
    return;
  }
  const dir = path.join(await streamFixtures(), 'long');
  const segments = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.ts'))
    .sort();
  const bytes = segments.reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
  const server = spawn(process.execPath, ['-e', SERVER, dir, String(CAP)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The server prints its port only once it listens, so the address can be used as soon as the
  // first output arrives.
  const port = await new Promise<string>((resolve) =>
    server.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
  );
  const base = `http://127.0.0.1:${port}`;
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-bench-stream-')));
  // Join times by transfer id, filled in during a save and read once that round is over.
  const joins = new Map<string, number>();
  const device = createDevice({ root, settings: {}, streams: { onJoined: (id, ms) => joins.set(id, ms) } });
  const ratios: number[] = [];
  const joinShares: number[] = [];
  try {
    const ours = async (round: number): Promise<number> => {
      const id = `round-${round}`;
      const target = path.join(device.layout.movies, `ours-${round}.mp4`);
      const started = performance.now();
      // Subscribed before the transfer starts, so a quick finish or failure is not missed.
      const finished = new Promise<void>((resolve, reject) => {
        const stop = device.transfers.subscribe((info) => {
          if (info.id !== id) return;
          if (info.state === 'done') resolve();
          else if (info.state === 'failed') reject(new Error(info.reason));
          else return;
          // Unsubscribes once the running notification has returned, so the set of listeners does
          // not change in the middle of it.
          queueMicrotask(stop);
        });
      });
      await device.transfers.start({ id, url: `${base}/index.m3u8`, path: target, stream: {} });
      await finished;
      const ms = performance.now() - started;
      await device.transfers.ack(id);
      if (!fs.existsSync(target)) throw new Error('no file');
      fs.rmSync(target);
      return ms;
    };
    // spawnSync blocks this process until curl ends; the segments still flow because the server
    // runs in a process of its own.
    const curl = (): number => {
      const out = path.join(root, 'curl');
      fs.mkdirSync(out, { recursive: true });
      // one process and one connection, the segments one after another, as a plain loop would
      const config = [`url = "${base}/index.m3u8"`, `output = "${path.join(out, 'index.m3u8')}"`];
      for (const name of segments)
        config.push(`url = "${base}/${name}"`, `output = "${path.join(out, name)}"`);
      fs.writeFileSync(path.join(root, 'curl.cfg'), config.join('\n') + '\n');
      const started = performance.now();
      const run = spawnSync('curl', ['-s', '-f', '-K', path.join(root, 'curl.cfg')]);
      const ms = performance.now() - started;
      if (run.status !== 0) throw new Error(`curl failed: ${run.stderr}`);
      fs.rmSync(out, { recursive: true });
      return ms;
    };
    console.log(
      `${segments.length} segments, ${(bytes / MIB).toFixed(1)} MiB, from a server that caps each connection at ${(CAP / MIB).toFixed(1)} MiB/s`,
    );
    for (let round = 1; round <= ROUNDS; round++) {
      let curlMs: number;
      let ourMs: number;
      // Odd rounds run curl first and even rounds the device, so whatever going second gains or
      // loses does not fall on one side alone.
      if (round % 2 === 1) {
        curlMs = curl();
        ourMs = await ours(round);
      } else {
        ourMs = await ours(round);
        curlMs = curl();
      }
      // NaN marks a round whose join was not reported; a 0 would pass for a join that cost
      // nothing.
      const joinMs = joins.get(`round-${round}`) ?? NaN;
      // Below 1 the device was faster: 3,000 ms against curl's 10,000 gives 0.300, inside the goal
      // of 0.35.
      ratios.push(ourMs / curlMs);
      joinShares.push(joinMs / ourMs);
      console.log(
        `  round ${round}: curl one by one ${curlMs.toFixed(0)} ms, device stream save ${ourMs.toFixed(0)} ms ` +
          `(join ${joinMs.toFixed(0)} ms, ${((joinMs / ourMs) * 100).toFixed(1)} %), ratio ${(ourMs / curlMs).toFixed(3)}`,
      );
    }
  } finally {
    // The device closes first, while the server it reads from and the folder it writes to still
    // exist.
    await device.close();
    server.kill();
    fs.rmSync(root, { recursive: true, force: true });
  }
  // Reached only when every round succeeded: an error leaves through the finally block and skips
  // these lines.
  console.log(`median of ${ROUNDS} rounds:`);
  // The median of the rounds' own quotients, not the quotient of two medians, so each save is
  // weighed against the curl run beside it.
  console.log(`ratio ours ÷ curl ${median(ratios).toFixed(3)} (goal at most 0.35)`);
  console.log(`join share of the save ${(median(joinShares) * 100).toFixed(1)} % (goal at most 10 %)`);
}

main().catch((error: unknown) => {
  console.error('[bench] failed:', error);
  process.exitCode = 1;
});
