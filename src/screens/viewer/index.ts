export { MediaViewerScreen } from './MediaViewerScreen';
export { ImageViewerRoute } from './ImageViewerScreen';
export { VideoPlayerRoute } from './VideoPlayerScreenWrapper';
