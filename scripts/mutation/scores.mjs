// Adds up a Stryker JSON report (mutation-testing-report-schema) per module.

// Stryker's own reckoning: a timeout counts as caught; mutants that did not compile or crashed the
// run before any test, and ignored ones, count neither way.
const CAUGHT = new Set(['Killed', 'Timeout']);

export function scoreByModule(report, moduleOf) {
  const byModule = new Map();
  for (const [file, { mutants }] of Object.entries(report.files)) {
    const module = moduleOf(file);
    const tally = byModule.get(module) ?? { module, caught: 0, survived: 0, noCoverage: 0, files: 0 };
    tally.files += 1;
    for (const { status } of mutants) {
      if (CAUGHT.has(status)) tally.caught += 1;
      else if (status === 'Survived') tally.survived += 1;
      else if (status === 'NoCoverage') tally.noCoverage += 1;
    }
    byModule.set(module, tally);
  }
  return [...byModule.values()]
    .map((t) => {
      const counted = t.caught + t.survived + t.noCoverage;
      return { ...t, score: counted ? (100 * t.caught) / counted : null };
    })
    .sort((a, b) => a.module.localeCompare(b.module));
}

export function formatScores(scores) {
  const rows = [['module', 'score', 'caught', 'survived', 'no test', 'files']];
  for (const s of scores)
    rows.push([
      s.module,
      s.score === null ? 'n/a' : `${s.score.toFixed(1)} %`,
      String(s.caught),
      String(s.survived),
      String(s.noCoverage),
      String(s.files),
    ]);
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows
    .map((r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '))
    .join('\n');
}
