import { isStoredOptionEnabled } from '@/app';
import { DownloadingStore, type DownloadStatus } from '@/app/state';
import { device, type Device, type StreamChoice, type TransferInfo } from '@/platform';
import { formatMegabytes, InternetSpeedMeter, UNKNOWN_TIME_LEFT, WAITING_SPEED } from './InternetSpeedMeter';
import { checkWebAddress, mediaFileName, RefusedAddressError, saveFolder, savedMediaType } from './files';

/** What the app needs to finish a save, kept by the device with the transfer and handed back. */
export interface SavePayload {
  platform: string;
  type: string;
  thumbnail: string;
  title: string;
  url: string;
  thumbnailPath: string;
}

export function readPayload(text: string | undefined): SavePayload | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<SavePayload>;
    const fields = ['platform', 'type', 'thumbnail', 'title', 'url', 'thumbnailPath'] as const;
    return fields.every((f) => typeof value[f] === 'string') ? (value as SavePayload) : undefined;
  } catch {
    return undefined;
  }
}

export interface DownloadFileRequest {
  /** the item's id, which is also the id of its progress entry */
  id: string;
  /** "img" or "video"; anything else is saved as a video */
  mediaType?: string;
  url: string;
  platform?: string;
  thumbnail?: string;
  title?: string;
  /** what finishes the save, should the app be gone when the transfer ends */
  payload?: SavePayload;
  /** asked for by a web page in the in-app browser */
  fromPage?: boolean;
  /** `url` is an HLS or DASH manifest: the device joins its segments into one MP4 */
  stream?: StreamChoice;
}

const PROGRESS_INTERVAL_MS = 1000;

type Ending = Extract<TransferInfo['state'], 'done' | 'failed'> | 'cancelled';
const waiting = new Map<string, (info: TransferInfo | undefined, ending: Ending) => void>();
/** when each transfer was first seen in this run: the speed meter measures from there */
const startTimes = new Map<string, number>();

/** The progress entry's figures for one report of a running transfer. */
function runningFigures(info: TransferInfo): Partial<DownloadStatus> {
  const { id, received, total } = info;
  // nothing arrived yet: the entry keeps its "waiting..." figures
  if (received === 0) return { status: 'downloading', reason: undefined };
  const startTime = startTimes.get(id) ?? Date.now();
  const known = total > 0;
  const meta = InternetSpeedMeter.getInternetSpeedMeta({
    downloadedBits: received,
    totalBits: total,
    startTime,
    currentTime: Date.now(),
    id,
  });
  return {
    status: 'downloading',
    reason: undefined,
    progress: known ? (received / total) * 100 : 0,
    internetSpeed: meta.internetSpeed,
    timeLeft: known ? meta.timeLeft : UNKNOWN_TIME_LEFT,
    size: known ? formatMegabytes(total) : received > 0 ? `${formatMegabytes(received)} so far` : '',
  };
}

function figuresOf(info: TransferInfo): Partial<DownloadStatus> {
  const progress = info.total > 0 ? (info.received / info.total) * 100 : 0;
  switch (info.state) {
    case 'running':
      return runningFigures(info);
    case 'paused':
      return { status: 'paused', reason: undefined, progress };
    case 'failed':
      return { status: 'failed', reason: info.reason ?? 'Connection lost', progress };
    case 'done':
      return { progress: 100 };
  }
}

/**
 * Shows one transfer's change on its progress entry. A transfer this tab has no entry for (it
 * was started before a reload, or by another tab) gets one from the record it carries.
 */
export function showTransfer(info: TransferInfo): void {
  if (!startTimes.has(info.id)) {
    startTimes.set(info.id, Date.now());
    // first seen midway (after a reload): the speed is measured from here, not from byte 0
    if (info.state === 'running' && info.received > 0) runningFigures(info);
  }
  if (info.state !== 'running') InternetSpeedMeter.removeEntries(info.id);
  if (info.state === 'done' || info.state === 'failed') waiting.get(info.id)?.(info, info.state);
  const store = DownloadingStore.getState();
  const entry = store.downloads.find((d) => d.id === info.id);
  if (!entry) {
    const payload = readPayload(info.payload);
    if (!payload || info.state === 'done') return;
    store.addDownloadStatus({
      id: info.id,
      platform: payload.platform,
      downloadFromLink: payload.url,
      thumbnail: payload.thumbnail,
      title: payload.title,
      internetSpeed: WAITING_SPEED,
      progress: 0,
      size: '',
      timeLeft: '',
      status: 'downloading',
    });
  }
  const figures = figuresOf(info);
  const current: Partial<DownloadStatus> = entry ?? {};
  const changes = Object.entries(figures).some(([k, v]) => current[k as keyof DownloadStatus] !== v);
  if (changes) DownloadingStore.getState().updateProgress({ id: info.id, ...figures });
}

let watched: Device | undefined;
let stopWatching: (() => void) | undefined;

/** Follows every transfer of the installed device on the progress entries, once per device. */
export function watchTransfers(): void {
  const current = device();
  if (watched === current) return;
  stopWatching?.();
  watched = current;
  stopWatching = current.transfers.subscribe(showTransfer);
}

export class Download {
  /**
   * Transfers one media file into its "Harborclip" folder; the saved path, or "" when the
   * transfer failed or was cancelled (its entry then says why).
   */
  static async downloadFile(request: DownloadFileRequest): Promise<string> {
    try {
      const { id, url } = request;
      const type = savedMediaType(request.mediaType);
      const showInGallery = await isStoredOptionEnabled('showDownloadsInGallery');
      const folders = await device().fs.folders();
      const path = `${saveFolder(folders, type, showInGallery)}/${mediaFileName(type)}`;
      watchTransfers();
      startTimes.set(id, Date.now());

      const ended = new Promise<{ info: TransferInfo | undefined; ending: Ending }>((resolve) =>
        waiting.set(id, (info, ending) => resolve({ info, ending })),
      );
      try {
        const started = await device().transfers.start({
          id,
          url: checkWebAddress(url),
          path,
          progressInterval: PROGRESS_INTERVAL_MS,
          payload: request.payload ? JSON.stringify(request.payload) : undefined,
          fromPage: request.fromPage,
          ...(request.stream ? { stream: request.stream } : {}),
        });
        // it may have ended before the answer came back
        if (started.state === 'done' || started.state === 'failed') showTransfer(started);
        const { info, ending } = await ended;
        if (ending !== 'done' || !info) return '';
        DownloadingStore.getState().updateStatus(id, 'completed');
        return info.path;
      } catch (error) {
        console.log('err', error);
        DownloadingStore.getState().updateProgress({
          id,
          status: 'failed',
          reason:
            error instanceof RefusedAddressError
              ? 'The address cannot be downloaded'
              : 'The download could not start',
        });
        return '';
      } finally {
        waiting.delete(id);
        startTimes.delete(id);
        InternetSpeedMeter.removeEntries(id);
      }
    } catch (error) {
      console.log('[db] downloadFile error', error);
      return '';
    }
  }

  static async pause(id: string): Promise<void> {
    await Download.control(id, (t) => t.pause(id));
  }

  static async resume(id: string): Promise<void> {
    await Download.control(id, (t) => t.resume(id));
  }

  /** starts a failed transfer again from the bytes already on disk */
  static async retry(id: string): Promise<void> {
    await Download.control(id, (t) => t.retry(id));
  }

  /** stops the transfer, removes its partial file and its card */
  static async cancel(id: string): Promise<void> {
    DownloadingStore.getState().removeDownloadStatus(id);
    waiting.get(id)?.(undefined, 'cancelled');
    try {
      await device().transfers.cancel(id);
    } catch (error) {
      console.log('[download] cancel error', error);
    }
  }

  private static async control(
    id: string,
    act: (transfers: Device['transfers']) => Promise<TransferInfo | null>,
  ): Promise<void> {
    try {
      const info = await act(device().transfers);
      if (info) showTransfer(info);
    } catch (error) {
      console.log('[download] control error', error);
    }
  }
}
