/*
 * Checks the permission bits of a phone's private area in two situations: after many parts of a
 * device have written there, and after a device starts on a root that was laid out with looser
 * modes. Both tests flatten the area into a map from relative path to octal mode and compare that.
 * They depend on POSIX modes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDevice, type HostDevice } from '../createDevice';
import { deviceLayout } from './layout';
import { startHost } from '../host/server';
import { tempRoot } from '../../testing/device/tempRoot';

/**
 * The mask drops the file type bits, so a regular file's 0o100600 reads as '600'. statSync follows
 * links, so a link reports its target's mode.
 */
const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

/** Every folder and file under the phone's private area, with its mode. */
function privateModes(app: string): Record<string, string> {
  // The recursive listing holds what is below the folder but not the folder itself, hence the
  // separate '.' entry.
  const modes: Record<string, string> = { '.': mode(app) };
  for (const entry of fs.readdirSync(app, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    modes[path.relative(app, full)] = mode(full);
  }
  return modes;
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Returns the device still open. SQLite removes a -wal file when the last connection closes, and
 * the caller looks for two of them.
 */
async function usedPhone(root: string): Promise<HostDevice> {
  const device = createDevice({ root });
  cleanups.push(() => device.close());
  await device.kv.setItem('visitNumber', '1');
  await device.sqlite.execute('Zorvane.db', 'CREATE TABLE IF NOT EXISTS t (a TEXT)');
  await device.sqlite.execute('Zorvane.db', "INSERT INTO t VALUES ('x')");
  await device.permissions.save({ CAMERA: 'granted' });
  await device.analytics.logEvent('opened');
  const picture = path.join(device.layout.pictures, 'p.jpg');
  fs.writeFileSync(picture, 'jpeg');
  await device.media.scanFile(picture, 'image/jpeg');
  await device.fs.writeFile(path.join(device.layout.files, 'private.jpg'), 'jpeg', 'utf8');
  const dist = tempRoot('zorvane-dist-');
  cleanups.push(dist.cleanup);
  const host = await startHost({ settings: {}, distDir: dist.root, port: 0, device });
  await host.close();
  return device;
}

describe("the phone's private area", () => {
  it('is its owner’s alone: folders 700, files 600, databases and their journals included', async () => {
    const { root, cleanup } = tempRoot();
    cleanups.push(cleanup);
    const device = await usedPhone(root);
    const modes = privateModes(device.layout.app);
    for (const name of [
      'kv.sqlite3',
      'kv.sqlite3-wal',
      'databases/Zorvane.db',
      'databases/Zorvane.db-wal',
      'session.key',
      'permissions.json',
      'analytics.jsonl',
      'media-index.jsonl',
    ]) {
      // A file that was not created gives undefined here and fails too; the second argument puts
      // its name in the failure message.
      expect(modes[name], name).toBe('600');
    }
    // what the app saves in its documents folder sits behind 700 folders, and is narrowed at the next start
    const own = Object.entries(modes).filter(([name]) => !name.startsWith('files/'));
    // The filter dropped what lies under files/, but the folder itself has no trailing slash in
    // the map, so it is still held to 700.
    for (const [name, m] of own) {
      expect(m, name).toBe(fs.statSync(path.join(device.layout.app, name)).isDirectory() ? '700' : '600');
    }
    await device.close();
    const again = createDevice({ root });
    cleanups.push(() => again.close());
    expect(mode(path.join(again.layout.files, 'private.jpg'))).toBe('600');
  });

  it('is narrowed on a phone made before the rule', async () => {
    const { root, cleanup } = tempRoot();
    cleanups.push(cleanup);
    const layout = deviceLayout(root);
    fs.mkdirSync(layout.databases, { recursive: true, mode: 0o755 });
    // mkdirSync's mode is reduced by the umask, while chmodSync sets the bits exactly.
    fs.chmodSync(layout.app, 0o755);
    for (const file of [
      layout.kvFile,
      path.join(layout.databases, 'Zorvane.db'),
      path.join(layout.app, 'session.key'),
    ]) {
      fs.writeFileSync(file, '', { mode: 0o644 });
    }
    // The mode option counts when a file is created, so this rewrite changes the contents and
    // keeps the mode given in the loop.
    fs.writeFileSync(path.join(layout.app, 'session.key'), 'a'.repeat(64), { mode: 0o644 });
    const outside = path.join(root, 'storage-note.txt');
    fs.writeFileSync(outside, 'shared', { mode: 0o644 });
    // chmod goes through a link to its target, so narrowing this entry would change a file outside
    // the private area.
    fs.symlinkSync(outside, path.join(layout.app, 'link'));

    const device = createDevice({ root });
    cleanups.push(() => device.close());
    // toMatchObject ignores entries not listed, such as the link and other files the device makes
    // at start.
    expect(privateModes(layout.app)).toMatchObject({
      '.': '700',
      databases: '700',
      'kv.sqlite3': '600',
      'databases/Zorvane.db': '600',
      'session.key': '600',
    });
    // a link is not followed: what it points at keeps its own mode
    expect(mode(outside)).toBe('644');
    // This folder is made without an explicit mode, so the check needs a umask that leaves others
    // some access: 022 gives 755.
    expect(mode(device.layout.pictures)).not.toBe('700');
  });
});
