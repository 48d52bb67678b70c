/*
 * Writes a small source tree and one file per case to a temporary folder, runs dependency-cruiser
 * over it once with the project's layout rules, and compares the violations with what each case
 * expects. `beforeAll` does all the writing and cruising; the tests only read the shared `result`,
 * through `broken` for the rules a file breaks and `reached` for the tree files it imports.
 * Further tests check that the case files were really read, that the tree itself breaks no rule,
 * and that cycles are found.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cruise, type ICruiseResult } from 'dependency-cruiser';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layoutConfig } from '../../.dependency-cruiser.mjs';

// A small tree with the shape of src/: modules (folders with an index), a nested module, a folder
// of screens without an index of its own, the platform with a `.web` file and its web part, and
// the device host beside src/.
const TREE: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      module: 'ESNext',
      moduleResolution: 'Bundler',
      jsx: 'react-jsx',
      paths: { '@/*': ['./src/*'] },
    },
  }),
  'src/index.ts':
    "import { theme } from '@/app';\nimport { App } from '@/app/root';\nexport const start = [theme, App];\n",
  'src/app/index.ts': "export { theme } from './theme';\n",
  'src/app/theme.ts': 'export const theme = 1;\n',
  'src/app/root/index.ts': "export { App } from './App';\n",
  'src/app/root/App.ts': "import { theme } from '../theme';\nexport const App = theme;\n",
  'src/components/index.ts': "export { Card } from './Card';\n",
  'src/components/Card.ts': 'export const Card = 1;\n',
  'src/platform/index.ts': "export { Video } from './Video';\n",
  'src/platform/Video.tsx': 'export type VideoProps = { uri: string };\nexport const Video = 1;\n',
  'src/platform/Video.web.tsx':
    "import type { VideoProps } from './Video';\nimport { resolveUri } from './web';\nexport const Video = (p: VideoProps) => resolveUri(p.uri);\n",
  'src/platform/web/index.ts': 'export const resolveUri = (uri: string) => uri;\n',
  'src/screens/home/index.ts': "export { Home } from './Home';\n",
  'src/screens/home/Home.ts': 'export const Home = 1;\n',
  'src/screens/shorts/index.ts': "export { Shorts } from './Shorts';\n",
  'src/screens/shorts/Shorts.ts': "import { reels } from './sources';\nexport const Shorts = reels;\n",
  'src/screens/shorts/sources/index.ts': "export { reels } from './reels';\n",
  'src/screens/shorts/sources/reels.ts': 'export const reels = 1;\n',
  'device/createDevice.ts': 'export const createDevice = 1;\n',
};

// Each case is one file holding one import (or mock); `refuse` names the rules it breaks.
const CASES: { name: string; file: string; line: string; refuse: string[] }[] = [
  {
    name: 'a door by its @/ name',
    file: 'src/screens/home/a1.ts',
    line: "import { theme } from '@/app';",
    refuse: [],
  },
  {
    name: 'a file of its own folder',
    file: 'src/screens/home/a2.ts',
    line: "import { Home } from './Home';",
    refuse: [],
  },
  {
    name: 'a sub-folder door named relatively',
    file: 'src/screens/shorts/a3.ts',
    line: "import { reels } from './sources';",
    refuse: [],
  },
  {
    name: 'a file of the folder around a sub-folder',
    file: 'src/app/root/a4.ts',
    line: "import { theme } from '../theme';",
    refuse: [],
  },
  {
    name: 'a nested door by its @/ name from outside',
    file: 'src/components/a5.ts',
    line: "import { App } from '@/app/root';",
    refuse: [],
  },
  {
    name: 'another screen from a test',
    file: 'src/screens/home/a6.test.ts',
    line: "import { Shorts } from '@/screens/shorts';",
    refuse: [],
  },
  {
    name: 'the web implementation from the platform',
    file: 'src/platform/a7.ts',
    line: "import { resolveUri } from './web';",
    refuse: [],
  },
  {
    name: 'the web implementation from a test',
    file: 'src/screens/home/a8.test.ts',
    line: "import { resolveUri } from '@/platform/web';",
    refuse: [],
  },
  {
    name: 'a door mocked by its @/ name',
    file: 'src/screens/home/a9.test.ts',
    line: "vi.mock('@/components');",
    refuse: [],
  },
  {
    name: 'the device host from outside src',
    file: 'device/a10.ts',
    line: "import { Home } from '../src/screens/home/Home';",
    refuse: [],
  },

  {
    name: 'a file past a door',
    file: 'src/screens/home/r1.ts',
    line: "import { theme } from '../../app/theme';",
    refuse: ['past-the-door'],
  },
  {
    name: 'a file past a door, by alias',
    file: 'src/screens/home/r2.ts',
    line: "import { Card } from '@/components/Card';",
    refuse: ['past-the-door'],
  },
  {
    name: 'a file past a nested door from its parent',
    file: 'src/app/r3.ts',
    line: "import { App } from './root/App';",
    refuse: ['past-the-door'],
  },
  {
    name: 'a file past a door, in a mock',
    file: 'src/screens/home/r4.test.ts',
    line: "vi.mock('@/app/theme', () => ({}));",
    refuse: ['past-the-door'],
  },
  {
    name: 'a type past a door',
    file: 'src/screens/home/r5.ts',
    line: "import type { VideoProps } from '@/platform/Video';",
    refuse: ['past-the-door'],
  },
  {
    name: 'a door named relatively from outside',
    file: 'src/screens/home/r6.ts',
    line: "import { theme } from '../../app';",
    refuse: ['door-by-relative-path'],
  },
  {
    name: 'a door mocked relatively from outside',
    file: 'src/screens/home/r7.test.ts',
    line: "vi.mock('../../components');",
    refuse: ['door-by-relative-path'],
  },
  {
    name: 'a file past a door, in a late mock',
    file: 'src/screens/home/r13.test.ts',
    line: "vi.doMock('@/components/Card');",
    refuse: ['past-the-door'],
  },
  {
    name: 'its own door',
    file: 'src/app/r8.ts',
    line: "import { theme } from '@/app';",
    refuse: ['own-door-by-alias'],
  },
  {
    name: 'a file of its own folder by alias',
    file: 'src/app/r9.ts',
    line: "import { theme } from '@/app/theme';",
    refuse: ['own-door-by-alias'],
  },
  {
    name: 'another screen',
    file: 'src/screens/home/r10.ts',
    line: "import { Shorts } from '@/screens/shorts';",
    refuse: ['screen-to-screen'],
  },
  {
    name: 'the web implementation from a screen',
    file: 'src/screens/home/r11.ts',
    line: "import { resolveUri } from '@/platform/web';",
    refuse: ['phone-through-platform'],
  },
  {
    name: 'the device host from the app core',
    file: 'src/app/r12.ts',
    line: "import { createDevice } from '../../device/createDevice';",
    refuse: ['phone-through-platform'],
  },
];

let root: string;
/**
 * The single cruise that all tests read. Its module names are relative to the temporary root, such
 * as `src/app/theme.ts`, which is why they can be compared directly with the keys of `TREE` and
 * the `file` of a case.
 */
let result: ICruiseResult;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'layout-'));
  // A copy, because the keys of `TREE` must stay free of case files: a later test uses them to
  // tell the tree from the files that break rules on purpose.
  const files = { ...TREE };
  // Every case needs a `file` of its own that is not in `TREE` either. A repeated path would
  // replace the earlier text here, and violations are looked up by that path.
  for (const { file, line } of CASES) files[file] = `${line}\nexport const used = 1;\n`;
  // an import cycle, through a type-only import on one side
  files['device/ring/a.ts'] = "import { b } from './b';\nexport const a = () => b;\n";
  // Only a type comes back from `a`, so at run time `a` needs `b` but not the reverse. The ring
  // closes only if type-only imports count as dependencies.
  files['device/ring/b.ts'] =
    "import type { a } from './a';\nexport const b: typeof a | undefined = undefined;\n";
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  // `layoutConfig` returns the cruise options and the rules in one object, while `cruise` takes
  // the rules as `ruleSet` within its options, so they are split here and joined again below.
  const { options, ...ruleSet } = layoutConfig(root);
  // the `@/` paths of a tsconfig without a baseUrl are read from the working folder, as the
  // command line reads them from the project's
  const cwd = process.cwd();
  // This changes the folder for the whole process, so nothing else in it should rely on relative
  // paths until the cruise ends. Node refuses `chdir` in worker threads, so this file has to run
  // on a process's main thread.
  process.chdir(root);
  // The old folder is restored even when the cruise throws; otherwise the process would stay in a
  // folder that `afterAll` deletes.
  try {
    // The two start folders are relative to the temporary root just entered. `validate` makes the
    // cruise apply the rules; without it there would be no violations to compare.
    const cruised = await cruise(
      ['src', 'device'],
      { ...options, ruleSet, validate: true },
      {},
      { tsConfig: extractTSConfig(path.join(root, 'tsconfig.json')) },
    );
    // The output type also allows text, which some reporters produce. No reporter is chosen in
    // this call, and the tests need the result object.
    result = cruised.output as ICruiseResult;
  } finally {
    process.chdir(cwd);
  }
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** The rules broken by the imports written in `file`. */
const broken = (file: string) =>
  result.summary.violations
    .filter((violation) => violation.from === file)
    .map((violation) => violation.rule.name)
    .sort();

/** The files of the tree that `file` imports. */
const reached = (file: string) =>
  (result.modules.find((module) => module.source === file)?.dependencies ?? [])
    .filter((dependency) => !dependency.couldNotResolve && /^(src|device)\//.test(dependency.resolved))
    .map((dependency) => dependency.resolved);

describe('the folder doors', () => {
  // An empty `refuse` puts a case in this table and a filled one in the next, so a new case only
  // has to be added to `CASES`.
  it.each(CASES.filter((c) => c.refuse.length === 0))('let $name through', ({ file }) => {
    // the line was read and resolved into the tree: a lost import would let anything through
    expect(reached(file)).toHaveLength(1);
    expect(broken(file)).toEqual([]);
  });

  it.each(CASES.filter((c) => c.refuse.length > 0))('refuse $name', ({ file, refuse }) => {
    // The comparison is exact, so breaking an extra rule fails as well. `broken` sorts its names,
    // so a case with several rules must list them alphabetically. In `r1.ts`, `../../app/theme` is
    // both relative and past the index of `src/app`, yet only `past-the-door` may be reported.
    expect(broken(file)).toEqual(refuse);
  });

  it('read every case file, mocks included', () => {
    const cruised = new Set(result.modules.map((module) => module.source));
    for (const { file } of CASES) expect(cruised).toContain(file);
    const mocked = result.modules.find((module) => module.source === 'src/screens/home/a9.test.ts');
    // This file has no import statement, so its one dependency can only come from the `vi.mock`
    // string. It also shows that `@/components` resolves through the tsconfig paths to the
    // folder's index.
    expect(mocked?.dependencies.map((d) => d.resolved)).toEqual(['src/components/index.ts']);
  });

  it('find nothing wrong in the tree the cases stand in', () => {
    const tree = new Set(Object.keys(TREE));
    // Case files and the ring under `device/` are left out, since neither are keys of `TREE`. A
    // violation here would mean that the surroundings, not a case, break a rule.
    expect(result.summary.violations.filter((violation) => tree.has(violation.from))).toEqual([]);
  });
});

describe('import cycles', () => {
  it('are refused, type-only imports included', () => {
    const cycles = result.summary.violations.filter((violation) => violation.rule.name === 'no-cycles');
    // Counted over the whole cruise: the ring is reported once, not once per file, and no case
    // file may form another cycle.
    expect(cycles).toHaveLength(1);
    // The starting file and the steps are joined and compared as sets, so it doesn't matter at
    // which of the two files the report begins or whether one is named twice.
    const ring = [cycles[0].from, ...(cycles[0].cycle ?? []).map((step) => step.name)];
    expect(new Set(ring)).toEqual(new Set(['device/ring/a.ts', 'device/ring/b.ts']));
  });

  it('do not include a `.web` file reading its own contract', () => {
    const web = result.modules.find((module) => module.source === 'src/platform/Video.web.tsx');
    // resolved as the browser build does, `./Video` is the file itself
    expect(web?.dependencies.map((d) => d.resolved)).toContain('src/platform/Video.web.tsx');
    // The dependency on itself must not count as a cycle, or a `.web` file could not take its prop
    // types from `./Video`. Its other import, `./web`, has to pass as well, being the platform's
    // own sub-folder.
    expect(broken('src/platform/Video.web.tsx')).toEqual([]);
  });
});
