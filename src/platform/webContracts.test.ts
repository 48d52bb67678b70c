/*
 * Reads the sources as text to find browser implementations that the type checks leave out, which
 * the compiler alone would not report.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const here = import.meta.dirname;
const src = path.resolve(here, '..');

function webFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return webFiles(full);
    return /\.web\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('web implementations and their contracts', () => {
  it('ties every .web file of the app to the contract beside it', () => {
    const checks = fs.readFileSync(path.join(here, 'webContracts.ts'), 'utf8');
    const untied = webFiles(src).filter((file) => {
      // For Video.web.tsx in this folder, rel is './Video.web' and contract is './Video'. Both
      // must appear in an import exactly so, single quotes included.
      const rel = `./${path.relative(here, file).replace(/\.tsx?$/, '')}`;
      const contract = rel.replace(/\.web$/, '');
      return !checks.includes(`from '${rel}'`) || !checks.includes(`from '${contract}'`);
    });
    expect(untied.map((f) => path.relative(src, f))).toEqual([]);
  });
});
