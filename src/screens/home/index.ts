export { HomeScreen } from './HomeScreen';
export { DownloaderComponent, LINK_PLACEHOLDER } from './DownloaderComponent';
export { MediaCard, DownloaderCard, CHOOSE_FORMAT_HINT } from './MediaCard';
export {
  PermissionSeekerCard,
  ALLOW_DOWNLOAD,
  PERMISSION_TEXT,
  PERMISSION_TITLE,
} from './PermissionSeekerCard';
export { createDownloader, LINK_NOT_VALID, LINK_NOT_WORKING } from './downloaderState';
export type { Downloader, DownloaderOptions, DownloaderState } from './downloaderState';
export { handleDownload, DOWNLOAD_STARTED_TOAST } from './downloadItem';
export { mediaCardItems, saveTypeOf, shortenTitle, TITLE_LIMIT } from './mediaItems';
export type { DownloaderItem } from './mediaItems';
export {
  checkStoragePermission,
  readAndroidRelease,
  requestStoragePermission,
  PERMISSION_GRANTED_TOAST,
  READ_EXTERNAL_STORAGE,
  WRITE_EXTERNAL_STORAGE,
} from './storagePermission';
