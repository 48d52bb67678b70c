/** The data the device operations carry, in the shapes their native counterparts use. */

/** One header as sent on the wire: order and case are kept. */
export type HeaderList = Array<[name: string, value: string]>;

export interface SqlResult {
  rows: Array<Record<string, unknown>>;
  rowsAffected: number;
  insertId?: number;
}

export interface SqlStatement {
  sql: string;
  params?: Array<string | number | null>;
}

export interface FileStat {
  path: string;
  name: string;
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  /** milliseconds since the epoch */
  mtime: number;
}

/** The phone's well-known folders (react-native-fs names). */
export interface BaseFolders {
  /** the app's own documents folder: not shown by the system gallery */
  DocumentDirectoryPath: string;
  CachesDirectoryPath: string;
  /** the shared storage root ("/storage/emulated/0" on a phone) */
  ExternalStorageDirectoryPath: string;
  PicturesDirectoryPath: string;
  MoviesDirectoryPath: string;
}

export interface DownloadRequest {
  url: string;
  /** absolute device path of the file to write */
  path: string;
  /** milliseconds between progress reports; omitted means no reports */
  progressInterval?: number;
  headers?: HeaderList;
  /** asked for by a web page: such addresses pass the page network guard */
  fromPage?: boolean;
}

export interface DownloadProgress {
  bytesWritten: number;
  /** -1 when the server announced no length */
  contentLength: number;
}

export interface DownloadResult {
  statusCode: number;
  bytesWritten: number;
  path: string;
}

/** Where a transfer stands; `done` stays until the app acknowledges it has recorded the file. */
export type TransferState = 'running' | 'paused' | 'failed' | 'done';

/** A media transfer the device owns: it outlives the tab that asked for it and the host's restarts. */
export interface TransferRequest {
  /** the app's id for it; asking again with a known id answers the transfer already there */
  id: string;
  url: string;
  /** absolute device path of the finished file */
  path: string;
  headers?: HeaderList;
  /** milliseconds between progress events while bytes arrive; 1000 when left out */
  progressInterval?: number;
  /** the app's own record, kept with the transfer and handed back untouched */
  payload?: string;
  /** asked for by a web page: such addresses pass the page network guard */
  fromPage?: boolean;
  /** the page that asked, and its web view's cookie jar: the download goes as the page would fetch it */
  page?: TransferPage;
  /** `url` is an HLS or DASH manifest: its segments are fetched and joined into one MP4 */
  stream?: StreamChoice;
}

export interface TransferPage {
  /** the page's real address, sent as `Referer` */
  url: string;
  /** '' for the shared web view session, else an incognito view's own */
  jar: string;
}

/** Which rendition of a stream to save. */
export interface StreamChoice {
  /** a variant's `id` from the stream's offer; the best one when left out */
  variant?: string;
}

/** One rendition a stream offers. */
export interface StreamVariant {
  id: string;
  width?: number;
  height?: number;
  bandwidth?: number;
}

/** What a stream offers, best rendition first, or why it cannot be saved, in words. */
export type StreamOffer =
  { kind: 'hls' | 'dash'; url: string; duration: number; variants: StreamVariant[] } | { error: string };

export interface TransferInfo {
  id: string;
  url: string;
  path: string;
  state: TransferState;
  received: number;
  /** -1 while the length is unknown */
  total: number;
  /** why it failed, in plain words */
  reason?: string;
  payload?: string;
  /** a retry is coming at this time (milliseconds since the epoch), after `retryReason` */
  retryAt?: number;
  retryReason?: string;
}

export interface HttpRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'PATCH';
  url: string;
  headers?: HeaderList;
  body?: string;
  /** 'send' uses (and fills) the cookie jar named by `jar`; 'omit' sends and keeps none */
  cookies?: 'send' | 'omit';
  jar?: string;
}

export interface HttpResponse {
  status: number;
  headers: HeaderList;
  text: string;
  /** the address answered after redirects */
  url: string;
}

export interface DeviceInfo {
  /** Android release, as the system reports it ("13") */
  androidRelease: string;
  brand: string;
  model: string;
}

export type PermissionStatus = 'granted' | 'denied' | 'never_ask_again';

export interface StorageInfo {
  freeSpace: number;
  totalSpace: number;
}

/** One entry of the chat app's statuses folder: `file://` + its path under the shared storage. */
export interface WhatsappStatusItem {
  uri: string;
}

/** Deployment settings handed to the app at start. Unset ones are absent. */
export type AppSettings = Partial<Record<AppSettingName, string>>;

export type AppSettingName =
  | 'APP_STORE_URL'
  | 'APPWRITE_ENDPOINT'
  | 'APPWRITE_API_KEY'
  | 'DISCORD_WEBHOOK_URL'
  | 'FACEBOOK_RESOLVER_URL'
  | 'YOUTUBE_CONVERTER_API_URL'
  | 'YOUTUBE_CONVERTER_SITE_URL'
  | 'YOUTUBE_SIGNING_SALT'
  | 'INSTAGRAM_WEB_URL'
  | 'INSTAGRAM_CSRF_TOKEN'
  | 'MOJ_API_URL'
  | 'MOJ_SIGNUP_PHONE'
  | 'MOJ_SIGNUP_USER_ID'
  | 'MOJ_SIGNUP_PASS_CODE'
  | 'MOJ_AUTH'
  | 'MOJ_SECRET'
  | 'MOJ_USER_ID'
  | 'VIDEO_THUMBNAIL_URL'
  | 'GOOGLE_SEARCH_URL'
  | 'SHORTCUT_GOOGLE_URL'
  | 'SHORTCUT_INSTAGRAM_URL'
  | 'SHORTCUT_FACEBOOK_URL'
  | 'SHORTCUT_REDDIT_URL'
  | 'YOUTUBE_SITE_DOMAIN';
