export { DownloadsScreen } from './DownloadsScreen';
export { DownloadStatusCard } from './DownloadStatusCard';
export { DownloadProgressBar } from './DownloadProgressBar';
export { DownloadedMedia } from './DownloadedMedia';
export { DownloadedMediaList, GRID_COLUMNS } from './DownloadedMediaList';
export { DownloadedMediaCard, LONG_PRESS_MS } from './DownloadedMediaCard';
export type { DownloadedMediaCardProps } from './DownloadedMediaCard';
export { StorageInfo } from './StorageInfo';
export { appShareText, bytesToGB, getSizeOfAllFiles, plainNumber, storageFigures } from './storage';
export type { StorageFigures } from './storage';
export { cardTitle, progressLine, barProgress } from './progressText';
export {
  GALLERY_TABS,
  emptyTabText,
  mediaForTab,
  selectedCountText,
  swipeDirection,
  toggleSelectedId,
} from './gallery';
export { SelectionSnapshotContext } from './selectionSnapshot';
export { SelectionActions } from './SelectionActions';
export { useGallerySelection } from './useGallerySelection';
