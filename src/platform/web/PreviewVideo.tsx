import { useEffect, useRef, type CSSProperties } from 'react';
import { resolveUri } from './fileUri';

export interface PreviewVideoProps {
  /** `file://` + path, or a web address */
  uri: string;
  muted?: boolean;
  paused?: boolean;
  repeat?: boolean;
  resizeMode?: 'cover' | 'contain';
  width?: number | string;
  height?: number | string;
}

/** A small inline player for previews: starts at once unless paused, with no controls. */
export function PreviewVideo({
  uri,
  muted = true,
  paused = false,
  repeat = false,
  resizeMode = 'cover',
  width = '100%',
  height = '100%',
}: PreviewVideoProps) {
  const ref = useRef<HTMLVideoElement>(null);

  // React does not keep `muted` in step after the first render; the element is told directly.
  useEffect(() => {
    if (ref.current) ref.current.muted = muted;
  }, [muted]);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    if (paused) video.pause();
    // older engines answer nothing; a refused autoplay is no fault of the preview
    else void Promise.resolve(video.play()).catch(() => undefined);
  }, [paused, uri]);

  const style: CSSProperties = { width, height, objectFit: resizeMode, display: 'block', background: '#000' };
  return (
    <video
      ref={ref}
      src={resolveUri(uri)}
      muted={muted}
      loop={repeat}
      playsInline
      preload="metadata"
      style={style}
    />
  );
}
