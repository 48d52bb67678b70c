// `npm test`: every check in order, stopping at the first that fails. The runners' JSON reports go
// to test-results/ (scripts/summarize.mjs adds them up).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, 'test-results');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/**
 * A step runs only after those before it exited with 0. The optional before hook gets the
 * environment that the steps share and may change it.
 */
const steps = [
  { name: 'typecheck', cmd: bin('tsc'), args: ['--noEmit'] },
  { name: 'lint', cmd: bin('eslint'), args: ['.'] },
  { name: 'layout', cmd: 'npm', args: ['run', '--silent', 'check:layout'] },
  {
    name: 'unit tests',
    cmd: bin('vitest'),
    args: [
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${path.join(results, 'vitest.json')}`,
    ],
  },
  { name: 'build', cmd: bin('vite'), args: ['build'] },
  { name: 'browser tests', cmd: bin('playwright'), args: ['test'], before: findBrowser },
];

/**
 * Sets the path on the shared env object, so the Playwright process spawned next inherits it. If
 * this throws, the run stops with "could not start".
 */
function findBrowser(env) {
  env.CHROMIUM_PATH = ensureChromium(env);
  console.log(`Chromium: ${env.CHROMIUM_PATH}`);
}

/**
 * summarize.mjs reads this file: a step name there is printed as the place the run stopped, null
 * prints nothing.
 */
function record(outcome) {
  fs.writeFileSync(path.join(results, 'run.json'), JSON.stringify(outcome) + '\n');
}

// Must come before any record call, since writeFileSync does not create folders.
fs.mkdirSync(results, { recursive: true });
// A report left from an earlier run must not be counted for this one.
for (const file of ['vitest.json', 'playwright.json', 'run.json'])
  fs.rmSync(path.join(results, file), { force: true });

/**
 * A copy, so what a hook sets reaches the spawned steps but not this process's own environment.
 */
const env = { ...process.env };
for (const step of steps) {
  const started = Date.now();
  console.log(`\n▶ ${step.name}`);
  try {
    step.before?.(env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(`\n✖ npm test stopped: ${step.name} could not start.`);
    record({ failedStep: step.name });
    process.exit(1);
  }
  const run = spawnSync(step.cmd, step.args, { cwd: root, env, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) {
    // status is null both when the command could not be launched and when a signal ended it, so
    // those two are told apart before an exit code is quoted.
    const why = run.error
      ? run.error.message
      : run.signal
        ? `killed by ${run.signal}`
        : `exit code ${run.status}`;
    console.error(`\n✖ npm test stopped: ${step.name} failed (${why}, ${seconds} s).`);
    record({ failedStep: step.name });
    // The fallback keeps the exit code non-zero when status is null.
    process.exit(run.status || 1);
  }
  console.log(`✔ ${step.name} (${seconds} s)`);
}
record({ failedStep: null });
console.log('\n✔ every check passed');
