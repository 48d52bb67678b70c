// `npm run test:mutation [-- module ... --option=value]`: Stryker over the measured modules (or only those named,
// e.g. `src/resolve` or one file), then a score per module. Each module is measured by the tests of
// its own folder, one Stryker run per module; `--all-tests` makes it one run in which every related
// test of the project takes part (slower: hours). Exits non-zero when a module scores under the bar.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MUTATED_MODULES, moduleOf, mutateGlobs, testFolderOf } from './modules.mjs';
import { scoreByModule, formatScores } from './scores.mjs';

const BAR = 85;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const reports = path.join(root, 'reports/mutation');
const report = path.join(reports, 'mutation.json');

// `--name=value` options go to Stryker as they are (e.g. `--concurrency=2`); the rest name modules
const args = process.argv.slice(2);
const allTests = args.includes('--all-tests');
const options = args
  .filter((a) => a.startsWith('--') && a !== '--all-tests')
  .flatMap((a) => a.split(/=(.*)/s, 2));
const named = args
  .filter((a) => !a.startsWith('--'))
  .map((a) => a.replace(/\\/g, '/').replace(/^\.\//, '').replace(/\/$/, ''));
for (const name of named) {
  if (!fs.existsSync(path.join(root, name))) {
    console.error(`No such file or folder: ${name}`);
    process.exit(2);
  }
}
// A named path inside a measured module is scored under that module; any other path under its own name.
const modules = named.length ? named : MUTATED_MODULES;
const scoredAs = (file) => moduleOf(file, modules) ?? moduleOf(file) ?? file;

/** One Stryker run; answers its report, or ends the script when Stryker did not finish. */
function stryker(mutated, testsUnder) {
  fs.rmSync(report, { force: true });
  const bin = path.join(root, 'node_modules', '.bin', 'stryker');
  const run = spawnSync(bin, ['run', '--mutate', mutateGlobs(mutated).join(','), ...options], {
    cwd: root,
    stdio: 'inherit',
    env: testsUnder ? { ...process.env, TESTS_UNDER: testsUnder } : process.env,
  });
  if (run.status !== 0 || !fs.existsSync(report)) {
    console.error(`\nStryker did not finish (${run.error?.message ?? `exit code ${run.status}`}).`);
    process.exit(run.status || 1);
  }
  return JSON.parse(fs.readFileSync(report, 'utf8'));
}

let files = {};
if (allTests) {
  files = stryker(modules).files;
} else {
  for (const module of modules) {
    const tests = testFolderOf(moduleOf(module) ?? module);
    console.log(`\n== ${module}, measured by the tests under ${tests}/\n`);
    const { files: measured } = stryker([module], tests);
    // each module keeps its own report beside the last one
    const slug = module.replace(/[/.]+/g, '-');
    fs.copyFileSync(report, path.join(reports, `${slug}.json`));
    files = { ...files, ...measured };
  }
}

const scores = scoreByModule({ files }, scoredAs);
console.log(`\nMutation score per module (${allTests ? 'every related test' : 'each by its own tests'})\n`);
console.log(formatScores(scores));
const low = scores.filter((s) => s.score !== null && s.score < BAR);
if (low.length) {
  console.error(`\n${low.length} module(s) under ${BAR} %: ${low.map((s) => s.module).join(', ')}`);
  process.exit(1);
}
