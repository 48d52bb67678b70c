/**
 * One request per link to the matching outside service. Nothing here throws: every failure is
 * logged once and becomes the fetcher's failure result.
 */
import { device, type HeaderList, setting } from '@/platform';
import { errorMessage } from '@/lib';
import { generateToken } from './generateToken';
import { extractFacebookDataFromHtml, tranformYoutubeJson, transformInstagramJson } from './parsers';
import type { ResolveFailure, ResolvedMedia } from './types';

const INSTAGRAM_QUERY_HASH = 'b3055c01b4b222b8a47dc12b090e4e64';
/**
 * Goes out unchanged as `_ts` with each conversion request, beside `_tsc`. The moment that takes
 * part in the signature travels separately as `ts`, so the two must not be swapped.
 */
const YOUTUBE_FIXED_TS = 1690594934519;
const YOUTUBE_FIXED_TSC = 0;

/**
 * Both header lists share this brand list, while the platform and mobile flags next to it differ:
 * macOS desktop for the YouTube service, Android mobile for the Facebook one.
 */
const CHROME_115_UA_BRANDS = '"Not/A)Brand";v="99", "Google Chrome";v="115", "Chromium";v="115"';

/**
 * `siteUrl` fills only the Referer, and its closing "/" is added here, so a setting that already
 * ends in "/" would give "//". The request itself goes to the separate API address.
 */
function youtubeHeaders(siteUrl: string): HeaderList {
  return [
    ['accept', 'application/json, text/plain, */*'],
    ['accept-language', 'en-GB,en;q=0.9'],
    ['content-type', 'application/json'],
    ['sec-ch-ua', CHROME_115_UA_BRANDS],
    ['sec-ch-ua-mobile', '?0'],
    ['sec-ch-ua-platform', '"macOS"'],
    ['sec-fetch-dest', 'empty'],
    ['sec-fetch-mode', 'cors'],
    ['sec-fetch-site', 'same-site'],
    ['x-requested-with', 'XMLHttpRequest'],
    ['Referer', `${siteUrl}/`],
    ['Referrer-Policy', 'strict-origin-when-cross-origin'],
  ];
}

/**
 * These headers describe a form sent by page navigation, so the content type has to match the
 * `URLSearchParams` body built in `fetchFacebookVideoData`. One host serves as both Referer and
 * target, which agrees with `same-origin`.
 */
function facebookHeaders(resolverUrl: string): HeaderList {
  return [
    [
      'accept',
      'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.7',
    ],
    ['accept-language', 'en-GB,en;q=0.9'],
    ['cache-control', 'max-age=0'],
    ['content-type', 'application/x-www-form-urlencoded'],
    ['sec-ch-ua', CHROME_115_UA_BRANDS],
    ['sec-ch-ua-mobile', '?1'],
    ['sec-ch-ua-platform', '"Android"'],
    ['sec-fetch-dest', 'document'],
    ['sec-fetch-mode', 'navigate'],
    ['sec-fetch-site', 'same-origin'],
    ['sec-fetch-user', '?1'],
    ['upgrade-insecure-requests', '1'],
    ['Referer', `${resolverUrl}/`],
    ['Referrer-Policy', 'strict-origin-when-cross-origin'],
  ];
}

/**
 * Gives undefined for missing settings, a rejected signature, a failed request or an unusable
 * answer. A result may still hold an empty `videos` list, when no MP4 entry has sound, so a caller
 * has to check the list as well.
 */
export async function fetchYoutubeVideoData(link: string): Promise<ResolvedMedia | undefined> {
  try {
    const apiUrl = setting('YOUTUBE_CONVERTER_API_URL');
    const siteUrl = setting('YOUTUBE_CONVERTER_SITE_URL');
    if (!apiUrl || !siteUrl) throw new Error('YouTube conversion service is not configured');
    // The hash covers this exact timestamp, so the same value must be sent as `ts`; a second
    // `Date.now()` could differ by a millisecond and no longer match. The link is hashed without
    // one trailing "/", but `url` carries it as given.
    const { hash, timestamp } = await generateToken(link);
    const body = JSON.stringify({
      url: link,
      ts: timestamp,
      _ts: YOUTUBE_FIXED_TS,
      _tsc: YOUTUBE_FIXED_TSC,
      _s: hash,
    });
    const response = await device().http.request({
      method: 'POST',
      url: `${apiUrl}/api/convert`,
      headers: youtubeHeaders(siteUrl),
      body,
      cookies: 'omit',
    });
    // The HTTP status is not tested: a JSON refusal is recognised by its lack of `meta` or the url
    // list, and a body that is not JSON makes `JSON.parse` throw into the same catch.
    const media = tranformYoutubeJson(JSON.parse(response.text));
    if (!media) throw new Error(`answer (HTTP ${response.status}) lacks meta or the url list`);
    return media;
  } catch (error) {
    console.log('[fetchYoutubeVideoData] error', errorMessage(error));
    return undefined;
  }
}

export async function fetchFacebookVideoData(link: string): Promise<ResolvedMedia | undefined> {
  try {
    const resolverUrl = setting('FACEBOOK_RESOLVER_URL');
    if (!resolverUrl) throw new Error('Facebook resolver is not configured');
    // Form-encoded, so a "&" or "+" in the link cannot add or change fields of the form.
    const body = new URLSearchParams([['URLz', link]]).toString();
    const response = await device().http.request({
      method: 'POST',
      url: `${resolverUrl}/download.php`,
      headers: facebookHeaders(resolverUrl),
      body,
      cookies: 'omit',
    });
    // The answer is an HTML page, so the raw text goes to the parser, which gives undefined as
    // soon as one of its markers is missing.
    const media = extractFacebookDataFromHtml(response.text);
    if (!media) throw new Error(`page (HTTP ${response.status}) lacks the download markers`);
    return media;
  } catch (error) {
    console.log('[fetchFacebookVideoData] error', errorMessage(error));
    return undefined;
  }
}

/**
 * Tells an answer that holds a post from one with null or `{}` in its place. Each level is
 * compared with null separately because `typeof null` is also "object", and reading a property of
 * null would throw.
 */
function hasShortcodeMedia(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const data = (answer as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return false;
  const media = (data as { shortcode_media?: unknown }).shortcode_media;
  return typeof media === 'object' && media !== null && Object.keys(media).length > 0;
}

/**
 * Failure is the object `{ error: 'request_failed' }` here, not undefined as in the other two
 * fetchers, so a truthy result does not mean success; look for `error`.
 */
export async function fetchInstagramMediaData(link: string): Promise<ResolvedMedia | ResolveFailure> {
  try {
    const webUrl = setting('INSTAGRAM_WEB_URL');
    if (!webUrl) throw new Error('Instagram web host is not configured');
    // scheme://host/kind/CODE/... : the fifth piece of the "/" split is the short code.
    const shortcode: string | undefined = link.split('/')[4];
    const variables = JSON.stringify({
      ...(shortcode === undefined ? {} : { shortcode }),
      child_comment_count: 0,
      fetch_comment_count: 0,
      parent_comment_count: 0,
      has_threaded_comments: false,
    });
    const response = await device().http.request({
      method: 'GET',
      url: `${webUrl}/graphql/query/?query_hash=${INSTAGRAM_QUERY_HASH}&variables=${encodeURIComponent(variables)}`,
      cookies: 'omit',
    });
    const answer: unknown = JSON.parse(response.text);
    // Tested before parsing so that an answer without a post is logged whole. The parser would
    // give undefined for it too, but the error below would then wrongly blame the captions.
    if (!hasShortcodeMedia(answer)) {
      console.log('[fetchInstagramMediaData] no shortcode_media in answer', JSON.stringify(answer));
      return { error: 'request_failed' };
    }
    const media = transformInstagramJson(answer);
    if (!media) throw new Error('post lacks its caption list or its children');
    return media;
  } catch (error) {
    console.log('[fetchInstagramMediaData] error in fetchInstagramMediaData -', errorMessage(error));
    return { error: 'request_failed' };
  }
}
