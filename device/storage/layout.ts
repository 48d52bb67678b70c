import fs from 'node:fs';
import path from 'node:path';
import type { BaseFolders } from '../../src/platform/types';

/** Where each part of the phone lives under the device root. */
export interface DeviceLayout {
  root: string;
  app: string;
  databases: string;
  kvFile: string;
  /** the device's own record of media transfers */
  transfersFile: string;
  files: string;
  cache: string;
  storage: string;
  pictures: string;
  movies: string;
  mediaIndexFile: string;
  permissionsFile: string;
  analyticsFile: string;
  /** the chat app's status folders, older layout first */
  whatsappStatuses: string[];
}

export function deviceLayout(root: string): DeviceLayout {
  const app = path.join(root, 'app');
  const storage = path.join(root, 'storage');
  return {
    root,
    app,
    databases: path.join(app, 'databases'),
    kvFile: path.join(app, 'kv.sqlite3'),
    transfersFile: path.join(app, 'transfers.sqlite3'),
    files: path.join(app, 'files'),
    cache: path.join(app, 'cache'),
    storage,
    pictures: path.join(storage, 'Pictures'),
    movies: path.join(storage, 'Movies'),
    mediaIndexFile: path.join(app, 'media-index.jsonl'),
    permissionsFile: path.join(app, 'permissions.json'),
    analyticsFile: path.join(app, 'analytics.jsonl'),
    whatsappStatuses: [
      path.join(storage, 'WhatsApp', 'Media', '.Statuses'),
      path.join(storage, 'Android', 'media', 'com.whatsapp', 'WhatsApp', 'Media', '.Statuses'),
    ],
  };
}

/** The app-private area is its owner's alone, as an app's data folder is on a phone. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates a file of the private area, or narrows one that exists, before anything opens it. */
export function ensurePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  fs.chmodSync(file, PRIVATE_FILE_MODE);
}

/** Narrows every folder and file under `dir` to its owner; links are left alone, never followed. */
function lockDown(dir: string): void {
  fs.chmodSync(dir, PRIVATE_DIR_MODE);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) lockDown(full);
    else if (entry.isFile()) fs.chmodSync(full, PRIVATE_FILE_MODE);
  }
}

/**
 * Creates the folders of a fresh device and returns the layout with the root's real path, so that
 * every path handed to the app is the one confinement checks compare against. The private area is
 * narrowed to its owner each time, so a phone made before that rule gets it too.
 */
export function prepareLayout(root: string): DeviceLayout {
  fs.mkdirSync(root, { recursive: true });
  const layout = deviceLayout(fs.realpathSync(root));
  fs.mkdirSync(layout.app, { recursive: true, mode: PRIVATE_DIR_MODE });
  for (const dir of [layout.databases, layout.files, layout.cache]) {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  }
  lockDown(layout.app);
  for (const dir of [layout.pictures, layout.movies, ...layout.whatsappStatuses]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  return layout;
}

export function baseFolders(layout: DeviceLayout): BaseFolders {
  return {
    DocumentDirectoryPath: layout.files,
    CachesDirectoryPath: layout.cache,
    ExternalStorageDirectoryPath: layout.storage,
    PicturesDirectoryPath: layout.pictures,
    MoviesDirectoryPath: layout.movies,
  };
}
