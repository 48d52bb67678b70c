import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSiteRegistry } from './labels';
import { createWebStorage, STORAGE_QUOTA } from './webStorage';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-storage-'));
  dirs.push(dir);
  return path.join(dir, 'app', 'web-storage.sqlite3');
}

const SITE = 'https://site.example';

describe('web storage', () => {
  it("keeps the shared session's localStorage on disk, and sessionStorage and incognito in memory", () => {
    const file = tempFile();
    const registry = createSiteRegistry();
    const shared = registry.session('', true);
    const incognito = registry.session('incognito-1', false);
    const first = createWebStorage(file);
    first.apply(shared, SITE, 'local', 'd1', 0, [
      ['set', 'visits', '1'],
      ['set', 'gone', 'x'],
    ]);
    first.apply(shared, SITE, 'local', 'd1', 1, [['remove', 'gone']]);
    first.apply(shared, SITE, 'session', 'd1', 0, [['set', 'tab', 'a']]);
    first.apply(incognito, SITE, 'local', 'd2', 0, [['set', 'secret', 'y']]);
    expect(first.read(incognito, SITE, 'local')).toEqual({ secret: 'y' });
    first.close();

    // a new run of the device
    const again = createWebStorage(file);
    expect(again.read(shared, SITE, 'local')).toEqual({ visits: '1' });
    expect(again.read(shared, SITE, 'session')).toEqual({});
    // a view that goes takes its sessionStorage with it, not its localStorage
    again.apply(shared, SITE, 'session', 'd3', 0, [['set', 'tab', 'b']]);
    again.endView(shared);
    expect(again.read(shared, SITE, 'session')).toEqual({});
    expect(again.read(shared, SITE, 'local')).toEqual({ visits: '1' });
    expect(again.read(incognito, SITE, 'local')).toEqual({});
    expect(again.read(shared, 'https://other.example', 'local')).toEqual({});
    again.close();
    expect(fs.readFileSync(file).includes('secret')).toBe(false);
    expect(fs.statSync(file).mode & 0o077).toBe(0);
  });

  it('keeps nothing on disk for a shared view that keeps no site data', () => {
    const file = tempFile();
    const storage = createWebStorage(file);
    const shared = createSiteRegistry().session('', false);
    storage.apply(shared, SITE, 'local', 'd', 0, [['set', 'forgotten', 'f1']]);
    expect(storage.read(shared, SITE, 'local')).toEqual({ forgotten: 'f1' });
    storage.close();
    const again = createWebStorage(file);
    expect(again.read(createSiteRegistry().session('', true), SITE, 'local')).toEqual({});
    again.close();
    expect(fs.readFileSync(file).includes('forgotten')).toBe(false);
  });

  it('applies batches in the order the page made them, whatever order they arrive in', () => {
    const storage = createWebStorage();
    const session = createSiteRegistry().session('', true);
    storage.apply(session, SITE, 'local', 'd', 2, [['set', 'k', 'third']]);
    storage.apply(session, SITE, 'local', 'd', 1, [['clear']]);
    expect(storage.read(session, SITE, 'local')).toEqual({});
    storage.apply(session, SITE, 'local', 'd', 0, [
      ['set', 'k', 'first'],
      ['set', 'j', 'kept?'],
    ]);
    expect(storage.read(session, SITE, 'local')).toEqual({ k: 'third' });
    // a batch seen before is not applied twice
    storage.apply(session, SITE, 'local', 'd', 1, [['clear']]);
    expect(storage.read(session, SITE, 'local')).toEqual({ k: 'third' });
  });

  it('refuses a batch past the quota and keeps what was there', () => {
    const storage = createWebStorage();
    const session = createSiteRegistry().session('', true);
    expect(
      storage.apply(session, SITE, 'local', 'd', 0, [['set', 'a', 'x'.repeat(STORAGE_QUOTA - 10)]]),
    ).toBe(true);
    expect(storage.apply(session, SITE, 'local', 'd', 1, [['set', 'b', 'y'.repeat(20)]])).toBe(false);
    expect(Object.keys(storage.read(session, SITE, 'local'))).toEqual(['a']);
    // shrinking is always allowed
    expect(storage.apply(session, SITE, 'local', 'd', 2, [['set', 'a', 'small']])).toBe(true);
  });
});
