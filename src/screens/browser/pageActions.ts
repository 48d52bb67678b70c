import { AppStore } from '@/app/state';
import { logEvent } from '@/app';
import { db } from '@/library';
import { setting, ToastAndroid } from '@/platform';
import { fetchYoutubeVideoData } from '@/resolve';
import {
  downloadTitle,
  isContextMenu,
  isDownloadRequest,
  isYoutubePage,
  parsePageMessage,
  type ContextMenuData,
  type PageMessage,
} from './browserLogic';

export const DOWNLOAD_STARTED_TOAST = 'Download started 🎉';

export interface PageMessageHandlers {
  setRefreshAllowed(allowed: boolean): void;
  openSheet(link: ContextMenuData): void;
  /** a pull at the page's top: how far so far, and whether it was let go */
  pull?(distance: number, released: boolean): void;
}

/** A download request from a page: the save is started and left running. */
export function handleCdnDownload(message: {
  mediaType: 'img' | 'video';
  mediaUrl: string;
  websiteUrl: string;
}): void {
  AppStore.getState().incrementUnseenDownloadsCount();
  ToastAndroid.showWithGravity(DOWNLOAD_STARTED_TOAST, ToastAndroid.SHORT, ToastAndroid.BOTTOM);
  const thumbnail = message.mediaType === 'img' ? message.mediaUrl : (setting('VIDEO_THUMBNAIL_URL') ?? '');
  void db.downloadPost({
    url: message.mediaUrl,
    thumbnail,
    title: downloadTitle(message.websiteUrl),
    type: message.mediaType,
    // the page named this address: it meets the page's private-network rules
    fromPage: true,
  });
  void logEvent('browser_download');
}

/**
 * A file the page itself started to download: saved like a picture or video from the page, under
 * the file's own name. Its address is the page proxy's staging of it, which the web view checked.
 */
export function handlePageDownload(file: { url: string; name: string; mimeType: string }): void {
  AppStore.getState().incrementUnseenDownloadsCount();
  ToastAndroid.showWithGravity(DOWNLOAD_STARTED_TOAST, ToastAndroid.SHORT, ToastAndroid.BOTTOM);
  const type = file.mimeType.toLowerCase().startsWith('image/') ? 'img' : 'video';
  void db.downloadPost({
    url: file.url,
    thumbnail: type === 'img' ? file.url : (setting('VIDEO_THUMBNAIL_URL') ?? ''),
    title: file.name,
    type,
  });
  void logEvent('browser_download');
}

/**
 * A download request from a page of the video site: the page's link goes to the resolver, and its
 * first video rendition is saved. The badge goes up only once there is something to save.
 */
export async function handleYoutubeDownload(message: PageMessage): Promise<void> {
  ToastAndroid.showWithGravity(DOWNLOAD_STARTED_TOAST, ToastAndroid.SHORT, ToastAndroid.BOTTOM);
  void logEvent('browser_download');
  const m = message as { videoUrl?: unknown; websiteUrl?: unknown };
  const link = typeof m.videoUrl === 'string' && m.videoUrl !== '' ? m.videoUrl : String(m.websiteUrl);
  const json = await fetchYoutubeVideoData(link);
  const video = json?.videos.find((variant) => typeof variant.url === 'string' && variant.url !== '');
  if (!json || !video) {
    console.log('json is null');
    return;
  }
  AppStore.getState().incrementUnseenDownloadsCount();
  void db.downloadPost({ url: video.url, thumbnail: json.thumbnail, title: json.title, type: 'video' });
}

/** Turns one text posted by the page into its action. Failures are logged and change nothing. */
export async function handlePageMessage(raw: string, handlers: PageMessageHandlers): Promise<void> {
  try {
    const message = parsePageMessage(raw);
    if (message.action === 'showRefreshControl') return handlers.setRefreshAllowed(true);
    if (message.action === 'hideRefreshControl') return handlers.setRefreshAllowed(false);
    if (message.action === 'pullToRefresh' || message.action === 'pullToRefreshEnd') {
      const distance = (message as { distance?: unknown }).distance;
      if (typeof distance !== 'number' || !Number.isFinite(distance))
        throw new Error('a pull without its distance');
      return handlers.pull?.(Math.max(0, distance), message.action === 'pullToRefreshEnd');
    }
    if (isContextMenu(message)) {
      const data = message.data;
      return handlers.openSheet({
        url: typeof data.url === 'string' ? data.url : '',
        text: typeof data.text === 'string' ? data.text : '',
        position: data.position,
      });
    }
    if (
      isYoutubePage(
        (message as { websiteUrl?: unknown }).websiteUrl,
        setting('YOUTUBE_SITE_DOMAIN') ?? 'youtube.com',
      )
    ) {
      await handleYoutubeDownload(message);
      return;
    }
    if (isDownloadRequest(message)) handleCdnDownload(message);
  } catch (error) {
    console.log('[WebView] onMessage error: ', error instanceof Error ? error.message : String(error), raw);
  }
}
