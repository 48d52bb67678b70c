// The row of `Media` that makes a saved file part of the gallery, and the counters it settles.
import { AppStore, DownloadingStore, type MediaRecord } from '@/app/state';
import type { SqlResult } from '@/platform';
import { execute, tableReady } from './schema';
import { fileSize } from './sizes';

export interface SaveResult {
  success: boolean;
}

const INSERT_MEDIA =
  'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_MEDIA_WITH_SIZE =
  'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath, size) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
// a finished transfer may be told twice (a reload, a second tab): its row is written only once
const INSERT_MEDIA_ONCE =
  'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath) SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM Media WHERE id = ?)';
const INSERT_MEDIA_WITH_SIZE_ONCE =
  'INSERT INTO Media (platform, id, type, thumbnail, title, url, savedPath, thumbnailPath, size) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM Media WHERE id = ?)';

export interface RecordOptions {
  /** write no second row for an id already in the table */
  once?: boolean;
  /** the caller of this run raised the unseen count for it */
  countedHere?: boolean;
}

/** Inserts the row of a finished save and settles the counters. */
export async function record(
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
