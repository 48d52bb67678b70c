import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { samplePath, startMediaServer, type MediaServer } from '../../sandbox/media';
import { installDevice, type Device } from '@/platform';
import { DATABASE_NAME, db } from './db';
import {
  createOldTable,
  filesIn,
  insertOldRow,
  insertRow,
  logged,
  resetStores,
  rows,
  setOptions,
  setUpDevice,
  writeFile,
  type TestDevice,
} from '../../testing/library';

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
  await db.ensureDirExists();
});

afterEach(async () => {
  await t.close();
});

const ids = (list: Array<{ id: string }>) => list.map((r) => r.id);
const rowOf = async (id: string) => (await rows(t)).find((r) => r.id === id);

async function refuseUpdates(): Promise<void> {
  await t.device.sqlite.execute(
    DATABASE_NAME,
    "CREATE TRIGGER refuse BEFORE UPDATE ON Media BEGIN SELECT RAISE(ABORT, 'read-only'); END",
  );
}

describe('an old table without isPrivate', () => {
  it('first attempt outside the gallery yields false and adds the column; the next one hides the item', async () => {
    await createOldTable(t);
    const saved = writeFile(`${t.documents}/video-1.mp4`);
    await insertOldRow(t, { id: 'old', savedPath: saved });

    const first = await logged(() => db.makePrivateById('old'));
    expect(first.result).toBe(false);
    expect(first.lines).toContain('[db] makePrivateById creating column isPrivate');
    expect(await db.getDownloads(false)).toHaveLength(1);

    expect(await db.makePrivateById('old')).toBe(true);
    expect(ids(await db.getDownloads(true))).toEqual(['old']);
    expect(await db.getDownloads(false)).toEqual([]);
    expect(fs.existsSync(saved)).toBe(true);
  });

  it('a column that cannot be added is reported, and the item stays public', async () => {
    await createOldTable(t);
    await insertOldRow(t, { id: 'old', savedPath: writeFile(`${t.documents}/video-3.mp4`) });
    const real = t.device;
    installDevice(
      {
        ...real,
        sqlite: {
          ...real.sqlite,
          execute: async (name, sql, params) => {
            if (sql.startsWith('ALTER TABLE Media ADD COLUMN isPrivate'))
              throw new Error('database is locked');
            return real.sqlite.execute(name, sql, params);
          },
        },
      },
      {},
    );
    expect(await logged(() => db.makePrivateById('old'))).toEqual({
      result: false,
      lines: [
        '[db] makePrivateById creating column isPrivate',
        '[db] makePrivateById column not added database is locked',
      ],
    });
    installDevice(real, {});
    expect(await db.getDownloads(false)).toHaveLength(1);
  });

  it('in the gallery: the failed update leaves file and row as they were, and the next attempt moves it', async () => {
    await createOldTable(t);
    const saved = writeFile(`${t.movies}/video-2.mp4`, 'movie');
    await insertOldRow(t, { id: 'old', savedPath: saved });

    expect(await logged(() => db.makePrivateById('old'))).toEqual({
      result: false,
      lines: ['[db] makePrivateById creating column isPrivate'],
    });
    expect(fs.readFileSync(saved, 'utf8')).toBe('movie');
    expect(filesIn(t.documents)).toEqual([]);
    expect((await rowOf('old'))?.savedPath).toBe(saved);

    expect(await db.makePrivateById('old')).toBe(true);
    expect(await rowOf('old')).toMatchObject({ savedPath: `${t.documents}/video-2.mp4`, isPrivate: 1 });
    expect(fs.existsSync(saved)).toBe(false);
  });
});

describe('moves of an item saved in the gallery', () => {
  it('makePrivateById moves the file to documents; makePublicById with the option off only clears the flag', async () => {
    await setOptions(['showDownloadsInGallery']);
    await db.downloadPost({
      title: 'Clip',
      url: media.mediaUrl('sample.mp4'),
      thumbnail: media.mediaUrl('thumb.jpg'),
    });
    const [saved] = await rows(t);
    expect(saved.savedPath.startsWith(`${t.movies}/`)).toBe(true);
    const name = saved.savedPath.slice(saved.savedPath.lastIndexOf('/') + 1);

    expect(await db.makePrivateById(saved.id)).toBe(true);
    const hidden = await rowOf(saved.id);
    expect(hidden).toMatchObject({
      savedPath: `${t.documents}/${name}`,
      isPrivate: 1,
      thumbnailPath: saved.thumbnailPath,
    });
    expect(fs.existsSync(saved.savedPath)).toBe(false);
    expect(fs.readFileSync(hidden!.savedPath).equals(fs.readFileSync(samplePath('sample.mp4')))).toBe(true);
    expect(fs.existsSync(saved.thumbnailPath)).toBe(true);

    await setOptions([]);
    expect(await db.makePublicById(saved.id)).toBe(true);
    expect(await rowOf(saved.id)).toMatchObject({ savedPath: `${t.documents}/${name}`, isPrivate: 0 });
    expect(ids(await db.getDownloads(false))).toEqual([saved.id]);
  });
});

describe('makePrivateById of a file in either gallery folder', () => {
  it.each([
    { file: 'img-7.jpg', folder: 'pictures' },
    { file: 'video-8.mp4', folder: 'movies' },
  ] as const)('takes $file out of $folder into documents', async ({ file, folder }) => {
    await db.ensureDbTables();
    const saved = writeFile(`${t[folder]}/${file}`, 'bytes');
    await insertRow(t, { id: 'g', savedPath: saved });
    expect(await db.makePrivateById('g')).toBe(true);
    expect(await rowOf('g')).toMatchObject({ savedPath: `${t.documents}/${file}`, isPrivate: 1 });
    expect(filesIn(t[folder])).toEqual([]);
    expect(fs.readFileSync(`${t.documents}/${file}`, 'utf8')).toBe('bytes');
  });

  it('only flags a file kept outside the gallery folders, leaving it where it is', async () => {
    await db.ensureDbTables();
    const saved = writeFile(`${t.storage}/Download/video-9.mp4`, 'bytes');
    await insertRow(t, { id: 'o', savedPath: saved });
    expect(await db.makePrivateById('o')).toBe(true);
    expect(await rowOf('o')).toMatchObject({ savedPath: saved, isPrivate: 1 });
    expect(fs.readFileSync(saved, 'utf8')).toBe('bytes');
  });
});

describe('makePublicById with the gallery option on', () => {
  it.each([
    { file: 'img-100.jpg', folder: 'pictures' },
    { file: 'video-200.mp4', folder: 'movies' },
    { file: 'video-jpg-300.mp4', folder: 'pictures' },
  ] as const)('moves $file to $folder', async ({ file, folder }) => {
    await db.ensureDbTables();
    const saved = writeFile(`${t.documents}/${file}`, 'bytes');
    await insertRow(t, { id: 'p', savedPath: saved, isPrivate: 1 });
    await setOptions(['showDownloadsInGallery']);

    expect(await db.makePublicById('p')).toBe(true);
    const target = `${t[folder]}/${file}`;
    expect(await rowOf('p')).toMatchObject({ savedPath: target, isPrivate: 0 });
    expect(fs.readFileSync(target, 'utf8')).toBe('bytes');
    expect(fs.existsSync(saved)).toBe(false);
  });

  it('recreates a removed public folder', async () => {
    await db.ensureDbTables();
    const saved = writeFile(`${t.documents}/img-1.jpg`, 'bytes');
    await insertRow(t, { id: 'p', savedPath: saved, isPrivate: 1 });
    fs.rmSync(t.pictures, { recursive: true });
    await setOptions(['showDownloadsInGallery']);
    expect(await db.makePublicById('p')).toBe(true);
    expect(fs.readFileSync(`${t.pictures}/img-1.jpg`, 'utf8')).toBe('bytes');
  });

  it('leaves a file that is already in place whole', async () => {
    await db.ensureDbTables();
    const saved = writeFile(`${t.pictures}/img-5.jpg`, 'bytes');
    await insertRow(t, { id: 'p', savedPath: saved, isPrivate: 1 });
    await setOptions(['showDownloadsInGallery']);
    expect(await db.makePublicById('p')).toBe(true);
    expect(fs.readFileSync(saved, 'utf8')).toBe('bytes');
    expect(await rowOf('p')).toMatchObject({ savedPath: saved, isPrivate: 0 });
  });
});

describe('no such item', () => {
  it.each([
    ['makePrivateById', (id: string) => db.makePrivateById(id)],
    ['makePublicById', (id: string) => db.makePublicById(id)],
  ] as const)('%s yields nothing', async (_name, move) => {
    await db.ensureDbTables();
    const { result, lines } = await logged(() => move('missing'));
    expect(result).toBeUndefined();
    expect(lines).toContain('[db] getByIdResult not ok');
  });
});

describe('row and file stay consistent when a step fails', () => {
  it('a failed update after the copy removes the copy and keeps the row (to private)', async () => {
    await db.ensureDbTables();
    const saved = writeFile(`${t.movies}/video-7.mp4`, 'movie');
    await insertRow(t, { id: 'm', savedPath: saved });
    await refuseUpdates();

    expect(await logged(() => db.makePrivateById('m'))).toEqual({
      result: false,
      lines: ['[db] makePrivateById error read-only'],
    });
    expect(fs.readFileSync(saved, 'utf8')).toBe('movie');
    expect(filesIn(t.documents)).toEqual([]);
    expect(await rowOf('m')).toMatchObject({ savedPath: saved, isPrivate: null });
  });

  it('a failed update after the copy removes the copy and keeps the row (to public)', async () => {
    await db.ensureDbTables();
    const saved = writeFile(`${t.documents}/img-8.jpg`, 'picture');
    await insertRow(t, { id: 'm', savedPath: saved, isPrivate: 1 });
    await setOptions(['showDownloadsInGallery']);
    await refuseUpdates();

    expect(await logged(() => db.makePublicById('m'))).toEqual({
      result: false,
      lines: ['[db] makePublicById error read-only'],
    });
    expect(fs.readFileSync(saved, 'utf8')).toBe('picture');
    expect(filesIn(t.pictures)).toEqual([]);
    expect(await rowOf('m')).toMatchObject({ savedPath: saved, isPrivate: 1 });
  });

  it('an old file that cannot be removed puts the row back and removes the copy', async () => {
    await db.ensureDbTables();
    const saved = writeFile(`${t.movies}/video-9.mp4`, 'movie');
    await insertRow(t, { id: 'm', savedPath: saved, isPrivate: 0 });
    // The phone refuses to remove this one file; everything else is the real device.
    const refusing: Device = {
      ...t.device,
      fs: {
        ...t.device.fs,
        unlink: async (path) => {
          if (path === saved) throw new Error('EACCES: permission denied');
          return t.device.fs.unlink(path);
        },
      },
    };
    installDevice(refusing, {});

    expect(await logged(() => db.makePrivateById('m'))).toEqual({
      result: false,
      lines: ['[db] makePrivateById error removal of the old file failed: EACCES: permission denied'],
    });
    expect(await rowOf('m')).toMatchObject({ savedPath: saved, isPrivate: 0 });
    expect(fs.readFileSync(saved, 'utf8')).toBe('movie');
    expect(filesIn(t.documents)).toEqual([]);
  });

  it('a hidden item whose old file cannot be removed stays hidden, its row put back', async () => {
    await db.ensureDbTables();
    const saved = writeFile(`${t.documents}/img-13.jpg`, 'picture');
    await insertRow(t, { id: 'h', savedPath: saved, isPrivate: 1 });
    await setOptions(['showDownloadsInGallery']);
    installDevice(
      { ...t.device, fs: { ...t.device.fs, unlink: async () => Promise.reject(new Error('EBUSY')) } },
      {},
    );
    expect((await logged(() => db.makePublicById('h'))).result).toBe(false);
    installDevice(t.device, {});
    expect(await rowOf('h')).toMatchObject({ savedPath: saved, isPrivate: 1 });
    expect(fs.readFileSync(saved, 'utf8')).toBe('picture');
  });

  it('a copy that fails leaves the row as it was', async () => {
    await db.ensureDbTables();
    await insertRow(t, { id: 'm', savedPath: `${t.movies}/video-10.mp4`, isPrivate: null });
    expect(await logged(() => db.makePrivateById('m'))).toEqual({
      result: false,
      lines: [expect.stringMatching(/^\[db\] makePrivateById error copy failed: ENOENT: .*video-10\.mp4'$/)],
    });
    expect(await rowOf('m')).toMatchObject({ savedPath: `${t.movies}/video-10.mp4`, isPrivate: null });
    expect(filesIn(t.documents)).toEqual([]);
  });

  it('a row without a saved file moves nothing and removes nothing', async () => {
    await db.ensureDbTables();
    const other = writeFile(`${t.documents}/video-12.mp4`);
    await insertRow(t, { id: 'empty', savedPath: `${t.movies}/`, isPrivate: null });
    expect(await logged(() => db.makePrivateById('empty'))).toEqual({
      result: false,
      lines: [`[db] makePrivateById error no file to move: ${t.movies}/`],
    });
    expect(fs.existsSync(other)).toBe(true);
    expect((await rowOf('empty'))?.isPrivate).toBeNull();
  });

  it('a stored option list that does not parse fails makePublicById', async () => {
    await db.ensureDbTables();
    const saved = writeFile(`${t.documents}/img-11.jpg`);
    await insertRow(t, { id: 'm', savedPath: saved, isPrivate: 1 });
    await setOptions('[oops');
    expect(await logged(() => db.makePublicById('m'))).toEqual({
      result: false,
      lines: [expect.stringMatching(/^\[db\] makePublicById error .*not valid JSON/)],
    });
    expect((await rowOf('m'))?.isPrivate).toBe(1);
  });
});
