/**
 * Puts saved items on a device before the app opens, the way the app itself leaves them: files in
 * the documents "Harborclip" folder and rows in the `Media` table of "Zorvane.db".
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { samplePath } from '../../sandbox/media';

export interface SeededItem {
  id: string;
  type: 'img' | 'video';
  title: string;
  savedPath: string;
  thumbnailPath: string;
}

export interface SeedOptions {
  /** how many items; every third one is a video */
  count: number;
  /** item `i` is a video when this says so (default: every third) */
  isVideo?: (i: number) => boolean;
  /** link every row to the same two files instead of a copy each (for thousands of items) */
  shareFiles?: boolean;
}

const CREATE =
  'CREATE TABLE IF NOT EXISTS Media (platform TEXT, id TEXT, type TEXT, thumbnail TEXT, title TEXT, url TEXT, savedPath TEXT, thumbnailPath TEXT, isPrivate INTEGER)';

/** The ids are in insertion order: the app lists the last one first. */
export function seedSavedMedia(root: string, options: SeedOptions): SeededItem[] {
  const isVideo = options.isVideo ?? ((i: number) => i % 3 === 2);
  const folder = path.join(root, 'app', 'files', 'Harborclip');
  const databases = path.join(root, 'app', 'databases');
  fs.mkdirSync(folder, { recursive: true });
  fs.mkdirSync(databases, { recursive: true });

  const shared = {
    picture: path.join(folder, 'img-shared.jpg'),
    video: path.join(folder, 'video-shared.mp4'),
    thumbnail: path.join(folder, 'thumbnail-shared.jpg'),
  };
  if (options.shareFiles) {
    fs.copyFileSync(samplePath('sample.jpg'), shared.picture);
    fs.copyFileSync(samplePath('sample.mp4'), shared.video);
    fs.copyFileSync(samplePath('thumb.jpg'), shared.thumbnail);
  }

  const items: SeededItem[] = [];
  const stamp = 1_700_000_000_000;
  for (let i = 0; i < options.count; i++) {
    const type = isVideo(i) ? 'video' : 'img';
    const id = `seed${String(i).padStart(5, '0')}${stamp + i}`;
    let savedPath: string;
    let thumbnailPath: string;
    if (options.shareFiles) {
      savedPath = type === 'img' ? shared.picture : shared.video;
      thumbnailPath = shared.thumbnail;
    } else {
      savedPath = path.join(folder, `${type}-${stamp + i}.${type === 'img' ? 'jpg' : 'mp4'}`);
      thumbnailPath = path.join(folder, `thumbnail-${stamp + i}.jpg`);
      fs.copyFileSync(
        samplePath(type === 'img' ? (i % 2 ? 'sample2.jpg' : 'sample.jpg') : 'sample.mp4'),
        savedPath,
      );
      fs.copyFileSync(samplePath(i % 2 ? 'sample2.jpg' : 'thumb.jpg'), thumbnailPath);
    }
    items.push({ id, type, title: `Saved item ${i + 1}`, savedPath, thumbnailPath });
  }

  const db = new Database(path.join(databases, 'Zorvane.db'));
  try {
    db.exec(CREATE);
    const insert = db.prepare(
      'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (const item of items) {
        const remote = `https://cdn.example.com/${item.id}.${item.type === 'img' ? 'jpg' : 'mp4'}`;
        insert.run(
          'instagram',
          item.id,
          item.type,
          remote,
          item.title,
          remote,
          item.savedPath,
          item.thumbnailPath,
        );
      }
    })();
  } finally {
    db.close();
  }
  return items;
}

/** The ids of the rows in the device's `Media` table, in table order. */
export function mediaRowIds(root: string): string[] {
  const file = path.join(root, 'app', 'databases', 'Zorvane.db');
  if (!fs.existsSync(file)) return [];
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT id FROM Media').all() as Array<{ id: string }>).map((r) => r.id);
  } finally {
    db.close();
  }
}
