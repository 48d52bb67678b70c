import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, type CSSProperties } from 'react';
import { fileUri } from './installed';
import type { VideoProps, VideoRef } from './Video';
import { resolveUri, SHELL_COLORS } from './web';

/** The address the browser loads for a video source: saved files go through the host's file route. */
export function videoSourceUrl(uri: string): string {
  if (uri.startsWith('/')) return resolveUri(fileUri(uri));
  return resolveUri(uri);
}

const finite = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);

/** The seekable length: the end of the last seekable range, else the duration. */
function seekableEnd(video: HTMLVideoElement): number {
  const ranges = video.seekable;
  if (ranges && ranges.length > 0) return finite(ranges.end(ranges.length - 1));
  return finite(video.duration);
}

/** A react-native-video shaped player drawn with a `<video>` element. */
export const Video = forwardRef<VideoRef, VideoProps>(function Video(
  {
    source,
    poster,
    paused = false,
    repeat = false,
    muted = false,
    resizeMode = 'contain',
    playInBackground = false,
    fullscreen = false,
    fullscreenOrientation = 'all',
    progressUpdateInterval = 250,
    onLoad,
    onProgress,
    onEnd,
    onError,
    onFullscreenPlayerDidDismiss,
    style,
    testID,
  },
  ref,
) {
  const element = useRef<HTMLVideoElement>(null);
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  const handlers = useRef({ onLoad, onProgress, onEnd, onError, onFullscreenPlayerDidDismiss });
  handlers.current = { onLoad, onProgress, onEnd, onError, onFullscreenPlayerDidDismiss };

  const play = useCallback(() => {
    const video = element.current;
    // a refused autoplay leaves the player paused, as a phone's would after a failed start
    if (video) void Promise.resolve(video.play()).catch(() => undefined);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      seek(seconds: number) {
        const video = element.current;
        if (!video || !Number.isFinite(seconds)) return;
        const end = seekableEnd(video);
        const target = Math.max(0, end > 0 ? Math.min(seconds, end) : seconds);
        // a seek to where the player already is would only report that same place again
        if (Math.abs(video.currentTime - target) > 0.001) video.currentTime = target;
        // a player that ended stops by itself; one that should be playing starts again
        if (!pausedRef.current && video.paused) play();
      },
    }),
    [play],
  );

  useEffect(() => {
    if (element.current) element.current.muted = muted;
  }, [muted]);

  useEffect(() => {
    const video = element.current;
    if (!video) return;
    if (paused) video.pause();
    else play();
  }, [paused, source.uri, play]);

  // Progress at a steady rate while playing, as the native players report it.
  useEffect(() => {
    const video = element.current;
    if (!video) return;
    const report = () => {
      handlers.current.onProgress?.({
        currentTime: finite(video.currentTime),
        playableDuration:
          video.buffered.length > 0 ? finite(video.buffered.end(video.buffered.length - 1)) : 0,
        seekableDuration: seekableEnd(video),
      });
    };
    const timer = setInterval(() => {
      if (!video.paused && video.readyState >= 1) report();
    }, progressUpdateInterval);
    // a seek shows its place at once, also while paused
    video.addEventListener('seeked', report);
    return () => {
      clearInterval(timer);
      video.removeEventListener('seeked', report);
    };
  }, [progressUpdateInterval]);

  // Hidden app: the player pauses unless it may play in the background, and resumes on return.
  useEffect(() => {
    if (playInBackground || typeof document === 'undefined') return;
    const onVisibility = () => {
      const video = element.current;
      if (!video) return;
      if (document.visibilityState === 'hidden') video.pause();
      else if (!pausedRef.current) play();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [playInBackground, play]);

  useEffect(() => {
    const video = element.current;
    if (!video || typeof document === 'undefined') return;
    if (fullscreen && document.fullscreenElement !== video && video.requestFullscreen) {
      video
        .requestFullscreen()
        .then(() => {
          const orientation = screen.orientation as ScreenOrientation & {
            lock?: (o: string) => Promise<void>;
          };
          if (fullscreenOrientation !== 'all' && orientation?.lock) {
            return orientation.lock(fullscreenOrientation).catch(() => undefined);
          }
        })
        .catch((error: unknown) => console.log('[Video] full screen refused', String(error)));
    } else if (!fullscreen && document.fullscreenElement === video) {
      void document.exitFullscreen().catch(() => undefined);
    }
  }, [fullscreen, fullscreenOrientation]);

  useEffect(() => {
    const video = element.current;
    if (!video) return;
    const onChange = () => {
      if (document.fullscreenElement !== video) handlers.current.onFullscreenPlayerDidDismiss?.();
    };
    video.addEventListener('fullscreenchange', onChange);
    return () => video.removeEventListener('fullscreenchange', onChange);
  }, []);

  // One report per source. A video whose metadata came while the player was being drawn, before it
  // was on screen, raised its event where nobody listened: the check after each new source finds it.
  const loadReported = useRef(false);
  const handleLoaded = () => {
    const video = element.current;
    if (!video || loadReported.current) return;
    loadReported.current = true;
    const width = video.videoWidth;
    const height = video.videoHeight;
    handlers.current.onLoad?.({
      duration: finite(video.duration),
      currentTime: finite(video.currentTime),
      naturalSize: { width, height, orientation: width > height ? 'landscape' : 'portrait' },
    });
  };

  // runs for each new source only: handleLoaded reads nothing but refs
  useEffect(() => {
    loadReported.current = false;
    const video = element.current;
    if (video && video.readyState >= HTMLMediaElement.HAVE_METADATA) handleLoaded();
  }, [source.uri]);

  const handleError = () => {
    const error = element.current?.error;
    handlers.current.onError?.({ error: { code: error?.code, message: error?.message || 'cannot play' } });
  };

  const objectFit: CSSProperties['objectFit'] =
    resizeMode === 'stretch' ? 'fill' : resizeMode === 'none' ? 'none' : resizeMode;

  return (
    <video
      ref={element}
      data-testid={testID}
      src={videoSourceUrl(source.uri)}
      poster={poster ? resolveUri(poster) : undefined}
      loop={repeat}
      muted={muted}
      autoPlay={!paused}
      playsInline
      preload="metadata"
      // while the browser shows it full screen our own controls are out of sight
      controls={fullscreen}
      onLoadedMetadata={handleLoaded}
      onEnded={() => handlers.current.onEnd?.()}
      onError={handleError}
      style={{
        display: 'block',
        objectFit,
        background: SHELL_COLORS.screenBg,
        width: '100%',
        height: '100%',
        ...style,
      }}
    />
  );
});

/**
 * Pixel size of a video's picture, read from its metadata; undefined when it cannot be read.
 * Never throws.
 */
export function getVideoSize(uri: string): Promise<{ width: number; height: number } | undefined> {
  if (typeof document === 'undefined') return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const probe = document.createElement('video');
    const done = (size: { width: number; height: number } | undefined) => {
      probe.onloadedmetadata = probe.onerror = null;
      probe.removeAttribute('src');
      probe.load();
      resolve(size);
    };
    probe.preload = 'metadata';
    probe.muted = true;
    probe.onloadedmetadata = () =>
      done(probe.videoWidth > 0 ? { width: probe.videoWidth, height: probe.videoHeight } : undefined);
    probe.onerror = () => {
      console.log('[getVideoSize] error', probe.error?.message || 'cannot read');
      done(undefined);
    };
    probe.src = videoSourceUrl(uri);
  });
}
