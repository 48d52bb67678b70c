/** The rules of the in-app browser that need no screen: addresses, titles and page messages. */

export const DEFAULT_SEARCH_BASE = 'https://www.google.com';

/**
 * What a typed text opens: a text that holds "http" anywhere as it is; any other text (a bare host
 * name too) as a web search for it.
 */
export function searchAddress(text: string, searchBase: string = DEFAULT_SEARCH_BASE): string {
  if (text.includes('http')) return text;
  return `${searchBase.replace(/\/+$/, '')}/search?q=${encodeURIComponent(text)}`;
}

/**
 * "Download from " and the page's site: what stands before the first "/" once "https://" is gone.
 * A plain http page loses its "http://" too, or its title would read "Download from http:".
 */
export function downloadTitle(websiteUrl: string): string {
  const rest = websiteUrl.replace('https://', '');
  return `Download from ${(rest.startsWith('http://') ? rest.slice('http://'.length) : rest).split('/')[0]}`;
}

/** The load-progress line shows only while a page is partly loaded. */
export function progressLineVisible(progress: number): boolean {
  return progress > 0 && progress < 1;
}

export interface ContextMenuData {
  url: string;
  text: string;
  position?: { x: number; y: number };
}

/** One message from the page script. */
export type PageMessage =
  | { action: 'showRefreshControl' }
  | { action: 'hideRefreshControl' }
  | { action: 'contextmenu'; data: ContextMenuData }
  | { action: 'pullToRefresh' | 'pullToRefreshEnd'; distance: number }
  | { action: 'download'; mediaType: 'img' | 'video'; mediaUrl: string; websiteUrl: string }
  | { action?: string; websiteUrl?: string; mediaUrl?: string; mediaType?: string; videoUrl?: string };

const text = (value: unknown): value is string => typeof value === 'string';

/** Parses one posted text. Throws on a text that is not a JSON object. */
export function parsePageMessage(raw: string): PageMessage {
  const value: unknown = JSON.parse(raw);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('a page message must be a JSON object');
  }
  return value as PageMessage;
}

export function isContextMenu(
  message: PageMessage,
): message is { action: 'contextmenu'; data: ContextMenuData } {
  if (message.action !== 'contextmenu') return false;
  const data = (message as { data?: unknown }).data as Record<string, unknown> | undefined;
  if (!data || typeof data !== 'object') throw new Error('a context-menu request without its link');
  return true;
}

/** A download request whose addresses are texts and whose media type is one the library saves. */
export function isDownloadRequest(
  message: PageMessage,
): message is { action: 'download'; mediaType: 'img' | 'video'; mediaUrl: string; websiteUrl: string } {
  if (message.action !== 'download') return false;
  const m = message as Record<string, unknown>;
  if (!text(m.mediaUrl) || m.mediaUrl === '' || !text(m.websiteUrl))
    throw new Error('a download request without its addresses');
  if (m.mediaType !== 'img' && m.mediaType !== 'video')
    throw new Error(`unknown media type ${String(m.mediaType)}`);
  return true;
}

/** Whether a page's address is on the video site that downloads go to the resolver for. */
export function isYoutubePage(websiteUrl: unknown, domain: string): boolean {
  if (!text(websiteUrl)) throw new Error('a message of another kind without websiteUrl');
  return websiteUrl.includes(domain);
}

/** The sheet shows the address cut to 50 characters and always "..." after it. */
export function sheetAddress(url: string): string {
  return `${url.slice(0, 50)}...`;
}

export const SHEET_BASE_HEIGHT = 300;
export const SHEET_OFFSET = 500;
export const SHEET_SLIDE_MS = 300;
export const SHEET_CLOSE_SPEED = 1000;

/** What one drag movement does to the sheet: close it, set its height, or nothing. */
export function sheetDrag(dy: number, vy: number): { close: true } | { close: false; height?: number } {
  // speeds come in pixels per millisecond from the gesture system
  if (vy * 1000 > SHEET_CLOSE_SPEED) return { close: true };
  if (dy !== 0) return { close: false, height: SHEET_BASE_HEIGHT - dy };
  return { close: false };
}

/** A drag let go further down than half the sheet's height closes it. */
export function sheetReleaseCloses(dy: number, height: number): boolean {
  return dy > height / 2;
}

/** How far a pull must reach before letting go reloads the page. */
export const PULL_TO_REFRESH_DISTANCE = 64;
