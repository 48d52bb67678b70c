export { setReelsInStore, setMojReelsInStore } from './sources';
export { ShortVideosScreen } from './ShortVideosScreen';
export type { ShortVideosScreenProps } from './ShortVideosScreen';
export { ShortVideoItem } from './ShortVideoItem';
export type { ShortVideoItemProps } from './ShortVideoItem';
export { DOWNLOAD_STARTED_TOAST, SHORT_VIDEO_TITLE, downloadReel } from './downloadReel';
