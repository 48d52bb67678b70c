// Adds up the Vitest and Playwright JSON reports into the closing line "N passed, N failed".
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const results = path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'), 'test-results');

function read(name) {
  try {
    return JSON.parse(fs.readFileSync(path.join(results, name), 'utf8'));
  } catch {
    return undefined;
  }
}

/** Counts from a Vitest JSON report (Jest's shape) and a Playwright JSON report; absent ones count 0. */
export function summarize(vitest, playwright) {
  const count = { passed: 0, failed: 0, skipped: 0 };
  if (vitest) {
    count.passed += vitest.numPassedTests ?? 0;
    count.failed += vitest.numFailedTests ?? 0;
    count.skipped += (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
    // A file that failed to load has no tests to count, but it is a failure all the same.
    const brokenSuites = (vitest.testResults ?? []).filter(
      (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
    );
    count.failed += brokenSuites.length;
  }
  const stats = playwright?.stats;
  if (stats) {
    count.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    count.failed += stats.unexpected ?? 0;
    count.skipped += stats.skipped ?? 0;
  }
  if (playwright?.errors?.length && !stats?.unexpected) count.failed += playwright.errors.length;
  return count;
}

export function summaryLine({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : '');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const run = read('run.json');
  if (run?.failedStep) console.log(`npm test stopped at: ${run.failedStep}`);
  console.log(summaryLine(summarize(read('vitest.json'), read('playwright.json'))));
}
