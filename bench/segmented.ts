/**
 * Where the network is the limit: a loopback server that caps every connection at 4 MiB/s serves
 * a 64 MiB file with Range support; the device's transfer (parallel segments) against `curl -o` of
 * the same file, in the same run, a few rounds each. Then the `uneven` line: the same, but the
 * second later-range connection of each transfer is capped at a quarter of the others (slow
 * segments must be split again for the idle connections). Prints figures; decides nothing.
 *   npm run bench:segmented
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDevice } from '../device/createDevice';
import { median } from './median';

/**
 * Each call of `measure` starts a paced server in a child process and a device on a temp root,
 * then times the device's transfer and curl in turn against the same address. It answers the
 * median of the per-round ratios. `main` calls it twice, one after the other so the runs don't
 * compete: first with equal connections, then with one slowed.
 */
const MIB = 1024 * 1024;
const SIZE = 64 * MIB;
/**
 * One connection at this cap needs 64 / 4 = 16 s for the file. Four at full speed would need about
 * 4 s, a ratio near 0.25.
 */
const CAP = 4 * MIB;
const ROUNDS = 3;

// In its own process, so its pacing shares no event loop with the transfer it serves.
const serverCode = (uneven: boolean) => `
const http = require('node:http');
const SIZE = ${SIZE}, FULL = ${CAP}, CHUNK = 64 * 1024, UNEVEN = ${uneven};
const body = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i++) body[i] = (i * 7 + (i >> 12)) & 255;
let later = 0;
http.createServer((req, res) => {
  const m = /^bytes=(\\d+)-(\\d*)$/.exec(req.headers.range || '');
  const start = m ? Number(m[1]) : 0;
  // a transfer begins from byte 0; the second connection it opens past that is the slow one
  later = start === 0 ? 0 : later + 1;
  const CAP = UNEVEN && later === 2 ? FULL / 4 : FULL;
  const end = m && m[2] !== '' ? Math.min(Number(m[2]), SIZE - 1) : SIZE - 1;
  const head = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', ETag: '"bench"', 'Content-Length': end - start + 1 };
  if (m) head['Content-Range'] = 'bytes ' + start + '-' + end + '/' + SIZE;
  res.writeHead(m ? 206 : 200, head);
  const began = Date.now();
  let at = start;
  const pump = () => {
    while (at <= end && !res.destroyed) {
      // this connection's share of the cap so far
      const allowed = start + Math.floor(((Date.now() - began) / 1000) * CAP) - at;
      const n = Math.min(CHUNK, end - at + 1);
      if (allowed < n) return setTimeout(pump, 5);
      const more = res.write(body.subarray(at, at + n));
      at += n;
      if (!more) return res.once('drain', pump);
    }
    res.end();
  };
  pump();
}).listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });
`;

async function measure(uneven: boolean, round0: number): Promise<number> {
  // The server sends a chunk only once the time elapsed on that connection allows it: after 100
  // ms, 4 MiB/s allows 419,430 bytes, so six chunks of 64 KiB have gone out and the seventh waits.
  // In the uneven run the slow connection gets 1 MiB/s.
  const server = spawn(process.execPath, ['-e', serverCode(uneven)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The port is printed from the listen callback, so once it arrives the server is accepting
  // connections.
  const port = await new Promise<string>((resolve) =>
    server.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
  );
  const url = `http://127.0.0.1:${port}/video.mp4`;
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-bench-segmented-')));
  const device = createDevice({ root, settings: {} });
  const ratios: number[] = [];
  try {
    const ours = async (round: number): Promise<number> => {
      const target = path.join(device.layout.movies, `ours-${round}.mp4`);
      const started = performance.now();
      // Subscribed before `start`, so even an end reported at once is seen. Events of other ids
      // are passed over, and the subscription lasts until this transfer is done or failed.
      const finished = new Promise<void>((resolve, reject) => {
        const stop = device.transfers.subscribe((info) => {
          if (info.id !== `round-${round}`) return;
          if (info.state === 'done') resolve();
          else if (info.state === 'failed') reject(new Error(info.reason));
          else return;
          stop();
        });
      });
      await device.transfers.start({ id: `round-${round}`, url, path: target });
      await finished;
      const ms = performance.now() - started;
      // Only the length is checked here, after the clock has stopped; a short file ends the whole
      // bench.
      if (fs.statSync(target).size !== SIZE) throw new Error('short transfer');
      fs.rmSync(target);
      return ms;
    };
    // curl asks for the whole file over one connection from byte 0, which the server never slows,
    // so its time is the same yardstick in both runs.
    const curl = (): number => {
      const target = path.join(root, 'curl.bin');
      const started = performance.now();
      // `spawnSync` blocks this process until curl ends. The server keeps sending only because it
      // lives in another process.
      const run = spawnSync('curl', ['-s', '-o', target, url]);
      if (run.status !== 0) throw new Error(`curl failed: ${run.stderr}`);
      const ms = performance.now() - started;
      fs.rmSync(target);
      return ms;
    };
    console.log(
      `${SIZE / MIB} MiB from a server that caps each connection at ${CAP / MIB} MiB/s` +
        (uneven ? ", one of each transfer's connections at a quarter of that" : ''),
    );
    // Numbers go on from `round0`, so the second run counts 4 to 6 and prints 1 to 3. The order
    // follows the parity of the full number: curl starts rounds 1, 3 and 5, the device 2, 4 and 6.
    for (let round = round0 + 1; round <= round0 + ROUNDS; round++) {
      let curlMs: number;
      let ourMs: number;
      if (round % 2 === 1) {
        curlMs = curl();
        ourMs = await ours(round);
      } else {
        ourMs = await ours(round);
        curlMs = curl();
      }
      ratios.push(ourMs / curlMs);
      console.log(
        `  round ${round - round0}: curl -o ${curlMs.toFixed(0)} ms, device transfer ${ourMs.toFixed(0)} ms, ratio ${(ourMs / curlMs).toFixed(3)}`,
      );
    }
  } finally {
    // The device is closed while its server is still up, and the root goes last, when neither is
    // using it.
    await device.close();
    server.kill();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return median(ratios);
}

async function main(): Promise<void> {
  // When curl can't be started at all, the status is null, which also counts as not 0.
  if (spawnSync('curl', ['--version']).status !== 0) {
    console.log('curl is not installed; nothing to compare against');
    return;
  }
  const even = await measure(false, 0);
  const uneven = await measure(true, ROUNDS);
  console.log(`median of ${ROUNDS} rounds, ours ÷ curl (goals at most 0.35, and 0.40 uneven):`);
  console.log(`ratio ${even.toFixed(3)}`);
  console.log(`uneven ${uneven.toFixed(3)}`);
}

main().catch((error: unknown) => {
  console.error('[bench] failed:', error);
  process.exitCode = 1;
});
