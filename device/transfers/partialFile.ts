import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PathOutsideRootError, type Confinement } from '../storage/paths';

/**
 * A transfer's bytes go to a hidden partial file beside its target, never to the target itself, so
 * nothing half-written ever sits under a media name. Confinement is checked on what was really
 * opened and on where the finished file really landed, so a folder swapped for a link between the
 * call and the write cannot lead a byte outside the device root.
 */
export function partialPathOf(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.part`);
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/** Where an open descriptor really leads (Linux names it under /proc). */
async function realPathOfDescriptor(fd: number, fallback: string): Promise<string> {
  try {
    return await fs.readlink(`/proc/self/fd/${fd}`);
  } catch {
    return fs.realpath(fallback);
  }
}

export interface OpenPartial {
  handle: fs.FileHandle;
  /** the partial file's real path */
  path: string;
  size: number;
}

/** Opens (creating when missing) the partial file of `target`, checked inside the root once open. */
export async function openPartial(confine: Confinement, target: string): Promise<OpenPartial> {
  // the folder is resolved, the name is not: a partial file that is a link is refused, never followed
  const partial = partialPathOf(target);
  const folder = await confine.resolve(path.dirname(partial));
  await fs.mkdir(folder, { recursive: true });
  const wanted = path.join(folder, path.basename(partial));
  let created = true;
  let handle: fs.FileHandle;
  const flags = constants.O_RDWR | constants.O_NOFOLLOW;
  try {
    handle = await fs.open(wanted, flags | constants.O_CREAT | constants.O_EXCL, 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    created = false;
    handle = await fs.open(wanted, flags);
  }
  const real = await realPathOfDescriptor(handle.fd, wanted);
  if (!isInside(confine.root, real)) {
    await handle.close();
    if (created) await fs.unlink(real).catch(() => undefined);
    throw new PathOutsideRootError(target, 'leads outside the device root');
  }
  const { size } = await handle.stat();
  return { handle, path: real, size };
}

/** Moves a complete partial file into place; the path it really landed at is checked again. */
export async function commitPartial(confine: Confinement, partial: string, target: string): Promise<string> {
  const folder = await confine.resolve(path.dirname(target));
  const destination = path.join(folder, path.basename(target));
  await fs.rename(partial, destination);
  const landed = await fs.realpath(destination).catch(() => destination);
  if (!isInside(confine.root, landed) || !isInside(confine.root, await fs.realpath(folder))) {
    await fs.rename(landed, partial).catch(() => fs.unlink(landed).catch(() => undefined));
    throw new PathOutsideRootError(target, 'leads outside the device root');
  }
  return destination;
}

/** Removes the partial file of `target`; a missing one is no error. */
export async function removePartial(confine: Confinement, target: string): Promise<void> {
  try {
    await fs.unlink(await confine.resolveEntry(partialPathOf(target)));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR')
      console.error('[transfers] partial file not removed:', error);
  }
}

/** Flushes the folder that holds `file`, so its new name is on disk too; a folder that refuses is let be. */
// Stryker disable next-line BlockStatement: a flush that did not happen shows only after a power cut
export async function syncFolderOf(file: string): Promise<void> {
  let folder: fs.FileHandle | undefined;
  // Stryker disable next-line BlockStatement: as above
  try {
    folder = await fs.open(path.dirname(file), constants.O_RDONLY | constants.O_DIRECTORY);
    await folder.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Stryker disable next-line all: only whether a log is written, and its wording
    if (code !== 'EINVAL' && code !== 'EISDIR') console.error('[transfers] folder not flushed:', code);
  } finally {
    await folder?.close().catch(() => undefined);
  }
}
