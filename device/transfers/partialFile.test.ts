import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConfinement, PathOutsideRootError, type Confinement } from '../storage/paths';
import { tempRoot } from '../../testing/device/tempRoot';
import { commitPartial, openPartial, partialPathOf, removePartial } from './partialFile';

let base: string;
let root: string;
let outside: string;
let cleanup: () => void;
let confine: Confinement;

beforeEach(() => {
  ({ root: base, cleanup } = tempRoot('zorvane-partial-'));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(root, 'Movies'), { recursive: true });
  fs.mkdirSync(outside);
  confine = createConfinement(root);
});
afterEach(() => cleanup());

const target = () => path.join(root, 'Movies', 'clip.mp4');

describe('the partial file of a transfer', () => {
  it('is hidden beside its target, reopened at its size, and moved into place only when committed', async () => {
    expect(partialPathOf(target())).toBe(path.join(root, 'Movies', '.clip.mp4.part'));
    const first = await openPartial(confine, target());
    expect(first).toMatchObject({ path: partialPathOf(target()), size: 0 });
    await first.handle.write(Buffer.from('12345'));
    await first.handle.close();
    expect(fs.existsSync(target())).toBe(false);

    const again = await openPartial(confine, target());
    expect(again.size).toBe(5);
    await again.handle.close();
    expect(await commitPartial(confine, again.path, target())).toBe(target());
    expect(fs.readFileSync(target(), 'utf8')).toBe('12345');
    expect(fs.existsSync(partialPathOf(target()))).toBe(false);
  });

  it('is never opened through a link, nor left outside the root by a folder swapped after the check', async () => {
    // a partial file that is a link, even to a file inside
    const other = path.join(root, 'other.mp4');
    fs.writeFileSync(other, 'keep');
    fs.symlinkSync(other, partialPathOf(target()));
    await expect(openPartial(confine, target())).rejects.toMatchObject({ code: 'ELOOP' });
    expect(fs.readFileSync(other, 'utf8')).toBe('keep');
    fs.unlinkSync(partialPathOf(target()));

    // the folder becomes a link to outside between the check and the open
    const swapping: Confinement = {
      ...confine,
      resolve: async (given) => {
        const checked = await confine.resolve(given);
        fs.renameSync(path.join(root, 'Movies'), path.join(root, 'Old'));
        fs.symlinkSync(outside, path.join(root, 'Movies'));
        return checked;
      },
    };
    await expect(openPartial(swapping, target())).rejects.toBeInstanceOf(PathOutsideRootError);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('is removed when asked, and a missing one is no error', async () => {
    const open = await openPartial(confine, target());
    await open.handle.close();
    await removePartial(confine, target());
    expect(fs.existsSync(partialPathOf(target()))).toBe(false);
    await expect(removePartial(confine, target())).resolves.toBeUndefined();
    // a file where its folder should be
    fs.writeFileSync(path.join(root, 'File'), '');
    await expect(removePartial(confine, path.join(root, 'File', 'x.mp4'))).resolves.toBeUndefined();
    await expect(removePartial(confine, '/etc/x.mp4')).resolves.toBeUndefined();
  });
});
