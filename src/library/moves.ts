// Moves between public and private: the row's flag and, where the file sits in a gallery folder,
// the file itself.
import { isStoredOptionEnabled } from '@/app';
import type { MediaRecord } from '@/app/state';
import { device, type BaseFolders, type SqlStatement } from '@/platform';
import { fileNameOf, harborclipFolders } from './files';
import { findById } from './records';
import { removeFiles } from './removal';
import { errorText, execute } from './schema';

/** Why a move ended early; logged once by its caller. */
class MoveFailed extends Error {}

/**
 * Moves a saved file and its row together: copy, update the row, remove the old file. The row never
 * points at a file that is gone: a failed update removes the copy, and an old file that cannot be
 * removed puts the row back, so the item stays where it was.
 */
async function moveSavedFile(row: MediaRecord, targetFolder: string, update: SqlStatement): Promise<void> {
  const from = row.savedPath;
  const name = typeof from === 'string' ? fileNameOf(from) : '';
  // Without a file name the target would be the folder itself, which a clean-up must never remove.
  if (name === '') throw new MoveFailed(`no file to move: ${String(from)}`);
  const to = `${targetFolder}/${name}`;
  const params = [to, ...(update.params ?? [])];
  if (to === from) {
    // Already in place: copying a file onto itself would empty it.
    await execute(update.sql, params);
    return;
  }
  await device().fs.mkdir(targetFolder);
  try {
    await device().fs.copyFile(from, to);
  } catch (error) {
    await removeFiles([to]);
    throw new MoveFailed(`copy failed: ${errorText(error)}`);
  }
  try {
    await execute(update.sql, params);
  } catch (error) {
    await removeFiles([to]);
    throw error;
  }
  try {
    await device().fs.unlink(from);
  } catch (error) {
    try {
      await execute('UPDATE Media SET savedPath = ?, isPrivate = ? WHERE id = ?', [
        from,
        row.isPrivate ?? null,
        row.id,
      ]);
      await removeFiles([to]);
    } catch (restoreError) {
      // The row keeps the copy, which exists; the old file stays behind as well.
      console.log('[db] could not restore the row after a failed removal', errorText(restoreError));
    }
    throw new MoveFailed(`removal of the old file failed: ${errorText(error)}`);
  }
}

/** The row to move, or undefined after logging why there is none. */
async function rowForMove(id: string): Promise<MediaRecord | undefined> {
  // (the lookup makes the table check)
  const row = await findById(id);
  if (row === null) console.log('[db] getByIdResult not ok');
  return row ?? undefined;
}

function isInGallery(savedPath: string, folders: BaseFolders): boolean {
  return savedPath.includes(folders.PicturesDirectoryPath) || savedPath.includes(folders.MoviesDirectoryPath);
}

/** Tables made before `isPrivate` existed lack it; the first failed update adds it. */
async function addMissingPrivateColumn(error: unknown): Promise<void> {
  if (!errorText(error).includes('no such column')) {
    console.log('[db] makePrivateById error', error);
    return;
  }
  console.log('[db] makePrivateById creating column isPrivate');
  try {
    await execute('ALTER TABLE Media ADD COLUMN isPrivate INTEGER DEFAULT 0');
  } catch (alterError) {
    console.log('[db] makePrivateById column not added', alterError);
  }
}

/** Hides an item; true when its row was updated, undefined when there is no such item. */
export async function makePrivateById(id: string): Promise<boolean | undefined> {
  try {
    const row = await rowForMove(id);
    if (!row) return undefined;
    const folders = await device().fs.folders();
    if (!isInGallery(row.savedPath, folders)) {
      try {
        await execute('UPDATE Media SET isPrivate = 1 WHERE id = ?', [id]);
        return true;
      } catch (error) {
        await addMissingPrivateColumn(error);
        return false;
      }
    }
    try {
      await moveSavedFile(row, harborclipFolders(folders).documents, {
        sql: 'UPDATE Media SET savedPath = ?, isPrivate = 1 WHERE id = ?',
        params: [id],
      });
      return true;
    } catch (error) {
      // An old table fails the update here too; add the column so the next attempt can work.
      if (!(error instanceof MoveFailed)) await addMissingPrivateColumn(error);
      else console.log('[db] makePrivateById error', error.message);
      return false;
    }
  } catch (error) {
    console.log('[db] makePrivateById error', error);
    return false;
  }
}

/** Shows an item again, in the public folders when the gallery option is on now. */
export async function makePublicById(id: string): Promise<boolean | undefined> {
  try {
    const row = await rowForMove(id);
    if (!row) return undefined;
    if (!(await isStoredOptionEnabled('showDownloadsInGallery'))) {
      await execute('UPDATE Media SET isPrivate = 0 WHERE id = ?', [id]);
      return true;
    }
    const app = harborclipFolders(await device().fs.folders());
    const target = row.savedPath.includes('jpg') ? app.pictures : app.movies;
    await moveSavedFile(row, target, {
      sql: 'UPDATE Media SET savedPath = ?, isPrivate = 0 WHERE id = ?',
      params: [id],
    });
    return true;
  } catch (error) {
    console.log('[db] makePublicById error', error instanceof MoveFailed ? error.message : error);
    return false;
  }
}
