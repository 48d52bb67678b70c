/*
 * Runs downloads from a test media server onto a test device, then checks the saved file, the
 * store entry and the recorded row against each other. The server is shared by the whole file,
 * while the device and the stores start anew for each test. Sizes and rates are chosen so that the
 * expected reports can be worked out by hand. The last group needs no server: it feeds reports to
 * showTransfer directly and reads the entry they leave.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { blobByteAt, samplePath, startMediaServer, type MediaServer } from '../../sandbox/media';
import { DownloadingStore, type DownloadStatus } from '@/app/state';
import { db } from './db';
import { Download } from './Download';
import { InternetSpeedMeter } from './InternetSpeedMeter';
import { filesIn, logged, resetStores, rows, setOptions, setUpDevice, type TestDevice } from '../../testing/library';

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
 * Puts an entry in the store for a download or a report to move. db.downloadPost needs no such
 * help: the case of the dropped transfer finds its entry without it.
 */
function addEntry(id: string): void {
  DownloadingStore.getState().addDownloadStatus({
    id,
    platform: 'website',
    downloadFromLink: '',
    thumbnail: '',
    title: '',
    progress: 0,
    internetSpeed: 'waiting...',
    timeLeft: '',
    size: '',
    status: 'downloading',
  });
}

const entry = (id: string) => DownloadingStore.getState().downloads.find((d) => d.id === id);

/** Every distinct state the entry `id` went through. */
function followEntry(id: string): { states: DownloadStatus[]; stop: () => void } {
  const states: DownloadStatus[] = [];
  // The store calls back on changes to other entries too, so a state is kept when it is a
  // different object from the last one kept. This relies on updates replacing the entry rather
  // than changing it in place.
  const stop = DownloadingStore.subscribe((state) => {
    const current = state.downloads.find((d) => d.id === id);
    if (current && current !== states[states.length - 1]) states.push(current);
  });
  return { states, stop };
}

describe('ensureDirExists', () => {
  it('creates the three folders, and is content when they exist', async () => {
    // The new device has none of the folders, so their presence afterwards is the work of the
    // call.
    expect([t.documents, t.pictures, t.movies].map((d) => fs.existsSync(d))).toEqual([false, false, false]);
    const first = await logged(() => db.ensureDirExists());
    expect([t.documents, t.pictures, t.movies].map((d) => fs.statSync(d).isDirectory())).toEqual([
      true,
      true,
      true,
    ]);
    const second = await logged(() => db.ensureDirExists());
    expect(first.lines).toEqual(['[db] ensureDirExists ok']);
    expect(second.lines).toEqual(['[db] ensureDirExists ok']);
  });

  it('logs a failure and lets its caller go on', async () => {
    // a file where the Movies folder's own folder should be
    fs.writeFileSync(t.movies, 'not a folder');
    const { result, lines } = await logged(() => db.ensureDirExists());
    expect(result).toBeUndefined();
    expect(lines.some((l) => l.startsWith('[db] ensureDirExists error'))).toBe(true);
  });
});

describe('downloadFile', () => {
  beforeEach(() => db.ensureDirExists());

  // `folder` is the key of a path on the test device, and `sample` the file served and later
  // compared byte for byte. `as const` keeps the folder names literal so they can index `t`.
  // Thirteen digits fit a time in milliseconds. With neither option set, a file goes to documents,
  // as it does with alwaysInIncognito.
  const placements = [
    {
      option: ['showDownloadsInGallery'],
      mediaType: 'video',
      folder: 'movies',
      sample: 'sample.mp4',
      name: /^video-\d{13}\.mp4$/,
    },
    {
      option: ['showDownloadsInGallery'],
      mediaType: 'img',
      folder: 'pictures',
      sample: 'sample.jpg',
      name: /^img-\d{13}\.jpg$/,
    },
    {
      option: ['alwaysInIncognito'],
      mediaType: 'video',
      folder: 'documents',
      sample: 'sample.mp4',
      name: /^video-\d{13}\.mp4$/,
    },
    { option: [], mediaType: 'img', folder: 'documents', sample: 'sample.jpg', name: /^img-\d{13}\.jpg$/ },
  ] as const;

  it.each(placements)(
    'with options $option a $mediaType goes to $folder',
    async ({ option, mediaType, folder, sample, name }) => {
      await setOptions([...option]);
      addEntry('p');
      const path = await Download.downloadFile({ id: 'p', mediaType, url: media.mediaUrl(sample) });
      const dir = t[folder];
      expect(path.startsWith(`${dir}/`)).toBe(true);
      expect(path.slice(dir.length + 1)).toMatch(name);
      expect(fs.readFileSync(path).equals(fs.readFileSync(samplePath(sample)))).toBe(true);
      expect(entry('p')?.status).toBe('completed');
    },
  );

  // The type is a path that climbs out of the folder. It must not reach the file name: the result
  // starts with video- and nothing appears under app/evil.
  it('saves any type other than "img" as a video in the app folder', async () => {
    await setOptions(['showDownloadsInGallery']);
    const path = await Download.downloadFile({
      id: 'x',
      mediaType: '../../../app/evil',
      url: media.mediaUrl('sample.mp4'),
    });
    expect(path).toMatch(new RegExp(`^${t.movies}/video-\\d{13}\\.mp4$`));
    expect(fs.existsSync(`${t.root}/app/evil`)).toBe(false);
  });

  // Each row resolves with '' instead of rejecting, and the reason is left on the entry, where a
  // card can show it. The list covers other schemes, text that is no address, and an empty one.
  it.each([
    'file:///etc/hostname',
    'ftp://127.0.0.1/sample.mp4',
    'javascript:alert(1)',
    'not an address',
    '',
  ])('refuses %j as a failed transfer that says why', async (url) => {
    addEntry('bad');
    const { result, lines } = await logged(() =>
      Download.downloadFile({ id: 'bad', mediaType: 'video', url }),
    );
    expect(result).toBe('');
    expect(lines.some((l) => l.startsWith('err '))).toBe(true);
    expect(entry('bad')).toMatchObject({ status: 'failed', reason: 'The address cannot be downloaded' });
    expect(filesIn(t.documents)).toEqual([]);
  });

  it('fails on an error page: no file under the name, and the entry says why', async () => {
    addEntry('e');
    const path = await Download.downloadFile({
      id: 'e',
      mediaType: 'video',
      url: media.mediaUrl('sample.mp4', { mode: 'error' }),
    });
    expect(path).toBe('');
    expect(filesIn(t.documents).filter((f) => f.startsWith('video-'))).toEqual([]);
    expect(entry('e')).toMatchObject({ status: 'failed', reason: 'The server refused the file (HTTP 404)' });
  });

  it('reports progress about once a second with speed, time left and size', async () => {
    addEntry('slow');
    const watch = followEntry('slow');
    // 300,000 bytes at 120,000 a second: reports near 1 s and 2 s, done at 2.5 s
    const url = media.mediaUrl('blob', { size: 300_000, rate: 120_000 });
    const path = await Download.downloadFile({ id: 'slow', mediaType: 'video', url });
    watch.stop();
    expect(fs.statSync(path).size).toBe(300_000);

    const reports = watch.states.filter((s) => s.status === 'downloading');
    // Two reports are expected, near 1 s and 2 s; one to three allows for timers that run early or
    // late.
    expect(reports.length).toBeGreaterThanOrEqual(1);
    expect(reports.length).toBeLessThanOrEqual(3);
    for (const report of reports) {
      expect(report.progress).toBeGreaterThan(0);
      expect(report.progress).toBeLessThanOrEqual(100);
      expect(report.size).toBe('0.30 MB');
      // 120,000 bytes a second is 0.12 MB/s, and the pattern takes 0.08 to 0.19. The time pattern
      // below allows one digit of seconds at most, enough for a download of 2.5 s.
      expect(report.internetSpeed).toMatch(/^0\.(0[89]|1\d) MB\/s$/);
      expect(report.timeLeft).toMatch(/^[0-9] m \d? s$/);
    }
    expect(watch.states[watch.states.length - 1].status).toBe('completed');
    expect(InternetSpeedMeter.has('slow')).toBe(false);
  });

  it('without an announced length shows the bytes so far and no time left', async () => {
    addEntry('nolen');
    const watch = followEntry('nolen');
    // 200,000 bytes at 120,000 a second take about 1.7 s, so a report falls near 1 s with some
    // 120,000 bytes: 0.12 MB so far. With no total there is no share to show, so the bar stays at
    // 0.
    const url = media.mediaUrl('blob', { mode: 'nolength', size: 200_000, rate: 120_000 });
    const path = await Download.downloadFile({ id: 'nolen', mediaType: 'video', url });
    watch.stop();
    expect(fs.statSync(path).size).toBe(200_000);
    const report = watch.states.find((s) => s.status === 'downloading');
    expect(report).toMatchObject({ progress: 0, timeLeft: '--' });
    expect(report?.size).toMatch(/^0\.1\d MB so far$/);
  });

  it('fails as a whole when the stored options do not parse', async () => {
    // Broken JSON in the options ends the download with '' and a log line, rather than falling
    // back to a default folder.
    await setOptions('{not json');
    const { result, lines } = await logged(() =>
      Download.downloadFile({ id: 'o', mediaType: 'img', url: media.mediaUrl('sample.jpg') }),
    );
    expect(result).toBe('');
    expect(lines.some((l) => l.startsWith('[db] downloadFile error'))).toBe(true);
  });
});

describe('downloadThumbnail', () => {
  beforeEach(() => db.ensureDirExists());

  it('always saves into documents as thumbnail-<time>.jpg, whatever the picture is', async () => {
    // With this option a picture goes to the pictures folder in the table above; a thumbnail must
    // land in documents all the same.
    await setOptions(['showDownloadsInGallery']);
    const path = await db.downloadThumbnail(media.mediaUrl('thumb.jpg'));
    expect(path).toMatch(new RegExp(`^${t.documents}/thumbnail-\\d{13}\\.jpg$`));
    expect(fs.readFileSync(path).equals(fs.readFileSync(samplePath('thumb.jpg')))).toBe(true);
  });

  it('gives thumbnails fetched at once names of their own', async () => {
    // Three calls in one moment could share a millisecond, so a name made of the time alone could
    // let them overwrite each other.
    const paths = await Promise.all([1, 2, 3].map(() => db.downloadThumbnail(media.mediaUrl('thumb.jpg'))));
    expect(new Set(paths).size).toBe(3);
    expect(filesIn(t.documents)).toHaveLength(3);
  });

  // The first two have schemes that are refused; the third is well formed but cannot be reached,
  // so it covers a fetch that fails.
  it.each(['file:///etc/hostname', 'data:image/png;base64,AAAA', `${'http'}://127.0.0.1:1/unreachable.jpg`])(
    'yields "" for %s',
    async (url) => {
      const { result, lines } = await logged(() => db.downloadThumbnail(url));
      expect(result).toBe('');
      expect(lines.some((l) => l.startsWith('downloadThumbnail err'))).toBe(true);
    },
  );
});

describe('a transfer that drops midway', () => {
  it('resumes by itself from the bytes on disk and is recorded once', async () => {
    const url = media.mediaUrl('blob', { mode: 'flaky', size: 500_000, every: 200_000 });
    const { result } = await logged(() =>
      db.downloadPost({ title: 'Flaky', url, thumbnail: media.mediaUrl('thumb.jpg'), type: 'video' }),
    );
    expect(result).toEqual({ success: true });
    const [row, ...others] = await rows(t);
    expect(others).toEqual([]);
    const saved = fs.readFileSync(row.savedPath);
    expect(saved.length).toBe(500_000);
    // Comparing each byte with its position catches a piece fetched twice or skipped, which the
    // length alone could miss.
    expect(saved.every((byte, i) => byte === blobByteAt(i))).toBe(true);
    // Keeps the requests for the flaky blob and leaves out the thumbnail's. A request without a
    // range header becomes NaN and fails the checks below.
    const ranges = media.received
      .filter((r) => r.path.includes('flaky'))
      .map((r) => r.headers.find(([n]) => n === 'range')?.[1]);
    // each retry asks from the last byte on disk onwards
    const starts = ranges.map((r) => Number(/^bytes=(\d+)-$/.exec(r ?? '')?.[1]));
    expect(starts[0]).toBe(0);
    expect(starts.length).toBeLessThan(10);
    // Each request must start further on than the one before, so a retry never throws away bytes
    // already saved.
    for (let i = 1; i < starts.length; i++) expect(starts[i] - starts[i - 1]).toBeGreaterThan(0);
  });

  it('that never recovers fails with "Connection lost", keeps its hidden partial file, and has no row', async () => {
    // a server without ranges that cuts every answer at the same byte
    const url = media.mediaUrl('blob', { mode: 'drop', size: 500_000, at: 260_000 });
    const { result, lines } = await logged(() =>
      db.downloadPost({ title: 'Dropped', url, thumbnail: media.mediaUrl('thumb.jpg'), type: 'video' }),
    );
    expect(result).toEqual({ success: false });
    expect(lines).toContain('savedPath not found');
    const [status] = DownloadingStore.getState().downloads;
    expect(status).toMatchObject({ status: 'failed', reason: 'Connection lost', downloadFromLink: url });
    expect(InternetSpeedMeter.has(status.id)).toBe(false);

    // readdirSync lists dot files too: the final name must be missing while one hidden .part file
    // stays.
    const names = fs.readdirSync(t.documents);
    expect(names.filter((f) => f.startsWith('video-'))).toEqual([]);
    const partial = names.filter((f) => f.startsWith('.video-') && f.endsWith('.part'));
    expect(partial).toHaveLength(1);
    // Each try starts at byte 0 again and is cut at 260,000, so a larger partial file would mean
    // that tries were appended to one another.
    expect(fs.statSync(`${t.documents}/${partial[0]}`).size).toBeLessThanOrEqual(260_000);
    expect(await rows(t)).toEqual([]);
    expect(DownloadingStore.getState().totalDownloaded).toBe(0);
  });
});

describe('figures that never go backwards', () => {
  it('a transfer that starts over keeps its bar, shows no negative speed, and is measured afresh', async () => {
    const { showTransfer } = await import('./Download');
    addEntry('back');
    const report = (received: number) =>
      showTransfer({ id: 'back', url: '', path: '', state: 'running', received, total: 4_000_000 });
    report(2_000_000);
    const halfway = DownloadingStore.getState().downloads[0];
    expect(halfway.progress).toBe(50);
    // the server ignored the range: the transfer is at byte 0 again
    report(1_000_000);
    // 1,000,000 of 4,000,000 would be 25, so the bar holds 50 until 3,000,000 brings it to 75.
    const after = DownloadingStore.getState().downloads[0];
    expect(after.progress).toBe(50);
    expect(after.internetSpeed).not.toMatch(/^-/);
    await new Promise((r) => setTimeout(r, 20));
    report(3_000_000);
    const later = DownloadingStore.getState().downloads[0];
    expect(later.progress).toBe(75);
    expect(later.internetSpeed).toMatch(/^\d+\.\d\d MB\/s$/);
    expect(later.timeLeft).not.toMatch(/-/);
  });

  it('a retry on its way reaches the entry, and bytes flowing again clear it', async () => {
    const { showTransfer } = await import('./Download');
    addEntry('wait');
    const at = Date.now() + 3000;
    showTransfer({
      id: 'wait',
      url: '',
      path: '',
      state: 'running',
      received: 10,
      total: 100,
      retryAt: at,
      retryReason: 'The server is busy (HTTP 503)',
    });
    expect(DownloadingStore.getState().downloads[0]).toMatchObject({
      retryAt: at,
      reason: 'The server is busy (HTTP 503)',
    });
    // This report has no retryAt or retryReason, and their absence is what clears the wait on the
    // entry.
    showTransfer({ id: 'wait', url: '', path: '', state: 'running', received: 20, total: 100 });
    expect(DownloadingStore.getState().downloads[0]).toMatchObject({ retryAt: undefined, reason: undefined });
  });
});
