import fs from 'node:fs/promises';
import path from 'node:path';

/** Raised when a path names something outside the device root. */
export class PathOutsideRootError extends Error {
  constructor(given: string, reason: string) {
    super(`Path refused (${reason}): ${given}`);
    this.name = 'PathOutsideRootError';
  }
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/** Checks the form of a path the app names, before touching the disk. */
function checkForm(given: unknown): string {
  if (typeof given !== 'string' || given === '') throw new PathOutsideRootError(String(given), 'empty path');
  if (given.includes('\0')) throw new PathOutsideRootError(given.replace(/\0/g, '\\0'), 'NUL byte');
  // The app names local files as "file://" + path; accept that form too.
  const withoutScheme = given.startsWith('file://') ? given.slice('file://'.length) : given;
  if (!path.isAbsolute(withoutScheme)) throw new PathOutsideRootError(given, 'not absolute');
  if (withoutScheme.split(/[\\/]/).includes('..')) throw new PathOutsideRootError(given, '".." segment');
  return path.normalize(withoutScheme);
}

const MAX_LINK_HOPS = 40;

/**
 * realpath of the longest existing prefix, with the rest appended unchanged. A dangling link on the
 * way is followed by hand: writing through it would create its target, wherever that is.
 */
async function realpathOfPrefix(absolute: string): Promise<string> {
  const rest: string[] = [];
  let current = absolute;
  let hops = 0;
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return rest.length ? path.join(real, ...[...rest].reverse()) : real;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const entry = await fs.lstat(current).catch(() => undefined);
      if (entry?.isSymbolicLink()) {
        if (++hops > MAX_LINK_HOPS) throw new PathOutsideRootError(absolute, 'too many links');
        current = path.resolve(path.dirname(current), await fs.readlink(current));
        continue;
      }
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Confines paths to one device root (given as a real path). `resolve` follows symbolic links, for
 * operations that read or write through them; `resolveEntry` keeps the last segment as named, for
 * operations on the entry itself (removing a link removes the link, not what it points at).
 */
export function createConfinement(realRoot: string, givenRoot: string = realRoot) {
  const root = path.resolve(givenRoot);
  /** a path under the root as the caller spelled it is the same path under its real spelling */
  function lexical(given: string): string {
    const absolute = checkForm(given);
    return root !== realRoot && isInside(root, absolute) ? realRoot + absolute.slice(root.length) : absolute;
  }

  async function resolve(given: string): Promise<string> {
    const absolute = lexical(given);
    if (!isInside(realRoot, absolute)) throw new PathOutsideRootError(given, 'outside the device root');
    const real = await realpathOfPrefix(absolute);
    if (!isInside(realRoot, real)) throw new PathOutsideRootError(given, 'leads outside the device root');
    return real;
  }

  async function resolveEntry(given: string): Promise<string> {
    const absolute = lexical(given);
    if (!isInside(realRoot, absolute)) throw new PathOutsideRootError(given, 'outside the device root');
    if (absolute === realRoot) throw new PathOutsideRootError(given, 'the device root itself');
    const parent = await realpathOfPrefix(path.dirname(absolute));
    const entry = path.join(parent, path.basename(absolute));
    if (!isInside(realRoot, parent) || entry === realRoot) {
      throw new PathOutsideRootError(given, 'leads outside the device root');
    }
    return entry;
  }

  return { root: realRoot, resolve, resolveEntry };
}

export type Confinement = ReturnType<typeof createConfinement>;
