export { MediaViewerScreen } from './MediaViewerScreen';
export type { MediaViewerProps, MediaViewerScreenProps } from './MediaViewerScreen';
export { ImageViewerRoute, ImageViewerScreen } from './ImageViewerScreen';
export { VideoPlayerRoute, VideoPlayerScreenWrapper } from './VideoPlayerScreenWrapper';
export { VideoPlayerScreen } from './VideoPlayerScreen';
export { VideoView } from './VideoView';
export { Slider } from './Slider';
export {
  FAILED_TO_MOVE_TO_PRIVATE,
  MOVED_TO_PRIVATE,
  deleteRecord,
  makePrivate,
  makePublic,
  shareRecord,
} from './viewerActions';
