// Saving: a post's media downloaded with progress, or a status copied from shared storage, then
// recorded as a row of `Media`.
import { isStoredOptionEnabled } from '@/app';
import { DownloadingStore } from '@/app/state';
import { device, type BaseFolders, type StreamChoice, type TransferPage } from '@/platform';
import { Download, type SavePayload } from './Download';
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
import { record, type SaveResult } from './mediaRow';
import { finishSave, startedHere, watchSaves } from './pendingSaves';

export { finishPendingSaves } from './pendingSaves';
export type { SaveResult } from './mediaRow';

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
  /** that page, and whether its view shares the browser's cookies: the download goes as it would fetch it */
  page?: TransferPage;
  /** `url` is an HLS or DASH manifest: its segments are joined into one MP4 */
  stream?: StreamChoice;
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
      page: input.page,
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
