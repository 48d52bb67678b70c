import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { decoder } from './decoding';

async function decode(chunks: Buffer[], contentType: string): Promise<string> {
  let text = '';
  for await (const part of decoder(contentType)(Readable.from(chunks))) text += part;
  return text;
}

const latin = (text: string) => Buffer.from(text, 'latin1');
const QUOTED = '\u201ccaf\u00e9\u201d';

describe('page charset', () => {
  it.each([
    [
      'a <meta charset> that arrives in a later chunk',
      [
        latin('<!doctype html><html><head>'),
        latin('<meta charset="windows-1252"></head><body>\x93caf\xe9\x94'),
      ],
      'text/html',
    ],
    [
      'an http-equiv declaration split across chunks',
      [
        latin('<html><head><meta http-equiv="Content-Type" cont'),
        latin('ent="text/html; charset=windows-1252">\x93caf\xe9\x94'),
      ],
      'text/html',
    ],
    [
      'the header, over what the page says',
      [latin('<meta charset="utf-8">\x93caf\xe9\x94')],
      'text/html; charset=windows-1252',
    ],
    [
      'the page, when the header names a charset nobody knows',
      [latin('<meta charset="windows-1252">\x93caf\xe9\x94')],
      'text/html; charset=no-such-charset',
    ],
    [
      'a byte-order mark, over the header',
      [Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('\u201ccaf\u00e9\u201d', 'utf8')],
      'text/html; charset=windows-1252',
    ],
  ])('is found from %s', async (_case, chunks, contentType) => {
    expect(await decode(chunks, contentType)).toContain(QUOTED);
  });

  it('is UTF-8 when nothing names one, and keeps a character split between chunks whole', async () => {
    const bytes = Buffer.from(`<p>${'x'.repeat(2000)}\u201ccaf\u00e9\u201d</p>`, 'utf8');
    const cut = bytes.indexOf(0xe2) + 1;
    const text = await decode([bytes.subarray(0, cut), bytes.subarray(cut)], 'text/html');
    expect(text).toBe(bytes.toString('utf8'));
  });

  it('decodes a page shorter than the sniffed prefix, and an empty one', async () => {
    expect(await decode([latin('<meta charset=windows-1252>\x93caf\xe9\x94')], 'text/html')).toContain(
      QUOTED,
    );
    expect(await decode([], 'text/html')).toBe('');
  });
});
