// What the viewer's header buttons do to the record in view. Each takes `goBack` so the screen
// decides how it leaves; the database calls never throw.
import type { MediaRecord } from '@/app/state';
import { db } from '@/library';
import { Share, ToastAndroid, fileUri } from '@/platform';

export const MOVED_TO_PRIVATE = 'Moved to private';
export const FAILED_TO_MOVE_TO_PRIVATE = 'Failed to move to private';

export async function makePrivate(record: MediaRecord, goBack: () => void): Promise<void> {
  const moved = await db.makePrivateById(record.id);
  if (moved === true) {
    ToastAndroid.show(MOVED_TO_PRIVATE, ToastAndroid.SHORT);
    void db.refreshDownloadsInStore();
    goBack();
    return;
  }
  ToastAndroid.show(FAILED_TO_MOVE_TO_PRIVATE, ToastAndroid.SHORT);
  console.log('[MediaViewer] failed to make private');
}

export async function makePublic(record: MediaRecord, goBack: () => void): Promise<void> {
  const moved = await db.makePublicById(record.id);
  if (moved !== true) return;
  void db.refreshDownloadsInStore();
  goBack();
}

/** Deletes the record, then leaves whatever the outcome: the gallery below shows what remains. */
export async function deleteRecord(record: MediaRecord, goBack: () => void): Promise<void> {
  await db.deleteById(record.id);
  goBack();
}

export async function shareRecord(record: MediaRecord): Promise<void> {
  try {
    await Share.share({ url: fileUri(record.savedPath) });
  } catch (error) {
    // a dismissed or missing share sheet changes nothing
    console.log('[MediaViewer] share error', error instanceof Error ? error.message : error);
  }
}

/** The next page of the list the viewer pages over, as the last loaded pages come near. */
export function loadMorePages(isPrivate: boolean): void {
  void db.loadMoreDownloads(isPrivate);
}
