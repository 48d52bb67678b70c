import type { StreamChoice } from '@/platform';

/** One downloadable rendition of a resolved post. */
export interface MediaVariant {
  /** file kind without a dot: "mp4", "jpg", or what the conversion service names */
  ext: string;
  /** label shown to the user, such as "720p" */
  quality: string;
  url: string;
  /** only on the video children of a carousel: that child's own picture */
  thumbnail?: string;
  /** `url` is a stream's manifest: this rendition of it is saved as one MP4 */
  stream?: StreamChoice;
}

export type ResolvedKind = 'video' | 'image' | 'carousel';

/** A resolved post: what the Home card and the browser bridge show and save. */
export interface ResolvedMedia {
  /** the YouTube service's id is kept as it comes, which may be a number */
  id: string | number;
  title: string;
  thumbnail: string;
  /** as the source gives it; read by no screen */
  duration?: string | number;
  /** Instagram only */
  type?: ResolvedKind;
  /** Instagram only: picture renditions in post order */
  images?: MediaVariant[];
  videos: MediaVariant[];
}

/** What the Instagram fetcher yields when a link cannot be resolved. */
export interface ResolveFailure {
  error: 'request_failed';
}

/** What `generateToken` returns: the YouTube request signature. */
export interface RequestSignature {
  /** SHA-256 of link, timestamp and salt, 64 lower-case hex digits */
  hash: string;
  /** milliseconds since the Unix epoch at signing */
  timestamp: number;
}
