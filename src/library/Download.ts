import { isStoredOptionEnabled } from '@/app';
import { DownloadingStore } from '@/app/state';
import { device, type DownloadProgress } from '@/platform';
import { formatMegabytes, InternetSpeedMeter, UNKNOWN_TIME_LEFT } from './InternetSpeedMeter';
import { checkWebAddress, mediaFileName, saveFolder, savedMediaType } from './files';

export interface DownloadFileRequest {
  /** the item's id, which is also the id of its progress entry */
  id: string;
  /** "img" or "video"; anything else is saved as a video */
  mediaType?: string;
  url: string;
  platform?: string;
  thumbnail?: string;
  title?: string;
}

const PROGRESS_INTERVAL_MS = 1000;

export class Download {
  /** Transfers one media file into its "Harborclip" folder; the saved path, or "" on failure. */
  static async downloadFile(request: DownloadFileRequest): Promise<string> {
    try {
      const startTime = Date.now();
      const { id, url } = request;
      const type = savedMediaType(request.mediaType);
      const showInGallery = await isStoredOptionEnabled('showDownloadsInGallery');
      const folders = await device().fs.folders();
      const path = `${saveFolder(folders, type, showInGallery)}/${mediaFileName(type)}`;

      const onProgress = ({ bytesWritten, contentLength }: DownloadProgress) => {
        const meta = InternetSpeedMeter.getInternetSpeedMeta({
          downloadedBits: bytesWritten,
          totalBits: contentLength,
          startTime,
          currentTime: Date.now(),
          id,
        });
        const known = contentLength > 0;
        DownloadingStore.getState().updateProgress({
          id,
          progress: known ? (bytesWritten / contentLength) * 100 : 0,
          internetSpeed: meta.internetSpeed,
          timeLeft: known ? meta.timeLeft : UNKNOWN_TIME_LEFT,
          size: known ? formatMegabytes(contentLength) : `${formatMegabytes(bytesWritten)} so far`,
        });
      };

      try {
        const result = await device().download(
          { url: checkWebAddress(url), path, progressInterval: PROGRESS_INTERVAL_MS },
          onProgress,
        );
        // The HTTP status is not looked at: a body written to the end is a finished transfer.
        DownloadingStore.getState().updateStatus(id, 'completed');
        return result.path;
      } catch (error) {
        console.log('err', error);
        return '';
      } finally {
        InternetSpeedMeter.removeEntries(id);
      }
    } catch (error) {
      console.log('[db] downloadFile error', error);
      return '';
    }
  }
}
