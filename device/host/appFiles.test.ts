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
    ['a name that climbs out', '../secret.js'],
    ['an encoded climb', '..%2Fsecret.js'],
    ['a hidden file', '.index-a1.js'],
    ['a folder', 'sub/index-a1.js'],
    ['an unknown kind of file', 'notes.txt'],
    ['a missing file', 'index-b2.js'],
  ])('answers nothing for %s', async (_, name) => {
    fs.writeFileSync(path.join(dist.root, 'assets', 'notes.txt'), 'x');
    expect(await appFiles(dist.root).asset(name)).toBeUndefined();
  });

  it('finds a file built after it was first asked for', async () => {
    const files = appFiles(dist.root);
    expect(await files.asset('late-c3.js')).toBeUndefined();
    fs.writeFileSync(path.join(dist.root, 'assets', 'late-c3.js'), 'late');
    expect((await files.asset('late-c3.js'))?.body.toString()).toBe('late');
  });

  it('answers the page of the build on disk', async () => {
    const files = appFiles(dist.root);
    expect((await files.page()).body.toString()).toBe('<!doctype html>');
    const page = path.join(dist.root, 'index.html');
    fs.writeFileSync(page, '<!doctype html><p>next build');
    fs.utimesSync(page, new Date(), new Date(Date.now() + 5000));
    expect(await files.page()).toEqual({
      body: Buffer.from('<!doctype html><p>next build'),
      type: 'text/html; charset=utf-8',
    });
  });
});
