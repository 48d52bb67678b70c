// Deleting saved items: their files first, then their rows, then the public count.
import { DownloadingStore } from '@/app/state';
import { device } from '@/platform';
import { findById, selectByIds } from './records';
import { execute, placeholders, tableReady } from './schema';

/**
 * Removes files at once; a failed removal is not an error for the caller. The device's unlink also
 * takes folders (with all they hold), so anything that is not a file is left alone.
 */
export async function removeFiles(paths: string[]): Promise<void> {
  const unique = [...new Set(paths.filter((p) => typeof p === 'string' && p !== ''))];
  await Promise.allSettled(
    unique.map(async (p) => {
      if ((await device().fs.stat(p)).isFile) await device().fs.unlink(p);
    }),
  );
}

export async function deleteById(id: string): Promise<void> {
  try {
    // (the lookup makes the table check)
    const row = await findById(id);
    if (!row) {
      if (row === null) console.log('[db] getByIdResult not ok');
      return;
    }
    await removeFiles([row.savedPath, row.thumbnailPath]);
    try {
      await execute('DELETE FROM Media WHERE id = ?', [id]);
    } catch (error) {
      console.log('[db] deleteResult not ok', error);
      return;
    }
    DownloadingStore.getState().updateTotalDownloaded('decrement');
  } catch (error) {
    console.log('[db] Error deleting', error);
  }
}

export async function deleteByIds(ids: string[]): Promise<void> {
  try {
    if (!Array.isArray(ids) || ids.length === 0) return;
    if (!(await tableReady())) return;
    let rows: Awaited<ReturnType<typeof selectByIds>> = [];
    try {
      rows = await selectByIds(ids);
    } catch (error) {
      console.log('[db] Error getting downloads by ids', error);
    }
    await Promise.all(rows.map((row) => removeFiles([row.savedPath, row.thumbnailPath])));
    try {
      await execute(`DELETE FROM Media WHERE id IN (${placeholders(ids.length)})`, ids);
    } catch (error) {
      console.log('[db] deleteResult not ok', error);
      return;
    }
    const { totalDownloaded, setTotalDownloaded } = DownloadingStore.getState();
    setTotalDownloaded(totalDownloaded - ids.length);
  } catch (error) {
    console.log('[db] Error deleting', error);
  }
}
