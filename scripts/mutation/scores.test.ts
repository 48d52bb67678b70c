/*
 * Checks the helpers behind the mutation score: the path rules that assign files to modules, and
 * the tally and table built from a report. Reports are small hand-made objects, so no Stryker run
 * is needed. The first test chains both halves, handing moduleOf to scoreByModule as the grouping
 * function and the result to formatScores; the others pass module lists or paths straight in.
 */
import { describe, expect, it } from 'vitest';
import { moduleOf, mutateGlobs, testFolderOf } from './modules.mjs';
import { formatScores, scoreByModule } from './scores.mjs';

const mutants = (...statuses: string[]) => ({ mutants: statuses.map((status) => ({ status })) });

describe('the mutation score per module', () => {
  it('counts timeouts as caught, leaves errors and ignored mutants out, and groups files by module', () => {
    const report = {
      files: {
        'src/resolve/parsers.ts': mutants('Killed', 'Killed', 'Survived', 'Timeout'),
        'src/resolve/linkTest.ts': mutants('Killed', 'NoCoverage', 'CompileError', 'RuntimeError', 'Ignored'),
        'device/storage/sqlStatements.ts': mutants('CompileError'),
      },
    };
    // moduleOf uses its default list, MUTATED_MODULES, here, so dropping src/resolve from that
    // list would change the groups expected below.
    const scores = scoreByModule(report, (file: string) => moduleOf(file) ?? file);
    // src/resolve has 3 caught in its first file (the timeout included) and 1 in its second; with
    // 1 survived and 1 uncovered that is 4 of 6. The lone CompileError leaves nothing to divide
    // by, so that score is null, yet its file is counted.
    expect(scores).toEqual([
      {
        module: 'device/storage/sqlStatements.ts',
        caught: 0,
        survived: 0,
        noCoverage: 0,
        files: 1,
        score: null,
      },
      { module: 'src/resolve', caught: 4, survived: 1, noCoverage: 1, files: 2, score: (100 * 4) / 6 },
    ]);
    expect(formatScores(scores).split('\n')).toEqual([
      'module                            score  caught  survived  no test  files',
      'device/storage/sqlStatements.ts     n/a       0         0        0      1',
      'src/resolve                      66.7 %       4         1        1      2',
    ]);
  });

  it('puts a file in the longest module that holds it, and nowhere when none does', () => {
    const modules = ['src/library', 'src/library/testing', 'device/host/bridge.ts'];
    expect(moduleOf('src/library/lists.ts', modules)).toBe('src/library');
    expect(moduleOf('src/library/testing/index.ts', modules)).toBe('src/library/testing');
    expect(moduleOf('device/host/bridge.ts', modules)).toBe('device/host/bridge.ts');
    // The prefix is compared with a slash added, so a sibling folder whose name merely starts the
    // same does not match.
    expect(moduleOf('src/libraryx/a.ts', modules)).toBeUndefined();
  });

  it("measures a folder by its own tests, and a module that is one file by its folder's", () => {
    expect(testFolderOf('device/transfers')).toBe('device/transfers');
    expect(testFolderOf('device/transfers/')).toBe('device/transfers');
    expect(testFolderOf('device/host/bridge.ts')).toBe('device/host');
    expect(testFolderOf('src/screens/private/passcode.ts')).toBe('src/screens/private');
  });

  it('mutates each folder by extension and each named file as it is, never tests or helpers', () => {
    const globs = mutateGlobs(['src/resolve/', 'device/host/bridge.ts']);
    expect(globs.slice(0, 3)).toEqual([
      'src/resolve/**/*.ts',
      'src/resolve/**/*.tsx',
      'device/host/bridge.ts',
    ]);
    // The folder gives two globs and the file one, so the exclusions start at index 3.
    expect(globs.slice(3)).toEqual(
      expect.arrayContaining(['!**/*.test.ts', '!**/*.test.tsx', '!**/testing/**']),
    );
    // no brace sets: the command line splits the list at commas
    expect(globs.join(',').split(',')).toEqual(globs);
  });
});
