/*
 * Checks the store behind pages' localStorage and sessionStorage: what reaches disk, how batches
 * are ordered, and how the quota is kept. Each batch names its session, origin, area and document,
 * and carries a number that counts up from 0 within that document. The tests write through
 * `apply`, look through `read`, and close and reopen the same file to play a restart of the
 * device. Stores made without a file live in memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createSiteRegistry } from './labels';
import { createWebStorage, STORAGE_QUOTA } from './webStorage';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so each directory is removed after the test
// that made it and not tried again.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-storage-'));
  dirs.push(dir);
  // Only the outer directory exists; `app` does not, so the store has to create it before it can
  // open the file.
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
    // Closing ends the first run; whatever the second store reads can then only have come from the
    // file.
    first.close();

    // a new run of the device
    const again = createWebStorage(file);
    expect(again.read(shared, SITE, 'local')).toEqual({ visits: '1' });
    expect(again.read(shared, SITE, 'session')).toEqual({});
    // a view that goes takes its sessionStorage with it, not its localStorage
    again.apply(shared, SITE, 'session', 'd3', 0, [['set', 'tab', 'b']]);
    // Ending the view must clear `tab` while `visits`, held for the same session and origin,
    // survives.
    again.endView(shared);
    expect(again.read(shared, SITE, 'session')).toEqual({});
    expect(again.read(shared, SITE, 'local')).toEqual({ visits: '1' });
    expect(again.read(incognito, SITE, 'local')).toEqual({});
    expect(again.read(shared, 'https://other.example', 'local')).toEqual({});
    again.close();
    // Searching the raw bytes is stricter than reading back: it would also find a value written
    // and later deleted.
    expect(fs.readFileSync(file).includes('secret')).toBe(false);
    // The mask keeps the permission bits of group and others. A file of mode 0600 gives 0, while
    // 0644 would give 044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
  });

  it('keeps nothing on disk for a shared view that keeps no site data', () => {
    const file = tempFile();
    const storage = createWebStorage(file);
    // The second argument is what keeps this session off the disk; within the run its data still
    // reads back as usual.
    const shared = createSiteRegistry().session('', false);
    storage.apply(shared, SITE, 'local', 'd', 0, [['set', 'forgotten', 'f1']]);
    expect(storage.read(shared, SITE, 'local')).toEqual({ forgotten: 'f1' });
    storage.close();
    const again = createWebStorage(file);
    // This session does keep site data, so an empty result means that nothing was written, not
    // that reading was withheld.
    expect(again.read(createSiteRegistry().session('', true), SITE, 'local')).toEqual({});
    again.close();
    expect(fs.readFileSync(file).includes('forgotten')).toBe(false);
  });

  it('applies batches in the order the page made them, whatever order they arrive in', () => {
    const storage = createWebStorage();
    const session = createSiteRegistry().session('', true);
    // Batches 2 and 1 have to wait for batch 0, so the store still reads empty. Once 0 arrives all
    // three run in turn: `k` and `j` are set, both are cleared, then `k` becomes `third`.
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
    // Keys count as well as values: 1 + (quota - 10) leaves 9 characters free, and the next batch
    // needs 1 + 20.
    expect(
      storage.apply(session, SITE, 'local', 'd', 0, [['set', 'a', 'x'.repeat(STORAGE_QUOTA - 10)]]),
    ).toBe(true);
    expect(storage.apply(session, SITE, 'local', 'd', 1, [['set', 'b', 'y'.repeat(20)]])).toBe(false);
    expect(Object.keys(storage.read(session, SITE, 'local'))).toEqual(['a']);
    // shrinking is always allowed
    expect(storage.apply(session, SITE, 'local', 'd', 2, [['set', 'a', 'small']])).toBe(true);
  });

  // Both kinds of store run the same steps, so they cannot drift apart in behaviour. The second
  // column only picks a file or none.
  it.each([
    ['in memory', undefined],
    ['on disk', 'disk'],
  ])('removes one key, and clears one origin only, %s', (_case, disk) => {
    const storage = createWebStorage(disk ? tempFile() : undefined);
    const session = createSiteRegistry().session('', true);
    const other = 'https://other.example';
    storage.apply(session, other, 'local', 'o', 0, [['set', 'theirs', '1']]);
    // Operations within a batch run in the order given, so `a` is set and then removed. In the
    // next batch the clear comes before the set, so `c` survives.
    expect(
      storage.apply(session, SITE, 'local', 'd', 0, [
        ['set', 'a', '1'],
        ['set', 'b', '2'],
        ['remove', 'a'],
      ]),
    ).toBe(true);
    expect(storage.read(session, SITE, 'local')).toEqual({ b: '2' });
    expect(storage.apply(session, SITE, 'local', 'd', 1, [['clear'], ['set', 'c', '3']])).toBe(true);
    expect(storage.read(session, SITE, 'local')).toEqual({ c: '3' });
    expect(storage.read(session, other, 'local')).toEqual({ theirs: '1' });
    storage.close();
  });

  it('tells the page its early and repeated batches are taken, and keeps their order while other documents write', () => {
    const storage = createWebStorage();
    const session = createSiteRegistry().session('', true);
    // Batch 1 comes before batch 0. The answer is still true although nothing can be applied yet:
    // it tells the page that the batch was taken.
    expect(storage.apply(session, SITE, 'local', 'mine', 1, [['set', 'k', 'second']])).toBe(true);
    // many other documents of the site write meanwhile
    for (let i = 0; i < 255; i++)
      storage.apply(session, SITE, 'local', `other-${i}`, 0, [['set', `o${i}`, 'x']]);
    // Batch 0 lands and the waiting batch 1 follows it, so `k` ends as `second`. The 255 other
    // documents in between must not push the waiting batch out.
    expect(storage.apply(session, SITE, 'local', 'mine', 0, [['set', 'k', 'first']])).toBe(true);
    expect(storage.read(session, SITE, 'local').k).toBe('second');
    // The repeat is answered true but not run; otherwise `k` would fall back to `first`.
    expect(storage.apply(session, SITE, 'local', 'mine', 0, [['set', 'k', 'first']])).toBe(true);
    expect(storage.read(session, SITE, 'local').k).toBe('second');
  });

  it('takes a batch that fills the quota to the character', () => {
    const storage = createWebStorage();
    const session = createSiteRegistry().session('', true);
    // One character of key and quota - 1 of value make exactly the quota, which is allowed. The
    // next key has an empty value, yet its own single character is one too many.
    expect(storage.apply(session, SITE, 'local', 'd', 0, [['set', 'k', 'x'.repeat(STORAGE_QUOTA - 1)]])).toBe(
      true,
    );
    expect(storage.apply(session, SITE, 'local', 'd', 1, [['set', 'j', '']])).toBe(false);
  });

  it('lets a store over the quota (kept by an earlier run) change without growing', () => {
    const file = tempFile();
    // Opening and closing once creates the `items` table that the direct insert below needs.
    createWebStorage(file).close();
    const db = new Database(file);
    // Written past the store, since `apply` would refuse to grow this far. The total is 3 + quota
    // + 10, so 13 over.
    db.prepare('INSERT INTO items (origin, key, value) VALUES (?, ?, ?)').run(
      SITE,
      'big',
      'x'.repeat(STORAGE_QUOTA + 10),
    );
    db.close();
    const storage = createWebStorage(file);
    const session = createSiteRegistry().session('', true);
    // The new value is as long as the old one, so the total stays 13 over and does not grow.
    // Adding `more` grows it by 5 and is refused; shrinking `big` to 3 + 5 characters is accepted.
    expect(
      storage.apply(session, SITE, 'local', 'd', 0, [['set', 'big', 'y'.repeat(STORAGE_QUOTA + 10)]]),
    ).toBe(true);
    expect(storage.read(session, SITE, 'local').big[0]).toBe('y');
    expect(storage.apply(session, SITE, 'local', 'd', 1, [['set', 'more', 'z']])).toBe(false);
    expect(storage.apply(session, SITE, 'local', 'd', 2, [['set', 'big', 'small']])).toBe(true);
    storage.close();
  });

  it("drops an incognito view's sessionStorage with its view and keeps its localStorage for the session", () => {
    const storage = createWebStorage();
    const incognito = createSiteRegistry().session('incognito-2', false);
    storage.apply(incognito, SITE, 'local', 'd', 0, [['set', 'l', '1']]);
    storage.apply(incognito, SITE, 'session', 'd', 0, [['set', 's', '1']]);
    // Both areas belong to the same session and origin, so this shows that the end of a view drops
    // by area, not by session.
    storage.endView(incognito);
    expect(storage.read(incognito, SITE, 'session')).toEqual({});
    expect(storage.read(incognito, SITE, 'local')).toEqual({ l: '1' });
  });

  it('closes its file whole: nothing is left in a side journal', () => {
    const file = tempFile();
    const storage = createWebStorage(file);
    storage.apply(createSiteRegistry().session('', true), SITE, 'local', 'd', 0, [['set', 'k', 'v']]);
    // SQLite keeps recent writes in this side file while the database is open. Seeing it here
    // gives the check after closing its meaning: the file was there and was folded back in.
    expect(fs.existsSync(`${file}-wal`)).toBe(true);
    storage.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });
});
