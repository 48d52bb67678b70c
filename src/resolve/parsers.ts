/**
 * Pure readers of the three services' answers. Each yields its record, or undefined when the answer
 * lacks something it reads; the fetchers turn undefined into their failure result.
 */
import type { MediaVariant, ResolvedKind, ResolvedMedia } from './types';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The page text after the first occurrence of `marker`, or undefined when it is absent. */
function after(page: string, marker: string): string | undefined {
  const at = page.indexOf(marker);
  return at < 0 ? undefined : page.slice(at + marker.length);
}

const FB_THUMBNAIL = 'class="lib-img-show" src=';
const FB_DURATION = 'Duration:</strong>';
const FB_SD_LINK = 'id="sdlink" href="';
const FB_HD_LINK = 'id="hdlink" href="';

export function extractFacebookDataFromHtml(html: string): ResolvedMedia | undefined {
  if (typeof html !== 'string') return undefined;
  const thumbnailRest = after(html, FB_THUMBNAIL);
  const durationRest = after(html, FB_DURATION);
  const sdRest = after(html, FB_SD_LINK);
  const hdRest = after(html, FB_HD_LINK);
  if (
    thumbnailRest === undefined ||
    durationRest === undefined ||
    sdRest === undefined ||
    hdRest === undefined
  ) {
    return undefined;
  }
  // The address sits between the first two quotation marks after the marker, taken as written.
  const thumbnail = thumbnailRest.split('"')[1];
  if (thumbnail === undefined) return undefined;
  const durationEnd = durationRest.indexOf('</');
  const duration = (durationEnd < 0 ? durationRest : durationRest.slice(0, durationEnd)).trim();
  const link = (rest: string) => rest.split('"')[0].replaceAll('&amp;', '&');
  return {
    id: `ts-${Date.now()}`,
    title: 'No title',
    thumbnail,
    duration,
    videos: [
      { ext: 'mp4', quality: '720p', url: link(sdRest) },
      { ext: 'mp4', quality: '1080p', url: link(hdRest) },
    ],
  };
}

export function tranformYoutubeJson(json: unknown): ResolvedMedia | undefined {
  if (!isRecord(json) || !isRecord(json.meta) || !Array.isArray(json.url)) return undefined;
  const { meta } = json;
  const videos: MediaVariant[] = [];
  for (const entry of json.url) {
    if (!isRecord(entry) || entry.name !== 'MP4') continue;
    const title = isRecord(entry.attr) ? entry.attr.title : undefined;
    if (title !== undefined && title !== null && String(title).includes('without audio')) continue;
    // An entry with no address would be a rendition that cannot be downloaded.
    if (typeof entry.url !== 'string' || entry.url === '') continue;
    videos.push({ url: entry.url, quality: text(entry.quality), ext: text(entry.ext) });
  }
  const media: ResolvedMedia = {
    id: typeof json.id === 'string' || typeof json.id === 'number' ? json.id : '',
    title: text(meta.title),
    thumbnail: text(json.thumb),
    videos,
  };
  if (typeof meta.duration === 'string' || typeof meta.duration === 'number') media.duration = meta.duration;
  return media;
}

function kindOf(typename: unknown): ResolvedKind {
  if (typename === 'GraphVideo') return 'video';
  if (typename === 'GraphSidecar') return 'carousel';
  return 'image';
}

export function transformInstagramJson(json: unknown): ResolvedMedia | undefined {
  const post = isRecord(json) && isRecord(json.data) ? json.data.shortcode_media : undefined;
  if (!isRecord(post)) return undefined;
  const caption = post.edge_media_to_caption;
  if (!isRecord(caption) || !Array.isArray(caption.edges)) return undefined;
  const firstCaption: unknown = caption.edges[0];
  const title = isRecord(firstCaption) && isRecord(firstCaption.node) ? text(firstCaption.node.text) : '';
  const type = kindOf(post.__typename);
  const id = typeof post.id === 'number' ? String(post.id) : text(post.id);

  if (type === 'video') {
    return {
      id,
      title,
      thumbnail: text(post.thumbnail_src),
      type,
      images: [],
      // Kept even with an empty address: only carousel children are filtered.
      videos: [{ ext: 'mp4', quality: '1080p', url: text(post.video_url) }],
    };
  }
  if (type === 'image') {
    return {
      id,
      title,
      thumbnail: text(post.display_url),
      type,
      images: [{ ext: 'jpg', quality: '1080p', url: text(post.display_url) }],
      videos: [],
    };
  }
  const children = post.edge_sidecar_to_children;
  if (!isRecord(children) || !Array.isArray(children.edges)) return undefined;
  const nodes = children.edges.map((edge: unknown) =>
    isRecord(edge) && isRecord(edge.node) ? edge.node : {},
  );
  // Every child offers its picture; video children are offered once more as a video.
  const images = nodes
    .map((node): MediaVariant => ({ ext: 'jpg', quality: '1080p', url: text(node.display_url) }))
    .filter((variant) => variant.url !== '');
  const videos = nodes
    .map((node): MediaVariant => ({
      ext: 'mp4',
      quality: '1080p',
      url: text(node.video_url),
      thumbnail: text(node.display_url),
    }))
    .filter((variant) => variant.url !== '');
  return { id, title, thumbnail: text(post.display_url), type, images, videos };
}
