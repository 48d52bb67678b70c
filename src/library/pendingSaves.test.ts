import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { samplePath, startMediaServer, type MediaServer } from '../../sandbox/media';
import { AppStore, DownloadingStore } from '@/app/state';
import { db } from './db';
import { Download } from './Download';
import { finishSave } from './pendingSaves';
import { finishing } from './saveTurns';
import { logged, resetStores, rows, setOptions, setUpDevice, type TestDevice } from '../../testing/library';

let media: MediaServer;
let t: TestDevice;

beforeAll(async () => {
  media = await startMediaServer();
});

afterAll(async () => {
  await media.close();
});

beforeEach(async () => {
  t = setUpDevice();
  resetStores();
  await setOptions(['showDownloadsInGallery']);
  await db.ensureDirExists();
});

afterEach(async () => {
  await t.close();
});

const payload = (url: string) =>
  JSON.stringify({
    platform: 'website',
    type: 'video',
    thumbnail: 'https://t/x.jpg',
    title: 'Earlier',
    url,
    thumbnailPath: '',
  });

describe('pending saves', () => {
  it('records a transfer that finished with no app listening: one row, under its id, then let go', async () => {
    const url = media.mediaUrl('sample.mp4');
    const path = `${t.movies}/video-1700000000000.mp4`;
    await t.device.transfers.start({ id: 'earlier1', url, path, payload: payload(url) });
    await expect.poll(async () => (await t.device.transfers.list())[0]?.state).toBe('done');

    await logged(() => db.finishPendingSaves());
    await expect.poll(() => rows(t)).toHaveLength(1);
    const [row] = await rows(t);
    expect(row).toMatchObject({ id: 'earlier1', savedPath: path, title: 'Earlier', url, type: 'video' });
    expect(fs.readFileSync(path).equals(fs.readFileSync(samplePath('sample.mp4')))).toBe(true);
    await expect.poll(() => t.device.transfers.list()).toEqual([]);
    expect(DownloadingStore.getState().totalDownloaded).toBe(1);
    // nobody here raised the count for it, so nobody lowers it
    expect(AppStore.getState().unseenDownloadsCount).toBe(0);

    // told again (a second tab, a replay after a reconnect): still one row
    await logged(() => db.finishPendingSaves());
    expect(await rows(t)).toHaveLength(1);
  });

  it('brings the card of a transfer still running back, and records it once it ends', async () => {
    const url = media.mediaUrl('blob', { size: 300_000, rate: 200_000 });
    const path = `${t.movies}/video-1700000000001.mp4`;
    await t.device.transfers.start({
      id: 'running1',
      url,
      path,
      payload: payload(url),
      progressInterval: 100,
    });

    await logged(() => db.finishPendingSaves());
    expect(DownloadingStore.getState().downloads).toMatchObject([
      { id: 'running1', title: 'Earlier', downloadFromLink: url, status: 'downloading' },
    ]);
    await expect.poll(() => rows(t), { timeout: 5000 }).toHaveLength(1);
    expect(DownloadingStore.getState().downloads).toMatchObject([{ id: 'running1', status: 'completed' }]);
  });

  it('a closed running card stays closed; its download goes on and lands in the gallery', async () => {
    const url = media.mediaUrl('blob', { size: 600_000, rate: 250_000 });
    AppStore.getState().incrementUnseenDownloadsCount();
    const saved = db.downloadPost({ url, thumbnail: '', title: 'Hidden', type: 'video' });
    await expect
      .poll(() => DownloadingStore.getState().downloads[0]?.progress ?? 0, { timeout: 3000 })
      .toBeGreaterThan(0);
    const [card] = DownloadingStore.getState().downloads;
    Download.close(card.id);
    expect(DownloadingStore.getState().downloads).toEqual([]);
    expect(await saved).toEqual({ success: true });
    // later reports found no card to bring back
    expect(DownloadingStore.getState().downloads).toEqual([]);
    const [row] = await rows(t);
    expect(row).toMatchObject({ id: card.id, title: 'Hidden' });
    expect(fs.statSync(row.savedPath).size).toBe(600_000);
    expect(AppStore.getState().unseenDownloadsCount).toBe(0);
  });

  it('a Cancel that meets a transfer finished with no app listening leaves neither file nor row', async () => {
    const url = media.mediaUrl('sample.mp4');
    const path = `${t.movies}/video-1700000000002.mp4`;
    await t.device.transfers.start({ id: 'late1', url, path, payload: payload(url) });
    await expect.poll(async () => (await t.device.transfers.list())[0]?.state).toBe('done');
    await Download.cancel('late1');
    await logged(() => db.finishPendingSaves());
    expect(await rows(t)).toEqual([]);
    expect(fs.existsSync(path)).toBe(false);
    expect(await t.device.transfers.list()).toEqual([]);
  });
});

describe('pending saves that cannot be finished yet', () => {
  it('a save whose row cannot be written is kept by the device and lands at the next start', async () => {
    const url = media.mediaUrl('sample.mp4');
    const path = `${t.movies}/video-1700000000003.mp4`;
    await db.ensureDbTables();
    await t.device.sqlite.execute(
      'Zorvane.db',
      "CREATE TRIGGER refuse BEFORE INSERT ON Media BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await t.device.transfers.start({ id: 'kept1', url, path, payload: payload(url) });
    await expect.poll(async () => (await t.device.transfers.list())[0]?.state).toBe('done');
    const first = await logged(async () => {
      await db.finishPendingSaves();
      return finishing.get('kept1');
    });
    expect(first.result).toEqual({ success: false });
    expect(first.lines.some((l) => l.startsWith('[db] transactionResult not ok'))).toBe(true);
    expect(await rows(t)).toEqual([]);
    // not let go: the device still holds the finished transfer and its record
    expect(await t.device.transfers.list()).toMatchObject([{ id: 'kept1', state: 'done' }]);

    await t.device.sqlite.execute('Zorvane.db', 'DROP TRIGGER refuse');
    await logged(() => db.finishPendingSaves());
    await expect.poll(() => rows(t)).toHaveLength(1);
    expect((await rows(t))[0]).toMatchObject({ id: 'kept1', savedPath: path });
    await expect.poll(() => t.device.transfers.list()).toEqual([]);
  });

  it('a finished transfer without its save record is told, not recorded', async () => {
    const url = media.mediaUrl('sample.mp4');
    await t.device.transfers.start({ id: 'bare1', url, path: `${t.movies}/video-1700000000004.mp4` });
    await expect.poll(async () => (await t.device.transfers.list())[0]?.state).toBe('done');
    const { lines } = await logged(() => db.finishPendingSaves());
    expect(lines).toContain('[db] finished transfer without its save record bare1');
    expect(await rows(t)).toEqual([]);
    expect(DownloadingStore.getState().downloads).toEqual([]);
  });
});

describe('an end told again after its save was recorded', () => {
  it('writes no second row and counts the save once', async () => {
    const path = `${t.movies}/video-1700000000006.mp4`;
    fs.mkdirSync(t.movies, { recursive: true });
    fs.copyFileSync(samplePath('sample.mp4'), path);
    const record = JSON.parse(payload('https://example.com/a.mp4')) as Parameters<typeof finishSave>[2];
    // a second tab, or a replay after a reconnect, tells the same end once the first is recorded
    expect((await logged(() => finishSave('again1', path, record))).result).toEqual({ success: true });
    expect((await logged(() => finishSave('again1', path, record))).result).toEqual({ success: true });
    expect(await rows(t)).toHaveLength(1);
    expect(DownloadingStore.getState().totalDownloaded).toBe(1);
  });
});
