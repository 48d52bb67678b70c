/*
 * Exercises the start of the host, mostly by spawning it as a child process and reading its
 * output, and for port conflicts by calling runHost inside the test process. runCli can resolve
 * while its child is still running, so a test can go on to talk to the host over HTTP. Each test
 * pushes what it opened onto the shared cleanups list, and afterEach empties that list from the
 * end, so whatever uses a temporary root is released before the root itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runHost } from './cli';
import type { RunningHost } from './server';
import { tempRoot } from '../../testing/device/tempRoot';
import { startStandIn } from '../../sandbox/standin';
import { connectSecondApp } from '../../bench/bridgeSession';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.join(HERE, '..', '..', 'node_modules', '.bin', 'tsx');

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so no cleanup carries over into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs the CLI as `npm start` does and collects its output until `until` matches a line or it exits. */
function runCli(env: Record<string, string>, until?: RegExp, script = path.join(HERE, 'cli.ts')) {
  // Only PATH and HOME come from the surrounding environment, so a PORT set in the developer's
  // shell cannot change the result. The working folder is the temporary root because
  // readEnvironment looks for .env there; started in the repository, the child would pick up the
  // developer's own file.
  const child = spawn(TSX, [script], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    cwd: env.ZORVANE_HOME,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The result holds this same array, so lines printed after the promise resolves still show up in
  // it.
  const stdout: string[] = [];
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // stderr reads on as it arrives: the two pipes keep no order between them
  const output = (code: number | null) => ({
    code,
    stdout,
    // A getter reads the variable at the moment of access, while a plain property would freeze the
    // text at resolve time. Destructuring the result takes such a snapshot, so a test that polls
    // must keep the whole object.
    get stderr() {
      return stderr;
    },
  });
  // The first resolve wins. A matched line gives code null, and the exit that follows during
  // cleanup changes nothing; without a pattern only the exit settles the promise.
  const done = new Promise<{ code: number | null; stdout: string[]; stderr: string }>((resolve) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      stdout.push(line);
      if (until?.test(line)) resolve(output(null));
    });
    child.on('exit', (code) => resolve(output(code)));
  });
  cleanups.push(() => {
    // exitCode stays null while the child runs. main answers SIGTERM by closing the host before it
    // exits.
    if (child.exitCode === null) child.kill('SIGTERM');
  });
  return done;
}

// each test starts the CLI through tsx, which alone can take seconds on a busy machine
describe('npm start', { timeout: 30_000 }, () => {
  it('prints exactly one address line with a token, then the service summary, and serves it', async () => {
    const { root, cleanup } = tempRoot();
    cleanups.push(cleanup);
    // The awaited line belongs to the last entry of SERVICES, so the whole summary has been
    // collected by then. PORT 0 lets the system choose a free port.
    const { stdout } = await runCli(
      { ZORVANE_HOME: root, PORT: '0', MOJ_SECRET: 'a'.repeat(20) },
      /^not configured: Video thumbnail picture/,
    );
    const addresses = stdout.filter((line) => line.startsWith('Zorvane is running at '));
    expect(addresses).toHaveLength(1);
    expect(stdout[0]).toMatch(/^Zorvane is running at http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}$/);
    expect(stdout).toContain('not configured: Facebook resolver (set FACEBOOK_RESOLVER_URL)');
    // MOJ_SECRET was given a well-formed value, so it passed validation and still must not be
    // printed.
    expect(stdout.join('\n')).not.toContain('a'.repeat(20));

    // With redirects followed, fetch would report the final page's status and hide the 303.
    const entry = await fetch(stdout[0].slice('Zorvane is running at '.length), { redirect: 'manual' });
    expect(entry.status).toBe(303);
  });

  it('exits 1 naming a malformed setting without showing its value', async () => {
    const { root, cleanup } = tempRoot();
    cleanups.push(cleanup);
    // No pattern is passed, so this waits for the exit and gets the real exit code.
    const { code, stdout, stderr } = await runCli({
      ZORVANE_HOME: root,
      PORT: '0',
      MOJ_AUTH: 'secret-value-xyz',
    });
    expect(code).toBe(1);
    expect(stderr).toContain('MOJ_AUTH');
    expect(stderr).not.toContain('secret-value-xyz');
    // runHost prints the address only after a successful start, so a rejected setting leaves
    // stdout empty.
    expect(stdout).toEqual([]);
  });

  it('runHost reports a port in use instead of throwing', async () => {
    const { root, cleanup } = tempRoot();
    cleanups.push(cleanup);
    const printed: string[] = [];
    const first = (await runHost(
      { ZORVANE_HOME: root, PORT: '0' },
      { print: (l) => printed.push(l) },
    )) as RunningHost;
    cleanups.push(() => first.close());
    expect(printed[0]).toBe(`Zorvane is running at ${first.url}/?token=${first.token}`);

    const errors: string[] = [];
    const original = console.error;
    // runHost sends failures straight to console.error, and only its normal lines go through
    // print. The finally block puts the original back even when the assertion fails.
    console.error = (line: string) => errors.push(line);
    try {
      const second = await runHost(
        { ZORVANE_HOME: root, PORT: String(first.port) },
        { print: () => undefined },
      );
      expect(second).toBeUndefined();
    } finally {
      console.error = original;
    }
    expect(errors).toEqual([`Port ${first.port} is in use; set PORT to a free one.`]);
  });

  it('names PAGE_PROXY_PORT when the page proxy’s port is taken', async () => {
    const { root, cleanup } = tempRoot();
    cleanups.push(cleanup);
    const printed: string[] = [];
    const first = (await runHost(
      { ZORVANE_HOME: root, PORT: '0' },
      { print: (l) => printed.push(l) },
    )) as RunningHost;
    cleanups.push(() => first.close());
    expect(printed[1]).toBe(`In-app browser pages come through port ${first.pageProxy.port}`);

    const errors: string[] = [];
    const original = console.error;
    console.error = (line: string) => errors.push(line);
    try {
      // PORT 0 cannot collide, so the page proxy's port is the only one that can be in use here.
      const second = await runHost(
        { ZORVANE_HOME: root, PORT: '0', PAGE_PROXY_PORT: String(first.pageProxy.port) },
        { print: () => undefined },
      );
      expect(second).toBeUndefined();
    } finally {
      console.error = original;
    }
    expect(errors).toEqual([`Port ${first.pageProxy.port} is in use; set PAGE_PROXY_PORT to a free one.`]);
  });
});

describe('the host process', { timeout: 30_000 }, () => {
  // a fresh process compiles and starts a whole host: slow on a busy machine
  it('logs a stray fault and a stray rejection and keeps serving', async () => {
    const { root, cleanup } = tempRoot();
    cleanups.push(cleanup);
    const run = await runCli(
      { ZORVANE_HOME: root },
      /^faulted$/,
      path.join(HERE, '..', '..', 'testing', 'device', 'faultingHost.ts'),
    );
    // Polled because the stdout line that ended the wait may arrive before the matching stderr
    // text.
    await expect.poll(() => run.stderr).toMatch(/\[host\] uncaught fault:.*a fault no handler caught/);
    await expect.poll(() => run.stderr).toMatch(/\[host\] unhandled rejection:.*a rejection nobody awaited/);
    expect(run.code).toBeNull();
    // still answering: a visit without the session is refused, as ever
    const entry = await fetch(`${run.stdout[0]}/`, { redirect: 'manual' });
    expect(entry.status).toBe(403);
  }, 30_000);
});

describe('what the running host makes in the private area', { timeout: 30_000 }, () => {
  // Runs the real CLI because main calls privateByDefault and runHost does not.
  it('is private from the first moment: downloads, copies, writes and folders', async () => {
    const { root, cleanup } = tempRoot();
    cleanups.push(cleanup);
    const media = await startStandIn(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': 20_000, 'Content-Type': 'video/mp4' });
      res.end(Buffer.alloc(20_000, 3));
    });
    cleanups.push(() => media.close());
    const { stdout } = await runCli({ ZORVANE_HOME: root, PORT: '0' }, /^Zorvane is running at /);
    const address = new URL(stdout[0].slice('Zorvane is running at '.length));
    const app = await connectSecondApp(address.origin, address.searchParams.get('token')!);
    cleanups.push(() => app.close());

    const { DocumentDirectoryPath: documents, CachesDirectoryPath: cache } = await app.fs.folders();
    await app.fs.mkdir(`${documents}/Harborclip/thumbs/small`);
    const saved = `${documents}/Harborclip/video-1.mp4`;
    expect(await app.download({ url: `${media.url}/clip.mp4`, path: saved })).toMatchObject({
      bytesWritten: 20_000,
    });
    await app.fs.copyFile(saved, `${cache}/copy.mp4`);
    await app.fs.writeFile(`${documents}/Harborclip/thumbs/note.txt`, 'aGk=', 'base64');

    const modes: Record<string, string> = {};
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        // The mask drops the file type bits and keeps the permissions: 0o100600 becomes "600".
        modes[path.relative(root, full)] = (fs.statSync(full).mode & 0o777).toString(8);
        if (entry.isDirectory()) walk(full);
      }
    };
    walk(path.join(root, 'app'));
    // Without this check the loop below would pass on an empty folder.
    expect(Object.keys(modes)).toEqual(
      expect.arrayContaining(['app/files/Harborclip/video-1.mp4', 'app/cache/copy.mp4', 'app/sessions.json']),
    );
    for (const [name, mode] of Object.entries(modes)) {
      // The name is passed as the message, so a failure tells which entry has the wrong mode.
      expect(mode, name).toBe(fs.statSync(path.join(root, name)).isDirectory() ? '700' : '600');
    }
  });
});
