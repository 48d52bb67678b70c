import { AppStore, type Reel } from '@/app/state';
import { logEvent } from '@/app';
import { db } from '@/library';
import { ToastAndroid } from '@/platform';

export const DOWNLOAD_STARTED_TOAST = 'Download started 🎉';
export const SHORT_VIDEO_TITLE = 'Download from Zorvane';

/**
 * A press of a reel's download button. Each press starts a save of its own; the save runs on
 * without the pager and shows on the Downloads tab. Resolves when the save has ended.
 */
export function downloadReel(reel: Reel): Promise<void> {
  AppStore.getState().incrementUnseenDownloadsCount();
  ToastAndroid.showWithGravity(DOWNLOAD_STARTED_TOAST, ToastAndroid.SHORT, ToastAndroid.BOTTOM);
  const saving = db
    .downloadPost({
      url: reel.videoUrl,
      thumbnail: reel.thumbnailUrl,
      title: SHORT_VIDEO_TITLE,
      type: 'video',
    })
    .then(
      () => undefined,
      (error: unknown) => {
        console.log('[downloadReel] error', error instanceof Error ? error.message : String(error));
      },
    );
  void logEvent('short_video_download');
  return saving;
}
