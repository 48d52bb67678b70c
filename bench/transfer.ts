/**
 * Downloader throughput and memory against `curl -o` on loopback. Prints figures; decides nothing.
 *   npm run bench:transfer [-- SIZE_MIB]
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDevice } from '../device/createDevice';

const MIB = 1024 * 1024;
/**
 * Bytes in each timed transfer, also written into the server's source below; the default 512 MiB
 * is 536,870,912.
 */
const SIZE = Number(process.argv[2] ?? 512) * MIB;
const ROUNDS = 5;

// The media server runs in its own process so it does not share the downloader's event loop.
const SERVER = `
const http = require('node:http');
const chunk = Buffer.alloc(${MIB}, 97);
const full = ${SIZE};
http.createServer((req, res) => {
  const size = req.url === '/warm-up' ? 1024 * 1024 : full;
  res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const n = Math.min(chunk.length, size - sent);
      sent += n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return res.once('drain', pump);
    }
    res.end();
  };
  pump();
}).listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });
`;

/**
 * Waits for the child's first output, the port it prints once it listens, so the caller gets an
 * address that already answers. The size is baked into SERVER, so no arguments are passed. The
 * caller must call `stop`, or the child keeps running.
 */
async function startServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) =>
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
  );
  return { url: `http://127.0.0.1:${port}/big.mp4`, stop: () => child.kill() };
}

/**
 * Sorts a copy, so the caller's per-round order survives. With five values it takes index 2: 9, 7,
 * 30, 8, 10 gives 9, and the slow 30 does not move it. An even count gives the upper of the two
 * middle values, an empty list undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  if (spawnSync('curl', ['--version']).status !== 0) {
    console.log('curl is not installed; nothing to compare against');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-bench-'));
  const server = await startServer();
  const device = createDevice({ root });
  const target = path.join(device.layout.movies, 'bench.mp4');
  const curlTimes: number[] = [];
  const ourTimes: number[] = [];
  // The worst round's growth, not a median: a memory ceiling is broken by a single peak.
  let peakExtra = 0;

  try {
    // the first transfer loads undici's HTTP parser; keep that one-off cost out of the figures
    await device.download({ url: server.url.replace('big.mp4', 'warm-up'), path: target });
    for (let round = 0; round < ROUNDS; round++) {
      // start each transfer with no dirty pages left by the previous one, so neither pays for the other
      fs.rmSync(target, { force: true });
      spawnSync('sync');
      let started = performance.now();
      // Blocks this process until curl ends, which is why the server cannot live here. The time
      // includes launching curl.
      const curl = spawnSync('curl', ['-s', '-o', target, server.url]);
      if (curl.status !== 0) throw new Error(`curl failed: ${curl.stderr}`);
      curlTimes.push(performance.now() - started);

      fs.rmSync(target, { force: true });
      spawnSync('sync');
      // Read just before the transfer, so memory kept from earlier rounds is not counted as this
      // one's.
      const baseline = process.memoryUsage().rss;
      let peak = baseline;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      started = performance.now();
      const result = await device.download(
        { url: server.url, path: target, progressInterval: 1000 },
        () => undefined,
      );
      ourTimes.push(performance.now() - started);
      clearInterval(sampler);
      // One last reading, since growth after the sampler's latest 20 ms tick would otherwise go
      // unseen.
      peak = Math.max(peak, process.memoryUsage().rss);
      // A transfer cut short would look fast, so its time must not reach the medians.
      if (result.bytesWritten !== SIZE) throw new Error(`short transfer: ${result.bytesWritten}`);
      peakExtra = Math.max(peakExtra, peak - baseline);
      console.log(
        `  round ${round + 1}: curl ${curlTimes[round].toFixed(0)} ms, download ${ourTimes[round].toFixed(0)} ms, extra RSS ${((peak - baseline) / MIB).toFixed(1)} MiB`,
      );
    }
  } finally {
    // Closed before the folder it works in is removed.
    await device.close();
    server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }

  const curlMs = median(curlTimes);
  const ourMs = median(ourTimes);
  // MiB per second from milliseconds: 512 MiB in 400 ms gives 1280.
  const rate = (ms: number) => ((SIZE / MIB / ms) * 1000).toFixed(0);
  console.log(`transfer of ${SIZE / MIB} MiB over loopback, median of ${ROUNDS}`);
  console.log(`  curl -o     ${curlMs.toFixed(0)} ms  (${rate(curlMs)} MiB/s)`);
  console.log(`  download    ${ourMs.toFixed(0)} ms  (${rate(ourMs)} MiB/s)`);
  // Quotient of the two medians: 420 ms against curl's 400 gives 1.050, just at the goal.
  console.log(`  ratio       ${(ourMs / curlMs).toFixed(3)} (goal: at most 1.05)`);
  console.log(`  extra RSS   ${(peakExtra / MIB).toFixed(1)} MiB at peak (goal: under 64)`);
}

main().catch((error: unknown) => {
  console.error('[bench] failed:', error);
  process.exitCode = 1;
});
