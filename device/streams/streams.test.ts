import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { probeMedia, STREAM_SECONDS, LONG_SEGMENTS } from '../../sandbox/streamFixtures';
import { startStreamSite, type StreamSite } from '../../sandbox/streamSite';
import type { TransferInfo } from '../../src/platform/types';
import { testDevice, type TestDevice } from '../../testing/device/testDevice';
import { REFUSALS } from './index';
import { planStream } from './manifest';

let site: StreamSite;
let phone: TestDevice;

beforeAll(async () => {
  site = await startStreamSite();
}, 120_000);
afterAll(() => site.close());
afterEach(async () => {
  site.setRate(0);
  site.received.length = 0;
  await phone?.close();
});

function open(options: Parameters<typeof testDevice>[0] = {}) {
  phone = testDevice({ streams: { backoffMs: 10, ...options.streams }, ...options });
  return phone;
}

const movie = (name: string) => path.join(phone.root, 'storage', 'Movies', 'Harborclip', name);

/** Resolves with the transfer's info once it reaches `state`. */
function reaches(id: string, state: TransferInfo['state']): Promise<TransferInfo> {
  return new Promise((resolve) => {
    const stop = phone.device.transfers.subscribe((info) => {
      if (info.id === id && info.state === state) {
        queueMicrotask(() => stop());
        resolve(info);
      }
    });
  });
}

async function save(id: string, url: string, variant?: string): Promise<TransferInfo> {
  const ended = Promise.race([reaches(id, 'done'), reaches(id, 'failed')]);
  await phone.device.transfers.start({ id, url, path: movie(`${id}.mp4`), stream: { variant } });
  return ended;
}

/** What ffmpeg makes of a fixture folder's segments laid end to end, fed as one input. */
function remuxed(folder: string): Buffer {
  const dir = path.join(site.dir, folder);
  const segments = fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.ts'))
    .sort();
  const whole = Buffer.concat(segments.map((n) => fs.readFileSync(path.join(dir, n))));
  const reference = path.join(phone.root, 'reference.mp4');
  const args = ['-v', 'error', '-y', '-i', 'pipe:0', '-map', '0:v?', '-map', '0:a?', '-c', 'copy'];
  execFileSync('ffmpeg', [...args, '-movflags', '+faststart', '-f', 'mp4', reference], { input: whole });
  return fs.readFileSync(reference);
}

const workFolder = () => path.join(phone.root, 'app', 'cache', 'streams');
const leftovers = () => (fs.existsSync(workFolder()) ? fs.readdirSync(workFolder()) : []);

describe('saving a stream as one MP4', () => {
  it('offers an HLS stream’s variants best first, and saves the best with its audio and length', async () => {
    open();
    const offer = await phone.device.streams.inspect(`${site.url}/hls/master.m3u8`);
    expect(offer).toMatchObject({ kind: 'hls' });
    if ('error' in offer) throw new Error(offer.error);
    expect(offer.variants.map((v) => v.height)).toEqual([720, 360, 180]);
    expect(offer.duration).toBeCloseTo(STREAM_SECONDS, 1);

    const info = await save('best', `${site.url}/hls/master.m3u8`);
    expect(info.state).toBe('done');
    const media = await probeMedia(info.path);
    expect(media.format).toContain('mp4');
    expect(media.streams.find((s) => s.type === 'video')).toMatchObject({ width: 1280, height: 720 });
    expect(media.streams.some((s) => s.type === 'audio')).toBe(true);
    expect(Math.abs(media.duration - STREAM_SECONDS)).toBeLessThanOrEqual(0.5);
    expect(info.received).toBe(fs.statSync(info.path).size);
    // only the chosen variant's segments were fetched
    expect(site.count('/hls/v180/seg000.ts')).toBe(0);
    expect(leftovers()).toEqual([]);
  }, 60_000);

  it('saves the variant asked for', async () => {
    open();
    const info = await save('small', `${site.url}/hls/master.m3u8`, `${site.url}/hls/v180/index.m3u8`);
    const media = await probeMedia(info.path);
    expect(media.streams.find((s) => s.type === 'video')).toMatchObject({ width: 320, height: 180 });
    // the segments in their order, remuxed by ffmpeg as one input, make the very same MP4
    expect(fs.readFileSync(info.path).equals(remuxed('hls/v180'))).toBe(true);
  }, 60_000);

  it('decrypts AES-128 segments with their key, fetched once', async () => {
    open();
    const info = await save('aes', `${site.url}/aes/index.m3u8`);
    expect(info.state).toBe('done');
    const media = await probeMedia(info.path);
    expect(media.streams.map((s) => s.type).sort()).toEqual(['audio', 'video']);
    expect(Math.abs(media.duration - STREAM_SECONDS)).toBeLessThanOrEqual(0.5);
    expect(site.count('/aes/key.bin')).toBe(1);
    const url = `${site.url}/aes/index.m3u8`;
    const text = fs.readFileSync(path.join(site.dir, 'aes', 'index.m3u8'), 'utf8');
    const plan = await planStream(url, async () => ({ text, url }));
    expect(new Set(plan.tracks[0].pieces.map((p) => p.key?.iv))).toEqual(
      new Set(['0f0e0d0c0b0a09080706050403020100']),
    );
    expect(plan.tracks[0].pieces[0].key?.url).toBe(`${site.url}/aes/key.bin`);
    // the key is never written down
    const key = fs.readFileSync(path.join(site.dir, 'aes', 'key.bin'));
    const records = fs.readFileSync(path.join(phone.root, 'app', 'streams.sqlite3'));
    expect(records.includes(key)).toBe(false);
  }, 60_000);

  it('takes a segment’s sequence number as its IV when the playlist names none', async () => {
    open();
    const playlist = fs.readFileSync(path.join(site.dir, 'aes-seq', 'index.m3u8'), 'utf8');
    expect(playlist).toContain('#EXT-X-MEDIA-SEQUENCE:7');
    expect(playlist).not.toContain('IV=');
    const info = await save('seq', `${site.url}/aes-seq/index.m3u8`);
    expect(info.state).toBe('done');
    const media = await probeMedia(info.path);
    expect(media.streams.find((s) => s.type === 'video')).toMatchObject({ width: 320, height: 180 });
    // the IV is the sequence number as 16 big-endian bytes (ffmpeg forgives a wrong first block,
    // so the plan is what shows it)
    const url = `${site.url}/aes-seq/index.m3u8`;
    const plan = await planStream(url, async () => ({ text: playlist, url }));
    expect(plan.tracks[0].pieces.slice(0, 3).map((p) => p.key?.iv)).toEqual(
      [7, 8, 9].map((n) => n.toString(16).padStart(32, '0')),
    );
  }, 60_000);

  it('joins a DASH stream’s separate audio and video into one file', async () => {
    open();
    const offer = await phone.device.streams.inspect(`${site.url}/dash/manifest.mpd`);
    expect(offer).toMatchObject({ kind: 'dash', variants: [{ width: 640, height: 360 }] });
    const info = await save('dash', `${site.url}/dash/manifest.mpd`);
    const media = await probeMedia(info.path);
    expect(media.streams.map((s) => s.type).sort()).toEqual(['audio', 'video']);
    expect(Math.abs(media.duration - STREAM_SECONDS)).toBeLessThanOrEqual(0.5);
  }, 60_000);

  it('joins an HLS variant with its audio rendition of its own', async () => {
    open();
    const info = await save('alt', `${site.url}/alt/master.m3u8`);
    expect(info.state).toBe('done');
    const media = await probeMedia(info.path);
    expect(media.streams.map((s) => s.type).sort()).toEqual(['audio', 'video']);
    expect(Math.abs(media.duration - STREAM_SECONDS)).toBeLessThanOrEqual(0.5);
    expect(site.count('/alt/audio/seg005.ts')).toBe(1);
  }, 60_000);

  it('fails, leaving no file, when the pieces cannot be joined, and the joiner follows no address in them', async () => {
    open();
    const info = await save('nested', `${site.url}/nested/index.m3u8`);
    expect(info).toMatchObject({ state: 'failed', reason: 'The stream could not be joined into one video' });
    expect(fs.existsSync(info.path)).toBe(false);
    expect(site.count('/hls/v180/seg000.ts')).toBe(0);
  }, 60_000);

  it('fetches a segment again after a passing failure', async () => {
    open();
    site.failOnce(['/hls/v720/seg002.ts']);
    const info = await save('flaky', `${site.url}/hls/master.m3u8`);
    expect(info.state).toBe('done');
    expect(site.count('/hls/v720/seg002.ts')).toBe(2);
  }, 60_000);
});

describe('streams that cannot be saved', () => {
  const cases = [
    { name: 'an HLS stream with DRM', path: '/drm/index.m3u8', reason: REFUSALS.drm },
    { name: 'a DASH stream with DRM', path: '/drm/manifest.mpd', reason: REFUSALS.drm },
    { name: 'a live stream', path: '/live/index.m3u8', reason: REFUSALS.live },
    { name: 'a playlist that is not one', path: '/broken.m3u8', reason: REFUSALS.unreadable },
    { name: 'a missing playlist', path: '/nothing.m3u8', reason: REFUSALS.fetch(404) },
  ];
  it.each(cases)('refuses $name in words, and leaves no file', async ({ path: where, reason }) => {
    open();
    expect(await phone.device.streams.inspect(`${site.url}${where}`)).toEqual({ error: reason });
    const info = await save('refused', `${site.url}${where}`);
    expect(info).toMatchObject({ state: 'failed', reason });
    expect(fs.existsSync(movie('refused.mp4'))).toBe(false);
  });

  it('refuses a save the storage cannot hold, before fetching a piece', async () => {
    open({ storage: { free: 100_000, total: 1_000_000 } });
    const info = await save('full', `${site.url}/hls/master.m3u8`);
    expect(info).toMatchObject({ state: 'failed', reason: 'Not enough storage' });
    expect(site.count('/hls/v720/seg000.ts')).toBe(0);
  });

  it('fails a stream whose segment is gone, and a retry after it comes back finishes', async () => {
    open();
    const gone = path.join(site.dir, 'hls', 'v720', 'seg004.ts');
    const kept = `${gone}.kept`;
    fs.renameSync(gone, kept);
    try {
      const info = await save('gone', `${site.url}/hls/master.m3u8`);
      expect(info).toMatchObject({
        state: 'failed',
        reason: 'A piece of the stream could not be fetched (HTTP 404)',
      });
      expect(fs.existsSync(info.path)).toBe(false);
    } finally {
      fs.renameSync(kept, gone);
    }
    const before = site.count('/hls/v720/seg000.ts');
    const done = reaches('gone', 'done');
    await phone.device.transfers.retry('gone');
    await done;
    expect(site.count('/hls/v720/seg000.ts')).toBe(before);
  }, 60_000);
});

describe('pausing, cancelling', () => {
  it('pauses, then resumes without fetching the finished segments again', async () => {
    open({ streams: { connections: 2 } });
    site.setRate(400_000);
    const url = `${site.url}/long/index.m3u8`;
    await phone.device.transfers.start({ id: 'p', url, path: movie('p.mp4'), stream: {} });
    await expect.poll(() => site.count('/long/seg010.ts'), { timeout: 20_000 }).toBe(1);
    const paused = await phone.device.transfers.pause('p');
    expect(paused).toMatchObject({ state: 'paused' });
    expect(paused!.received).toBeGreaterThan(0);
    const asked = site.received.length;
    site.setRate(0);
    const done = reaches('p', 'done');
    await phone.device.transfers.resume('p');
    await done;
    const again = site.received.slice(asked).map((r) => r.path);
    expect(again).not.toContain('/long/seg000.ts');
    expect(again).not.toContain('/long/seg005.ts');
    expect(again).toContain(`/long/seg${String(LONG_SEGMENTS - 1).padStart(3, '0')}.ts`);
  }, 60_000);

  it('applies a Resume sent with no wait after a Pause after it: running, then done', async () => {
    open({ streams: { connections: 2 } });
    site.setRate(400_000);
    const url = `${site.url}/long/index.m3u8`;
    await phone.device.transfers.start({ id: 'pr', url, path: movie('pr.mp4'), stream: {} });
    await expect.poll(() => site.count('/long/seg002.ts'), { timeout: 20_000 }).toBe(1);
    const [paused, resumed] = await Promise.all([
      phone.device.transfers.pause('pr'),
      phone.device.transfers.resume('pr'),
    ]);
    expect(paused).toMatchObject({ state: 'paused' });
    expect(resumed).toMatchObject({ state: 'running' });
    site.setRate(0);
    const done = reaches('pr', 'done');
    expect((await phone.device.transfers.list()).find((t) => t.id === 'pr')?.state).toMatch(/running|done/);
    await done;
  }, 60_000);

  it('cancels: no file, no pieces, no record', async () => {
    open();
    site.setRate(200_000);
    await phone.device.transfers.start({
      id: 'c',
      url: `${site.url}/long/index.m3u8`,
      path: movie('c.mp4'),
      stream: {},
    });
    await expect.poll(() => site.count('/long/seg002.ts'), { timeout: 20_000 }).toBe(1);
    await phone.device.transfers.cancel('c');
    expect(await phone.device.transfers.list()).toEqual([]);
    expect(leftovers()).toEqual([]);
    expect(fs.existsSync(movie('c.mp4'))).toBe(false);
  }, 30_000);
});

describe('a device host killed mid-stream', () => {
  const HOST = fileURLToPath(new URL('../../testing/device/streamHost.ts', import.meta.url));
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  async function host(root: string, ...args: string[]): Promise<ChildProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', HOST, root, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
      child.once('exit', (code) => reject(new Error(`the host ended early (${code})`)));
    });
    return child;
  }

  it('resumes after the restart without asking again for a finished segment, and the file is whole', async () => {
    // the child is the phone here: this test only borrows a temporary root (removed after the test)
    const { root } = open();
    await phone.device.close();
    site.setRate(150_000);
    const file = path.join(root, 'storage', 'Movies', 'Harborclip', 'killed.mp4');
    const first = await host(root, 'killed', `${site.url}/long/index.m3u8`, file);
    await expect.poll(() => site.count('/long/seg100.ts'), { timeout: 30_000 }).toBe(1);
    first.kill('SIGKILL');
    await new Promise((r) => first.once('exit', r));

    const db = new Database(path.join(root, 'app', 'streams.sqlite3'), { readonly: true });
    const finished = (
      db.prepare('SELECT idx FROM pieces WHERE id = ?').all('killed') as Array<{ idx: number }>
    ).map((r) => r.idx);
    db.close();
    expect(finished.length).toBeGreaterThanOrEqual(90);
    expect(finished.length).toBeLessThan(LONG_SEGMENTS);

    site.setRate(0);
    await host(root);
    await expect.poll(() => fs.existsSync(file), { timeout: 30_000 }).toBe(true);
    const segment = (i: number) => `/long/seg${String(i).padStart(3, '0')}.ts`;
    for (const i of finished) expect(site.count(segment(i)), segment(i)).toBe(1);
    for (let i = 0; i < LONG_SEGMENTS; i++) expect(site.count(segment(i))).toBeGreaterThanOrEqual(1);
    const media = await probeMedia(file);
    expect(Math.abs(media.duration - LONG_SEGMENTS / 2)).toBeLessThanOrEqual(0.5);
    expect(fs.readFileSync(file).equals(remuxed('long'))).toBe(true);
  }, 90_000);
});
