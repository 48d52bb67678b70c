// Finds the system Chromium for the browser tests; Playwright never downloads a browser here.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export const INSTALL_HINT =
  'Chromium is needed for the browser tests. Install it with `sudo apt-get install chromium`, ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.';

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Looks `name` up on PATH, as the shell would. */
export function which(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

/**
 * CHROMIUM_PATH when set (it must point at an executable), else `chromium` or `chromium-browser`
 * on PATH. Returns undefined when there is none.
 */
export function findChromium(env = process.env) {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) {
    if (isExecutable(given)) return given;
    const onPath = which(given, env);
    if (onPath) return onPath;
    throw new Error(`CHROMIUM_PATH is set to ${given}, which is not an executable file. ${INSTALL_HINT}`);
  }
  for (const name of NAMES) {
    const found = which(name, env);
    if (found) return found;
  }
  return undefined;
}

/**
 * Finds Chromium, installing Debian's package first when it is missing and this process may
 * (root, with apt-get). Throws with the install hint otherwise.
 */
export function ensureChromium(env = process.env, log = console.log) {
  const found = findChromium(env);
  if (found) return found;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && which('apt-get', env)) {
    log('Chromium is missing: installing Debian\'s "chromium" package with apt-get.');
    const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update'], ['install', '-y', 'chromium']]) {
      const run = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env: aptEnv });
      if (run.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed. ${INSTALL_HINT}`);
    }
    const installed = findChromium(env);
    if (installed) return installed;
  }
  throw new Error(INSTALL_HINT);
}
