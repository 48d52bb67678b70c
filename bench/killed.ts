/**
 * A device host killed (`kill -9`) during a segmented 64 MiB download from Debian's nginx, at 0.3,
 * 0.6 and 0.9 s and at ten random points later, then started again: each line says whether the
 * file came out byte for byte the server's, or the transfer failed in words. "done" with other
 * bytes is the one outcome that must never show. Prints figures; decides nothing.
 *   npm run bench:killed
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasNginx, startNginx } from '../testing/device/nginx';

/**
 * Each round gives a fresh temp directory to a first host, which is told what to download, kills
 * that host after a delay, and starts a second host on the same directory without naming the
 * transfer again. The hosts report through lines on stdout, which `until` searches. The verdict
 * compares the SHA-256 of the saved file with that of the served one, and every round adds to one
 * tally. Rounds run one after another against a single nginx.
 */
const MIB = 1024 * 1024;
const SIZE = 64 * MIB;
const RATE = '8m';
const HOST = fileURLToPath(new URL('../testing/device/transferHost.ts', import.meta.url));

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

interface Host {
  child: ChildProcess;
  until(test: (line: string) => boolean, ms: number): Promise<string | undefined>;
}

async function host(root: string, ...args: string[]): Promise<Host> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOST, root, ...args], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Lines are kept from the start, so `until` also finds one that was printed before it was
  // called.
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  child.stdout!.on('data', (d: Buffer) => {
    lines.push(...d.toString().split('\n').filter(Boolean));
    for (const waiter of waiters) waiter();
  });
  const until = (test: (line: string) => boolean, ms: number) =>
    new Promise<string | undefined>((resolve) => {
      const timer = setTimeout(() => done(undefined), ms);
      const done = (line: string | undefined) => {
        clearTimeout(timer);
        // A waiter may remove itself while the data handler is still looping, since a Set allows
        // deletion during iteration.
        waiters.delete(look);
        resolve(line);
      };
      const look = () => {
        const hit = lines.find(test);
        if (hit) done(hit);
      };
      waiters.add(look);
      look();
    });
  await until((line) => line === 'ready', 20_000);
  return { child, until };
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // The listener is attached before the signal goes out, so the exit can't be missed. Waiting for
  // it keeps two hosts from working in one root.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

async function main(): Promise<void> {
  if (!hasNginx) {
    console.log('nginx is not installed; nothing to download from');
    return;
  }
  const nginx = await startNginx({ rate: RATE });
  const served = path.join(nginx.root, 'big.mp4');
  // The second term changes the pattern every 8 KiB: byte 0 is 0, while byte 8192 is 1, because
  // 8192 * 31 is a multiple of 256. A piece written 8 KiB off therefore changes the hash.
  fs.writeFileSync(
    served,
    Buffer.alloc(SIZE).map((_, i) => (i * 31 + (i >> 13)) & 255),
  );
  const want = sha(served);
  // the random points fall over the whole download: 4 connections at the cap take about two seconds
  const points = [300, 600, 900, ...Array.from({ length: 10 }, () => 900 + Math.round(Math.random() * 1400))];
  const tally = { same: 0, failed: 0, wrong: 0, unfinished: 0 };
  console.log(
    `${SIZE / MIB} MiB from nginx, limit_rate ${RATE} per connection, host killed and started again`,
  );
  try {
    for (const [index, at] of points.entries()) {
      const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-bench-killed-')));
      fs.mkdirSync(path.join(root, 'Movies'));
      const file = path.join(root, 'Movies', 'big.mp4');
      const id = `k${index}`;
      try {
        const first = await host(root, id, `${nginx.base}/slow/big.mp4`, file);
        await new Promise((r) => setTimeout(r, at));
        await kill(first.child);
        // Looked up before the second host starts, because that host may complete the file itself.
        const early = fs.existsSync(file);
        // Only the root is passed, so the transfer can go on only from what the first host left on
        // disk.
        const second = await host(root);
        const end = await second.until((line) => new RegExp(`^state ${id} (done|failed)`).test(line), 60_000);
        await kill(second.child);
        let verdict: string;
        if (end?.includes(' done') && fs.existsSync(file)) {
          const same = sha(file) === want;
          verdict = same ? 'done, bytes equal' : 'DONE WITH OTHER BYTES';
          tally[same ? 'same' : 'wrong'] += 1;
        } else if (end?.includes(' failed')) {
          // Leaves just the reason: "state k3 failed disk full" becomes "disk full".
          verdict = `failed: ${end.replace(/^state \S+ failed ?/, '')}`;
          tally.failed += 1;
        } else {
          verdict = 'no end within a minute';
          tally.unfinished += 1;
        }
        console.log(`  killed at ${String(at).padStart(4)} ms${early ? ' (already done)' : ''}: ${verdict}`);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    }
  } finally {
    await nginx.close();
  }
  console.log(
    `${points.length} kills: ${tally.same} byte for byte, ${tally.failed} failed in words, ` +
      `${tally.unfinished} unfinished, ${tally.wrong} done with other bytes`,
  );
}

main().catch((error: unknown) => {
  console.error('[bench] failed:', error);
  process.exitCode = 1;
});
