// Saving: a post's media downloaded with progress, or a status copied from shared storage, then
// recorded as a row of `Media`.
import { isStoredOptionEnabled } from '@/app';
import { AppStore, DownloadingStore, type MediaRecord } from '@/app/state';
import {
  device,
  type BaseFolders,
  type Device,
  type SqlResult,
  type StreamChoice,
  type TransferInfo,
} from '@/platform';
import { Download, readPayload, showTransfer, watchTransfers, type SavePayload } from './Download';
import {
  checkWebAddress,
  harborclipFolders,
  mediaFileName,
  mimeTypeOf,
  saveFolder,
  savedMediaType,
  sharedStoragePath,
  thumbnailFileName,
} from './files';
import { execute, tableReady } from './schema';
import { fileSize } from './sizes';

const INSERT_MEDIA =
  'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_MEDIA_WITH_SIZE =
  'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath, size) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
// a finished transfer may be told twice (a reload, a second tab): its row is written only once
const INSERT_MEDIA_ONCE =
  'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath) SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM Media WHERE id = ?)';
const INSERT_MEDIA_WITH_SIZE_ONCE =
  'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath, size) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM Media WHERE id = ?)';

/** What a caller hands over to save one piece of media. */
export interface SaveInput {
  title: string;
  /** the remote address of a post's media, or the device location of a status */
  url: string;
  thumbnail: string;
  /** "img" or "video"; a post without one is a video */
  type?: string;
  /** asked for by a web page in the in-app browser */
  fromPage?: boolean;
  /** `url` is an HLS or DASH manifest: its segments are joined into one MP4 */
  stream?: StreamChoice;
}

export interface SaveResult {
  success: boolean;
}

/** A status's location, checked by name and again by where it really leads (a planted link). */
async function realStatusPath(location: unknown, folders: BaseFolders): Promise<string> {
  const { path } = await device().fs.stat(sharedStoragePath(location, folders));
  return sharedStoragePath(path, folders);
}

export function platformOf(url: string): string {
  if (url.includes('youtube') || url.includes('youtu.be')) return 'youtube';
  if (url.includes('instagram')) return 'instagram';
  if (url.includes('facebook')) return 'facebook';
  return 'website';
}

/** Up to nine base-36 characters of a random fraction, then the time in milliseconds. */
export function generateRandomUniqueId(): string {
  return Math.random().toString(36).substring(2, 11) + Date.now();
}

/** Makes the three "Harborclip" folders; its caller goes on whatever happens. */
export async function ensureDirExists(): Promise<void> {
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

/**
 * Fetches a thumbnail into documents/"Harborclip"; its path, or "" on failure. A page's thumbnail
 * meets the same network rules as the page.
 */
export async function downloadThumbnail(url: string, fromPage = false): Promise<string> {
  try {
    const folders = await device().fs.folders();
    const path = `${harborclipFolders(folders).documents}/${thumbnailFileName()}`;
    const result = await device().download({ url: checkWebAddress(url), path, fromPage });
    return result.path;
  } catch (error) {
    console.log('downloadThumbnail err', error);
    return '';
  }
}

/** Downloads a post's media with a progress entry and records it. */
export async function downloadPost(input: SaveInput): Promise<SaveResult> {
  try {
    console.log('[db] Downloading post...');
    await ensureDirExists();
    const id = generateRandomUniqueId();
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

    const thumbnailPath = await downloadThumbnail(thumbnail, input.fromPage === true);
    const payload: SavePayload = { platform, type, thumbnail, title, url, thumbnailPath };
    startedHere.add(id);
    watchSaves();
    const savedPath = await Download.downloadFile({
      platform,
      id,
      mediaType: type,
      thumbnail,
      title,
      url,
      payload,
      fromPage: input.fromPage,
      stream: input.stream,
    });
    if (!savedPath) {
      console.log('savedPath not found');
      return { success: false };
    }
    return await finishSave(id, savedPath, payload);
  } catch (error) {
    console.log('[db] Error downloading post', error);
    return { success: false };
  }
}

/**
 * Picks up the transfers the device holds for this app: their cards come back, and the saves of
 * those that finished while no tab was open (or before a reload) are recorded now.
 */
export async function finishPendingSaves(): Promise<void> {
  try {
    watchSaves();
    for (const info of await device().transfers.list()) {
      showTransfer(info);
      if (info.state === 'done') void finishTransfer(info);
    }
  } catch (error) {
    console.log('[db] finishPendingSaves error', error);
  }
}

/** Copies a status that is already in shared storage and records it; no progress entry. */
export async function downloadWhatsappStatus(input: SaveInput): Promise<SaveResult> {
  try {
    const { url } = input;
    console.log('[db] Downloading status', url);
    await ensureDirExists();
    const id = generateRandomUniqueId();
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

    const thumbnailPath = type === 'img' ? savedPath : await downloadThumbnail(thumbnail);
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

interface RecordOptions {
  /** write no second row for an id already in the table */
  once?: boolean;
  /** the caller of this run raised the unseen count for it */
  countedHere?: boolean;
}

/** Inserts the row of a finished save and settles the counters. */
async function record(
  row: Omit<MediaRecord, 'isPrivate'>,
  { once = false, countedHere = true }: RecordOptions = {},
): Promise<SaveResult> {
  if (!(await tableReady())) return { success: false };
  const values = [
    row.platform,
    row.id,
    row.type,
    row.thumbnail,
    row.title,
    row.url,
    row.savedPath,
    row.thumbnailPath,
  ];
  // the file's size goes in with the row, so the space taken stays one sum on the device
  const size = await fileSize(row.savedPath);
  const withSize = size === undefined ? values : [...values, size];
  const sql = once
    ? size === undefined
      ? INSERT_MEDIA_ONCE
      : INSERT_MEDIA_WITH_SIZE_ONCE
    : size === undefined
      ? INSERT_MEDIA
      : INSERT_MEDIA_WITH_SIZE;
  let inserted: SqlResult;
  try {
    inserted = await execute(sql, once ? [...withSize, row.id] : withSize);
  } catch (error) {
    console.log('[db] transactionResult not ok', error);
    return { success: false };
  }
  if (inserted.rowsAffected === 0) {
    // recorded before: a tab or a run that is gone got there first
    DownloadingStore.getState().updateStatus(row.id, 'completed');
    return { success: true };
  }
  console.log('[db] Post downloaded', row.id);
  DownloadingStore.getState().updateStatus(row.id, 'completed');
  DownloadingStore.getState().updateTotalDownloaded('increment');
  if (countedHere) AppStore.getState().decrementUnseenDownloadsCount();
  return { success: true };
}

/** Saves started in this run: their callers raised the unseen count. */
const startedHere = new Set<string>();
/** One finishing per transfer, however many times its end is told. */
const finishing = new Map<string, Promise<SaveResult>>();

/**
 * The second half of a post's save, once its transfer is done: the media scan, exactly one row,
 * and the device's record of the transfer let go.
 */
function finishSave(id: string, savedPath: string, payload: SavePayload): Promise<SaveResult> {
  let pending = finishing.get(id);
  if (!pending) {
    pending = (async () => {
      const type = savedMediaType(payload.type);
      if (await isStoredOptionEnabled('showDownloadsInGallery')) {
        try {
          await device().media.scanFile(savedPath, mimeTypeOf(type));
        } catch (error) {
          console.log('scan error', error);
        }
      }
      const { platform, thumbnail, title, url, thumbnailPath } = payload;
      const result = await record(
        { platform, id, type, thumbnail, title, url, savedPath, thumbnailPath },
        { once: true, countedHere: startedHere.delete(id) },
      );
      if (result.success) {
        await device()
          .transfers.ack(id)
          .catch((e: unknown) => console.log('[db] ack error', e));
      }
      return result;
    })().finally(() => finishing.delete(id));
    finishing.set(id, pending);
  }
  return pending;
}

function finishTransfer(info: TransferInfo): Promise<SaveResult> {
  const payload = readPayload(info.payload);
  if (!payload) {
    console.log('[db] finished transfer without its save record', info.id);
    return Promise.resolve({ success: false });
  }
  return finishSave(info.id, info.path, payload);
}

let savesWatched: Device | undefined;

/** Finishes every transfer of the installed device that ends, once per device. */
function watchSaves(): void {
  watchTransfers();
  const current = device();
  if (savesWatched === current) return;
  savesWatched = current;
  current.transfers.subscribe((info) => {
    if (info.state === 'done') void finishTransfer(info);
  });
}
