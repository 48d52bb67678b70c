import { isStoredOptionEnabled } from '@/app';
import { AppStore, DownloadedMediaStore, DownloadingStore, type MediaRecord } from '@/app/state';
import { device, type BaseFolders, type SqlResult, type SqlStatement } from '@/platform';
import { Download } from './Download';
import {
  checkWebAddress,
  fileNameOf,
  harborclipFolders,
  mediaFileName,
  mimeTypeOf,
  saveFolder,
  savedMediaType,
  sharedStoragePath,
  thumbnailFileName,
} from './files';

export const DATABASE_NAME = 'Zorvane.db';

const CREATE_MEDIA_TABLE =
  'CREATE TABLE IF NOT EXISTS Media (platform TEXT, id TEXT, type TEXT, thumbnail TEXT, title TEXT, url TEXT, savedPath TEXT, thumbnailPath TEXT, isPrivate INTEGER)';
const INSERT_MEDIA =
  'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

/** A status's location, checked by name and again by where it really leads (a planted link). */
async function realStatusPath(location: unknown, folders: BaseFolders): Promise<string> {
  const { path } = await device().fs.stat(sharedStoragePath(location, folders));
  return sharedStoragePath(path, folders);
}

/** What a caller hands over to save one piece of media. */
export interface SaveInput {
  title: string;
  /** the remote address of a post's media, or the device location of a status */
  url: string;
  thumbnail: string;
  /** "img" or "video"; a post without one is a video */
  type?: string;
}

export interface SaveResult {
  success: boolean;
}

function execute(sql: string, params?: SqlStatement['params']): Promise<SqlResult> {
  return device().sqlite.execute(DATABASE_NAME, sql, params);
}

function placeholders(count: number): string {
  return new Array(count).fill('?').join(', ');
}

function isPrivateRecord(row: Record<string, unknown>): boolean {
  return row.isPrivate !== undefined && row.isPrivate !== null && row.isPrivate !== 0;
}

export function platformOf(url: string): string {
  if (url.includes('youtube') || url.includes('youtu.be')) return 'youtube';
  if (url.includes('instagram')) return 'instagram';
  if (url.includes('facebook')) return 'facebook';
  return 'website';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Removes files at once; a failed removal is not an error for the caller. The device's unlink also
 * takes folders (with all they hold), so anything that is not a file is left alone.
 */
async function removeFiles(paths: string[]): Promise<void> {
  const unique = [...new Set(paths.filter((p) => typeof p === 'string' && p !== ''))];
  await Promise.allSettled(
    unique.map(async (p) => {
      if ((await device().fs.stat(p)).isFile) await device().fs.unlink(p);
    }),
  );
}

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

/** The media library: the only reader and writer of the `Media` table and of the app's folders. */
export class db {
  static async ensureDbTables(): Promise<boolean> {
    try {
      await execute(CREATE_MEDIA_TABLE);
      return true;
    } catch (error) {
      console.log('[db] ensureDbTables error', error);
      return false;
    }
  }

  /** Up to nine base-36 characters of a random fraction, then the time in milliseconds. */
  static generateRandomUniqueId(): string {
    return Math.random().toString(36).substring(2, 11) + Date.now();
  }

  /** The public (or private) records, oldest first. */
  static async getDownloads(isPrivate = false): Promise<MediaRecord[]> {
    try {
      if (!(await db.ensureDbTables())) {
        console.log('[db] dbTablesOk not ok');
        return [];
      }
      const { rows } = await execute('SELECT * FROM Media');
      const wanted = Boolean(isPrivate);
      return rows.filter((row) => isPrivateRecord(row) === wanted) as unknown as MediaRecord[];
    } catch (error) {
      console.log('[db] Error getting downloads', error);
      return [];
    }
  }

  /** Public and private records with one of the ids, in table order. */
  static async getDownloadsByIds(ids: string[]): Promise<MediaRecord[]> {
    try {
      if (!Array.isArray(ids) || ids.length === 0) return [];
      if (!(await db.ensureDbTables())) {
        console.log('[db] dbTablesOk not ok');
        return [];
      }
      const { rows } = await execute(`SELECT * FROM Media WHERE id IN (${placeholders(ids.length)})`, ids);
      return rows as unknown as MediaRecord[];
    } catch (error) {
      console.log('[db] Error getting downloads by ids', error);
      return [];
    }
  }

  /** The record with `id`, or undefined (logging why). */
  static async getById(id: string): Promise<MediaRecord | undefined> {
    const found = await findById(id);
    if (found === null) console.log('[db] getByIdResult not ok');
    return found ?? undefined;
  }

  static async deleteById(id: string): Promise<void> {
    try {
      if (!(await db.ensureDbTables())) {
        console.log('[db] dbTablesOk not ok');
        return;
      }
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

  static async deleteByIds(ids: string[]): Promise<void> {
    try {
      if (!Array.isArray(ids) || ids.length === 0) return;
      if (!(await db.ensureDbTables())) {
        console.log('[db] dbTablesOk not ok');
        return;
      }
      const rows = await db.getDownloadsByIds(ids);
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

  /** Puts both lists into `DownloadedMediaStore`, in table order. */
  static async refreshDownloadsInStore(): Promise<void> {
    try {
      if (!(await db.ensureDbTables())) {
        console.log('[db] dbTablesOk not ok');
        return;
      }
      const [publicMedia, privateMedia] = await Promise.all([db.getDownloads(false), db.getDownloads(true)]);
      const store = DownloadedMediaStore.getState();
      store.setDownloadedMedia(publicMedia);
      store.setPrivateDownloadedMedia(privateMedia);
    } catch (error) {
      console.log('[db] Error refreshing downloads in store', error);
    }
  }

  /** Makes the three "Harborclip" folders; its caller goes on whatever happens. */
  static async ensureDirExists(): Promise<void> {
    try {
      const fs = device().fs;
      const app = harborclipFolders(await fs.folders());
      const order = [app.documents, app.pictures, app.movies];
      const present = await Promise.all(order.map((folder) => fs.isDir(folder)));
      for (const [index, folder] of order.entries()) {
        if (!present[index]) await fs.mkdir(folder);
      }
      console.log('[db] ensureDirExists ok');
    } catch (error) {
      console.log('[db] ensureDirExists error', error);
    }
  }

  /** Fetches a thumbnail into documents/"Harborclip"; its path, or "" on failure. */
  static async downloadThumbnail(url: string): Promise<string> {
    try {
      const folders = await device().fs.folders();
      const path = `${harborclipFolders(folders).documents}/${thumbnailFileName()}`;
      const result = await device().download({ url: checkWebAddress(url), path });
      return result.path;
    } catch (error) {
      console.log('downloadThumbnail err', error);
      return '';
    }
  }

  /** Downloads a post's media with a progress entry and records it. */
  static async downloadPost(input: SaveInput): Promise<SaveResult> {
    try {
      console.log('[db] Downloading post...');
      await db.ensureDirExists();
      const id = db.generateRandomUniqueId();
      const { url } = input;
      const thumbnail = input.thumbnail ?? '';
      const title = input.title ?? '';
      const type = savedMediaType(input.type);
      const platform = platformOf(url);
      DownloadingStore.getState().addDownloadStatus({
        id,
        platform,
        downloadFromLink: url,
        thumbnail,
        title,
        internetSpeed: 'waiting...',
        progress: 0,
        size: '',
        timeLeft: '',
        status: 'downloading',
      });

      const thumbnailPath = await db.downloadThumbnail(thumbnail);
      const savedPath = await Download.downloadFile({ platform, id, mediaType: type, thumbnail, title, url });
      if (!savedPath) {
        console.log('savedPath not found');
        return { success: false };
      }
      if (await isStoredOptionEnabled('showDownloadsInGallery')) {
        try {
          await device().media.scanFile(savedPath, mimeTypeOf(type));
        } catch (error) {
          console.log('scan error', error);
        }
      }
      return await record({ platform, id, type, thumbnail, title, url, savedPath, thumbnailPath });
    } catch (error) {
      console.log('[db] Error downloading post', error);
      return { success: false };
    }
  }

  /** Copies a status that is already in shared storage and records it; no progress entry. */
  static async downloadWhatsappStatus(input: SaveInput): Promise<SaveResult> {
    try {
      const { url } = input;
      console.log('[db] Downloading status', url);
      await db.ensureDirExists();
      const id = db.generateRandomUniqueId();
      const type = savedMediaType(input.type);
      const thumbnail = input.thumbnail ?? '';
      const title = input.title ?? '';
      const showInGallery = await isStoredOptionEnabled('showDownloadsInGallery');
      const folders = await device().fs.folders();

      let fileData = '';
      try {
        fileData = await device().fs.readFile(await realStatusPath(url, folders), 'base64');
      } catch (error) {
        console.log('Error reading file:', error);
      }
      if (!fileData) {
        console.log('fileData not found');
        return { success: false };
      }

      const savedPath = `${saveFolder(folders, type, showInGallery)}/${mediaFileName(type)}`;
      try {
        await device().fs.writeFile(savedPath, fileData, 'base64');
      } catch (error) {
        console.log('savedPath not found', error);
        return { success: false };
      }
      if (showInGallery) {
        try {
          await device().media.scanFile(savedPath, mimeTypeOf(type));
        } catch (error) {
          console.log('scan error', error);
        }
      }

      const thumbnailPath = type === 'img' ? savedPath : await db.downloadThumbnail(thumbnail);
      if (!thumbnailPath) {
        console.log('thumbnailPath not found');
        return { success: false };
      }
      return await record({
        platform: 'whatsapp',
        id,
        type,
        thumbnail,
        title,
        url,
        savedPath,
        thumbnailPath,
      });
    } catch (error) {
      console.log('[db] Error downloading post', error);
      return { success: false };
    }
  }

  /** Hides an item; true when its row was updated, undefined when there is no such item. */
  static async makePrivateById(id: string): Promise<boolean | undefined> {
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
  static async makePublicById(id: string): Promise<boolean | undefined> {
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
}

/** The row with `id`; null when there is none, undefined when the lookup failed. */
async function findById(id: string): Promise<MediaRecord | null | undefined> {
  try {
    if (!(await db.ensureDbTables())) {
      console.log('[db] dbTablesOk not ok');
      return undefined;
    }
    const { rows } = await execute('SELECT * FROM Media WHERE id = ?', [id]);
    return rows.length > 0 ? (rows[0] as unknown as MediaRecord) : null;
  } catch (error) {
    console.log('[db] Error getting by id', error);
    return undefined;
  }
}

/** The row to move, or undefined after logging why there is none. */
async function rowForMove(id: string): Promise<MediaRecord | undefined> {
  if (!(await db.ensureDbTables())) {
    console.log('[db] dbTablesOk not ok');
    return undefined;
  }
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

/** Inserts the row of a finished save and settles the counters. */
async function record(row: Omit<MediaRecord, 'isPrivate'>): Promise<SaveResult> {
  if (!(await db.ensureDbTables())) {
    console.log('[db] dbTablesOk not ok');
    return { success: false };
  }
  try {
    await execute(INSERT_MEDIA, [
      row.platform,
      row.id,
      row.type,
      row.thumbnail,
      row.title,
      row.url,
      row.savedPath,
      row.thumbnailPath,
    ]);
  } catch (error) {
    console.log('[db] transactionResult not ok', error);
    return { success: false };
  }
  console.log('[db] Post downloaded', row.id);
  DownloadingStore.getState().updateStatus(row.id, 'completed');
  DownloadingStore.getState().updateTotalDownloaded('increment');
  AppStore.getState().decrementUnseenDownloadsCount();
  return { success: true };
}
