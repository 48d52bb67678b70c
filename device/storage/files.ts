import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { imageSizeFromFile } from 'image-size/fromFile';
import type { Device, FileStat, StorageInfo } from '../../src/platform/types';
import { baseFolders, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, type DeviceLayout } from './layout';
import type { Confinement } from './paths';

export interface FileSystemOptions {
  /** fixed free/total figures in place of the real filesystem's (tests) */
  storage?: { free: number; total: number };
}

function toStat(fullPath: string, stats: import('node:fs').Stats): FileStat {
  return {
    path: fullPath,
    name: path.basename(fullPath),
    size: stats.size,
    isFile: stats.isFile(),
    isDirectory: stats.isDirectory(),
    mtime: Math.floor(stats.mtimeMs),
  };
}

function checkEncoding(encoding: unknown): 'base64' | 'utf8' {
  if (encoding === 'base64' || encoding === 'utf8') return encoding;
  throw new Error(`fs: unknown encoding ${String(encoding)}`);
}

const BASE64 = /^[A-Za-z0-9+/\r\n]*={0,2}[\r\n]*$/;

/** the largest file read whole: its base64 text still fits in one answer of the bridge (64 MiB) */
export const MAX_READ_BYTES = 48 * 1024 * 1024 - 64 * 1024;
/** file bytes being read and encoded at once, across every caller: each costs about three times that */
const READ_BUDGET_BYTES = 64 * 1024 * 1024;

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

/** Grants bytes of a budget in request order; a request larger than the budget waits for all of it. */
function byteBudget(total: number) {
  let free = total;
  const waiting: Array<{ bytes: number; go: () => void }> = [];
  const next = () => {
    while (waiting.length > 0 && (waiting[0].bytes <= free || free === total)) {
      const { bytes, go } = waiting.shift()!;
      free -= bytes;
      go();
    }
  };
  return async function withBytes<T>(bytes: number, work: () => Promise<T>): Promise<T> {
    await new Promise<void>((go) => {
      waiting.push({ bytes, go });
      next();
    });
    try {
      return await work();
    } finally {
      free += bytes;
      next();
    }
  };
}

export function createFileSystem(
  layout: DeviceLayout,
  confine: Confinement,
  options: FileSystemOptions = {},
): Device['fs'] {
  const withBytes = byteBudget(READ_BUDGET_BYTES);
  const app = layout.app + path.sep;
  // what is made in the private area is its owner's alone from the first moment, whatever the umask
  const dirMode = (real: string) => (real.startsWith(app) ? PRIVATE_DIR_MODE : undefined);
  const fileMode = (real: string) => (real.startsWith(app) ? PRIVATE_FILE_MODE : undefined);
  const isMissing = (error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  };

  return {
    async folders() {
      return baseFolders(layout);
    },
    async exists(p) {
      const real = await confine.resolve(p);
      try {
        await fs.stat(real);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async isDir(p) {
      const real = await confine.resolve(p);
      try {
        return (await fs.stat(real)).isDirectory();
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async mkdir(p) {
      const real = await confine.resolve(p);
      await fs.mkdir(real, { recursive: true, mode: dirMode(real) });
    },
    async copyFile(from, to) {
      const source = await confine.resolve(from);
      const target = await confine.resolve(to);
      if ((await fs.stat(source)).isDirectory()) throw new Error(`fs: cannot copy a folder: ${from}`);
      await pipeline(createReadStream(source), createWriteStream(target, { mode: fileMode(target) }));
    },
    async unlink(p) {
      const entry = await confine.resolveEntry(p);
      const stats = await fs.lstat(entry);
      if (stats.isDirectory()) await fs.rm(entry, { recursive: true });
      else await fs.unlink(entry);
    },
    async stat(p) {
      const real = await confine.resolve(p);
      return toStat(real, await fs.stat(real));
    },
    async readFile(p, encoding) {
      const checked = checkEncoding(encoding);
      const real = await confine.resolve(p);
      const { size } = await fs.stat(real);
      if (size > MAX_READ_BYTES) {
        throw new Error(
          `fs: ${p} is ${mib(size)}, more than the ${mib(MAX_READ_BYTES)} read whole at once; show or copy it instead`,
        );
      }
      return withBytes(size, async () => {
        const handle = await fs.open(real, 'r');
        try {
          // read no more than was sized, however the file grows meanwhile
          const bytes = Buffer.alloc(size);
          let filled = 0;
          while (filled < size) {
            const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return bytes.subarray(0, filled).toString(checked);
        } finally {
          await handle.close();
        }
      });
    },
    async writeFile(p, data, encoding) {
      const checked = checkEncoding(encoding);
      // Buffer.from silently drops bad base64; refuse it instead of writing a corrupt file.
      if (checked === 'base64' && !BASE64.test(data)) throw new Error('fs: the data is not valid base64');
      const real = await confine.resolve(p);
      await fs.writeFile(real, Buffer.from(data, checked), { mode: fileMode(real) });
    },
    async readDir(p) {
      const real = await confine.resolve(p);
      const names = await fs.readdir(real);
      const entries: FileStat[] = [];
      for (const name of names.sort()) {
        const full = path.join(real, name);
        try {
          // a link leading out of the root, a dangling link or an entry removed meanwhile is not listed
          const target = await confine.resolve(full);
          entries.push(toStat(full, await fs.stat(target)));
        } catch {}
      }
      return entries;
    },
    async storageInfo(): Promise<StorageInfo> {
      if (options.storage) return { freeSpace: options.storage.free, totalSpace: options.storage.total };
      const stats = await fs.statfs(layout.root);
      return { freeSpace: stats.bavail * stats.bsize, totalSpace: stats.blocks * stats.bsize };
    },
    async imageSize(p) {
      const real = await confine.resolve(p);
      const size = await imageSizeFromFile(real);
      if (!size.width || !size.height) throw new Error(`fs: no picture size found in ${p}`);
      return { width: size.width, height: size.height };
    },
  };
}
