/**
 * What the app needs of a phone. The device host implements `Device` (over the WebSocket bridge for
 * the running app, in-process for tests); the UI facilities are implemented by the web layer.
 *
 * Device operations reject with an Error on failure, as their native counterparts do; the app's own
 * modules catch and turn failures into results.
 */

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
}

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

/** Everything the native side of a phone does for the app. */
export interface Device {
  kv: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
  };
  sqlite: {
    /** one statement in a transaction of its own */
    execute(dbName: string, sql: string, params?: SqlStatement['params']): Promise<SqlResult>;
    /** all statements in one transaction; any failure rolls the whole batch back */
    batch(dbName: string, statements: SqlStatement[]): Promise<SqlResult[]>;
  };
  fs: {
    folders(): Promise<BaseFolders>;
    exists(path: string): Promise<boolean>;
    isDir(path: string): Promise<boolean>;
    mkdir(path: string): Promise<void>;
    copyFile(from: string, to: string): Promise<void>;
    unlink(path: string): Promise<void>;
    stat(path: string): Promise<FileStat>;
    readFile(path: string, encoding: 'base64' | 'utf8'): Promise<string>;
    writeFile(path: string, data: string, encoding: 'base64' | 'utf8'): Promise<void>;
    readDir(path: string): Promise<FileStat[]>;
    storageInfo(): Promise<StorageInfo>;
    /** pixel size of a local picture */
    imageSize(path: string): Promise<{ width: number; height: number }>;
  };
  download(request: DownloadRequest, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult>;
  transfers: {
    start(request: TransferRequest): Promise<TransferInfo>;
    pause(id: string): Promise<TransferInfo | null>;
    resume(id: string): Promise<TransferInfo | null>;
    /** stops it and removes its partial file and its record */
    cancel(id: string): Promise<void>;
    /** a failed transfer starts again from the bytes already on disk */
    retry(id: string): Promise<TransferInfo | null>;
    /** every transfer still held: running, paused, failed, and done but not yet acknowledged */
    list(): Promise<TransferInfo[]>;
    /** the app has recorded a finished transfer: its record goes */
    ack(id: string): Promise<void>;
    /** every change of every transfer; answers the function that unsubscribes */
    subscribe(listener: (info: TransferInfo) => void): () => void;
  };
  http: {
    request(request: HttpRequest): Promise<HttpResponse>;
  };
  media: {
    scanFile(path: string, mime: string): Promise<void>;
  };
  info(): Promise<DeviceInfo>;
  permissions: {
    check(names: string[]): Promise<Record<string, PermissionStatus | undefined>>;
    /** records the user's answers from the system-style dialog */
    save(answers: Record<string, PermissionStatus>): Promise<void>;
  };
  analytics: {
    logEvent(name: string, params?: Record<string, string>): Promise<void>;
  };
  /** the chat app's statuses folder, as a native module reaches it from Android 11 on */
  whatsapp: {
    /**
     * Whether the folder grant is already held. The app shows the folder-access dialog when it is
     * not; the user's answer is saved as the permission `WHATSAPP_STATUSES_ACCESS`.
     */
    requestWhatsappPermission(): Promise<{ granted: boolean }>;
    /** the folder's status files, newest first; rejects while the grant is missing */
    getWhatsappStatuses(): Promise<WhatsappStatusItem[]>;
  };
  settings(): Promise<AppSettings>;
}

/** A button of an alert dialog (React Native's Alert shape). */
export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export type ToastDuration = 'SHORT' | 'LONG';
export type ToastGravity = 'TOP' | 'CENTER' | 'BOTTOM';

/** What the app needs of the phone's user interface shell. */
export interface Shell {
  toast(text: string, duration?: ToastDuration, gravity?: ToastGravity): void;
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  openURL(url: string): Promise<void>;
  clipboardGetString(): Promise<string>;
  clipboardSetString(text: string): void;
  share(options: { url?: string; message?: string; title?: string }): Promise<void>;
  hideSplash(): void;
  /** asks the user through a system-style dialog; answers per permission */
  requestPermissions(names: string[]): Promise<Record<string, PermissionStatus>>;
}
