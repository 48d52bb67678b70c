/*
 * Appends a line to the index for each file that passes, in order, a type check, path confinement
 * and a look at the file itself. A refused file leaves no line.
 */
import fs from 'node:fs/promises';
import type { Device } from '../../src/platform/types';
import type { Confinement } from '../storage/paths';
import { PRIVATE_FILE_MODE } from '../storage/layout';
import { createSerialQueue } from '../storage/queue';

/** The device's media index: one JSON line per file handed to the scanner. */
export function createMediaScanner(indexFile: string, confine: Confinement): Device['media'] {
  const enqueue = createSerialQueue();
  return {
    async scanFile(path, mime) {
      if (typeof mime !== 'string' || !/^[\w.+-]+\/[\w.+-]+$/.test(mime)) {
        throw new Error(`media: not a MIME type: ${String(mime)}`);
      }
      const real = await confine.resolve(path);
      const stats = await fs.stat(real);
      if (!stats.isFile()) throw new Error(`media: not a file: ${path}`);
      // The resolved path is recorded, not the caller's. Scanning a file twice adds two lines.
      const line = JSON.stringify({ path: real, mime, at: new Date().toISOString() }) + '\n';
      await enqueue(() => fs.appendFile(indexFile, line, { mode: PRIVATE_FILE_MODE }));
    },
  };
}
