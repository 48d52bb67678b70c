// `npm run test:mutation [-- module ... --option=value]`: Stryker over the measured modules (or only those named,
// e.g. `src/resolve` or one file), then a score per module. Exits non-zero when a module scores
// under the bar.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MUTATED_MODULES, moduleOf, mutateGlobs } from './modules.mjs';
import { scoreByModule, formatScores } from './scores.mjs';

const BAR = 85;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const report = path.join(root, 'reports/mutation/mutation.json');

// `--name=value` options go to Stryker as they are (e.g. `--concurrency=2`); the rest name modules
const args = process.argv.slice(2);
// `--own-tests`: only the tests inside the one named folder take part (quicker; a lower bound)
const ownTests = args.includes('--own-tests');
const options = args
  .filter((a) => a.startsWith('--') && a !== '--own-tests')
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
if (ownTests && (named.length !== 1 || !fs.statSync(path.join(root, named[0])).isDirectory())) {
  console.error('--own-tests takes exactly one folder');
  process.exit(2);
}
// A named path inside a measured module is scored under that module; any other path under its own name.
const modules = named.length ? named : MUTATED_MODULES;
const scoredAs = (file) => moduleOf(file, modules) ?? moduleOf(file) ?? file;

fs.rmSync(report, { force: true });
const stryker = path.join(root, 'node_modules', '.bin', 'stryker');
const run = spawnSync(stryker, ['run', '--mutate', mutateGlobs(modules).join(','), ...options], {
  cwd: root,
  stdio: 'inherit',
  env: ownTests ? { ...process.env, TESTS_UNDER: named[0] } : process.env,
});
if (run.status !== 0 || !fs.existsSync(report)) {
  console.error(`\nStryker did not finish (${run.error?.message ?? `exit code ${run.status}`}).`);
  process.exit(run.status || 1);
}

const scores = scoreByModule(JSON.parse(fs.readFileSync(report, 'utf8')), scoredAs);
console.log('\nMutation score per module\n');
console.log(formatScores(scores));
const low = scores.filter((s) => s.score !== null && s.score < BAR);
if (low.length) {
  console.error(`\n${low.length} module(s) under ${BAR} %: ${low.map((s) => s.module).join(', ')}`);
  process.exit(1);
}
