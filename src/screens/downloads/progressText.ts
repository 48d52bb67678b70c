import type { DownloadStatus } from '@/app/state';

const TITLE_LENGTH = 15;

/**
 * The card's title: line feeds dropped (no blank in their place), cut to 15 characters, then
 * "...mp4" whatever the media is. Characters are counted whole, so an emoji is never cut in half.
 */
export function cardTitle(title: string): string {
  return `${Array.from(title.replace(/\n/g, '')).slice(0, TITLE_LENGTH).join('')}...mp4`;
}

/** Speed, time left and size as the transfer wrote them, joined by " • ". */
export function progressLine(item: Pick<DownloadStatus, 'internetSpeed' | 'timeLeft' | 'size'>): string {
  return [item.internetSpeed, item.timeLeft, item.size].join(' • ');
}

/** The bar's fill in percent: full once finished; a paused or failed one keeps its share. */
export function barProgress(item: Pick<DownloadStatus, 'status' | 'progress'>): number {
  if (item.status === 'completed') return 100;
  return clampPercent(item.progress);
}

/** "retrying in 4 s", "retrying now": when the next try of a transfer comes. */
export function retryText(retryAt: number, now: number): string {
  const seconds = Math.ceil((retryAt - now) / 1000);
  return seconds > 0 ? `retrying in ${seconds} s` : 'retrying now';
}

/**
 * The line under the bar: the figures while running (or, while a retry is coming, why and
 * when), else what became of the transfer.
 */
export function statusLine(
  item: Pick<DownloadStatus, 'status' | 'reason' | 'internetSpeed' | 'timeLeft' | 'size' | 'retryAt'>,
  now = Date.now(),
): string {
  switch (item.status) {
    case 'downloading':
      if (item.retryAt !== undefined) {
        return `${item.reason || 'Connection lost'} • ${retryText(item.retryAt, now)}`;
      }
      return progressLine(item);
    case 'paused':
      return item.size ? `Paused • ${item.size}` : 'Paused';
    case 'failed':
      return item.reason || 'Connection lost';
    case 'completed':
      return 'Downloaded Successfully';
  }
}

/** The one line that stands for every finished card. */
export function finishedSummary(count: number): string {
  return `${count} downloaded`;
}

/** 0 to 100; anything that is not a number draws an empty bar. */
export function clampPercent(value: number): number {
  if (!Number.isFinite(value) || value < 0) return 0;
  return Math.min(value, 100);
}
