import { device, setting } from '@/platform';
import { ShortVideosStore, type Reel } from '@/app/state';

/** The explore topic whose reels fill the feed, and how many to ask for. */
const TOPIC_ID = '10156104410190727';
const BATCH_SIZE = 40;

/** Cookies the web host sets are kept under this name and sent back on later requests. */
export const INSTAGRAM_COOKIE_JAR = 'instagram';

type Json = Record<string, unknown>;

function field(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) throw new Error(`missing ${name}`);
  return (value as Json)[name];
}

function list(value: unknown, name: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`missing ${name}`);
  return value;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`missing ${name}`);
  return value;
}

function reelOf(item: unknown): Reel {
  const media = field(item, 'media');
  const candidates = list(field(field(media, 'image_versions2'), 'candidates'), 'candidates');
  const thumbnailUrl = text(field(candidates[0], 'url'), 'thumbnail url');
  const videos = field(media, 'video_versions');
  const videoUrl =
    videos === undefined || videos === null
      ? ''
      : text(field(list(videos, 'video_versions')[0], 'url'), 'video url');
  return { videoUrl, thumbnailUrl };
}

// One malformed section or item spoils the whole batch: the answer's shape is then not the one we know.
function readReels(answer: unknown): Reel[] {
  const reels: Reel[] = [];
  for (const section of list(field(answer, 'sectional_items'), 'sectional_items')) {
    const items = list(field(field(section, 'layout_content'), 'fill_items'), 'fill_items');
    for (const item of items) reels.push(reelOf(item));
  }
  return reels.filter((reel) => reel.videoUrl !== '');
}

/** The explore answer as reels, sections and items in order, photos dropped; empty when malformed. */
export function transformData(answer: unknown): Reel[] {
  try {
    return readReels(answer);
  } catch {
    return [];
  }
}

const topicPage = (base: string) => `${base}/explore/topics/${TOPIC_ID}/fashion-and-beauty/`;

let topicPageVisited = false;

/**
 * The feed is refused without the site's cookies, and the jar starts empty each run: open the topic
 * page once first, as a browser does before its script asks the feed.
 */
async function visitTopicPageOnce(base: string): Promise<void> {
  if (topicPageVisited) return;
  topicPageVisited = true;
  try {
    await device().http.request({
      method: 'GET',
      url: topicPage(base),
      headers: [['accept', 'text/html']],
      cookies: 'send',
      jar: INSTAGRAM_COOKIE_JAR,
    });
  } catch (error) {
    console.log('[getReels] topic page error', error instanceof Error ? error.message : error);
  }
}

/** One batch of the logged-out explore feed; an empty list on any failure. */
export async function getReels(): Promise<Reel[]> {
  try {
    const base = setting('INSTAGRAM_WEB_URL');
    const csrfToken = setting('INSTAGRAM_CSRF_TOKEN');
    if (!base || !csrfToken) throw new Error('the explore feed is not configured');
    await visitTopicPageOnce(base);
    const response = await device().http.request({
      method: 'GET',
      url: `${base}/api/v1/explore/get_media_from_fit_logged_out/?fit_id=${TOPIC_ID}&num_media=${BATCH_SIZE}`,
      headers: [
        ['accept', '*/*'],
        ['accept-language', 'en-GB,en;q=0.9'],
        ['dpr', '2'],
        ['sec-ch-prefers-color-scheme', 'dark'],
        ['sec-fetch-dest', 'empty'],
        ['sec-fetch-mode', 'cors'],
        ['sec-fetch-site', 'same-origin'],
        ['viewport-width', '375'],
        ['x-asbd-id', '129477'],
        ['x-csrftoken', csrfToken],
        ['x-ig-app-id', '8730198112783211'],
        ['x-ig-www-claim', '0'],
        ['x-requested-with', 'XMLHttpRequest'],
        // the referring page a browser would name for this request
        ['referer', topicPage(base)],
      ],
      cookies: 'send',
      jar: INSTAGRAM_COOKIE_JAR,
    });
    const answer: unknown = JSON.parse(response.text);
    if (typeof answer !== 'object' || answer === null || !('sectional_items' in answer)) {
      console.log('[getReels] error', `answer (status ${response.status}) holds no sectional_items`);
      return [];
    }
    return readReels(answer);
  } catch (error) {
    console.log('[getReels] error', error instanceof Error ? error.message : error);
    return [];
  }
}

/** Appends one explore batch to the feed. Never throws. */
export async function setReelsInStore(): Promise<void> {
  try {
    const reels = await getReels();
    ShortVideosStore.getState().addReels(reels);
  } catch (error) {
    console.log('[setReelsInStore] error', error instanceof Error ? error.message : error);
  }
}
