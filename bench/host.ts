/**
 * The device host under hostile load, run as `npm start` runs it (its own process, so its memory is
 * its own): an endless recursive statement, a statement of huge rows, 80 + 80 concurrent reads of a
 * 40 MiB file from a client that reads and one that does not, and 10,000 database names. Prints
 * figures; decides nothing.
 *   npm run bench:host
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { BRIDGE_PATH } from '../src/platform/bridgeWire';
import type { BridgeDevice } from '../src/platform/web/bridgeClient';
import { tempRoot } from '../testing/device/tempRoot';
import { connectSecondApp, sessionCookie } from './bridgeSession';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 2 ** 20;

/** a /proc status field of a process, in bytes */
function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel writes the figure in kB, so a line `VmRSS:   204800 kB` gives 204800 * 1024 =
  // 209,715,200 bytes, 200 MiB. A field that is not listed counts as 0, but a pid that is gone
  // makes the read above throw.
  const kb = Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  return kb * 1024;
}

/**
 * Lists the children started by the process's main thread. `filter(Boolean)` matters when there
 * are none: splitting an empty text gives one empty string, which `Number` would turn into pid 0.
 */
function childrenOf(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

const openFiles = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;

/** Samples a process's RSS until stopped; answers the highest. */
function sampleRss(pid: number) {
  let peak = status(pid, 'VmRSS');
  const timer = setInterval(() => {
    // The process may end between two samples, and then `status` throws. Swallowing that keeps the
    // timer from taking the bench down, and the highest value so far stands.
    try {
      peak = Math.max(peak, status(pid, 'VmRSS'));
    } catch {}
  }, 10);
  // Must be called once per sampler: until then the interval keeps this process from ending.
  return () => {
    clearInterval(timer);
    return peak;
  };
}

async function startHostProcess(home: string): Promise<{ child: ChildProcess; url: string; token: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'device/host/cli.ts'], {
    cwd: REPO,
    env: { ...process.env, ZORVANE_HOME: home, PORT: '0', PAGE_PROXY_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    // Chunks need not match printed lines, so the output is gathered and searched again on each
    // one. The listener stays after the address is found, which keeps the pipe drained.
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /Zorvane is running at (\S+)/.exec(seen)?.[1];
      if (found) resolve(found);
    });
    // Ends the wait when the host fails at start-up. Once the address has resolved the promise, a
    // later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the host ended (${code}) before it started`)));
  });
  const url = new URL(address);
  return { child, url: url.origin, token: url.searchParams.get('token')! };
}

function alive(child: ChildProcess): boolean {
  // A process ended by a signal keeps `exitCode` null and sets `signalCode` instead, so both must
  // be null.
  return child.exitCode === null && child.signalCode === null;
}

async function endlessStatement(app: BridgeDevice, other: BridgeDevice): Promise<void> {
  console.log('endless recursive CTE on one connection, key-value gets on another:');
  const started = performance.now();
  let done = false;
  // The recursion has no end of its own, so an answer comes only when the statement is stopped or
  // fails. Both outcomes become text, so the `await answer` below cannot throw, and `done` ends
  // the probe loop.
  const answer = app.sqlite
    .execute(
      'Zorvane.db',
      'WITH RECURSIVE c(x) AS (VALUES(1) UNION ALL SELECT x+1 FROM c) SELECT count(*) FROM c',
    )
    .then(
      () => 'answered rows (unexpected)',
      (error: Error) => error.message,
    )
    .finally(() => (done = true));
  const latencies: number[] = [];
  while (!done) {
    const at = performance.now();
    await other.kv.getItem('bench-probe');
    latencies.push(performance.now() - at);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Taken after the loop, so it also holds the last get and its 20 ms pause.
  const elapsed = performance.now() - started;
  // Sorted ascending for the figures below: of 6 samples the median printed is index 6 >> 1 = 3,
  // the upper of the two middle ones.
  latencies.sort((a, b) => a - b);
  console.log(`  answer after ${(elapsed / 1000).toFixed(2)} s: ${await answer}`);
  console.log(
    `  ${latencies.length} key-value gets meanwhile: median ${latencies[latencies.length >> 1].toFixed(2)} ms, worst ${latencies[latencies.length - 1].toFixed(2)} ms (goal < 50 ms)`,
  );
}

async function hugeRows(app: BridgeDevice, host: ChildProcess): Promise<void> {
  console.log('twelve rows of hex(randomblob(200000000)):');
  const before = status(host.pid!, 'VmRSS');
  const stop = sampleRss(host.pid!);
  // Builds `(0), (1), …, (11)`. Hex doubles the size, so each row asks for 400,000,000 characters
  // and the twelve together for 4.8 billion.
  const rows = Array.from({ length: 12 }, (_, i) => `(${i})`).join(', ');
  const started = performance.now();
  const message = await app.sqlite
    .execute('Zorvane.db', `SELECT hex(randomblob(200000000)) AS h FROM (VALUES ${rows})`)
    .then(
      () => 'answered (unexpected)',
      (error: Error) => error.message,
    );
  const peak = stop();
  // Only workers still running after the answer are listed. Their peak can be read this late
  // because the kernel keeps `VmHWM` as a high-water mark.
  const workers = childrenOf(host.pid!);
  console.log(`  answer after ${((performance.now() - started) / 1000).toFixed(2)} s: ${message}`);
  console.log(
    `  host alive: ${alive(host)}, host RSS ${(before / MiB).toFixed(0)} → peak ${(peak / MiB).toFixed(0)} MiB, growth ${((peak - before) / MiB).toFixed(0)} MiB (goal < 256)`,
  );
  for (const pid of workers) {
    console.log(
      `  SQL worker ${pid}: peak RSS ${(status(pid, 'VmHWM') / MiB).toFixed(0)} MiB (its own process)`,
    );
  }
}

/** A client that sends its calls, then never reads a byte of the answers. */
async function nonReader(url: string, cookie: string): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${BRIDGE_PATH}`, {
    headers: { Cookie: cookie, Origin: url },
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const raw = (socket as unknown as { _socket: import('node:net').Socket })._socket;
  // Stops reading below the WebSocket layer: the receive buffers fill, TCP flow control holds the
  // sender back, and the remaining answers wait on the host's side. Sending still works.
  raw.pause();
  return socket;
}

async function manyReads(
  app: BridgeDevice,
  host: ChildProcess,
  hostUrl: string,
  token: string,
  file: string,
) {
  console.log(
    '80 concurrent fs.readFile of a 40 MiB file from a reading client, 80 from one that does not read:',
  );
  const before = status(host.pid!, 'VmRSS');
  const stop = sampleRss(host.pid!);
  const started = performance.now();
  const stalled = await nonReader(hostUrl, await sessionCookie(hostUrl, token));
  let delivered = 0;
  stalled.on('message', () => (delivered += 1));
  // Both listeners are attached before any call is sent, so neither an answer nor the close can be
  // missed.
  const closed = new Promise<void>((resolve) => stalled.once('close', () => resolve()));
  for (let i = 0; i < 80; i++) {
    stalled.send(JSON.stringify({ id: i + 1, op: 'fs.readFile', args: [file, 'base64'] }));
  }
  // Refusals are turned into text, so `Promise.all` waits for all 80 instead of failing at the
  // first. One answer is 55,924,056 base64 characters for the 41,943,040 bytes, so 80 come to
  // about 4.2 GiB.
  const outcomes = await Promise.all(
    Array.from({ length: 80 }, () =>
      app.fs.readFile(file, 'base64').then(
        (text) => (text.length > 0 ? 'answered' : 'empty'),
        (error: Error) => `refused: ${error.message}`,
      ),
    ),
  );
  const readerDone = performance.now();
  const counts = new Map<string, number>();
  for (const outcome of outcomes) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
  console.log(`  reading client done after ${((readerDone - started) / 1000).toFixed(1)} s:`);
  for (const [outcome, n] of counts) console.log(`    ${n} × ${outcome}`);
  // the host drops it after its answers lie unread for 30 s; then it reads what reached it
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, 40_000 - (performance.now() - started))));
  // Sampling ran through the wait above, which lasts until 40 s after `started`: if the reading
  // client is done at 12 s, 28 s remain; past 40 s there is no wait.
  const peak = stop();
  // Only now are the buffered answers read and counted, and only after them can the closed
  // connection be noticed.
  (stalled as unknown as { _socket: import('node:net').Socket })._socket.resume();
  // `closed` never settles if the host keeps the connection, so a 10 s timer answers false in its
  // place.
  const ended = await Promise.race([
    closed.then(() => true),
    new Promise<false>((r) => setTimeout(r, 10_000, false)),
  ]);
  console.log(
    ended
      ? `  the client that does not read was dropped: ${delivered} answers had reached it, its other ${80 - delivered} calls fail on its side with the closed connection`
      : '  the client that does not read was not dropped',
  );
  console.log(
    `  host alive: ${alive(host)}, host RSS ${(before / MiB).toFixed(0)} → peak ${(peak / MiB).toFixed(0)} MiB, growth ${((peak - before) / MiB).toFixed(0)} MiB (goal ≤ 512)`,
  );
  stalled.terminate();
}

async function manyNames(app: BridgeDevice, host: ChildProcess): Promise<void> {
  console.log('10,000 database names:');
  const started = performance.now();
  let made = 0;
  let refused = 0;
  let firstRefusal = '';
  // One name at a time, each awaited. A refusal is counted and the loop goes on, and only the
  // first message is kept.
  for (let i = 0; i < 10_000; i++) {
    try {
      await app.sqlite.execute(`name-${i}.db`, 'CREATE TABLE IF NOT EXISTS t (v TEXT)');
      made += 1;
    } catch (error) {
      refused += 1;
      firstRefusal ||= (error as Error).message;
    }
  }
  // Checks that the host still serves after all those names. These calls are not caught here, so a
  // failure ends the bench through `main`.
  await app.sqlite.execute('Zorvane.db', 'CREATE TABLE IF NOT EXISTS after (v TEXT)');
  const write = await app.sqlite.execute('Zorvane.db', "INSERT INTO after (v) VALUES ('still writing')");
  await app.kv.setItem('after-names', 'yes');
  const workers = childrenOf(host.pid!);
  console.log(
    `  ${made} made, ${refused} refused in ${((performance.now() - started) / 1000).toFixed(1)} s; first refusal: ${firstRefusal}`,
  );
  console.log(
    `  afterwards: a write changed ${write.rowsAffected} row, key-value set ${(await app.kv.getItem('after-names')) === 'yes' ? 'kept' : 'lost'}; host alive: ${alive(host)}`,
  );
  console.log(
    `  open file descriptors: host ${openFiles(host.pid!)}${workers.map((pid) => `, SQL worker ${openFiles(pid)}`).join('')}`,
  );
}

async function main(): Promise<void> {
  const { root, cleanup } = tempRoot('zorvane-bench-host-');
  const { child: host, url, token } = await startHostProcess(root);
  const app = await connectSecondApp(url, token);
  const other = await connectSecondApp(url, token);
  try {
    const file = path.join(root, 'app', 'files', 'forty.bin');
    // Written straight to disk, not over the bridge. `writeFileSync` makes no folders, so
    // `app/files` must exist under the root by now.
    fs.writeFileSync(file, Buffer.alloc(40 * MiB, 7));
    await endlessStatement(app, other);
    await hugeRows(app, host);
    await manyReads(app, host, url, token, file);
    await manyNames(app, host);
  } finally {
    app.close();
    other.close();
    // The host must have exited before `cleanup`, as it works in that folder until then.
    host.kill('SIGTERM');
    await new Promise((resolve) => host.once('exit', resolve));
    cleanup();
  }
}

main().catch((error: unknown) => {
  console.error('[bench] failed:', error);
  // Sets the exit code without forcing an exit, so pending output can still be written.
  process.exitCode = 1;
});
