export { db, DATABASE_NAME, platformOf } from './db';
export type { SaveInput, SaveResult } from './db';
export { Download } from './Download';
export type { DownloadFileRequest } from './Download';
export { InternetSpeedMeter, SpeedMeter, formatTimeLeft, formatMegabytes } from './InternetSpeedMeter';
export type { SpeedMeta, SpeedSample } from './InternetSpeedMeter';
export { APP_FOLDER } from './files';
export { MediaSpaceStore, PAGE_SIZE, publicListIsCurrent } from './lists';
export type { DownloadsPage } from './records';
