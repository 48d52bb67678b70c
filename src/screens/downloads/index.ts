export { DownloadsScreen } from './DownloadsScreen';
export { DownloadStatusCard } from './DownloadStatusCard';
export { DownloadProgressBar } from './DownloadProgressBar';
export { DownloadedMedia } from './DownloadedMedia';
export { StorageInfo } from './StorageInfo';
export { appShareText, bytesToGB, getSizeOfAllFiles, plainNumber, storageFigures } from './storage';
export type { StorageFigures } from './storage';
export { cardTitle, progressLine, barProgress } from './progressText';
