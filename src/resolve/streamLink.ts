/**
 * Pasted stream links: an HLS (`.m3u8`) or DASH (`.mpd`) address is resolved by the device, which
 * reads the manifest, into one rendition per variant, best first.
 */
import { device, setting, type StreamVariant } from '@/platform';
import type { ResolvedMedia } from './types';

const STREAM_PATH = /\.(m3u8|mpd)$/i;

/** Whether a text is one web address of an HLS or DASH manifest. */
export function isStreamLink(text: string): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (/\s/.test(trimmed)) return false;
  try {
    const url = new URL(trimmed);
    return (url.protocol === 'http:' || url.protocol === 'https:') && STREAM_PATH.test(url.pathname);
  } catch {
    return false;
  }
}

/** "720p", or the bit rate, or "Best" for a rendition that names neither. */
export function qualityOf(variant: StreamVariant): string {
  if (variant.height) return `${variant.height}p`;
  if (variant.bandwidth) return `${Math.round(variant.bandwidth / 1000)} kbps`;
  return 'Best';
}

/** The title a page's saves get: "Download from " and the address's host. */
function streamTitle(link: string): string {
  return `Download from ${new URL(link).host}`;
}

/** A stream's renditions, or why it cannot be saved (in words the user can read). */
export async function fetchStreamData(link: string): Promise<ResolvedMedia | { error: string }> {
  const url = link.trim();
  try {
    const offer = await device().streams.inspect(url);
    if ('error' in offer) return { error: offer.error };
    const thumbnail = setting('VIDEO_THUMBNAIL_URL') ?? '';
    return {
      id: url,
      title: streamTitle(url),
      thumbnail,
      duration: offer.duration,
      videos: offer.variants.map((variant) => ({
        ext: 'mp4',
        quality: qualityOf(variant),
        url,
        stream: { variant: variant.id },
      })),
    };
  } catch (error) {
    console.log('[fetchStreamData] error', error instanceof Error ? error.message : String(error));
    return { error: "The stream's playlist could not be fetched" };
  }
}
