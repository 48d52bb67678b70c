/*
 * Follows a partial file on a real temporary disk: opened beside its target, moved into place or
 * removed, and kept within the root even when a folder turns into a link midway. Every test gets a
 * fresh base folder with the root and, next to it, a folder named outside, where an escaped write
 * would show. A wrapper around the real confinement swaps the folder at the exact moment between
 * check and use, so the race happens on every run instead of by chance.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfinement, PathOutsideRootError, type Confinement } from '../storage/paths';
import { tempRoot } from '../../testing/device/tempRoot';
import { commitPartial, openPartial, partialPathOf, removePartial, syncFolderOf } from './partialFile';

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
afterEach(() => {
  // Puts console.error back, so a spy set in one test does not silence or count the logs of the
  // next.
  vi.restoreAllMocks();
  cleanup();
});

/** A confinement whose folder `name` becomes a link to `outside` right after it was checked. */
function swappedAfterCheck(name: string): Confinement {
  // Everything but resolve is the real confinement, root included, so the later inside-the-root
  // checks still compare against the true root.
  return {
    ...confine,
    resolve: async (given) => {
      const checked = await confine.resolve(given);
      // The path was checked while the folder was real, and the caller gets it after the swap.
      // Only an exact match on the folder triggers it, and it suits one resolve per test, as a
      // second would try the rename again.
      if (given === path.join(root, name)) {
        fs.renameSync(path.join(root, name), path.join(root, `Old${name}`));
        fs.symlinkSync(outside, path.join(root, name));
      }
      return checked;
    },
  };
}


/**
 * A function, because root changes before each test.
 */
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
    // The exclusive create meets the existing file, so it is opened as it is, without truncation:
    // the five bytes written above are still there to go on from.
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
    // The link makes the exclusive create fail with EEXIST; the second open carries O_NOFOLLOW and
    // refuses the link with ELOOP.
    await expect(openPartial(confine, target())).rejects.toMatchObject({ code: 'ELOOP' });
    expect(fs.readFileSync(other, 'utf8')).toBe('keep');
    fs.unlinkSync(partialPathOf(target()));

    // the folder becomes a link to outside between the check and the open
    await expect(openPartial(swappedAfterCheck('Movies'), target())).rejects.toThrow(/outside the device root/);
    // The open did create a file in here through the link; openPartial saw the descriptor's real
    // path and unlinked it again.
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('never removes a partial file it did not make, even one found outside the root', async () => {
    fs.writeFileSync(path.join(outside, '.clip.mp4.part'), 'not ours');
    // Here the file already existed, so `created` is false and openPartial closes it without the
    // unlink.
    await expect(openPartial(swappedAfterCheck('Movies'), target())).rejects.toBeInstanceOf(PathOutsideRootError);
    expect(fs.readFileSync(path.join(outside, '.clip.mp4.part'), 'utf8')).toBe('not ours');
  });

  it('is moved back, not left outside, when the target folder became a link before the move', async () => {
    fs.mkdirSync(path.join(root, 'Pictures'));
    const open = await openPartial(confine, target());
    await open.handle.write(Buffer.from('bytes'));
    await open.handle.close();
    const picture = path.join(root, 'Pictures', 'x.jpg');
    // The rename goes through the link and lands outside; only the check on the landed path
    // notices, and a second rename brings the file back to open.path.
    await expect(commitPartial(swappedAfterCheck('Pictures'), open.path, picture)).rejects.toBeInstanceOf(
      PathOutsideRootError,
    );
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readFileSync(open.path, 'utf8')).toBe('bytes');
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
    // Whatever resolving or unlinking throws is caught inside removePartial, so a path beyond the
    // root does not reject either.
    await expect(removePartial(confine, '/etc/x.mp4')).resolves.toBeUndefined();
  });

  it('says so in the log when a partial file is there but cannot be removed, and only then', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fs.writeFileSync(path.join(root, 'File'), '');
    await removePartial(confine, target());
    await removePartial(confine, path.join(root, 'File', 'x.mp4'));
    expect(log).not.toHaveBeenCalled();
    // a folder under the partial file's name
    fs.mkdirSync(partialPathOf(target()));
    // unlink refuses a folder with a code other than ENOENT or ENOTDIR, the two that stay out of
    // the log.
    await removePartial(confine, target());
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/partial file not removed/), expect.anything());
  });

  it('flushes a folder without keeping it open, and lets a missing folder be', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Counts this process's open descriptors through Linux's /proc. Listing the folder takes a
    // descriptor itself, but equally in both counts, so it cancels out.
    const open = () => fs.readdirSync('/proc/self/fd').length;
    const before = open();
    // One descriptor kept per call would raise the count by 20.
    for (let i = 0; i < 20; i += 1) await syncFolderOf(target());
    expect(open()).toBe(before);
    expect(log).not.toHaveBeenCalled();
    // The open itself fails, so there is no handle to close; the error ends in the log with its
    // code and the caller goes on.
    await expect(syncFolderOf(path.join(root, 'Gone', 'x.mp4'))).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/folder not flushed/), 'ENOENT');
  });
});
