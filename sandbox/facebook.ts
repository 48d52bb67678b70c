/**
 * Stand-in for the Facebook-video resolving page: `POST /download.php` with the form field `URLz`.
 * A known video answers the result page the app cuts apart (thumbnail, duration, SD and HD links);
 * anything else answers the page's "cannot download" notice, which has none of those markers.
 */
import type http from 'node:http';
import { headerMismatch, mediaRoot, pastedLinkUrl } from './peerChecks';
import { rawHeaders, startStandIn, type StandIn } from './standin';

export interface FacebookResolverOptions {
  /** media server base the answers point at; defaults to this stand-in (whose media paths 404) */
  mediaBase?: string;
  port?: number;
}

interface FacebookSample {
  link: string;
  title: string;
  duration: string;
}

// Keyed by video id, which the page takes from the link as the real one does.
const SAMPLES: Record<string, FacebookSample> = {
  '1000000000000001': {
    link: 'https://www.facebook.com/watch/?v=1000000000000001',
    title: 'Harbour at dawn',
    duration: '0:05',
  },
  '1000000000000002': {
    link: 'https://www.facebook.com/reel/1000000000000002/',
    title: 'Gulls',
    duration: '0:05',
  },
  // The id follows an "&": it only arrives when the link is sent as one form value.
  '1000000000000003': {
    link: 'https://www.facebook.com/watch/?ref=sharing&v=1000000000000003',
    title: 'Tide',
    duration: '0:05',
  },
  zvDemo4: { link: 'https://fb.watch/zvDemo4/', title: 'Short link sample', duration: '0:05' },
};

/** Post links this stand-in resolves, to paste in the demo. */
export function sampleLinks(): string[] {
  return Object.values(SAMPLES).map((sample) => sample.link);
}

/** The video a pasted link names: `v=`, `/reel/<id>`, `/videos/<id>` or a short link's code. */
export function facebookVideoId(link: string): string | undefined {
  const url = pastedLinkUrl(link);
  if (!url) return undefined;
  const parts = url.pathname.split('/').filter(Boolean);
  if (url.hostname === 'fb.watch') return parts[0];
  const v = url.searchParams.get('v');
  if (v) return v;
  for (const kind of ['reel', 'videos']) {
    const at = parts.indexOf(kind);
    if (at >= 0 && parts[at + 1]) return parts[at + 1];
  }
  return undefined;
}

function expectedHeaders(ownUrl: string): Array<[string, string]> {
  return [
    [
      'accept',
      'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.7',
    ],
    ['accept-language', 'en-GB,en;q=0.9'],
    ['cache-control', 'max-age=0'],
    ['content-type', 'application/x-www-form-urlencoded'],
    ['sec-ch-ua', '"Not/A)Brand";v="99", "Google Chrome";v="115", "Chromium";v="115"'],
    ['sec-ch-ua-mobile', '?1'],
    ['sec-ch-ua-platform', '"Android"'],
    ['sec-fetch-dest', 'document'],
    ['sec-fetch-mode', 'navigate'],
    ['sec-fetch-site', 'same-origin'],
    ['sec-fetch-user', '?1'],
    ['upgrade-insecure-requests', '1'],
    ['Referer', `${ownUrl}/`],
    ['Referrer-Policy', 'strict-origin-when-cross-origin'],
  ];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(res: http.ServerResponse, status: number, main: string): void {
  const html = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>FB Video Downloader</title></head>
<body>
<header><h1>Facebook Video Downloader</h1></header>
<main>
${main}
</main>
<footer><p>Paste a link above and press Download.</p></footer>
</body></html>
`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=UTF-8',
    'Content-Length': Buffer.byteLength(html),
  });
  res.end(html);
}

function notice(text: string): string {
  return `<div class="alert alert-danger" role="alert">${escapeHtml(text)}</div>`;
}

function resultPage(sample: FacebookSample, id: string, media: string): string {
  // Addresses are written as HTML writes them, "&" as "&amp;".
  const thumbnail = `${media}/media/thumb.jpg?fbid=${id}&amp;w=320`;
  const sd = `${media}/media/sample.mp4?fbid=${id}&amp;q=sd`;
  const hd = `${media}/media/sample.mp4?fbid=${id}&amp;q=hd`;
  return `<div class="result">
  <div class="lib-row">
    <img class="lib-img-show" src="${thumbnail}" alt="${escapeHtml(sample.title)}">
    <div class="lib-text">
      <h3>${escapeHtml(sample.title)}</h3>
      <p><strong>Duration:</strong> ${sample.duration} </p>
    </div>
  </div>
  <a class="btn btn-download" id="sdlink" href="${sd}" download>Download in Normal Quality</a>
  <a class="btn btn-download" id="hdlink" href="${hd}" download>Download in HD Quality</a>
</div>`;
}

export async function startFacebookResolver(options: FacebookResolverOptions = {}): Promise<StandIn> {
  let ownUrl = '';
  const standIn = await startStandIn(
    (req, res, body) => {
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/' && req.method === 'GET') {
        page(
          res,
          200,
          '<form method="post" action="/download.php"><input name="URLz"><button>Download</button></form>',
        );
        return;
      }
      if (path !== '/download.php' || req.method !== 'POST') {
        page(res, 404, notice('Page not found.'));
        return;
      }
      const mismatch = headerMismatch(rawHeaders(req), expectedHeaders(ownUrl));
      if (mismatch) {
        page(res, 403, notice(`Forbidden: ${mismatch}.`));
        return;
      }
      const link = new URLSearchParams(body.toString('utf8')).get('URLz')?.trim() ?? '';
      if (link === '') {
        page(res, 200, notice('Please enter a valid Facebook video URL.'));
        return;
      }
      const id = facebookVideoId(link);
      if (id === undefined || !Object.hasOwn(SAMPLES, id)) {
        page(res, 200, notice('Sorry, this video cannot be downloaded. It may be private or removed.'));
        return;
      }
      page(res, 200, resultPage(SAMPLES[id], id, mediaRoot(options.mediaBase, ownUrl)));
    },
    { port: options.port },
  );
  ownUrl = standIn.url;
  return standIn;
}
