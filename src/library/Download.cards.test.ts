// The progress cards as the device's transfer reports move them: brought back after a reload,
// held from going backwards, and driven by Pause, Resume, Retry, Cancel and Close.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMediaServer, type MediaServer } from '../../sandbox/media';
import { DownloadingStore, type DownloadStatus } from '@/app/state';
import type { TransferInfo } from '@/platform';
import { db } from './db';
import { Download, readPayload, showTransfer } from './Download';
import { InternetSpeedMeter, WAITING_SPEED } from './InternetSpeedMeter';
import { logged, resetStores, rows, setOptions, setUpDevice, type TestDevice } from '../../testing/library';

let media: MediaServer;
let t: TestDevice;

beforeAll(async () => {
  media = await startMediaServer();
});

afterAll(async () => {
  await media.close();
});

beforeEach(() => {
  t = setUpDevice();
  resetStores();
});

afterEach(async () => {
  await t.close();
});

/**
 * The shape readPayload accepts as whole. An empty thumbnailPath does not spoil it; the table
 * below breaks it by dropping the title or giving the url a number.
 */
const saveRecord = {
  platform: 'website',
  type: 'video',
  thumbnail: 'https://t/x.jpg',
  title: 'Back again',
  url: 'https://example.com/a.mp4',
  thumbnailPath: '',
};

let ids = 0;
/** a fresh id per case: the module keeps per-transfer figures across tests */
const freshId = (name: string) => `${name}-${++ids}`;

/**
 * Hands a report straight to showTransfer, with no transfer on the device needed behind it. `info`
 * is spread last and so wins over the defaults, which stand for a running transfer with nothing
 * received; total -1 means the length is not known.
 */
const report = (info: Partial<TransferInfo> & { id: string }): void =>
  showTransfer({ url: '', path: '', state: 'running', received: 0, total: -1, ...info });

const card = (id: string): DownloadStatus | undefined =>
  DownloadingStore.getState().downloads.find((d) => d.id === id);

/**
 * Puts a card in the store by hand, as a report without a save record cannot make one. `progress`
 * sets where the bar already stands, for cases about holding it.
 */
function addCard(id: string, progress = 0): void {
  DownloadingStore.getState().addDownloadStatus({
    id,
    platform: 'website',
    downloadFromLink: '',
    thumbnail: '',
    title: id,
    progress,
    internetSpeed: WAITING_SPEED,
    timeLeft: '',
    size: '',
    status: 'downloading',
  });
}

describe('the save record a transfer carries', () => {
  // JSON.stringify leaves out a key whose value is undefined, so the fourth row really lacks its
  // title instead of holding null.
  it.each([
    ['nothing', undefined, false],
    ['an empty text', '', false],
    ['broken JSON', '{"platform":', false],
    ['a record missing its title', JSON.stringify({ ...saveRecord, title: undefined }), false],
    ['a record with a number for its url', JSON.stringify({ ...saveRecord, url: 7 }), false],
    ['a whole record', JSON.stringify(saveRecord), true],
  ])('%s: read back only when whole', (_, text, whole) => {
    expect(readPayload(text)).toEqual(whole ? saveRecord : undefined);
  });
});

describe('a card brought back from a transfer this tab did not start', () => {
  // Comparing the whole list also proves that one report makes one card. Size and time left stay
  // empty here, not '--', as no byte has come yet.
  it('a running transfer with nothing received yet shows its record and waiting figures', () => {
    const id = freshId('back');
    report({ id, payload: JSON.stringify(saveRecord) });
    expect(DownloadingStore.getState().downloads).toEqual([
      expect.objectContaining({
        id,
        title: 'Back again',
        downloadFromLink: saveRecord.url,
        progress: 0,
        internetSpeed: WAITING_SPEED,
        size: '',
        timeLeft: '',
        status: 'downloading',
      }),
    ]);
  });

  // Each row reports a stopped transfer that has no card yet, so one report must both make the
  // card and set its state. 30 of 100 bytes gives a bar of 30; a failure that carries no reason
  // reads 'Connection lost'.
  it.each([
    ['paused', { state: 'paused', received: 30, total: 100 }, { status: 'paused', progress: 30 }],
    [
      'failed',
      { state: 'failed', received: 40, total: 100, reason: 'The server refused the file (HTTP 404)' },
      { status: 'failed', progress: 40, reason: 'The server refused the file (HTTP 404)' },
    ],
    [
      'failed without a reason',
      { state: 'failed', received: 0, total: -1 },
      { status: 'failed', reason: 'Connection lost' },
    ],
  ] as const)('a %s transfer comes back as such', (_, info, shown) => {
    const id = freshId('stopped');
    report({ id, payload: JSON.stringify(saveRecord), ...info });
    expect(card(id)).toMatchObject({ title: 'Back again', ...shown });
  });

  it('a finished transfer, or one without a whole record, gets no card', () => {
    report({
      id: freshId('done'),
      state: 'done',
      received: 10,
      total: 10,
      payload: JSON.stringify(saveRecord),
    });
    report({ id: freshId('bare'), received: 10, total: 100 });
    report({ id: freshId('half'), received: 10, total: 100, payload: '{"title":"x"}' });
    expect(DownloadingStore.getState().downloads).toEqual([]);
  });

  it('first seen midway, it shows no speed measured from byte 0, then the real one', async () => {
    const id = freshId('midway');
    // 2,000,000 of 4,000,000 bytes puts the bar at 50 at once, but those bytes must not count
    // towards speed: they arrived before the first report seen here.
    report({ id, received: 2_000_000, total: 4_000_000, payload: JSON.stringify(saveRecord) });
    const first = card(id);
    expect(first?.progress).toBe(50);
    // nothing measured yet: two million bytes did not arrive in no time
    expect(first?.timeLeft).toBe('--');
    expect(first?.internetSpeed).toMatch(/^(waiting\.\.\.|0\.00 MB\/s)$/);
    await new Promise((r) => setTimeout(r, 50));
    report({ id, received: 2_100_000, total: 4_000_000 });
    // A text of another form, such as the waiting one, gives NaN here, and NaN fails both
    // comparisons below.
    const speed = Number(/^(\d+\.\d\d) MB\/s$/.exec(card(id)?.internetSpeed ?? '')?.[1]);
    // 100,000 bytes in about 50 ms: about 2 MB/s, nowhere near 40
    expect(speed).toBeGreaterThan(0.2);
    expect(speed).toBeLessThan(2.5);
  });
});

describe('reports on a card', () => {
  // The bar starts at 30 in each row. A pause at 10 of 100 would mean 10 and is ignored, one at 60
  // is taken. With total -1 or 0 a failure yields no usable share, so 30 stays, while the end sets
  // 100 even with the length unknown.
  it.each([
    ['a pause below the bar keeps it', { state: 'paused', received: 10, total: 100 }, 30],
    ['a pause past the bar moves it', { state: 'paused', received: 60, total: 100 }, 60],
    ['a failure with no length known keeps it', { state: 'failed', received: 10, total: -1 }, 30],
    ['a failure of an empty file keeps it', { state: 'failed', received: 0, total: 0 }, 30],
    ['the end fills it', { state: 'done', received: 10, total: -1 }, 100],
  ] as const)('%s', (_, info, progress) => {
    const id = freshId('bar');
    addCard(id, 30);
    report({ id, ...info });
    expect(card(id)?.progress).toBe(progress);
  });

  it('a pause clears a coming retry and lets the speed meter go', () => {
    const id = freshId('pause');
    addCard(id);
    report({ id, received: 10, total: 100, retryAt: Date.now() + 3000, retryReason: 'Connection lost' });
    expect(InternetSpeedMeter.has(id)).toBe(true);
    report({ id, state: 'paused', received: 10, total: 100 });
    expect(card(id)).toMatchObject({ status: 'paused', retryAt: undefined, reason: undefined, progress: 10 });
    expect(InternetSpeedMeter.has(id)).toBe(false);
  });

  it('moves only the card of its own transfer', () => {
    const [a, b] = [freshId('a'), freshId('b')];
    addCard(a, 80);
    addCard(b);
    report({ id: b, received: 50, total: 100 });
    expect(card(a)?.progress).toBe(80);
    expect(card(b)?.progress).toBe(50);
  });

  // A received count that falls, 500,000 to 100,000, is the sign of a fresh start. That report
  // blanks speed, time and size; the next one, at 200,000, shows a size again.
  it('a transfer that starts over with no length known shows a waiting speed, not a figure', () => {
    const id = freshId('over');
    addCard(id);
    report({ id, received: 500_000 });
    report({ id, received: 100_000 });
    expect(card(id)).toMatchObject({ internetSpeed: WAITING_SPEED, timeLeft: '--', size: '', progress: 0 });
    // its size still shows what arrived, from the fresh start
    report({ id, received: 200_000 });
    expect(card(id)?.size).toBe('0.20 MB so far');
  });

  // The bar was at 0 while no length was known, so 100,000 of 400,000 moves it to 25. Time left
  // stays '--' because this report is itself the new starting point for measuring.
  it('a transfer that starts over and now knows its length moves the bar to where it is', () => {
    const id = freshId('known');
    addCard(id);
    report({ id, received: 300_000 });
    // the new answer announces the length
    report({ id, received: 100_000, total: 400_000 });
    expect(card(id)).toMatchObject({ progress: 25, size: '0.40 MB', timeLeft: '--' });
  });

  // The bar reaches 75 with 3,000,000 bytes and holds there, since 101,000 of 4,000,000 is under 3
  // per cent. Speed counts from the restart: about 100,000 bytes in some 50 ms is near 2 MB/s.
  it('a transfer that starts over is measured from the new start, not from its first bytes', async () => {
    const id = freshId('afresh');
    addCard(id);
    report({ id, received: 3_000_000, total: 4_000_000 });
    report({ id, received: 0, total: 4_000_000 });
    report({ id, received: 1_000, total: 4_000_000 });
    await new Promise((r) => setTimeout(r, 50));
    report({ id, received: 101_000, total: 4_000_000 });
    const shown = card(id);
    expect(shown?.progress).toBe(75);
    const speed = Number(/^(\d+\.\d\d) MB\/s$/.exec(shown?.internetSpeed ?? '')?.[1]);
    expect(speed).toBeGreaterThan(0.2);
    expect(speed).toBeLessThan(2.5);
  });
});

describe('the buttons of a card', () => {
  // These cases write real files, so the folders must exist before a transfer starts.
  beforeEach(() => db.ensureDirExists());

  it('Pause holds the transfer, Resume carries it on to the whole file', async () => {
    const id = freshId('pr');
    addCard(id);
    // 600,000 bytes at 200,000 a second last about three seconds, long enough for Pause to meet a
    // running transfer.
    const url = media.mediaUrl('blob', { size: 600_000, rate: 200_000 });
    // Not awaited yet: the promise stays open across the pause and settles once the resumed
    // transfer is finished.
    const saved = Download.downloadFile({ id, mediaType: 'video', url });
    await expect.poll(() => card(id)?.progress ?? 0, { timeout: 4000 }).toBeGreaterThan(0);
    await Download.pause(id);
    expect(card(id)?.status).toBe('paused');
    await Download.resume(id);
    expect(card(id)?.status).toBe('downloading');
    const path = await saved;
    expect(fs.statSync(path).size).toBe(600_000);
    expect(card(id)?.status).toBe('completed');
  });

  it('Retry starts a failed transfer again', async () => {
    const id = freshId('retry');
    const url = media.mediaUrl('blob', { size: 300_000, rate: 300_000 });
    // Started on the device itself, because Retry needs a transfer the device holds. It is paused
    // before it can finish, and the failure is then told to the card by hand, through a report
    // that makes the card from its payload.
    await t.device.transfers.start({
      id,
      url,
      path: `${t.movies}/video-1.mp4`,
      payload: JSON.stringify(saveRecord),
    });
    await t.device.transfers.pause(id);
    report({ id, state: 'failed', received: 0, total: -1, payload: JSON.stringify(saveRecord) });
    expect(card(id)?.status).toBe('failed');
    await Download.retry(id);
    expect(card(id)?.status).toBe('downloading');
    await expect
      .poll(async () => (await t.device.transfers.list())[0]?.state, { timeout: 5000 })
      .toBe('done');
  });

  // The id was never given to the device, so the three calls must resolve without a throw and
  // leave the card as it was added.
  it('buttons of a transfer the device no longer holds change nothing', async () => {
    const id = freshId('gone');
    addCard(id, 20);
    await Download.pause(id);
    await Download.resume(id);
    await Download.retry(id);
    expect(card(id)).toMatchObject({ status: 'downloading', progress: 20 });
  });

  it('Cancel of a running download ends it with "" and leaves no file', async () => {
    const id = freshId('cancel');
    addCard(id);
    const url = media.mediaUrl('blob', { size: 600_000, rate: 200_000 });
    const saved = Download.downloadFile({ id, mediaType: 'video', url });
    await expect.poll(() => card(id)?.progress ?? 0, { timeout: 4000 }).toBeGreaterThan(0);
    await Download.cancel(id);
    expect(await saved).toBe('');
    expect(card(id)).toBeUndefined();
    // readdirSync lists dot files as well, so the empty list also rules out a hidden partial file.
    expect(fs.readdirSync(t.documents)).toEqual([]);
  });

  it('Cancel that meets a save being recorded lets it land whole: row and file', async () => {
    await setOptions(['showDownloadsInGallery']);
    const id = freshId('late');
    const url = media.mediaUrl('sample.mp4');
    const path = `${t.movies}/video-1700000000009.mp4`;
    await t.device.transfers.start({ id, url, path, payload: JSON.stringify({ ...saveRecord, url }) });
    await expect.poll(async () => (await t.device.transfers.list())[0]?.state).toBe('done');
    // the finishing has begun when Cancel comes
    await logged(() => db.finishPendingSaves());
    await logged(() => Download.cancel(id));
    // `others` must be empty: the save is recorded once, and the late Cancel takes away neither
    // the row nor the file.
    const [row, ...others] = await rows(t);
    expect(others).toEqual([]);
    expect(row).toMatchObject({ id, savedPath: path });
    expect(fs.existsSync(path)).toBe(true);
  });

  it('Close of a card with no transfer behind it, or of a finished one, removes just that card', () => {
    const [done, other] = [freshId('closed'), freshId('other')];
    addCard(done);
    addCard(other);
    DownloadingStore.getState().updateStatus(done, 'completed');
    // An id with neither card nor transfer passes without a throw. The store is read right after,
    // with no await, so Close must take the finished card out before it returns.
    Download.close(freshId('nothing'));
    Download.close(done);
    expect(DownloadingStore.getState().downloads.map((d) => d.id)).toEqual([other]);
  });
});
