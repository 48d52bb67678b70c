import { Readable } from 'node:stream';
import { Agent } from 'undici';
import { describe, expect, it } from 'vitest';
import { createDownloads, fileNameOf, isAttachment, MAX_DOWNLOADS_PER_WINDOW } from './downloads';
import { createSiteRegistry } from './labels';

describe('download names', () => {
  it.each([
    ['a quoted name', 'attachment; filename="report 1.txt"', undefined, 'report 1.txt'],
    [
      'an encoded name over the plain one',
      `attachment; filename="a.txt"; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf`,
      undefined,
      'résumé.pdf',
    ],
    ['a path, kept to a name', 'attachment; filename="../../etc/passwd"', undefined, '_.._etc_passwd'],
    ['a hidden name, made visible', 'attachment; filename=".bashrc"', undefined, 'bashrc'],
    [
      'the address when the answer names none',
      'attachment',
      new URL('https://s.example/files/a%20b.zip?x=1'),
      'a b.zip',
    ],
    ['a broken escape, as written', undefined, new URL('https://s.example/%E0%A4%A.bin'), '%E0%A4%A.bin'],
    ['the fallback when nothing names one', undefined, new URL('https://s.example/'), 'download'],
  ])('%s', (_case, disposition, url, name) => {
    expect(fileNameOf(disposition, url)).toBe(name);
  });

  it('tells an answer to be saved from one shown in place', () => {
    expect([
      isAttachment('attachment; filename=a'),
      isAttachment('ATTACHMENT'),
      isAttachment('inline'),
      isAttachment(undefined),
    ]).toEqual([true, true, false, false]);
  });
});

describe('answers a navigation saved', () => {
  it('are handed only to a page of the site that navigated, or to any when the user did', async () => {
    const dispatcher = new Agent();
    const downloads = createDownloads({ port: () => 4000, dispatcher });
    const session = createSiteRegistry().session('', true);
    try {
      await downloads.stageAnswer(
        session,
        'https://a.example',
        Readable.from(['one']),
        'a.txt',
        'text/plain',
      );
      await downloads.stageAnswer(session, '', Readable.from(['two']), 'typed.txt', 'text/plain');
      expect(downloads.claim(session, 'https://b.example').map((n) => n.name)).toEqual(['typed.txt']);
      expect(downloads.claim(session, 'https://a.example').map((n) => n.name)).toEqual(['a.txt']);
      expect(downloads.claim(session, 'https://a.example')).toEqual([]);
      // no page starts downloads without end: past the minute's share, the next is refused
      for (let i = 0; i < MAX_DOWNLOADS_PER_WINDOW; i++) downloads.allow(session);
      expect(() => downloads.allow(session)).toThrow(/too many downloads/);
      expect(() => downloads.allow(createSiteRegistry().session('', true))).not.toThrow();
    } finally {
      downloads.close();
      await dispatcher.close();
    }
  });
});
