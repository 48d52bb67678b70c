/*
 * Runs the page proxy against two local servers that count as different sites and checks which
 * manifests it notes, who may list them, and when a manifest opened by its own address gets a
 * page. Requests go through the proxy with the headers a browser would send, and `streamsOf` then
 * asks for the listing as a page's script does. Both servers and the proxy are shared by the whole
 * run, so tests stay apart by opening their views with fresh jars. Listings are asked for by the
 * real address of a page, while requests use its address on the proxy.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import { askProxy, NAVIGATE, openOn, SAME_ORIGIN } from '../../testing/device/pageProxyClient';
import { startPageProxy, type PageProxy } from './index';

/**
 * The two variants are relative, so they resolve beside the master: fetched from `/hls/`, its
 * children are `/hls/v360.m3u8` and `/hls/v720.m3u8`. That is what lets a fetched media playlist
 * fold into it.
 */
const MASTER =
  '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360\nv360.m3u8\n' +
  '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720\nv720.m3u8\n';
/**
 * There are two segments of the given length, so the duration is twice the argument: `media(4)`
 * lasts 8 seconds.
 */
const media = (seconds: number) =>
  `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:${seconds}\n#EXT-X-PLAYLIST-TYPE:VOD\n` +
  `#EXTINF:${seconds}.0,\nseg0.ts\n#EXTINF:${seconds}.0,\nseg1.ts\n#EXT-X-ENDLIST\n`;
const HLS = 'application/vnd.apple.mpegurl';

let proxy: PageProxy;
let site: StandIn;
let cdn: StandIn;
let jars = 0;
/**
 * The process id and the counter keep jar names distinct, so no test sees streams noted for
 * another's session.
 */
const freshJar = () => `streams-${process.pid}-${++jars}`;

beforeAll(async () => {
  // Both servers answer alike, by the last path segment only, so `/hls/`, `/x/` and `/live/` are
  // interchangeable. What differs between two answers of the same name is the host alone.
  const serve: Parameters<typeof startStandIn>[0] = (req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand.in');
    const answer = (
      status: number,
      type: string,
      body: string | Buffer,
      extra: Record<string, string> = {},
    ) => {
      res.writeHead(status, { 'Content-Type': type, ...extra });
      res.end(body);
    };
    // `pathname` keeps percent escapes as sent, so names are compared in their escaped form below.
    const name = url.pathname.split('/').pop() ?? '';
    if (name === 'master.m3u8' || name === 'my%20show.m3u8' || name === '%E0%A4%A.m3u8')
      answer(200, HLS, MASTER);
    else if (name === 'v360.m3u8') answer(200, HLS, media(4));
    else if (name === 'v720.m3u8') answer(200, HLS, media(4));
    else if (name === 'plain') answer(200, 'text/plain', media(6));
    else if (name === 'script.js') answer(200, 'text/javascript', media(6));
    else if (name === 'missing.m3u8') answer(404, HLS, media(6));
    else if (name === 'packed.m3u8') answer(200, HLS, zlib.gzipSync(MASTER), { 'Content-Encoding': 'gzip' });
    else if (name === 'PACKED.m3u8') answer(200, HLS, zlib.gzipSync(MASTER), { 'Content-Encoding': 'GZIP' });
    else if (name === 'packed-plain')
      answer(200, 'text/plain', zlib.gzipSync(MASTER), { 'Content-Encoding': 'gzip' });
    else if (name === 'blank.m3u8') answer(200, HLS, MASTER, { 'Content-Encoding': '' });
    else if (name === 'moved.m3u8') answer(302, HLS, MASTER, { Location: '/live/master.m3u8' });
    else if (name === 'choose.m3u8') answer(300, HLS, MASTER);
    else if (name === 'blank-plain') answer(200, 'text/plain', media(6), { 'Content-Encoding': '' });
    else if (name === 'huge.m3u8') answer(200, HLS, media(2) + `#${'x'.repeat(1024 * 1024)}\n`);
    else answer(200, 'text/html', '<p>page</p>');
  };
  site = await startStandIn(serve);
  // another site, as browsers judge sites
  cdn = await startStandIn(serve, { host: '127.0.0.2' });
  proxy = await startPageProxy({ appPort: () => 1 });
});
afterAll(async () => {
  // The optional calls let cleanup run when setup failed before all three were started.
  await proxy?.close();
  await site?.close();
  await cdn?.close();
});

/** A view with a page of the site open, and the proxy origins it reaches the stand-ins on. */
function view(jar = freshJar()) {
  // `page` is the address on the proxy, used as referer; the listing is asked for with the site's
  // own address instead.
  const page = openOn(proxy, `${site.url}/watch?v=1`, { jar });
  const pageOrigin = new URL(page).origin;
  // (a loopback stand-in: reachable once the user opened it)
  const cdnOrigin = new URL(openOn(proxy, `${cdn.url}/`, { jar })).origin;
  return { jar, page, pageOrigin, cdnOrigin };
}

/** The page's script fetching an address of its own origin, or (with `from`) of another. */
const fetchOf = (address: string, referer: string, options: { method?: string; crossSite?: boolean } = {}) =>
  askProxy(proxy.port, address, {
    method: options.method,
    headers: options.crossSite
      ? { 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'cross-site', referer }
      : { ...SAME_ORIGIN, referer },
  });

/**
 * `origin` is who asks and `page` is whose streams are wanted; the two can disagree, which the
 * tests use. The page address carries a query of its own, so it must be encoded to stay one
 * parameter.
 */
async function streamsOf(origin: string, page: string) {
  const answer = await askProxy(
    proxy.port,
    `${origin}/__zorvane__/streams?page=${encodeURIComponent(page)}`,
    {
      headers: SAME_ORIGIN,
    },
  );
  // An asker with no right to a page's streams gets an empty list, not an error status, so this
  // holds for refusals too.
  expect(answer.status).toBe(200);
  return JSON.parse(answer.body) as Array<{
    url: string;
    kind: string;
    duration?: number;
    variants: unknown[];
  }>;
}

describe('the streams a page plays', () => {
  it("lists a page's stream, its media playlists folded in, for that page and its own origin only", async () => {
    const { page, pageOrigin, cdnOrigin, jar } = view();
    const realPage = `${site.url}/watch?v=1`;
    // the master from the page's own origin, a media playlist from another site (which tells the page's origin only)
    const master = await fetchOf(`${pageOrigin}/hls/master.m3u8`, page);
    expect(master.body).toBe(MASTER);
    // The master tells no length, so its duration of 8 comes from this playlist, 2 segments of 4
    // seconds. As a child of the master it gets no entry of its own.
    await fetchOf(`${pageOrigin}/hls/v720.m3u8`, page);
    // Same file name but another host, so it is no child of the master and stays a separate entry.
    // Its referer is the bare origin, so it matches whichever page of that origin asks; that is
    // why `/other` lists it below but not the master.
    await fetchOf(`${cdnOrigin}/hls/v720.m3u8`, `${pageOrigin}/`, { crossSite: true });

    const listed = await streamsOf(pageOrigin, realPage);
    expect(listed).toEqual([
      expect.objectContaining({ url: `${site.url}/hls/master.m3u8`, kind: 'hls', duration: 8 }),
      expect.objectContaining({ url: `${cdn.url}/hls/v720.m3u8`, kind: 'hls', duration: 8 }),
    ]);
    expect(listed[0].variants).toHaveLength(2);
    // the page's fragment is no other page
    expect(await streamsOf(pageOrigin, `${realPage}#t=10`)).toEqual(listed);
    // another page of the site, another site's page, and another view learn nothing of them
    expect(await streamsOf(pageOrigin, `${site.url}/other`)).toEqual([
      expect.objectContaining({ url: `${cdn.url}/hls/v720.m3u8` }),
    ]);
    // The asking origin differs from that of the page asked about, which is refused before any
    // stream is looked at.
    expect(await streamsOf(cdnOrigin, realPage)).toEqual([]);
    // Same page address but a fresh jar: notes are kept by session, so the address alone opens
    // nothing.
    const stranger = view();
    expect(await streamsOf(stranger.pageOrigin, realPage)).toEqual([]);
    expect(await streamsOf(pageOrigin, 'not an address')).toEqual([]);
    // the device may fetch the parts of the stream with that one view's cookies only
    expect(await proxy.streamCookies(`${site.url}/hls/master.m3u8`, `${site.url}/hls/seg0.ts`)).toBe('');
    proxy.end(jar);
  });

  // The last column is how many streams get listed. `plain` has neither a telling type nor a
  // telling name, so its first bytes decide; `packed-plain` hides those bytes by compression and
  // is not watched. `huge.m3u8` starts as a playlist but outgrows the 1 MiB bound, so what was
  // kept of it is dropped. `no-page` is a marker for sending no referer, not a request method.
  it.each([
    ['a manifest sent as plain text', 'plain', undefined, 1],
    ['a compressed manifest', 'packed.m3u8', undefined, 1],
    ['a script, whatever its text', 'script.js', undefined, 0],
    ['an error answer', 'missing.m3u8', undefined, 0],
    ['an answer to a POST', 'master.m3u8', 'POST', 0],
    ['a body past any manifest', 'huge.m3u8', undefined, 0],
    ['a compressed body that does not say it is a manifest', 'packed-plain', undefined, 0],
    ['a manifest sent as plain text under a blank coding', 'blank-plain', undefined, 1],
    ['a manifest fetched by no page it tells', 'master.m3u8', 'no-page', 0],
  ])('judges %s', async (_case, name, method, count) => {
    const { page, pageOrigin } = view();
    const answer =
      method === 'no-page'
        ? await askProxy(proxy.port, `${pageOrigin}/x/${name}`, { headers: SAME_ORIGIN })
        : await fetchOf(`${pageOrigin}/x/${name}`, page, { method });
    // passed on as it came, noted or not
    expect(answer.body.length).toBeGreaterThan(0);
    // The tap notes a manifest only once its whole body has gone through, so the listing is asked
    // for after the answer was read.
    expect(await streamsOf(pageOrigin, `${site.url}/watch?v=1`)).toHaveLength(count);
  });
});

describe('a manifest opened by its address', () => {
  // The third name ends in a cut-off escape, on which `decodeURIComponent` throws; the title then
  // falls back to the raw text.
  it.each([
    ['its name', 'master.m3u8', 'master.m3u8'],
    ['its name, decoded', 'my%20show.m3u8', 'my show.m3u8'],
    ['a name with a broken escape, as written', '%E0%A4%A.m3u8', '%E0%A4%A.m3u8'],
  ])('gets a page of its own, titled by %s, and is listed on it', async (_case, file, title) => {
    const jar = freshJar();
    const address = openOn(proxy, `${cdn.url}/live/${file}`, { jar });
    const shown = await askProxy(proxy.port, address, { headers: NAVIGATE });
    expect(shown.status).toBe(200);
    expect(shown.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(shown.headers['content-security-policy']).toContain("default-src 'self'");
    // The pattern is anchored to pin the order too: the bootstrap script comes first in the head,
    // before the page's own tags.
    expect(shown.body).toMatch(
      /^<!doctype html><html data-stream-page><head><script data-zorvane-bootstrap>/,
    );
    expect(shown.body).toContain(`<title>${title}</title>`);
    expect(shown.body).toContain(`<h1>${title}</h1>`);
    const origin = new URL(address).origin;
    // The manifest is noted with its own address as its page, so asking for that address finds it.
    // The fragment is cut before comparing.
    expect(await streamsOf(origin, `${cdn.url}/live/${file}#start`)).toEqual([
      expect.objectContaining({ url: `${cdn.url}/live/${file}`, kind: 'hls' }),
    ]);
  });

  // Each row breaks one condition for a page of its own: a status below 300, the GET method, or no
  // coding. The capitals check that the coding's case makes no difference: `GZIP` is still
  // compressed.
  it.each([
    ['an error answer', 'missing.m3u8', 'GET', 404],
    ['a redirect', 'moved.m3u8', 'GET', 302],
    ['a choice of answers', 'choose.m3u8', 'GET', 300],
    ['a HEAD request', 'master.m3u8', 'HEAD', 200],
    ['a compressed one, its coding in capitals', 'PACKED.m3u8', 'GET', 200],
  ])('passes on %s as it came, with no page of its own', async (_case, file, method, status) => {
    const address = openOn(proxy, `${cdn.url}/live/${file}`, { jar: freshJar() });
    const answer = await askProxy(proxy.port, address, { method, headers: NAVIGATE });
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('data-stream-page');
    expect(await streamsOf(new URL(address).origin, `${cdn.url}/live/${file}`)).toEqual([]);
  });

  // A blank header is present, so the default for a missing one does not apply; the empty string
  // has to be accepted by itself.
  it('takes a blank coding for none', async () => {
    const address = openOn(proxy, `${cdn.url}/live/blank.m3u8`, { jar: freshJar() });
    const answer = await askProxy(proxy.port, address, { headers: NAVIGATE });
    expect(answer.body).toContain('data-stream-page');
  });

  it('shows a manifest too large to list, noting nothing, and passes a compressed one on as it came', async () => {
    // Type and address already decide that a page is shown, before the body is read. Reading stops
    // past 1 MiB, so there is no text to note, yet the page is still answered.
    const jar = freshJar();
    const huge = openOn(proxy, `${cdn.url}/huge.m3u8`, { jar });
    const shown = await askProxy(proxy.port, huge, { headers: NAVIGATE });
    expect(shown.body).toContain('data-stream-page');
    expect(await streamsOf(new URL(huge).origin, `${cdn.url}/huge.m3u8`)).toEqual([]);

    // The body stays compressed, so its coding header must reach the browser with it.
    const packed = openOn(proxy, `${cdn.url}/packed.m3u8`, { jar });
    const passed = await askProxy(proxy.port, packed, { headers: NAVIGATE });
    expect(passed.body).not.toContain('data-stream-page');
    expect(passed.headers['content-encoding']).toBe('gzip');
  });
});
