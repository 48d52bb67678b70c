// The shape of the code, checked by dependency-cruiser (`npm run check:layout`):
// - no import cycles anywhere;
// - src/'s folder doors: a folder with an index.ts is a module. From outside, it is reached only
//   through that index, by its `@/` name; inside, its files import each other relatively (its own
//   sub-folders may be named relatively too). A screen folder never reaches another; tests may.
// - only the platform reaches the phone: the app, its screens and its shared parts never import
//   the platform's web implementation nor the device host.
// `vi.mock('…')` and `vi.doMock('…')` name a module just as an import does. Type-only imports count.
//
// The modules are read from the tree (every folder of src/ holding an index), so a new folder with
// an index is a module at once; `layoutConfig(root)` builds the same rules for any tree.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const INDEXES = ['index.ts', 'index.tsx'];
const TESTS = '\\.test\\.tsx?$';
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every folder of `src/` (as `src/…`) that holds an index, parents before their sub-folders. */
function modulesOf(root) {
  const found = [];
  const walk = (rel) => {
    const entries = fs.readdirSync(path.join(root, rel), { withFileTypes: true });
    if (entries.some((entry) => entry.isFile() && INDEXES.includes(entry.name))) found.push(rel);
    for (const entry of entries) if (entry.isDirectory()) walk(`${rel}/${entry.name}`);
  };
  walk('src');
  return found.filter((dir) => dir !== 'src');
}

/** `@/x` for `src/x`. */
const door = (dir) => `@/${dir.slice('src/'.length)}`;

export function layoutConfig(root) {
  const modules = modulesOf(root);
  const inside = (dir, outer) => dir.startsWith(outer + '/');
  // `src` itself holds whatever lies in no module
  const all = ['src', ...modules];
  const parentOf = (dir) => all.filter((outer) => inside(dir, outer)).sort((a, b) => b.length - a.length)[0];
  /** The files whose nearest module is `dir`: under it, but in none of its sub-modules. */
  const filesOf = (dir) => {
    const children = modules.filter((sub) => parentOf(sub) === dir);
    const skip = children.map((sub) => escape(sub.slice(dir.length + 1)));
    return `^${escape(dir)}/${skip.length ? `(?!(?:${skip.join('|')})/)` : ''}`;
  };
  const ancestorsOf = (dir) => all.filter((outer) => inside(dir, outer));

  const doors = modules.flatMap((dir) => [
    {
      name: 'past-the-door',
      comment: `reaches past the door of ${door(dir)}: import '${door(dir)}' (export the name there if it is missing)`,
      severity: 'error',
      // its own files and sub-folders may reach any file of it
      from: { path: '^src/', pathNot: `^${escape(dir)}/` },
      to: { path: filesOf(dir), pathNot: `^${escape(dir)}/index\\.tsx?$` },
    },
    {
      name: 'door-by-relative-path',
      comment: `leaves its folder: import ${door(dir)} as '${door(dir)}'`,
      severity: 'error',
      // the folders it lies in may name it relatively, as a sub-folder of theirs
      from: { path: '^src/', pathNot: [`^${escape(dir)}/`, ...ancestorsOf(dir).map(filesOf)] },
      to: { path: `^${escape(dir)}/index\\.tsx?$`, dependencyTypesNot: ['aliased'] },
    },
  ]);
  const ownDoors = all.map((dir) => ({
    name: 'own-door-by-alias',
    comment: `imports its own folder ${dir === 'src' ? 'src' : door(dir)} by its @/ name: import the file itself relatively`,
    severity: 'error',
    from: { path: filesOf(dir) },
    to: { path: filesOf(dir), dependencyTypes: ['aliased'] },
  }));

  return {
    forbidden: [
      {
        name: 'no-cycles',
        comment: 'an import cycle: break it by moving what both sides need to a module of its own',
        severity: 'error',
        // a `.web` file's type import of its contract ('./Video' in Video.web.tsx) resolves to
        // itself here, where the type check reads the contract: no cycle
        from: { path: '(.+)' },
        to: { circular: true, pathNot: '^$1$' },
      },
      ...doors,
      ...ownDoors,
      {
        name: 'screen-to-screen',
        comment: 'a screen folder never imports another: move what both need to @/components or @/lib',
        severity: 'error',
        // tests may put screens together, as the root navigator does
        from: { path: '^src/screens/([^/]+)/', pathNot: TESTS },
        to: { path: '^src/screens/[^/]+/', pathNot: '^src/screens/$1/' },
      },
      {
        name: 'phone-through-platform',
        comment:
          "only the platform reaches the phone: use '@/platform', never its web implementation nor the device host",
        severity: 'error',
        from: {
          path: '^src/(?:app|screens|components|lib|library|resolve)/',
          pathNot: TESTS,
        },
        to: { path: ['^src/platform/web/', '^device/'] },
      },
    ],
    options: {
      tsConfig: { fileName: path.join(root, 'tsconfig.json') },
      // type-only imports tie files together as much as the others do
      tsPreCompilationDeps: true,
      exoticRequireStrings: ['vi.mock', 'vi.doMock'],
      // the browser build's resolution: a platform file's `.web` variant comes first
      enhancedResolveOptions: {
        extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
      },
      doNotFollow: { path: 'node_modules' },
      exclude: { path: ['^node_modules/', '^dist/', '^\\.stryker-tmp/', '^reports/'] },
      skipAnalysisNotInRules: true,
      progress: { type: 'none' },
    },
  };
}

export default layoutConfig(path.dirname(fileURLToPath(import.meta.url)));
