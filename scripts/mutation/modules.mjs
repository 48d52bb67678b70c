// The modules whose tests mutation testing measures, each a folder or a file.
export const MUTATED_MODULES = [
  'device/transfers',
  'device/pageProxy',
  'device/storage/sqlStatements.ts',
  'device/host/bridge.ts',
  'device/host/appFiles.ts',
  'src/library',
  'src/resolve',
  'src/screens/private/passcode.ts',
];

// Tests, test helpers and type-only files carry no behaviour to mutate.
const NOT_MUTATED = ['!**/*.test.ts', '!**/*.test.tsx', '!**/testing/**', '!**/types.ts'];

export function mutateGlobs(modules) {
  // (no brace sets: Stryker's command line splits its list at commas)
  const globs = modules.flatMap((m) =>
    /\.[cm]?[jt]sx?$/.test(m) ? [m] : [`${m.replace(/\/$/, '')}/**/*.ts`, `${m.replace(/\/$/, '')}/**/*.tsx`],
  );
  return [...globs, ...NOT_MUTATED];
}

/** The module a mutated file belongs to (the longest module path that holds it). */
export function moduleOf(file, modules = MUTATED_MODULES) {
  const norm = file.replace(/\\/g, '/');
  let best;
  for (const m of modules) {
    const dir = m.replace(/\/$/, '');
    if ((norm === dir || norm.startsWith(dir + '/')) && (!best || dir.length > best.length)) best = dir;
  }
  return best;
}

/** The folder whose tests measure a module: the module itself, or the folder of a module that is one file. */
export function testFolderOf(module) {
  const norm = module.replace(/\\/g, '/').replace(/\/$/, '');
  return /\.[cm]?[jt]sx?$/.test(norm) ? norm.slice(0, norm.lastIndexOf('/')) : norm;
}
