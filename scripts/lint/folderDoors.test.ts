/*
 * Lints single import lines with the project's own ESLint setup, so the folder rule is tested as
 * it is configured and against the real folders of `src/`. `verdict` lints one line as if it stood
 * in a given file and keeps only the layout messages. The first table expects none, the second
 * exactly one with a given wording. Refused imports within `src/` must name files that exist,
 * because the folder rule ignores a path it can't resolve.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two folders up from this one. ESLint gets it as `cwd`, and the rule takes `src` below that as
 * its source root.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

/** The layout rules' messages for one import line written in `file`. */
async function verdict(file: string, line: string): Promise<string[]> {
  // The text is linted from memory, so `file` need not exist: its path picks the configuration and
  // the module it belongs to. The second line uses `x`, so the import isn't an unused one.
  const [result] = await eslint.lintText(`${line}\nexport const used = [x];\n`, {
    filePath: path.join(root, file),
  });
  // Two rules share the layout. The device host lies outside `src/`, where the folder rule reports
  // nothing, so that refusal has to come from `no-restricted-imports`.
  return result.messages
    .filter((m) => m.ruleId === 'layout/folder-doors' || m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

describe('the folder doors', () => {
  it.each([
    ['a door by its @/ name', 'src/screens/home/x.ts', "import { COLORS as x } from '@/app';"],
    [
      'a file of its own folder',
      'src/screens/home/x.ts',
      "import { mediaCardItems as x } from './mediaItems';",
    ],
    [
      'a sub-folder door named relatively',
      'src/screens/shorts/x.ts',
      "import { getReels as x } from './sources';",
    ],
    [
      'a file of the folder around a sub-folder',
      'src/app/root/x.ts',
      "import { COLORS as x } from '../theme';",
    ],
    [
      'another screen from a test',
      'src/screens/settings/x.test.tsx',
      "import { PasscodeScreen as x } from '@/screens/private';",
    ],
    [
      'the web implementation from the platform',
      'src/platform/x.ts',
      "import { resolveUri as x } from './web';",
    ],
  ])('lets %s through', async (_case, file, line) => {
    expect(await verdict(file, line)).toEqual([]);
  });

  it.each([
    [
      'a file past a door',
      'src/screens/home/x.ts',
      "import { COLORS as x } from '../../app/theme';",
      /reaches past the door of @\/app/,
    ],
    [
      'a file past a door, by alias',
      'src/screens/home/x.ts',
      "import { nextTab as x } from '@/components/HorizontalTabLayout';",
      /reaches past the door of @\/components/,
    ],
    [
      'a door named relatively from outside',
      'src/screens/home/x.ts',
      "import { COLORS as x } from '../../app';",
      /import it as '@\/app'/,
    ],
    ['its own door', 'src/app/x.ts', "import { COLORS as x } from '@/app';", /this folder's own door/],
    [
      'another screen',
      'src/screens/settings/x.tsx',
      "import { PasscodeScreen as x } from '@/screens/private';",
      /never imports another/,
    ],
    [
      'the web implementation from a screen',
      'src/screens/home/x.ts',
      "import { resolveUri as x } from '@/platform/web';",
      /restricted/,
    ],
    [
      'the device host from the app core',
      'src/app/x.ts',
      "import { createDevice as x } from '../../device/createDevice';",
      /restricted/,
    ],
  ])('refuses %s', async (_case, file, line, message) => {
    // The whole list is compared, so a second message fails the case too. For example,
    // `../../app/theme` from `src/screens/home` resolves into the module `src/app` but not to its
    // index, which gives the one message naming `@/app`.
    expect(await verdict(file, line)).toEqual([expect.stringMatching(message)]);
  });
});
