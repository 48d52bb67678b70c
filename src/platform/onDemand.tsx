// The player and the web view are the heaviest of the platform's parts and no first screen shows
// them: each is loaded when first drawn, in the shape screens know. Until it has come nothing is drawn.
import { forwardRef, lazy, Suspense } from 'react';
import type { VideoProps, VideoRef } from './Video';
import type { WebViewProps, WebViewRef } from './WebView';

const LazyVideo = lazy(() => import('./Video').then((m) => ({ default: m.Video })));
const LazyWebView = lazy(() => import('./WebView').then((m) => ({ default: m.WebView })));

export const Video = forwardRef<VideoRef, VideoProps>(function Video(props, ref) {
  return (
    <Suspense fallback={null}>
      <LazyVideo {...props} ref={ref} />
    </Suspense>
  );
});

export const WebView = forwardRef<WebViewRef, WebViewProps>(function WebView(props, ref) {
  return (
    <Suspense fallback={null}>
      <LazyWebView {...props} ref={ref} />
    </Suspense>
  );
});

/** The natural size of a video, read by the player's own module. */
export function getVideoSize(uri: string): Promise<{ width: number; height: number } | undefined> {
  return import('./Video').then((m) => m.getVideoSize(uri));
}
