/**
 * Stand-in for the YouTube conversion service: `POST /api/convert` with a signed JSON body
 * `{"url","ts","_ts","_tsc","_s"}`. It recomputes the signature with the salt and refuses a wrong
 * or stale one; a known video answers `{id, meta, thumb, url: [...]}` with renditions on the media
 * server.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { headerMismatch, mediaRoot, pastedLinkUrl } from './peerChecks';
import { rawHeaders, sendJson, startStandIn, type StandIn } from './standin';

export interface YoutubeConverterOptions {
  /** the signing salt shared with the app (64 lower-case hex digits) */
  salt: string;
  /** media server base the answers point at; defaults to this stand-in (whose media paths 404) */
  mediaBase?: string;
  /** the converter's web site, expected as the Referer; defaults to this stand-in's own address */
  siteUrl?: string;
  /** how far a request's `ts` may be from this server's clock; 5 minutes by default */
  maxClockSkewMs?: number;
  port?: number;
}

const FIXED_TS = 1690594934519;
const FIELDS = ['url', 'ts', '_ts', '_tsc', '_s'];

interface YoutubeSample {
  link: string;
  title: string;
  duration: string;
}

const SAMPLES: Record<string, YoutubeSample> = {
  zvSample001: {
    link: 'https://www.youtube.com/watch?v=zvSample001',
    title: 'Zorvane sample: harbour at dawn',
    duration: '0:05',
  },
  zvSample002: { link: 'https://youtu.be/zvSample002', title: 'Zorvane sample: gulls', duration: '0:05' },
  // Signed without its trailing "/", sent with it.
  zvShort0003: {
    link: 'https://www.youtube.com/shorts/zvShort0003/',
    title: 'Zorvane sample: a short',
    duration: '0:05',
  },
};

/** Post links this stand-in resolves, to paste in the demo. */
export function sampleLinks(): string[] {
  return Object.values(SAMPLES).map((sample) => sample.link);
}

/** The signature the service expects: SHA-256 hex of the link without one trailing "/", `ts` and the salt. */
export function expectedSignature(url: string, ts: number, salt: string): string {
  const shortened = url.endsWith('/') ? url.slice(0, -1) : url;
  return createHash('sha256').update(`${shortened}${ts}${salt}`, 'utf8').digest('hex');
}

/** The video a link names: `v=`, a short link's path, or `/shorts/<id>` and `/embed/<id>`. */
export function youtubeVideoId(link: string): string | undefined {
  const url = pastedLinkUrl(link);
  if (!url) return undefined;
  const parts = url.pathname.split('/').filter(Boolean);
  if (url.hostname === 'youtu.be') return parts[0];
  const v = url.searchParams.get('v');
  if (v) return v;
  if ((parts[0] === 'shorts' || parts[0] === 'embed') && parts[1]) return parts[1];
  return undefined;
}

function expectedHeaders(siteUrl: string): Array<[string, string]> {
  return [
    ['accept', 'application/json, text/plain, */*'],
    ['accept-language', 'en-GB,en;q=0.9'],
    ['content-type', 'application/json'],
    ['sec-ch-ua', '"Not/A)Brand";v="99", "Google Chrome";v="115", "Chromium";v="115"'],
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

function answerFor(id: string, sample: YoutubeSample, media: string): unknown {
  const video = `${media}/media/sample.mp4`;
  return {
    id,
    url_id: id,
    meta: { title: sample.title, source: sample.link, duration: sample.duration, tags: '' },
    thumb: `${media}/media/thumb.jpg`,
    itags: ['22', '137', '18', '140', '251'],
    // Only full MP4s with sound are offered by the app; the rest are here to be left out.
    url: [
      {
        url: video,
        name: 'MP4',
        quality: '720p',
        ext: 'mp4',
        type: 'mp4',
        attr: { title: 'video format: 720p', class: '' },
        audio: true,
        no_audio: false,
      },
      {
        url: video,
        name: 'MP4',
        quality: '1080p',
        ext: 'mp4',
        type: 'mp4',
        attr: { title: 'video format: 1080p without audio', class: 'no-audio' },
        audio: false,
        no_audio: true,
      },
      { url: video, name: 'MP4', quality: '360p', ext: 'mp4', type: 'mp4', audio: true, no_audio: false },
      {
        url: video,
        name: 'WEBM',
        quality: '480p',
        ext: 'webm',
        type: 'webm',
        attr: { title: 'video format: 480p' },
        audio: true,
      },
      {
        url: video,
        name: 'M4A',
        quality: '128kbps',
        ext: 'm4a',
        type: 'm4a',
        attr: { title: 'audio format: 128kbps' },
        audio: true,
      },
    ],
    diffConverter: false,
    status: 'ok',
  };
}

type Refusal = { status: number; message: string };

function checkBody(text: string, salt: string, maxSkew: number): { url: string } | Refusal {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { status: 400, message: 'body is not JSON' };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return { status: 400, message: 'body must be an object' };
  if (Object.keys(body).join(',') !== FIELDS.join(','))
    return { status: 400, message: `fields must be ${FIELDS.join(', ')}` };
  const { url, ts, _ts, _tsc, _s } = body as Record<string, unknown>;
  if (
    typeof url !== 'string' ||
    !Number.isSafeInteger(ts) ||
    typeof _s !== 'string' ||
    _ts !== FIXED_TS ||
    _tsc !== 0
  ) {
    return { status: 400, message: 'malformed request fields' };
  }
  if (Math.abs(Date.now() - (ts as number)) > maxSkew) return { status: 403, message: 'request expired' };
  const expected = Buffer.from(expectedSignature(url, ts as number, salt), 'utf8');
  const given = Buffer.from(_s, 'utf8');
  if (expected.length !== given.length || !timingSafeEqual(expected, given))
    return { status: 403, message: 'invalid signature' };
  return { url };
}

export async function startYoutubeConverter(options: YoutubeConverterOptions): Promise<StandIn> {
  if (!options.salt) throw new Error('startYoutubeConverter needs the signing salt');
  const maxSkew = options.maxClockSkewMs ?? 5 * 60_000;
  let ownUrl = '';
  const standIn = await startStandIn(
    (req, res, body) => {
      const path = (req.url ?? '/').split('?')[0];
      if (path !== '/api/convert' || req.method !== 'POST') {
        sendJson(res, 404, { error: true, message: 'not found' });
        return;
      }
      const mismatch = headerMismatch(rawHeaders(req), expectedHeaders(options.siteUrl ?? ownUrl));
      if (mismatch) {
        sendJson(res, 403, { error: true, message: mismatch });
        return;
      }
      const checked = checkBody(body.toString('utf8'), options.salt, maxSkew);
      if ('status' in checked) {
        sendJson(res, checked.status, { error: true, message: checked.message });
        return;
      }
      const id = youtubeVideoId(checked.url);
      if (id === undefined || !Object.hasOwn(SAMPLES, id)) {
        sendJson(res, 200, { error: true, message: 'Video unavailable' });
        return;
      }
      sendJson(res, 200, answerFor(id, SAMPLES[id], mediaRoot(options.mediaBase, ownUrl)));
    },
    { port: options.port },
  );
  ownUrl = standIn.url;
  return standIn;
}
