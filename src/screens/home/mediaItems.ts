import type { MediaVariant, ResolvedMedia } from '@/resolve';

/** What one rendition row shows and saves. */
export interface DownloaderItem {
  ext: string;
  quality: string;
  /** the row's picture, also the saved item's thumbnail */
  thumbnail: string;
  /** the post's full title */
  title: string;
  url: string;
  /** a stream's rendition: saved as one MP4 */
  stream?: MediaVariant['stream'];
}

export const TITLE_LIMIT = 50;

/**
 * The title as the card shows it: up to 50 UTF-16 units, longer ones cut to 50 and "...". A cut
 * never splits a surrogate pair: an emoji at the edge is left out rather than shown broken.
 */
export function shortenTitle(title: string | undefined | null): string {
  if (!title) return '';
  if (title.length <= TITLE_LIMIT) return title;
  let end = TITLE_LIMIT;
  const last = title.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${title.slice(0, end)}...`;
}

/** The rows of a resolved post: every video rendition in order, then every picture. */
export function mediaCardItems(media: ResolvedMedia): DownloaderItem[] {
  const videos = (media.videos ?? []).map((video) => ({
    ext: video.ext,
    quality: video.quality,
    thumbnail: video.thumbnail || media.thumbnail,
    title: media.title,
    url: video.url,
    ...(video.stream ? { stream: video.stream } : {}),
  }));
  // a picture row shows the picture itself
  const images = (media.images ?? []).map((image) => ({
    ext: image.ext,
    quality: image.quality,
    thumbnail: image.url,
    title: media.title,
    url: image.url,
  }));
  return [...videos, ...images];
}

/** How a rendition is saved: only "jpg" is a picture; any other kind the services name is a video. */
export function saveTypeOf(ext: string): 'img' | 'video' {
  return ext === 'jpg' ? 'img' : 'video';
}
