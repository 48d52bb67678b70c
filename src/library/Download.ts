import { isStoredOptionEnabled } from '@/app';
import { DownloadingStore, type DownloadStatus } from '@/app/state';
import { device, type Device, type StreamChoice, type TransferInfo, type TransferPage } from '@/platform';
import { formatMegabytes, InternetSpeedMeter, UNKNOWN_TIME_LEFT, WAITING_SPEED } from './InternetSpeedMeter';
import { checkWebAddress, mediaFileName, RefusedAddressError, saveFolder, savedMediaType } from './files';
import { cancelled, finishing } from './saveTurns';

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
  /** that page and its web view's cookie jar: the download goes as the page would fetch it */
  page?: TransferPage;
  /** `url` is an HLS or DASH manifest: the device joins its segments into one MP4 */
  stream?: StreamChoice;
}

const PROGRESS_INTERVAL_MS = 1000;
/** The device's reasons that a start can fail with, shown as they are. */
const START_REASONS = new Set(['Not enough storage']);

type Ending = Extract<TransferInfo['state'], 'done' | 'failed'> | 'cancelled';
const waiting = new Map<string, (info: TransferInfo | undefined, ending: Ending) => void>();
/** when each transfer was first seen in this run: the speed meter measures from there */
const startTimes = new Map<string, number>();
/** the bytes of each transfer's last report: fewer means it started over */
const lastReceived = new Map<string, number>();
/** cards the user closed while their transfer runs: the transfer goes on without one */
const hidden = new Set<string>();

/** The progress entry's figures for one report of a running transfer; never a falling figure. */
function runningFigures(info: TransferInfo, entry?: DownloadStatus): Partial<DownloadStatus> {
  const { id, received, total } = info;
  const retry =
    info.retryAt !== undefined ? { retryAt: info.retryAt, reason: info.retryReason } : { retryAt: undefined };
  const before = lastReceived.get(id);
  lastReceived.set(id, received);
  if (before !== undefined && received < before) {
    // started over from an earlier byte: the meter measures afresh from here
    InternetSpeedMeter.removeEntries(id);
    startTimes.set(id, Date.now());
  }
  const reached = entry?.progress ?? 0;
  // nothing arrived yet: the entry keeps its "waiting..." figures
  if (received === 0) return { status: 'downloading', reason: undefined, ...retry };
  const startTime = startTimes.get(id) ?? Date.now();
  const known = total > 0;
  if (before !== undefined && received < before) {
    // the bar holds where it was until the new bytes pass it
    return {
      status: 'downloading',
      reason: undefined,
      progress: Math.max(reached, known ? (received / total) * 100 : 0),
      internetSpeed: WAITING_SPEED,
      timeLeft: UNKNOWN_TIME_LEFT,
      size: known ? formatMegabytes(total) : '',
      ...retry,
    };
  }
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
    progress: Math.max(reached, known ? (received / total) * 100 : 0),
    internetSpeed: meta.internetSpeed,
    timeLeft: known ? meta.timeLeft : UNKNOWN_TIME_LEFT,
    size: known ? formatMegabytes(total) : `${formatMegabytes(received)} so far`,
    ...retry,
  };
}

function figuresOf(info: TransferInfo, entry?: DownloadStatus): Partial<DownloadStatus> {
  const progress = Math.max(entry?.progress ?? 0, info.total > 0 ? (info.received / info.total) * 100 : 0);
  switch (info.state) {
    case 'running':
      return runningFigures(info, entry);
    case 'paused':
      return { status: 'paused', reason: undefined, retryAt: undefined, progress };
    case 'failed':
      return { status: 'failed', reason: info.reason ?? 'Connection lost', retryAt: undefined, progress };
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
  if (info.state !== 'running') {
    InternetSpeedMeter.removeEntries(info.id);
    lastReceived.delete(info.id);
  }
  if (info.state === 'done' || info.state === 'failed') waiting.get(info.id)?.(info, info.state);
  // a closed card stays closed; its transfer goes on and its save is still recorded
  if (hidden.has(info.id)) return;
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
  const figures = figuresOf(info, entry);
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
          page: request.page,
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
        const message = error instanceof Error ? error.message : '';
        DownloadingStore.getState().updateProgress({
          id,
          status: 'failed',
          reason:
            error instanceof RefusedAddressError
              ? 'The address cannot be downloaded'
              : START_REASONS.has(message)
                ? message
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

  /**
   * Stops the transfer and removes its card and what it wrote. A save that is being recorded
   * already is let finish: a file never stays without its row, nor a row without its file.
   */
  static async cancel(id: string): Promise<void> {
    cancelled.add(id);
    DownloadingStore.getState().removeDownloadStatus(id);
    const recording = finishing.get(id);
    if (recording && (await recording).success) return;
    waiting.get(id)?.(undefined, 'cancelled');
    try {
      await device().transfers.cancel(id);
    } catch (error) {
      console.log('[download] cancel error', error);
    }
  }

  /** Removes the card; a transfer still running goes on and its save is recorded all the same. */
  static close(id: string): void {
    const entry = DownloadingStore.getState().downloads.find((d) => d.id === id);
    if (entry && entry.status !== 'completed') hidden.add(id);
    DownloadingStore.getState().removeDownloadStatus(id);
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
