// The second half of a post's save, once its transfer is done: also for transfers that ended
// while no tab was open, before a reload, or in another tab.
import { isStoredOptionEnabled } from '@/app';
import { device, type Device, type TransferInfo } from '@/platform';
import { readPayload, showTransfer, watchTransfers, type SavePayload } from './Download';
import { mimeTypeOf, savedMediaType } from './files';
import { record, type SaveResult } from './mediaRow';
import { cancelled, finishing } from './saveTurns';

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

/** Saves started in this run: their callers raised the unseen count. */
export const startedHere = new Set<string>();

/**
 * The second half of a post's save, once its transfer is done: the media scan, exactly one row,
 * and the device's record of the transfer let go.
 */
export function finishSave(id: string, savedPath: string, payload: SavePayload): Promise<SaveResult> {
  let pending = finishing.get(id);
  if (!pending) {
    pending = (async () => {
      // cancelled before its end was told: the device removes the file, and no row is written
      if (cancelled.has(id)) return { success: false };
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
export function watchSaves(): void {
  watchTransfers();
  const current = device();
  if (savesWatched === current) return;
  savesWatched = current;
  current.transfers.subscribe((info) => {
    if (info.state === 'done') void finishTransfer(info);
  });
}
