// A muted, looping preview of a local or remote video for screens; the web layer draws it.
export { PreviewVideo } from './web/PreviewVideo';
export type { PreviewVideoProps } from './web/PreviewVideo';
