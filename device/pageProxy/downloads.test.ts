import { describe, expect, it } from 'vitest';
import { fileNameOf, isAttachment } from './downloads';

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
