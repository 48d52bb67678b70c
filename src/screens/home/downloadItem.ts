import { AppStore } from '@/app/state';
import { logEvent } from '@/app';
import { ToastAndroid } from '@/platform';
import { saveTypeOf, type DownloaderItem } from './mediaItems';

export const DOWNLOAD_STARTED_TOAST = 'Download started 🎉';

/**
 * A press of a rendition's download button. Presses are not guarded: each one starts a save of its
 * own, and the Downloads tab shows its progress. Resolves once the save has ended.
 */
export async function handleDownload(item: DownloaderItem): Promise<void> {
  AppStore.getState().incrementUnseenDownloadsCount();
  ToastAndroid.showWithGravity(DOWNLOAD_STARTED_TOAST, ToastAndroid.SHORT, ToastAndroid.BOTTOM);
  void logEvent('download_started');
  try {
    // the saving code comes with the first save, not with the first screen
    const { db } = await import('@/library');
    // the full title is saved, not the shortened one the card shows
    await db.downloadPost({
      url: item.url,
      thumbnail: item.thumbnail,
      title: item.title,
      type: saveTypeOf(item.ext),
      stream: item.stream,
    });
  } catch (error) {
    console.log('[handleDownload] error', error instanceof Error ? error.message : String(error));
  } finally {
    void logEvent('download_completed');
  }
}
