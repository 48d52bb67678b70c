import fs from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { streamFixtures } from '../../sandbox/streamFixtures';
import { createSiteRegistry } from './labels';
import { createStreamNotes, manifestTap, mayBeManifest } from './streamNotes';

let dir: string;
beforeAll(async () => {
  dir = await streamFixtures();
}, 120_000);

const read = (rel: string) => fs.readFileSync(path.join(dir, rel));
const CDN = 'https://cdn.example';
const PAGE = 'https://video.example/watch/1';

/** Passes `body` through the tap as the proxy does; what came out, and what was noted. */
async function through(url: string, contentType: string, body: Buffer, encoding = 'identity') {
  const noted: string[] = [];
  const out: Buffer[] = [];
  const chunks = [body.subarray(0, 100), body.subarray(100)];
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
  ])('knows a manifest %s and passes it on unchanged', async (_how, url, type, encoding) => {
    const text = read('hls/master.m3u8');
    const body = encoding === 'gzip' ? zlib.gzipSync(text) : text;
    const { passed, noted } = await through(url, type, body, encoding);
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
