import type { BaseFolders } from '@/platform';

/** The app's folder name under each of the three base folders. */
export const APP_FOLDER = 'Harborclip';

export type SavedMediaType = 'img' | 'video';

/**
 * The type a save is stored under. Anything but "img" is a video: the type names the file, so a
 * value handed in by a page must never be able to shape the path.
 */
export function savedMediaType(type: unknown): SavedMediaType {
  return type === 'img' ? 'img' : 'video';
}

export function mimeTypeOf(type: SavedMediaType): string {
  return type === 'img' ? 'image/jpeg' : 'video/mp4';
}

export function harborclipFolders(folders: BaseFolders): {
  documents: string;
  pictures: string;
  movies: string;
} {
  return {
    documents: `${folders.DocumentDirectoryPath}/${APP_FOLDER}`,
    pictures: `${folders.PicturesDirectoryPath}/${APP_FOLDER}`,
    movies: `${folders.MoviesDirectoryPath}/${APP_FOLDER}`,
  };
}

/** Where a saved item goes: the public folders only while the gallery option is on. */
export function saveFolder(folders: BaseFolders, type: SavedMediaType, showInGallery: boolean): string {
  const app = harborclipFolders(folders);
  if (!showInGallery) return app.documents;
  return type === 'img' ? app.pictures : app.movies;
}

let lastStamp = 0;

/**
 * The current time in milliseconds, but never the same value twice in one run: two saves started
 * in the same millisecond would otherwise write to the same file name.
 */
export function fileStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

export function mediaFileName(type: SavedMediaType): string {
  return `${type}-${fileStamp()}.${type === 'img' ? 'jpg' : 'mp4'}`;
}

export function thumbnailFileName(): string {
  return `thumbnail-${fileStamp()}.jpg`;
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class RefusedAddressError extends Error {}

/** Only http: and https: addresses are fetched. */
export function checkWebAddress(url: unknown): string {
  if (typeof url !== 'string') throw new RefusedAddressError('the address must be a text');
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new RefusedAddressError(`not an address: ${url}`);
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new RefusedAddressError(`only http and https addresses are fetched, not ${protocol}`);
  }
  return url;
}

/**
 * The device path of a status, accepted only inside shared storage: a status location comes from a
 * folder listing, and must not be able to name the app's private files.
 */
export function sharedStoragePath(location: unknown, folders: BaseFolders): string {
  if (typeof location !== 'string' || location === '') throw new RefusedAddressError('no status location');
  const path = location.startsWith('file://') ? location.slice('file://'.length) : location;
  const root = folders.ExternalStorageDirectoryPath.replace(/\/+$/, '');
  const segments = path.split('/');
  if (
    path.includes('\0') ||
    !path.startsWith(`${root}/`) ||
    segments.includes('..') ||
    segments.includes('.')
  ) {
    throw new RefusedAddressError(`not a file in shared storage: ${location}`);
  }
  return path;
}
