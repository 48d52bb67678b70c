// Mutation testing: how many planted faults the unit tests catch in the modules where a fault loses
// data, leaks or lies. `npm run test:mutation` (scripts/mutation/run.mjs) runs it and prints a score
// per module; `npm run test:mutation -- src/resolve` runs one module.
import { MUTATED_MODULES, mutateGlobs } from './scripts/mutation/modules.mjs';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  // only the test files that import a mutated file take part
  vitest: { configFile: 'vitest.config.ts', related: true },
  coverageAnalysis: 'perTest',
  mutate: mutateGlobs(MUTATED_MODULES),
  // the machine is shared: a few workers, each a vitest process
  concurrency: 4,
  timeoutMS: 20000,
  // the first full pass over a folder of socket tests takes minutes on a busy machine
  dryRunTimeoutMinutes: 20,
  timeoutFactor: 2,
  reporters: ['clear-text', 'progress', 'json', 'html'],
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  clearTextReporter: { allowColor: false, logTests: false },
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
  // screens load lazily, so a module's load-time code first runs inside whichever test opened it;
  // ignoring such mutants (or trying them on that one test) would leave the module's own tests out
  ignoreStatic: false,
  thresholds: { high: 90, low: 85, break: null },
};
