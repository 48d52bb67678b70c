import fs from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { streamFixtures } from '../../sandbox/streamFixtures';
import { createSiteRegistry } from './labels';
import { createStreamNotes, isManifestAnswer, manifestTap, mayBeManifest, streamPage } from './streamNotes';

let dir: string;
beforeAll(async () => {
  dir = await streamFixtures();
}, 120_000);

const read = (rel: string) => fs.readFileSync(path.join(dir, rel));
const CDN = 'https://cdn.example';
const PAGE = 'https://video.example/watch/1';

/** Passes `body` through the tap as the proxy does; what came out, and what was noted. */
async function through(
  url: string,
  contentType: string,
  body: Buffer,
  encoding = 'identity',
  firstChunk = 100,
) {
  const noted: string[] = [];
  const out: Buffer[] = [];
  const chunks = [body.subarray(0, firstChunk), body.subarray(firstChunk)].filter((c) => c.length > 0);
  await pipeline(
    Readable.from(chunks),
    manifestTap(url, contentType, encoding, (text) => noted.push(text)),
    new Writable({
      write(chunk: Buffer, _e, done) {
        out.push(chunk);
        done();
      },
    }),
  );
  return { passed: Buffer.concat(out), noted };
}

describe('noting the manifests a page fetches', () => {
  it.each([
    ['by its type', `${CDN}/a`, 'application/vnd.apple.mpegurl', 'identity'],
    ['by its first bytes, typed as plain text', `${CDN}/playlist?id=1`, 'text/plain', 'identity'],
    ['by its first bytes, with no type', `${CDN}/p`, '', 'identity'],
    ['compressed, by its address', `${CDN}/master.m3u8`, 'application/octet-stream', 'gzip'],
    ['gzipped, by its opened text', `${CDN}/p`, '', 'x-gzip'],
    ['deflated, by its opened text', `${CDN}/p`, '', 'deflate'],
    ['in brotli, by its opened text', `${CDN}/p`, '', 'br'],
    ['with no coding named', `${CDN}/p`, '', ''],
  ])('knows a manifest %s and passes it on unchanged', async (_how, url, type, encoding) => {
    // long enough that its first piece is judged on its own
    // (text that does not compress away)
    const text = Buffer.concat([
      read('hls/master.m3u8'),
      Buffer.from(`#${randomBytes(1500).toString('hex')}\n`),
    ]);
    const body =
      encoding === 'gzip' || encoding === 'x-gzip'
        ? zlib.gzipSync(text)
        : encoding === 'deflate'
          ? zlib.deflateSync(text)
          : encoding === 'br'
            ? zlib.brotliCompressSync(text)
            : text;
    const { passed, noted } = await through(url, type, body, encoding, Math.min(600, body.length - 1));
    expect(passed.equals(body)).toBe(true);
    expect(noted).toEqual([text.toString('utf8')]);
  });

  it('keeps nothing of a segment or a page script', async () => {
    expect(mayBeManifest('GET', 200, 'video/mp2t')).toBe(false);
    expect(mayBeManifest('GET', 200, 'text/javascript')).toBe(false);
    expect(mayBeManifest('POST', 200, 'application/vnd.apple.mpegurl')).toBe(false);
    const segment = read('hls/v180/seg000.ts');
    expect((await through(`${CDN}/seg0`, 'application/octet-stream', segment)).noted).toEqual([]);
  });

  it('lists a page’s stream once, its media playlists folded in, with its size and length', () => {
    const registry = createSiteRegistry();
    const session = registry.session('', true);
    const other = registry.session('incognito-1', false);
    const notes = createStreamNotes();
    const master = `${CDN}/hls/master.m3u8`;
    // a cross-site request tells only the page's origin; a same-origin one the whole address
    notes.note(session, 'https://video.example', master, read('hls/master.m3u8').toString());
    notes.note(session, PAGE, `${CDN}/hls/v720/index.m3u8`, read('hls/v720/index.m3u8').toString());
    notes.note(
      session,
      'https://elsewhere.example/',
      `${CDN}/dash/manifest.mpd`,
      read('dash/manifest.mpd').toString(),
    );

    const listed = notes.list(session, PAGE, 'https://video.example');
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ url: master, kind: 'hls', duration: 6 });
    expect(listed[0].variants.map((v) => `${v.width}x${v.height}`)).toEqual([
      '1280x720',
      '640x360',
      '320x180',
    ]);
    expect(listed[0].variants[0].id).toBe(`${CDN}/hls/v720/index.m3u8`);
    // another view sees nothing of this one's
    expect(notes.list(other, PAGE, 'https://video.example')).toEqual([]);
    expect(notes.list(session, 'https://elsewhere.example/x', 'https://elsewhere.example')).toMatchObject([
      { kind: 'dash' },
    ]);
    // a page of another site asking for this page's streams learns nothing
    expect(notes.list(session, PAGE, 'https://elsewhere.example')).toEqual([]);
  });

  it('says why a live or protected stream cannot be saved', () => {
    const session = createSiteRegistry().session('', true);
    const notes = createStreamNotes();
    const live = read('hls/v360/index.m3u8')
      .toString()
      .replace('#EXT-X-ENDLIST', '')
      .replace(/#EXT-X-PLAYLIST-TYPE:VOD\n/, '');
    notes.note(session, PAGE, `${CDN}/live.m3u8`, live);
    const drm = read('aes/index.m3u8').toString().replace('METHOD=AES-128', 'METHOD=SAMPLE-AES');
    notes.note(session, PAGE, `${CDN}/drm.m3u8`, drm);
    expect(notes.list(session, PAGE, 'https://video.example').map((s) => s.refusal)).toEqual([
      'This is a live stream: it has no end, so it cannot be saved',
      'This stream is protected by DRM and cannot be saved',
    ]);
  });
});

describe('what is kept of an answer', () => {
  it.each([
    ['a coding not known here', 'compress', (t: Buffer) => t],
    ['a compressed body cut short', 'gzip', (t: Buffer) => zlib.gzipSync(t).subarray(0, 40)],
    [
      'a body past any manifest',
      'identity',
      (t: Buffer) => Buffer.concat([t, Buffer.alloc(1024 * 1024, 0x23)]),
    ],
    ['an empty body', 'identity', () => Buffer.alloc(0)],
  ])('notes nothing of %s, and passes it on unchanged', async (_case, encoding, make) => {
    const body = make(read('hls/master.m3u8'));
    const { passed, noted } = await through(
      `${CDN}/master.m3u8`,
      'application/vnd.apple.mpegurl',
      body,
      encoding,
    );
    expect(passed.equals(body)).toBe(true);
    expect(noted).toEqual([]);
  });

  it('notes a manifest that comes a few bytes at a time, and one of just the bound', async () => {
    const text = read('hls/master.m3u8');
    expect((await through(`${CDN}/p`, '', text, 'identity', 3)).noted).toEqual([text.toString()]);
    const full = Buffer.concat([text, Buffer.alloc(1024 * 1024 - text.length, 0x23)]);
    expect((await through(`${CDN}/p`, '', full, 'identity', 600)).noted).toHaveLength(1);
  });

  it('opens no compressed body past the bound, however small it came', async () => {
    const bomb = zlib.gzipSync(Buffer.concat([read('hls/master.m3u8'), Buffer.alloc(2 * 1024 * 1024, 0x23)]));
    expect(bomb.length).toBeLessThan(10 * 1024);
    expect((await through(`${CDN}/m.m3u8`, '', bomb, 'gzip')).noted).toEqual([]);
  });

  it('passes the body on when noting it fails', async () => {
    const body = read('hls/master.m3u8');
    const out: Buffer[] = [];
    await pipeline(
      Readable.from([body]),
      manifestTap(`${CDN}/m.m3u8`, '', 'identity', () => {
        throw new Error('full');
      }),
      new Writable({
        write(chunk: Buffer, _e, done) {
          out.push(chunk);
          done();
        },
      }),
    );
    expect(Buffer.concat(out).equals(body)).toBe(true);
  });

  it.each([
    ['GET', 200, 'application/vnd.apple.mpegurl', true],
    ['GET', 299, '', true],
    ['GET', 300, '', false],
    ['GET', 199, '', false],
    ['HEAD', 200, '', false],
    ['GET', 200, ' Font/woff2', false],
    ['GET', 200, 'application/json', false],
  ])('judges %s %s %j worth watching: %s', (method, status, type, expected) => {
    expect(mayBeManifest(method, status, type)).toBe(expected);
  });

  it.each([
    [`${CDN}/a.m3u8`, '', true],
    [`${CDN}/a`, 'application/dash+xml', true],
    [`${CDN}/a.m3u8`, 'video/mp4', false],
    [`${CDN}/a.m3u8`, 'text/html', false],
    [`${CDN}/a`, 'text/plain', false],
  ])('knows %s (%j) for a manifest by type or address alone: %s', (url, type, expected) => {
    expect(isManifestAnswer(url, type)).toBe(expected);
  });
});

describe('the streams of a view', () => {
  const master = `${CDN}/hls/master.m3u8`;

  it('keeps each stream once, the newest last, and no text that is no manifest', () => {
    const session = createSiteRegistry().session('', true);
    const notes = createStreamNotes();
    notes.note(session, PAGE, `${CDN}/not`, '<html>not a manifest</html>');
    const media = read('hls/v360/index.m3u8').toString();
    notes.note(session, PAGE, `${CDN}/a.m3u8`, media);
    notes.note(session, PAGE, `${CDN}/b.m3u8`, media);
    notes.note(session, PAGE, `${CDN}/a.m3u8`, media);
    expect(notes.list(session, PAGE, 'https://video.example').map((s) => s.url)).toEqual([
      `${CDN}/b.m3u8`,
      `${CDN}/a.m3u8`,
    ]);
    // a page of endless streams: the newest are kept
    for (let i = 0; i < 60; i++) notes.note(session, PAGE, `${CDN}/s${i}.m3u8`, media);
    const listed = notes.list(session, `${PAGE}#t=3`, 'https://video.example').map((s) => s.url);
    expect(listed).toHaveLength(50);
    expect(listed.at(-1)).toBe(`${CDN}/s59.m3u8`);
    expect(notes.list(session, 'not an address', 'https://video.example')).toEqual([]);
  });

  it("tells a master only its own media playlists' length and refusal", () => {
    const session = createSiteRegistry().session('', true);
    const notes = createStreamNotes();
    notes.note(session, PAGE, master, read('hls/master.m3u8').toString());
    // another stream of the page, with a length and a refusal of its own
    const live = read('hls/v360/index.m3u8')
      .toString()
      .replace('#EXT-X-ENDLIST', '')
      .replace(/#EXT-X-PLAYLIST-TYPE:VOD\n/, '');
    notes.note(session, PAGE, `${CDN}/other/live.m3u8`, live);
    const [listedMaster] = notes.list(session, PAGE, 'https://video.example');
    expect(listedMaster.url).toBe(master);
    expect(listedMaster).not.toHaveProperty('refusal');
    expect(listedMaster).not.toHaveProperty('duration');
    // its own media playlist, refused: the master is refused with it
    notes.note(session, PAGE, `${CDN}/hls/v720/index.m3u8`, live);
    expect(notes.list(session, PAGE, 'https://video.example')[0].refusal).toMatch(/live stream/);
  });

  it("gives a stream's parts the cookies of the one view that played it, as its page's own requests", async () => {
    const registry = createSiteRegistry();
    const session = registry.session('', true);
    const other = registry.session('incognito-3', false);
    await session.jar.setCookie('strict=1; SameSite=Strict; Path=/', `${CDN}/`);
    await session.jar.setCookie('lax=1; SameSite=Lax; Path=/', `${CDN}/`);
    await session.jar.setCookie('open=1; SameSite=None; Secure; Path=/', `${CDN}/`);
    await other.jar.setCookie('theirs=1; Path=/', `${CDN}/`);
    const notes = createStreamNotes();
    const text = read('hls/master.m3u8').toString();
    expect(await notes.cookieFor(master, `${CDN}/hls/seg.ts`)).toBe('');

    // played from another site's page: only what a cross-site request carries
    notes.note(session, PAGE, master, text);
    notes.note(session, PAGE, master, text);
    expect(await notes.cookieFor(master, `${CDN}/hls/v720/seg000.ts`)).toBe('open=1');
    expect(await notes.cookieFor(master, 'not an address')).toBe('');
    // played from the CDN's own page: its same-site cookies too
    const own = `${CDN}/hls/own.m3u8`;
    notes.note(session, `${CDN}/player`, own, text);
    expect((await notes.cookieFor(own, `${CDN}/hls/seg.ts`)).split('; ').sort()).toEqual([
      'lax=1',
      'open=1',
      'strict=1',
    ]);
    // a stream two views played mixes neither's cookies into a save
    notes.note(other, PAGE, master, text);
    expect(await notes.cookieFor(master, `${CDN}/hls/seg.ts`)).toBe('');
  });

  it('shows the name of a manifest opened on its own, escaped', () => {
    const html = streamPage('<b>&"x"', '<script>H</script>');
    expect(html).toMatch(
      /^<!doctype html><html data-stream-page><head><script>H<\/script><meta charset="utf-8">/,
    );
    expect(html).toContain('<title>&#60;b&#62;&#38;&#34;x&#34;</title>');
    expect(html).toContain(
      '<h1>&#60;b&#62;&#38;&#34;x&#34;</h1><p>A video stream. Open the videos list to save it.</p>',
    );
  });
});
