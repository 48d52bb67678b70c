// The video player for screens, in react-native-video's words; the web layer draws it.
export { Video, getVideoSize, videoSourceUrl } from './web/Video.web';
export type { OnLoadData, OnProgressData, VideoProps, VideoRef, VideoSource } from './web/Video.web';
