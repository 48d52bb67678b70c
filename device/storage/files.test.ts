/*
 * Tests the device's file access on a real temporary folder: where its folders lie, which paths it
 * refuses, and what each file operation returns. One device serves nearly all the tests, and a
 * second temporary folder plays the part of everything outside the root. The setup plants symbolic
 * links between the two, and the confinement tests then try to pass through them. Files made by
 * one test stay for the next, so the order of the tests matters in places.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevice, type HostDevice } from '../createDevice';
import { tempRoot } from '../../testing/device/tempRoot';

// 3×2 PNG, made for this test
const PNG_3x2 =
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEklEQVR4nGP4z8AARAwQCsQCAD7TAv6HRtLqAAAAAElFTkSuQmCC';

let device: HostDevice;
let root: string;
let outside: string;
let cleanups: Array<() => void>;

beforeAll(() => {
  const a = tempRoot();
  const b = tempRoot('zorvane-outside-');
  cleanups = [a.cleanup, b.cleanup];
  root = a.root;
  outside = b.root;
  // The only thing in the outside folder. Later tests compare its name and text to show that
  // nothing leaked out or was overwritten.
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside');
  // Fixed figures replace those of the host's disk, so they can be compared exactly.
  device = createDevice({ root, storage: { free: 1_500_000_000, total: 64_000_000_000 } });
  const storage = device.layout.storage;
  fs.symlinkSync(outside, path.join(storage, 'link-out'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(storage, 'file-link-out'));
  fs.symlinkSync(device.layout.pictures, path.join(storage, 'link-in'));
  // A symbolic link can be made before its target exists. The two dangling links differ only in
  // where a write through them would create the file: outside the root here, inside it on the next
  // line.
  fs.symlinkSync(path.join(outside, 'not-yet.txt'), path.join(storage, 'dangling-out'));
  fs.symlinkSync(path.join(device.layout.pictures, 'later.txt'), path.join(storage, 'dangling-in'));
  fs.writeFileSync(path.join(device.layout.pictures, 'in.txt'), 'inside');
});

afterAll(async () => {
  // The device is closed before its root folder is removed.
  await device.close();
  for (const cleanup of cleanups) cleanup();
});

describe('device root layout', () => {
  it('creates the phone folders and names them by absolute host paths under the root', async () => {
    const folders = await device.fs.folders();
    expect(folders).toEqual({
      DocumentDirectoryPath: path.join(root, 'app/files'),
      CachesDirectoryPath: path.join(root, 'app/cache'),
      ExternalStorageDirectoryPath: path.join(root, 'storage'),
      PicturesDirectoryPath: path.join(root, 'storage/Pictures'),
      MoviesDirectoryPath: path.join(root, 'storage/Movies'),
    });
    for (const dir of [
      ...Object.values(folders),
      path.join(root, 'app/databases'),
      path.join(root, 'storage/WhatsApp/Media/.Statuses'),
      path.join(root, 'storage/Android/media/com.whatsapp/WhatsApp/Media/.Statuses'),
    ]) {
      expect(await device.fs.isDir(dir)).toBe(true);
    }
  });

  it('reports the storage figures it was given', async () => {
    expect(await device.fs.storageInfo()).toEqual({ freeSpace: 1_500_000_000, totalSpace: 64_000_000_000 });
  });

  it('reads the real filesystem figures without an override', async () => {
    const { root: other, cleanup } = tempRoot();
    const plain = createDevice({ root: other });
    try {
      const info = await plain.fs.storageInfo();
      // The host's figures aren't known, so only their relation is checked: 0 ≤ free ≤ total, with
      // a total above 0.
      expect(info.totalSpace).toBeGreaterThan(0);
      expect(info.freeSpace).toBeGreaterThanOrEqual(0);
      expect(info.freeSpace).toBeLessThanOrEqual(info.totalSpace);
    } finally {
      await plain.close();
      cleanup();
    }
  });
});

describe('path confinement', () => {
  // The paths are functions because `root` and `outside` get their values in `beforeAll`, after
  // this table has been built. Those with `..` are put together as text, since `path.join` would
  // resolve the dots before the device saw them. Even a `..` that stays inside is refused. The
  // `-other` sibling starts with the same characters as the root without lying under it, so
  // comparing bare prefixes would let it through.
  const refused: Array<[string, () => string]> = [
    [
      'a ".." that climbs out',
      () => path.join(root, 'storage') + '/../../' + path.basename(outside) + '/secret.txt',
    ],
    ['a ".." that stays inside', () => `${root}/storage/Pictures/../Pictures/in.txt`],
    ['an absolute path outside', () => path.join(outside, 'secret.txt')],
    ['a system file', () => '/etc/passwd'],
    ['a relative path', () => 'storage/Pictures/in.txt'],
    ['a sibling folder sharing the prefix', () => `${root}-other/x`],
    ['a folder link leading out', () => path.join(root, 'storage/link-out/secret.txt')],
    ['a file link leading out', () => path.join(root, 'storage/file-link-out')],
    ['a not-yet-existing file under a link out', () => path.join(root, 'storage/link-out/new.txt')],
    ['a dangling link whose target is outside', () => path.join(root, 'storage/dangling-out')],
    ['a NUL byte', () => `${root}/storage/x\0.txt`],
    ['the home folder', () => os.homedir()],
  ];

  it.each(refused)('refuses %s', async (_label, given) => {
    const p = given();
    await expect(device.fs.readFile(p, 'utf8')).rejects.toThrow(/Path refused/);
    await expect(device.fs.writeFile(p, 'x', 'utf8')).rejects.toThrow(/Path refused/);
    // `exists` has to reject as well; answering false would hide that the path was refused.
    await expect(device.fs.exists(p)).rejects.toThrow(/Path refused/);
  });

  it('writes through a dangling link whose target is inside the root', async () => {
    await device.fs.writeFile(path.join(root, 'storage/dangling-in'), 'created', 'utf8');
    // Read at the link's target and without the device, which shows that the file was created in
    // the pictures folder and the link wasn't replaced by a file elsewhere.
    expect(fs.readFileSync(path.join(device.layout.pictures, 'later.txt'), 'utf8')).toBe('created');
  });

  it('leaves the outside untouched after the refusals', () => {
    // Relies on the refused writes above having run first. A write that slipped through would show
    // up as `new.txt` or `not-yet.txt`, or as changed text in `secret.txt`.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
  });

  it('follows a link that stays inside the root, and accepts the file:// form', async () => {
    expect(await device.fs.readFile(path.join(root, 'storage/link-in/in.txt'), 'utf8')).toBe('inside');
    expect(await device.fs.readFile(`file://${root}/storage/Pictures/in.txt`, 'utf8')).toBe('inside');
  });

  it('accepts paths spelled through the root as it was given, when that is a link', async () => {
    const alias = path.join(outside, 'alias-root');
    fs.symlinkSync(root, alias);
    const viaAlias = createDevice({ root: alias });
    try {
      // The folders are reported by their real location, so a device opened through the link names
      // the same path as the one opened directly.
      expect((await viaAlias.fs.folders()).PicturesDirectoryPath).toBe(device.layout.pictures);
      expect(await viaAlias.fs.readFile(path.join(alias, 'storage/Pictures/in.txt'), 'utf8')).toBe('inside');
      // Being opened through a link doesn't loosen the rule: a link leading out of the root is
      // still refused.
      await expect(
        viaAlias.fs.readFile(path.join(alias, 'storage/link-out/secret.txt'), 'utf8'),
      ).rejects.toThrow(/Path refused/);
    } finally {
      await viaAlias.close();
      // The alias lies in the outside folder, so it is taken away again even when an expectation
      // fails.
      fs.unlinkSync(alias);
    }
  });

  it('removes a link itself, never what it points at', async () => {
    const link = path.join(root, 'storage/removable-link');
    fs.symlinkSync(outside, link);
    await device.fs.unlink(link);
    // `existsSync` follows links and the target still exists, so false can only mean that the link
    // itself is gone.
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
  });

  it('does not list entries that lead out of the root', async () => {
    const names = (await device.fs.readDir(path.join(root, 'storage'))).map((e) => e.name);
    expect(names).toContain('Pictures');
    // Links aren't hidden as such: one that stays inside the root is listed, and only those
    // leading out are left out.
    expect(names).toContain('link-in');
    expect(names).not.toContain('link-out');
    expect(names).not.toContain('file-link-out');
    expect(names).not.toContain('dangling-out');
  });

  it('refuses to remove the root itself', async () => {
    await expect(device.fs.unlink(root)).rejects.toThrow(/Path refused/);
    expect(fs.existsSync(root)).toBe(true);
  });
});

describe('file operations', () => {
  it('writes, reads, copies, stats, lists and removes files and folders', async () => {
    const docs = path.join(device.layout.files, 'Harborclip');
    expect(await device.fs.exists(docs)).toBe(false);
    // Neither `Harborclip` nor `nested` exists yet, so `mkdir` must create the missing parents as
    // well.
    await device.fs.mkdir(path.join(docs, 'nested/deeper'));
    expect(await device.fs.isDir(path.join(docs, 'nested/deeper'))).toBe(true);

    const original = path.join(docs, 'img-1.jpg');
    // Holds a zero byte, both line break characters and bytes that aren't valid UTF-8, so treating
    // the content as text anywhere on the way would change it.
    const bytes = Buffer.from([0, 1, 2, 250, 255, 10, 13]);
    await device.fs.writeFile(original, bytes.toString('base64'), 'base64');
    expect(Buffer.from(await device.fs.readFile(original, 'base64'), 'base64')).toEqual(bytes);

    const copy = path.join(device.layout.pictures, 'copy.jpg');
    await device.fs.copyFile(original, copy);
    expect(fs.readFileSync(copy)).toEqual(bytes);

    const stat = await device.fs.stat(copy);
    expect(stat).toMatchObject({
      path: copy,
      name: 'copy.jpg',
      size: bytes.length,
      isFile: true,
      isDirectory: false,
    });
    expect(Number.isInteger(stat.mtime)).toBe(true);
    // Shows that the time is in milliseconds: a value in seconds would miss the present by far
    // more than the minute allowed.
    expect(Math.abs(stat.mtime - Date.now())).toBeLessThan(60_000);

    const listing = await device.fs.readDir(docs);
    // The order is compared too, and only direct children are expected: `deeper` inside `nested`
    // doesn't appear.
    expect(listing.map((e) => [e.name, e.isDirectory])).toEqual([
      ['img-1.jpg', false],
      ['nested', true],
    ]);

    // `nested` still contains `deeper`, so `unlink` has to remove a folder together with its
    // contents.
    await device.fs.unlink(path.join(docs, 'nested'));
    await device.fs.unlink(original);
    expect(await device.fs.readDir(docs)).toEqual([]);
    // A path that no longer exists gives false here, whereas `stat` rejects for a missing file.
    expect(await device.fs.isDir(original)).toBe(false);
  });

  it('keeps utf8 text intact and refuses malformed base64 instead of writing garbage', async () => {
    const file = path.join(device.layout.files, 'note.txt');
    await device.fs.writeFile(file, 'Downloaded 🎉', 'utf8');
    expect(await device.fs.readFile(file, 'utf8')).toBe('Downloaded 🎉');
    await expect(device.fs.writeFile(file, 'not*base64!', 'base64')).rejects.toThrow(/base64/);
    // The earlier text is still there, so the bad base64 was refused before the file was emptied
    // or written.
    expect(await device.fs.readFile(file, 'utf8')).toBe('Downloaded 🎉');
  });

  it('fails clearly on missing files and folder copies', async () => {
    const missing = path.join(device.layout.files, 'missing.jpg');
    await expect(device.fs.stat(missing)).rejects.toThrow(/ENOENT/);
    await expect(device.fs.readFile(missing, 'base64')).rejects.toThrow(/ENOENT/);
    // The source is an existing folder, so this fails for its kind and not because something is
    // missing.
    await expect(
      device.fs.copyFile(device.layout.files, path.join(device.layout.cache, 'x')),
    ).rejects.toThrow(/folder/);
  });

  it('reads the pixel size of a picture and refuses a non-picture', async () => {
    const picture = path.join(device.layout.pictures, 'tiny.png');
    fs.writeFileSync(picture, Buffer.from(PNG_3x2, 'base64'));
    // Width and height differ, so swapping them would be noticed.
    expect(await device.fs.imageSize(picture)).toEqual({ width: 3, height: 2 });
    await expect(device.fs.imageSize(path.join(device.layout.pictures, 'in.txt'))).rejects.toThrow();
  });
});
