/**
 * A video site that plays HLS and DASH streams through Media Source Extensions (hls.js and dash.js,
 * from npm),
 * so its `<video>` plays a `blob:` address, and serves the streams themselves:
 *   /hls/master.m3u8    three variants          /aes/index.m3u8   AES-128 encrypted
 *   /dash/manifest.mpd  separate audio, video   /long/index.m3u8  200 segments
 *   /drm/index.m3u8     SAMPLE-AES (DRM)        /drm/manifest.mpd DASH with ContentProtection
 *   /live/index.m3u8    no end (live)           /broken.m3u8      not a playlist
 *   /alt/master.m3u8    audio as a rendition    /nested/index.m3u8 segments that are playlists
 *   /watch?src=…        a player page for one stream (`&title=` sets its title, `&lock=1` sets the
 *                       cookie that every address under /locked/ wants)
 * Every segment answer can be slowed to a byte rate per connection (`setRate`), and chosen
 * segments can fail once (`failOnce`).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandIn, type StandIn } from './standin';
import { streamFixtures } from './streamFixtures';

export interface StreamSite extends StandIn {
  /** the fixtures' folder */
  dir: string;
  /** bytes per second for each segment answer; 0 for no cap */
  setRate(bytesPerSecond: number): void;
  /** the next request for each of these paths fails with a 503 */
  failOnce(paths: string[]): void;
  /** how many times each path was asked for */
  count(pathname: string): number;
}

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mpd': 'application/dash+xml',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.bin': 'application/octet-stream',
  '.js': 'text/javascript; charset=utf-8',
};

const HLS_JS = fileURLToPath(new URL('../node_modules/hls.js/dist/hls.min.js', import.meta.url));
const DASH_JS = fileURLToPath(
  new URL('../node_modules/dashjs/dist/modern/umd/dash.all.min.js', import.meta.url),
);

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function playerPage(src: string, title: string): string {
  const source = JSON.stringify(src).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title><style>body{font:16px system-ui,sans-serif;margin:0;padding:16px}video{width:100%;background:#000}</style>
<script src="/lib/hls.min.js"></script><script src="/lib/dash.all.min.js"></script></head><body><h1>${escape(title)}</h1>
<video id="player" muted playsinline controls></video><p id="state">loading</p>
<script>
const video = document.getElementById('player');
const state = document.getElementById('state');
const src = ${source};
if (src.endsWith('.mpd')) {
  const player = dashjs.MediaPlayer().create();
  player.on(dashjs.MediaPlayer.events.FRAGMENT_LOADING_COMPLETED, () => { state.textContent = 'playing'; });
  player.on(dashjs.MediaPlayer.events.ERROR, (e) => { state.textContent = 'error ' + (e.error && e.error.message); });
  player.initialize(video, src, true);
} else if (window.Hls && Hls.isSupported()) {
  const hls = new Hls();
  hls.on(Hls.Events.MANIFEST_PARSED, () => { state.textContent = 'parsed'; video.play().catch(() => {}); });
  hls.on(Hls.Events.FRAG_BUFFERED, () => { state.textContent = 'playing'; });
  hls.on(Hls.Events.ERROR, (_e, data) => { if (data.fatal) state.textContent = 'error ' + data.details; });
  hls.loadSource(src);
  hls.attachMedia(video);
} else {
  state.textContent = 'no MSE';
}
</script></body></html>`;
}

function send(
  res: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  extra: Record<string, string> = {},
) {
  res.writeHead(status, {
    ...extra,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** Writes `body` at most `rate` bytes a second (in twentieths of a second). */
async function sendSlowly(res: http.ServerResponse, body: Buffer, rate: number): Promise<void> {
  const step = Math.max(1, Math.floor(rate / 20));
  for (let at = 0; at < body.length && !res.destroyed; at += step) {
    const chunk = body.subarray(at, at + step);
    if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
    if (at + step < body.length) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  res.end();
}

export async function startStreamSite(options: { host?: string } = {}): Promise<StreamSite> {
  const dir = await streamFixtures();
  // what `/watch?lock=1` sets as a cookie, and what every address under /locked/ wants
  const pass = randomBytes(12).toString('hex');
  let rate = 0;
  const failing = new Set<string>();
  const read = (rel: string) => fs.readFileSync(path.join(dir, rel), 'utf8');

  const made: Record<string, () => { type: string; body: string }> = {
    '/drm/index.m3u8': () => ({
      type: TYPES['.m3u8'],
      body: read('aes/index.m3u8')
        .replace(
          /#EXT-X-KEY:[^\n]*/,
          '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-server/1",KEYFORMAT="com.apple.streamingkeydelivery"',
        )
        .replace(/seg/g, '/aes/seg'),
    }),
    '/drm/manifest.mpd': () => ({
      type: TYPES['.mpd'],
      body: read('dash/manifest.mpd')
        .replace(
          /(<AdaptationSet id="0"[^>]*>)/,
          '$1<ContentProtection schemeIdUri="urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed" value="Widevine"/>',
        )
        .replace(/(init|media)="/g, '$1="/dash/'),
    }),
    '/live/index.m3u8': () => ({
      type: TYPES['.m3u8'],
      body: read('hls/v360/index.m3u8')
        .replace(/#EXT-X-ENDLIST\s*/, '')
        .replace(/#EXT-X-PLAYLIST-TYPE:VOD\s*/, '')
        .replace(/seg/g, '/hls/v360/seg'),
    }),
    '/broken.m3u8': () => ({ type: TYPES['.m3u8'], body: 'this is not a playlist\n' }),
    // "segments" that are playlists themselves: nothing a joiner may follow
    '/nested/index.m3u8': () => ({
      type: TYPES['.m3u8'],
      body: read('hls/v180/index.m3u8').replace(/seg(\d+)\.ts/g, '/nested/seg$1.ts'),
    }),
  };

  const site = await startStandIn(
    async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://site');
      let pathname = decodeURIComponent(url.pathname);
      if (failing.delete(pathname)) return send(res, 503, 'text/plain', 'busy');
      if (pathname === '/watch') {
        const src = url.searchParams.get('src') ?? '/hls/master.m3u8';
        const cookie: Record<string, string> = url.searchParams.has('lock')
          ? { 'Set-Cookie': `pass=${pass}; Path=/; HttpOnly; SameSite=Lax` }
          : {};
        const title = url.searchParams.get('title') ?? 'Stream';
        return send(res, 200, 'text/html; charset=utf-8', playerPage(src, title), cookie);
      }
      if (pathname.startsWith('/locked/')) {
        if (
          !String(req.headers.cookie ?? '')
            .split(/;\s*/)
            .includes(`pass=${pass}`)
        )
          return send(res, 403, 'text/plain', 'no pass');
        pathname = pathname.slice('/locked'.length);
      }
      if (pathname === '/lib/hls.min.js') return send(res, 200, TYPES['.js'], fs.readFileSync(HLS_JS));
      if (pathname === '/lib/dash.all.min.js') return send(res, 200, TYPES['.js'], fs.readFileSync(DASH_JS));
      if (pathname.startsWith('/nested/seg'))
        return send(
          res,
          200,
          TYPES['.ts'],
          `#EXTM3U\n#EXTINF:1,\n${site.url}/hls/v180/seg000.ts\n#EXT-X-ENDLIST\n`,
        );
      const generated = made[pathname];
      if (generated) {
        const { type, body } = generated();
        return send(res, 200, type, body);
      }
      const file = path.join(dir, path.normalize(pathname));
      if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile())
        return send(res, 404, 'text/html; charset=utf-8', '<h1>Not found</h1>');
      const body = fs.readFileSync(file);
      const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
      const range = /^bytes=(\d+)-(\d+)?$/.exec(String(req.headers.range ?? ''));
      if (range) {
        const start = Number(range[1]);
        const end = Math.min(body.length - 1, range[2] ? Number(range[2]) : body.length - 1);
        const part = body.subarray(start, end + 1);
        res.writeHead(206, {
          'Content-Type': type,
          'Content-Length': part.length,
          'Content-Range': `bytes ${start}-${end}/${body.length}`,
        });
        return void res.end(part);
      }
      const isSegment = !pathname.endsWith('.m3u8') && !pathname.endsWith('.mpd');
      if (isSegment && rate > 0) {
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Accept-Ranges': 'bytes' });
        return sendSlowly(res, body, rate);
      }
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Accept-Ranges': 'bytes' });
      res.end(body);
    },
    { host: options.host },
  );
  return {
    ...site,
    dir,
    setRate(bytesPerSecond) {
      rate = bytesPerSecond;
    },
    failOnce(paths) {
      for (const p of paths) failing.add(p);
    },
    count: (pathname) =>
      site.received.filter((r) => new URL(r.path, 'http://site').pathname === pathname).length,
  };
}
