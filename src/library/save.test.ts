/*
 * Runs whole saves of posts and WhatsApp statuses through `db` and checks what they leave behind:
 * rows, files on disk, gallery scans, store counters and log lines. One media server serves all
 * tests, while each test gets its own device `t` and reset stores, so exact row and file counts
 * hold. A test first sets the stored options it needs, then runs the save through the `save`
 * helper, which raises the badge and captures the log, and last reads the results back. Failing
 * saves are checked as closely as good ones, since the files, list entries and badge they leave
 * differ by the step that failed.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { samplePath, startMediaServer, type MediaServer } from '../../sandbox/media';
import { AppStore, DownloadingStore, type DownloadStatus } from '@/app/state';
import { db, platformOf, type SaveInput } from './db';
import {
  filesIn,
  logged,
  resetStores,
  rows,
  scanned,
  setOptions,
  setUpDevice,
  writeFile,
  type TestDevice,
} from '../../testing/library';

let media: MediaServer;
let t: TestDevice;
let unreachable: string;

beforeAll(async () => {
  media = await startMediaServer();
  // Port 1 on the loopback interface normally has no listener, so a fetch fails at once without
  // leaving the machine. The value exists only once this hook has run: use it inside tests, not in
  // `it.each` tables, which are built earlier.
  unreachable = `${'http'}://127.0.0.1:1/thumb.jpg`;
});

afterAll(async () => {
  await media.close();
});

beforeEach(() => {
  // `t` is replaced for every test, so a path derived from it must be computed in a hook or a
  // test, not in the body of a `describe`.
  t = setUpDevice();
  resetStores();
});

afterEach(async () => {
  await t.close();
});

/** A caller raises the badge before it saves. */
async function save(run: () => Promise<{ success: boolean }>) {
  // With the stores reset the badge goes from 0 to 1 here. A successful save is expected to bring
  // it back to 0, and a failed one to leave it at 1; without this step neither check would mean
  // anything.
  AppStore.getState().incrementUnseenDownloadsCount();
  return logged(run);
}

describe('platformOf', () => {
  it.each([
    ['https://www.youtube.com/watch?v=zv1', 'youtube'],
    ['https://youtu.be/zv1', 'youtube'],
    ['https://scontent.cdninstagram.com/v/t51/clip.mp4', 'instagram'],
    ['https://video.xx.fbcdn.net/v/clip.mp4?src=facebook', 'facebook'],
    ['https://cdn.example.net/media/clip.mp4', 'website'],
    ['https://instagram.example/facebook', 'instagram'],
  ])('%s → %s', (url, platform) => {
    // The cases pin matching on parts of the address rather than on exact hosts: a CDN host counts
    // for its platform, and an address naming both instagram and facebook gives `instagram`.
    // Anything unmatched is `website`.
    expect(platformOf(url)).toBe(platform);
  });
});

describe('downloadPost', () => {
  it('saves, records and settles the counters, showing a fresh entry first', async () => {
    await setOptions(['showDownloadsInGallery']);
    const created: DownloadStatus[] = [];
    // Subscribed before the save starts, because by the time it resolves the entry is already
    // `completed`. The length check keeps only the first entry seen. That entry is held by
    // reference, so the later check for progress 0 also needs store updates to replace entries
    // instead of changing them in place.
    const stop = DownloadingStore.subscribe(({ downloads }) => {
      if (created.length === 0 && downloads.length > 0) created.push(downloads[0]);
    });
    // The host is the local server, so only the query can make this `youtube`; it shows that the
    // whole address is searched, not just the host.
    const url = `${media.mediaUrl('sample.mp4')}?from=youtu.be`;
    const thumbnail = media.mediaUrl('thumb.jpg');
    const { result, lines } = await save(() =>
      db.downloadPost({ title: 'Clip', url, thumbnail, type: 'video' }),
    );
    stop();

    expect(result).toEqual({ success: true });
    const [row] = await rows(t);
    // The entry must carry the same id as the row, which is what ties a card in the list to its
    // saved record.
    expect(created).toEqual([
      {
        id: row.id,
        platform: 'youtube',
        downloadFromLink: url,
        thumbnail,
        title: 'Clip',
        progress: 0,
        internetSpeed: 'waiting...',
        timeLeft: '',
        size: '',
        status: 'downloading',
      },
    ]);
    // A new row has null in `isPrivate`, not 0, so code that selects public rows has to treat null
    // as public.
    expect(row).toMatchObject({
      platform: 'youtube',
      type: 'video',
      thumbnail,
      title: 'Clip',
      url,
      isPrivate: null,
    });
    // With the gallery option on, a video goes to Movies; the thumbnail goes to documents whatever
    // the option says.
    expect(row.savedPath).toMatch(new RegExp(`^${t.movies}/video-\\d{13}\\.mp4$`));
    expect(row.thumbnailPath).toMatch(new RegExp(`^${t.documents}/thumbnail-\\d{13}\\.jpg$`));
    expect(fs.readFileSync(row.savedPath).equals(fs.readFileSync(samplePath('sample.mp4')))).toBe(true);
    expect(fs.readFileSync(row.thumbnailPath).equals(fs.readFileSync(samplePath('thumb.jpg')))).toBe(true);
    // the space taken is summed on the device from sizes kept in the rows
    expect((row as { size?: number }).size).toBe(fs.statSync(samplePath('sample.mp4')).size);
    // An array pattern also fixes the length, so this allows exactly one scan: the saved file's,
    // with none for the thumbnail.
    expect(scanned(t)).toMatchObject([{ path: row.savedPath, mime: 'video/mp4' }]);

    expect(DownloadingStore.getState().downloads).toMatchObject([{ id: row.id, status: 'completed' }]);
    expect(DownloadingStore.getState().totalDownloaded).toBe(1);
    expect(AppStore.getState().unseenDownloadsCount).toBe(0);
    expect(lines[0]).toBe('[db] Downloading post...');
    expect(lines).toContain(`[db] Post downloaded ${row.id}`);
  });

  it('with the gallery option off saves into documents and asks no scan', async () => {
    // Some other option is stored, so the list is not empty and the save has to look for the
    // gallery option by name.
    await setOptions(['showDownloadButtons']);
    const { result } = await save(() =>
      db.downloadPost({
        title: 'Pic',
        url: media.mediaUrl('sample.jpg'),
        thumbnail: media.mediaUrl('sample.jpg'),
        type: 'img',
      }),
    );
    expect(result.success).toBe(true);
    const [row] = await rows(t);
    expect(row.savedPath).toMatch(new RegExp(`^${t.documents}/img-\\d{13}\\.jpg$`));
    expect(row).toMatchObject({ platform: 'website', type: 'img' });
    // `finishSave` calls `scanFile` only when the gallery option is on, so the device's index
    // stays empty.
    expect(scanned(t)).toEqual([]);
  });

  it.each([
    { type: undefined, why: 'no type' },
    { type: '../../app/kv', why: 'a type that names a path' },
    { type: 'IMG', why: 'a type in capitals' },
  ])('with $why saves and records a video', async ({ type }) => {
    await setOptions(['showDownloadsInGallery']);
    const { result } = await save(() =>
      db.downloadPost({
        title: 'T',
        url: media.mediaUrl('sample.mp4'),
        thumbnail: media.mediaUrl('thumb.jpg'),
        type,
      }),
    );
    expect(result.success).toBe(true);
    const [row] = await rows(t);
    expect(row.type).toBe('video');
    // The file name begins with the type, so the type has to be narrowed to a known word first.
    // Used as given, `../../app/kv` would become part of the path and lead out of Movies.
    expect(row.savedPath).toMatch(new RegExp(`^${t.movies}/video-\\d{13}\\.mp4$`));
    expect(filesIn(`${t.root}/app`)).not.toContain('kv');
  });

  it('records a post whose thumbnail cannot be fetched with an empty thumbnail path', async () => {
    // A post treats its thumbnail as optional: the failure is logged and the row is written with
    // an empty path. A video status, tested further down, fails in the same situation.
    const { result, lines } = await save(() =>
      db.downloadPost({ title: 'T', url: media.mediaUrl('sample.jpg'), thumbnail: unreachable, type: 'img' }),
    );
    expect(result.success).toBe(true);
    expect(lines.some((l) => l.startsWith('downloadThumbnail err'))).toBe(true);
    expect((await rows(t))[0].thumbnailPath).toBe('');
  });

  // This table is evaluated while tests are collected, before `beforeAll`, so reading
  // `unreachable` here would give undefined.
  it.each([
    ['an address that is not http', 'file:///etc/hostname', 'The address cannot be downloaded'],
    ['a server that is not there', `${'http'}://127.0.0.1:1/clip.mp4`, 'Connection lost'],
  ])('fails for %s: no row, and the entry says why', async (_why, url, reason) => {
    const { result, lines } = await save(() =>
      db.downloadPost({ title: 'T', url, thumbnail: media.mediaUrl('thumb.jpg') }),
    );
    expect(result).toEqual({ success: false });
    expect(lines).toContain('savedPath not found');
    expect(await rows(t)).toEqual([]);
    expect(AppStore.getState().unseenDownloadsCount).toBe(1);
    expect(DownloadingStore.getState().totalDownloaded).toBe(0);
    // The failed entry stays in the list with its reason, so the user can see what happened even
    // though no row exists.
    expect(DownloadingStore.getState().downloads).toMatchObject([{ status: 'failed', reason, progress: 0 }]);
  });

  it('leaves the saved file without a row when the insert fails', async () => {
    // The table must exist before a trigger can be attached to it, and no save has created it yet
    // on this fresh device.
    await db.ensureDbTables();
    // The trigger makes every insert into `Media` abort while the table stays readable, so the
    // save gets through its transfer and fails only at the row.
    await t.device.sqlite.execute(
      'Zorvane.db',
      "CREATE TRIGGER refuse BEFORE INSERT ON Media BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const { result, lines } = await save(() =>
      db.downloadPost({
        title: 'T',
        url: media.mediaUrl('sample.jpg'),
        thumbnail: media.mediaUrl('thumb.jpg'),
        type: 'img',
      }),
    );
    expect(result.success).toBe(false);
    expect(lines.some((l) => l.startsWith('[db] transactionResult not ok'))).toBe(true);
    // The file is kept after a failed insert. `finishSave` acknowledges a transfer only after its
    // row is written, so a transfer still held by the device can be picked up again by
    // `finishPendingSaves`.
    expect(filesIn(t.documents).filter((f) => f.startsWith('img-'))).toHaveLength(1);
    expect(AppStore.getState().unseenDownloadsCount).toBe(1);
    // the transfer itself finished
    expect(DownloadingStore.getState().downloads[0].status).toBe('completed');
  });

  it('keeps two saves started at once apart', async () => {
    // These calls skip the `save` helper, so the badge is not raised and is not checked here.
    const both = await Promise.all(
      [1, 2].map((n) =>
        db.downloadPost({
          title: `T${n}`,
          url: media.mediaUrl('sample.jpg'),
          thumbnail: media.mediaUrl('thumb.jpg'),
          type: 'img',
        }),
      ),
    );
    expect(both).toEqual([{ success: true }, { success: true }]);
    const saved = await rows(t);
    // Both names are built from the same type plus a 13-digit number, so two saves starting
    // together need different numbers or one file would overwrite the other.
    expect(new Set(saved.map((r) => r.savedPath)).size).toBe(2);
    expect(new Set(saved.map((r) => r.thumbnailPath)).size).toBe(2);
    expect(DownloadingStore.getState().totalDownloaded).toBe(2);
  });
});

describe('downloadWhatsappStatus', () => {
  let statuses: string;
  beforeEach(() => {
    statuses = `${t.storage}/WhatsApp/Media/.Statuses`;
  });

  it('copies a picture status into Pictures, scans it, and uses it as its own thumbnail', async () => {
    await setOptions(['showDownloadsInGallery']);
    const source = writeFile(`${statuses}/a1.jpg`, fs.readFileSync(samplePath('sample.jpg')));
    const url = `file://${source}`;
    const { result, lines } = await save(() =>
      db.downloadWhatsappStatus({ url, thumbnail: url, title: 'Whatsapp Status', type: 'img' }),
    );
    expect(result).toEqual({ success: true });
    const [row] = await rows(t);
    expect(row).toMatchObject({
      platform: 'whatsapp',
      type: 'img',
      url,
      thumbnail: url,
      title: 'Whatsapp Status',
    });
    expect(row.savedPath).toMatch(new RegExp(`^${t.pictures}/img-\\d{13}\\.jpg$`));
    // A picture serves as its own thumbnail, so one file stands behind both columns. `removeFiles`
    // drops duplicate paths, so deleting such a row unlinks the file once.
    expect(row.thumbnailPath).toBe(row.savedPath);
    expect(fs.readFileSync(row.savedPath).equals(fs.readFileSync(source))).toBe(true);
    expect(scanned(t)).toMatchObject([{ path: row.savedPath, mime: 'image/jpeg' }]);
    // A status is copied without an entry in the downloads list, unlike a post, yet it still
    // counts towards the total.
    expect(DownloadingStore.getState()).toMatchObject({ downloads: [], totalDownloaded: 1 });
    expect(AppStore.getState().unseenDownloadsCount).toBe(0);
    expect(lines[0]).toBe(`[db] Downloading status ${url}`);
  });

  it('copies a video status into documents with the option off, fetching its thumbnail', async () => {
    await setOptions([]);
    const source = writeFile(`${statuses}/b2.mp4`, fs.readFileSync(samplePath('sample.mp4')));
    const { result } = await save(() =>
      db.downloadWhatsappStatus({
        url: `file://${source}`,
        thumbnail: media.mediaUrl('thumb.jpg'),
        title: 'Whatsapp Status',
        type: 'video',
      }),
    );
    expect(result.success).toBe(true);
    const [row] = await rows(t);
    expect(row.savedPath).toMatch(new RegExp(`^${t.documents}/video-\\d{13}\\.mp4$`));
    expect(row.thumbnailPath).toMatch(new RegExp(`^${t.documents}/thumbnail-\\d{13}\\.jpg$`));
    expect(fs.statSync(row.savedPath).size).toBe(fs.statSync(source).size);
    expect(scanned(t)).toEqual([]);
  });

  it('fails for a video whose thumbnail cannot be fetched, leaving the copy without a row', async () => {
    await setOptions(['showDownloadsInGallery']);
    const source = writeFile(`${statuses}/c3.mp4`, fs.readFileSync(samplePath('sample.mp4')));
    const { result, lines } = await save(() =>
      db.downloadWhatsappStatus({
        url: `file://${source}`,
        thumbnail: unreachable,
        title: 'Whatsapp Status',
        type: 'video',
      }),
    );
    expect(result.success).toBe(false);
    expect(lines).toContain('thumbnailPath not found');
    // The copy is made before the thumbnail is fetched, so one file is left in Movies when the
    // fetch fails, with no row pointing to it.
    expect(filesIn(t.movies)).toHaveLength(1);
    expect(await rows(t)).toEqual([]);
    expect(AppStore.getState().unseenDownloadsCount).toBe(1);
  });

  it('fails for a status that is not there', async () => {
    const { result, lines } = await save(() =>
      db.downloadWhatsappStatus({
        url: `file://${statuses}/gone.jpg`,
        thumbnail: '',
        title: 'Whatsapp Status',
        type: 'img',
      }),
    );
    expect(result.success).toBe(false);
    expect(lines.some((l) => l.startsWith('Error reading file:'))).toBe(true);
    expect(lines).toContain('fileData not found');
  });

  describe('reads nothing outside shared storage', () => {
    // Each location is a function because the device does not exist when the table is built. The
    // cases differ in what a check must do: the climb has to be normalised, since it resolves to
    // `app/kv.sqlite3` beside storage, and the `-other` folder passes a bare prefix comparison
    // that lacks the trailing separator.
    const outside: Array<[string, (t: TestDevice) => string]> = [
      ['the key-value store', (t) => `file://${t.device.layout.kvFile}`],
      ['the key-value store without a scheme', (t) => t.device.layout.kvFile],
      ['a climb out of storage', (t) => `file://${t.storage}/WhatsApp/../../app/kv.sqlite3`],
      ['a saved file in documents', (t) => writeFile(`${t.documents}/video-1.mp4`)],
      ['a folder beside storage sharing its prefix', (t) => writeFile(`${t.storage}-other/x.jpg`)],
      ['a path outside the device', () => '/etc/hostname'],
      [
        'a link in the statuses folder that leads to the key-value store',
        (t) => {
          fs.mkdirSync(`${t.storage}/WhatsApp/Media/.Statuses`, { recursive: true });
          const link = `${t.storage}/WhatsApp/Media/.Statuses/planted.jpg`;
          // The link's own path lies inside the statuses folder, so comparing path text would
          // accept it; only resolving the link shows where it leads.
          fs.symlinkSync(t.device.layout.kvFile, link);
          return `file://${link}`;
        },
      ],
    ];

    it.each(outside)('%s', async (_what, location) => {
      const url = location(t);
      const { result, lines } = await save(() =>
        db.downloadWhatsappStatus({ url, thumbnail: url, title: 'Whatsapp Status', type: 'img' }),
      );
      expect(result.success).toBe(false);
      expect(lines.some((l) => l.startsWith('Error reading file:'))).toBe(true);
      expect([t.pictures, t.movies].flatMap(filesIn)).toEqual([]);
      // Documents is filtered by prefix instead of expected empty, because one of the cases puts
      // its own `video-1.mp4` there.
      expect(filesIn(t.documents).filter((f) => f.startsWith('img-'))).toEqual([]);
      expect(await rows(t)).toEqual([]);
    });
  });

  it('saves any type other than "img" as a video', async () => {
    await setOptions(['showDownloadsInGallery']);
    // The content is plain text: the copy goes by the given type and does not inspect the bytes.
    const source = writeFile(`${statuses}/d4.mp4`, 'video bytes');
    const { result } = await save(() =>
      db.downloadWhatsappStatus({
        url: `file://${source}`,
        thumbnail: media.mediaUrl('thumb.jpg'),
        title: 'Whatsapp Status',
        type: '/../x',
      }),
    );
    expect(result.success).toBe(true);
    const [row] = await rows(t);
    expect(row.type).toBe('video');
    expect(row.savedPath).toMatch(new RegExp(`^${t.movies}/video-\\d{13}\\.mp4$`));
  });
});

describe('saves with missing parts', () => {
  /** what a caller from outside typed code may hand over: a post that has no title or thumbnail */
  const untitled = (input: Omit<SaveInput, 'title' | 'thumbnail'>) => input as SaveInput;
  let statuses: string;
  beforeEach(() => {
    statuses = `${t.storage}/WhatsApp/Media/.Statuses`;
  });

  it('a post without title or thumbnail is saved with empty ones, not made-up text', async () => {
    const { result } = await save(() =>
      db.downloadPost(untitled({ url: media.mediaUrl('sample.jpg'), type: 'img' })),
    );
    expect(result).toEqual({ success: true });
    const [row] = await rows(t);
    // The missing fields arrive as undefined and must be stored as empty strings, not as the text
    // "undefined". An empty `thumbnailPath` is also what `removeFiles` skips on deletion.
    expect(row).toMatchObject({ title: '', thumbnail: '', thumbnailPath: '' });
    expect(DownloadingStore.getState().downloads).toMatchObject([{ title: '', thumbnail: '' }]);
  });

  it('a status without title or thumbnail is saved with empty ones', async () => {
    const source = writeFile(`${statuses}/e5.jpg`, fs.readFileSync(samplePath('sample.jpg')));
    const { result } = await save(() =>
      db.downloadWhatsappStatus(untitled({ url: `file://${source}`, type: 'img' })),
    );
    expect(result).toEqual({ success: true });
    expect((await rows(t))[0]).toMatchObject({ title: '', thumbnail: '' });
  });

  it('a status that cannot be written fails, with no row and the badge still raised', async () => {
    await setOptions(['showDownloadsInGallery']);
    // a file where the Pictures folder of the app should be
    writeFile(t.pictures, 'not a folder');
    const source = writeFile(`${statuses}/f6.jpg`, fs.readFileSync(samplePath('sample.jpg')));
    const { result, lines } = await save(() =>
      db.downloadWhatsappStatus({ url: `file://${source}`, thumbnail: '', title: 'S', type: 'img' }),
    );
    expect(result).toEqual({ success: false });
    expect(lines.some((l) => l.startsWith('savedPath not found'))).toBe(true);
    expect(await rows(t)).toEqual([]);
    expect(AppStore.getState().unseenDownloadsCount).toBe(1);
  });

  it('a status saved while the stored options do not parse fails as a whole', async () => {
    // An option read that throws is not forgiven the way a failed scan is: the save ends as failed
    // and writes no row.
    await setOptions('{not json');
    const source = writeFile(`${statuses}/g7.jpg`, fs.readFileSync(samplePath('sample.jpg')));
    const { result, lines } = await save(() =>
      db.downloadWhatsappStatus({ url: `file://${source}`, thumbnail: '', title: 'S', type: 'img' }),
    );
    expect(result).toEqual({ success: false });
    expect(lines.some((l) => l.startsWith('[db] Error downloading post'))).toBe(true);
    expect(await rows(t)).toEqual([]);
  });

  it.each([
    [
      'a status',
      (source: string) =>
        db.downloadWhatsappStatus({ url: `file://${source}`, thumbnail: '', title: 'S', type: 'img' }),
    ],
    [
      'a post',
      () => db.downloadPost({ url: media.mediaUrl('sample.jpg'), thumbnail: '', title: 'P', type: 'img' }),
    ],
  ])('a gallery scan that fails does not cost %s its row', async (_, saving) => {
    // The option has to be on, otherwise no scan is attempted and the test would pass without
    // touching the broken index.
    await setOptions(['showDownloadsInGallery']);
    // the media index cannot be written: a folder stands where its file goes
    fs.mkdirSync(t.device.layout.mediaIndexFile, { recursive: true });
    const source = writeFile(`${statuses}/h8.jpg`, fs.readFileSync(samplePath('sample.jpg')));
    const { result, lines } = await save(() => saving(source));
    // `finishSave` catches the scan error by itself and goes on to `record`, so the post still
    // succeeds; a status has to behave the same way.
    expect(result).toEqual({ success: true });
    expect(lines.some((l) => l.startsWith('scan error'))).toBe(true);
    expect(await rows(t)).toHaveLength(1);
  });
});
