// The size of each saved file, kept in its row so the space the library takes is one sum on the
// device. Rows saved before sizes were kept get theirs here, from one listing per folder.
import { device, type FileStat } from '@/platform';
import { fileNameOf } from './files';
import { execute, tableReady } from './schema';

/**
 * Rows looked at per round of the fill-in: each round is two short calls, so the device stays free
 * for other calls in between.
 */
const ROWS_PER_ROUND = 2500;

// (a listing names its entries under the folder's real path, which may differ from the stored one)
function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The size of the file at `path`; undefined when it cannot be read. Never throws. */
export async function fileSize(path: string): Promise<number | undefined> {
  try {
    const stat = await device().fs.stat(path);
    return stat.isFile ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

let running: Promise<void> | undefined;

/**
 * Fills in the size of every row that has none, listing each folder that holds such files once
 * (never one call per file). A file that cannot be found keeps its row without a size, so the sum
 * stays unknown, as it would be for a file whose size cannot be read.
 */
export function fillInFileSizes(): Promise<void> {
  running ??= fillIn().finally(() => {
    running = undefined;
  });
  return running;
}

async function fillIn(): Promise<void> {
  const folders = new Map<string, Promise<Map<string, number>>>();
  const sizesIn = (folder: string) => {
    let listed = folders.get(folder);
    if (!listed) {
      listed = device()
        .fs.readDir(folder)
        .then((entries: FileStat[]) => new Map(entries.filter((e) => e.isFile).map((e) => [e.name, e.size])))
        .catch(() => new Map<string, number>());
      folders.set(folder, listed);
    }
    return listed;
  };
  try {
    if (!(await tableReady())) return;
    let after = 0;
    for (;;) {
      const { rows } = await execute(
        'SELECT rowid AS position, savedPath FROM Media WHERE size IS NULL AND rowid > ? ORDER BY rowid LIMIT ?',
        [after, ROWS_PER_ROUND],
      );
      if (rows.length === 0) return;
      after = Number(rows[rows.length - 1].position);
      const found: Array<[number, number]> = [];
      for (const row of rows) {
        const path = typeof row.savedPath === 'string' ? row.savedPath : '';
        const size = path === '' ? undefined : (await sizesIn(folderOf(path))).get(fileNameOf(path));
        if (size !== undefined) found.push([Number(row.position), size]);
      }
      // one statement for the whole round
      if (found.length > 0) {
        await execute(
          `UPDATE Media SET size = found.column2 FROM (VALUES ${found.map(() => '(?, ?)').join(', ')}) AS found WHERE Media.rowid = found.column1`,
          found.flat(),
        );
      }
      if (rows.length < ROWS_PER_ROUND) return;
    }
  } catch (error) {
    console.log('[db] sizes not filled in', error instanceof Error ? error.message : error);
  }
}
