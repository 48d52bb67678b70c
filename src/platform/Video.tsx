// The video player for screens, in react-native-video's words. Each platform draws it in a file
// beside this one (`Video.web.tsx` in the browser), which the bundler picks over this one.
import { forwardRef, type CSSProperties } from 'react';

export interface VideoSource {
  /** a plain absolute path or `file://` + path for a saved file, or a web address */
  uri: string;
}

export interface OnLoadData {
  /** seconds */
  duration: number;
  currentTime: number;
  naturalSize: { width: number; height: number; orientation: 'landscape' | 'portrait' };
}

export interface OnProgressData {
  currentTime: number;
  playableDuration: number;
  seekableDuration: number;
}

export interface VideoProps {
  source: VideoSource;
  /** picture shown until the first frame */
  poster?: string;
  paused?: boolean;
  repeat?: boolean;
  muted?: boolean;
  resizeMode?: 'cover' | 'contain' | 'stretch' | 'none';
  /** keep playing while the app is hidden */
  playInBackground?: boolean;
  fullscreen?: boolean;
  fullscreenOrientation?: 'all' | 'landscape' | 'portrait';
  /** how often `onProgress` is called, in ms */
  progressUpdateInterval?: number;
  onLoad?: (data: OnLoadData) => void;
  onProgress?: (data: OnProgressData) => void;
  onEnd?: () => void;
  onError?: (error: { error: { code?: number; message: string } }) => void;
  /** the user left full screen through the browser (Esc, system back) */
  onFullscreenPlayerDidDismiss?: () => void;
  style?: CSSProperties;
  testID?: string;
}

export interface VideoRef {
  /** jumps to `seconds` */
  seek(seconds: number): void;
}

export const Video = forwardRef<VideoRef, VideoProps>(function Video() {
  throw new Error('Video has no implementation on this platform');
});

/** Pixel size of a video's picture; undefined when it cannot be read. Never throws. */
export async function getVideoSize(_uri: string): Promise<{ width: number; height: number } | undefined> {
  return undefined;
}
