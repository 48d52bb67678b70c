// The viewer's arithmetic, kept free of screens so it is tested on its own.
import type { MediaRecord } from '@/app/state';

export interface Size {
  width: number;
  height: number;
}

export type Orientation = 'PORTRAIT' | 'LANDSCAPE';

/** A record opened with `isPrivate` set pages over the private list, any other over the public one. */
export function isPrivateRecord(record: Pick<MediaRecord, 'isPrivate'>): boolean {
  return record.isPrivate !== undefined && record.isPrivate !== null && Number(record.isPrivate) !== 0;
}

/** The page of the record with `id`, or the first page when the list does not hold it. */
export function startPageOf(list: readonly Pick<MediaRecord, 'id'>[], id: string): number {
  const index = list.findIndex((record) => record.id === id);
  return index < 0 ? 0 : index;
}

/**
 * The size a picture is drawn at: as wide as the window with its aspect ratio kept, but never
 * higher than `maxHeight`, so a tall picture is shown whole rather than cut off at the edges.
 * Undefined while the picture's own size is not known.
 */
export function fitToWidth(
  natural: Size | undefined,
  windowWidth: number,
  maxHeight = Infinity,
): Size | undefined {
  if (!natural || !(natural.width > 0) || !(natural.height > 0) || !(windowWidth > 0)) return undefined;
  const height = (windowWidth / natural.width) * natural.height;
  if (height <= maxHeight) return { width: windowWidth, height };
  return { width: (maxHeight / natural.height) * natural.width, height: maxHeight };
}

export function orientationOf(window: Size): Orientation {
  return window.width > window.height ? 'LANDSCAPE' : 'PORTRAIT';
}

/**
 * The size the video's picture is drawn at: a portrait video in landscape fills the window's
 * height, anything else its width. Undefined while the natural size is not known.
 */
export function videoPictureSize(natural: Size, orientation: Orientation, window: Size): Size | undefined {
  if (!(natural.width > 0) || !(natural.height > 0)) return undefined;
  if (orientation === 'LANDSCAPE' && natural.height > natural.width) {
    return { width: (window.height / natural.height) * natural.width, height: window.height };
  }
  return { width: window.width, height: (window.width / natural.width) * natural.height };
}

/** The time text under the player: "0:07 / 1:23". */
export function timeText(format: (seconds: number) => string, position: number, duration: number): string {
  return `${format(position)} / ${format(duration)}`;
}

/** Play progress as a fraction; 0 while the seekable length is not known. */
export function playProgress(currentTime: number, seekableDuration: number): number {
  if (!(seekableDuration > 0) || !Number.isFinite(currentTime)) return 0;
  return currentTime / seekableDuration;
}

/** A skip target kept within the video, so a skip near either end goes to that end. */
export function skipTarget(position: number, delta: number, duration: number): number {
  const target = position + delta;
  if (duration > 0) return Math.min(Math.max(target, 0), duration);
  return Math.max(target, 0);
}

/** Where the slider's thumb follows playback to; undefined leaves it where it is. */
export function thumbOffsetFor(value: number, trackWidth: number): number | undefined {
  if (!Number.isFinite(value) || value < 0) return undefined;
  const offset = value * trackWidth;
  return offset <= trackWidth ? offset : undefined;
}

/**
 * A drag on the seek bar at `x` from the track's left edge: the position under the finger and
 * the thumb offset, both held within the track.
 */
export function dragTarget(
  x: number,
  trackWidth: number,
  totalDuration: number,
): { seconds: number; offset: number } {
  if (!(trackWidth > 0) || !Number.isFinite(x)) return { seconds: 0, offset: 0 };
  const offset = Math.min(Math.max(x, 0), trackWidth);
  return { seconds: (offset / trackWidth) * (totalDuration > 0 ? totalDuration : 0), offset };
}
