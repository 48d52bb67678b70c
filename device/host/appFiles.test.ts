/*
 * Checks how appFiles answers from memory, against a small build folder on the real disk. Every
 * test gets a fresh folder, and the caching tests change files behind one instance to tell a
 * remembered answer from a new read. The cache lives in the instance, so tests that need no memory
 * make a new one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempRoot } from '../../testing/device/tempRoot';
import { appFiles } from './appFiles';

let dist: { root: string; cleanup: () => void };
beforeEach(() => {
  dist = tempRoot('zorvane-dist-');
  fs.mkdirSync(path.join(dist.root, 'assets'));
  fs.writeFileSync(path.join(dist.root, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(dist.root, 'assets', 'index-a1.js'), 'export {}');
  // Lies outside assets but has a served extension, so the extension check alone would not keep it
  // back.
  fs.writeFileSync(path.join(dist.root, 'secret.js'), 'not an asset');
});
afterEach(() => dist.cleanup());

describe('appFiles', () => {
  it('answers an asset with its type and reads it once', async () => {
    const files = appFiles(dist.root);
    expect(await files.asset('index-a1.js')).toEqual({
      body: Buffer.from('export {}'),
      type: 'text/javascript; charset=utf-8',
    });
    // named after its content, so what was read stands
    fs.writeFileSync(path.join(dist.root, 'assets', 'index-a1.js'), 'changed');
    expect((await files.asset('index-a1.js'))?.body.toString()).toBe('export {}');
  });

  it.each([
    ['style.css', 'text/css; charset=utf-8'],
    ['logo.svg', 'image/svg+xml'],
    ['logo.png', 'image/png'],
    ['photo.webp', 'image/webp'],
    ['font.woff2', 'font/woff2'],
    ['data.json', 'application/json; charset=utf-8'],
    ['module.wasm', 'application/wasm'],
  ])('answers %s as %s', async (name, type) => {
    fs.writeFileSync(path.join(dist.root, 'assets', name), 'x');
    expect((await appFiles(dist.root).asset(name))?.type).toBe(type);
  });

  it.each([
    ['a name that climbs out', '../secret.js'],
    ['a name that climbs out through a folder', 'sub/../../secret.js'],
    ['an encoded climb', '..%2Fsecret.js'],
    ['a hidden file', '.index-a1.js'],
    ['a folder', 'sub/index-a1.js'],
    ['an unknown kind of file', 'notes.txt'],
    ['a missing file', 'index-b2.js'],
  ])('answers nothing for %s', async (_, name) => {
    // These files exist, so the answers for notes.txt and sub/index-a1.js come from the rules on
    // kind and name, not from a failed read.
    fs.writeFileSync(path.join(dist.root, 'assets', 'notes.txt'), 'x');
    fs.mkdirSync(path.join(dist.root, 'assets', 'sub'));
    fs.writeFileSync(path.join(dist.root, 'assets', 'sub', 'index-a1.js'), 'x');
    expect(await appFiles(dist.root).asset(name)).toBeUndefined();
  });

  it('finds a file built after it was first asked for', async () => {
    const files = appFiles(dist.root);
    // A failed read removes its entry from the cache; if the miss were kept, the second call would
    // still find nothing.
    expect(await files.asset('late-c3.js')).toBeUndefined();
    fs.writeFileSync(path.join(dist.root, 'assets', 'late-c3.js'), 'late');
    expect((await files.asset('late-c3.js'))?.body.toString()).toBe('late');
  });

  it('answers the page of the build on disk', async () => {
    const page = path.join(dist.root, 'index.html');
    const built = new Date('2026-01-01T00:00:00Z');
    // The page is cached by its modification time, so the test sets that time by hand. With the
    // same time put back, the rewrite below goes unnoticed.
    fs.utimesSync(page, built, built);
    const files = appFiles(dist.root);
    expect((await files.page()).body.toString()).toBe('<!doctype html>');
    // unchanged on disk (the same time of change), it is not read again
    fs.writeFileSync(page, 'half written');
    fs.utimesSync(page, built, built);
    expect((await files.page()).body.toString()).toBe('<!doctype html>');
    fs.writeFileSync(page, '<!doctype html><p>next build');
    // page() compares the times for equality, so a different time in either direction causes a new
    // read.
    fs.utimesSync(page, new Date(), new Date(Date.now() + 5000));
    expect(await files.page()).toEqual({
      body: Buffer.from('<!doctype html><p>next build'),
      type: 'text/html; charset=utf-8',
    });
  });
});
