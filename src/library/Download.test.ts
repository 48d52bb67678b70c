import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { samplePath, startMediaServer, type MediaServer } from '../../sandbox/media';
import { DownloadingStore, type DownloadStatus } from '@/app/state';
import { db } from './db';
import { Download } from './Download';
import { InternetSpeedMeter } from './InternetSpeedMeter';
import { filesIn, logged, resetStores, rows, setOptions, setUpDevice, type TestDevice } from './testing';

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
  const stop = DownloadingStore.subscribe((state) => {
    const current = state.downloads.find((d) => d.id === id);
    if (current && current !== states[states.length - 1]) states.push(current);
  });
  return { states, stop };
}

describe('ensureDirExists', () => {
  it('creates the three folders, and is content when they exist', async () => {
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

  it.each([
    'file:///etc/hostname',
    'ftp://127.0.0.1/sample.mp4',
    'javascript:alert(1)',
    'not an address',
    '',
  ])('refuses %j like a failed transfer', async (url) => {
    addEntry('bad');
    const { result, lines } = await logged(() =>
      Download.downloadFile({ id: 'bad', mediaType: 'video', url }),
    );
    expect(result).toBe('');
    expect(lines.some((l) => l.startsWith('err '))).toBe(true);
    expect(entry('bad')?.status).toBe('downloading');
    expect(filesIn(t.documents)).toEqual([]);
  });

  it('counts an error page as a finished transfer and keeps its body', async () => {
    addEntry('e');
    const path = await Download.downloadFile({
      id: 'e',
      mediaType: 'video',
      url: media.mediaUrl('sample.mp4', { mode: 'error' }),
    });
    expect(path).toMatch(/video-\d{13}\.mp4$/);
    expect(fs.readFileSync(path, 'utf8')).toContain('404 Not Found');
    expect(entry('e')?.status).toBe('completed');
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
    expect(reports.length).toBeGreaterThanOrEqual(1);
    expect(reports.length).toBeLessThanOrEqual(3);
    for (const report of reports) {
      expect(report.progress).toBeGreaterThan(0);
      expect(report.progress).toBeLessThan(100);
      expect(report.size).toBe('0.30 MB');
      expect(report.internetSpeed).toMatch(/^0\.(0[89]|1\d) MB\/s$/);
      expect(report.timeLeft).toMatch(/^[0-9] m \d? s$/);
    }
    expect(watch.states[watch.states.length - 1].status).toBe('completed');
    expect(InternetSpeedMeter.has('slow')).toBe(false);
  });

  it('without an announced length shows the bytes so far and no time left', async () => {
    addEntry('nolen');
    const watch = followEntry('nolen');
    const url = media.mediaUrl('blob', { mode: 'nolength', size: 200_000, rate: 120_000 });
    const path = await Download.downloadFile({ id: 'nolen', mediaType: 'video', url });
    watch.stop();
    expect(fs.statSync(path).size).toBe(200_000);
    const report = watch.states.find((s) => s.status === 'downloading');
    expect(report).toMatchObject({ progress: 0, timeLeft: '--' });
    expect(report?.size).toMatch(/^0\.1\d MB so far$/);
  });

  it('fails as a whole when the stored options do not parse', async () => {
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
    await setOptions(['showDownloadsInGallery']);
    const path = await db.downloadThumbnail(media.mediaUrl('thumb.jpg'));
    expect(path).toMatch(new RegExp(`^${t.documents}/thumbnail-\\d{13}\\.jpg$`));
    expect(fs.readFileSync(path).equals(fs.readFileSync(samplePath('thumb.jpg')))).toBe(true);
  });

  it('gives thumbnails fetched at once names of their own', async () => {
    const paths = await Promise.all([1, 2, 3].map(() => db.downloadThumbnail(media.mediaUrl('thumb.jpg'))));
    expect(new Set(paths).size).toBe(3);
    expect(filesIn(t.documents)).toHaveLength(3);
  });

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
  it('leaves the entry "downloading" with its last figures, the partial file, and no row', async () => {
    const states: DownloadStatus[] = [];
    const stop = DownloadingStore.subscribe(({ downloads: [first] }) => {
      if (first && first !== states[states.length - 1]) states.push(first);
    });
    // two reports (near 1 s and 2 s) before the cut at 2.6 s
    const url = media.mediaUrl('blob', { mode: 'drop', size: 500_000, at: 260_000, rate: 100_000 });
    const { result, lines } = await logged(() =>
      db.downloadPost({ title: 'Dropped', url, thumbnail: media.mediaUrl('thumb.jpg'), type: 'video' }),
    );
    stop();
    expect(result).toEqual({ success: false });
    expect(lines.some((l) => l.startsWith('err '))).toBe(true);
    expect(lines).toContain('savedPath not found');

    const [status] = DownloadingStore.getState().downloads;
    const reports = states.filter((s) => s.internetSpeed !== 'waiting...');
    expect(reports.length).toBeGreaterThanOrEqual(2);
    expect(status).toEqual(reports[reports.length - 1]);
    expect(status).toMatchObject({ status: 'downloading', size: '0.50 MB', downloadFromLink: url });
    expect(status.progress).toBeGreaterThan(reports[0].progress);
    expect(status.progress).toBeLessThan(52);
    expect(InternetSpeedMeter.has(status.id)).toBe(false);

    const partial = filesIn(t.documents).filter((f) => f.startsWith('video-'));
    expect(partial).toHaveLength(1);
    expect(fs.statSync(`${t.documents}/${partial[0]}`).size).toBeLessThanOrEqual(260_000);
    expect(await rows(t)).toEqual([]);
    expect(DownloadingStore.getState().totalDownloaded).toBe(0);
  });
});
