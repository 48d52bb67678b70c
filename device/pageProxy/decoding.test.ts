/*
 * Feeds hand-cut byte chunks through the decoding module and compares the text or bytes that come
 * out. Chunk boundaries matter as much as content here: a charset is chosen only once
 * `SNIFF_BYTES` have gathered or the body has ended, so the sizes decide which branch of `decoder`
 * runs. Compressed bodies are read to the end, because their failures surface only in the reading.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { canDecode, decoded, decoder, sniffCharset, SNIFF_BYTES } from './decoding';

/**
 * `Readable.from` hands on each array element as one chunk, so a test sets exactly where the bytes
 * are split.
 */
async function decode(chunks: Buffer[], contentType: string): Promise<string> {
  let text = '';
  for await (const part of decoder(contentType)(Readable.from(chunks))) text += part;
  return text;
}

/**
 * Writes one byte per character, so `\x93`, `\xe9` and `\x94` stay single bytes, which
 * windows-1252 reads as an opening quote, an é and a closing quote.
 */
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
    // Read as Latin-1, the bytes 0x93 and 0x94 would be control characters, so the curly quotes
    // show that windows-1252 was really used.
    expect(await decode(chunks, contentType)).toContain(QUOTED);
  });

  it('is UTF-8 when nothing names one, and keeps a character split between chunks whole', async () => {
    const bytes = Buffer.from(`<p>${'x'.repeat(2000)}\u201ccaf\u00e9\u201d</p>`, 'utf8');
    // The quote starts at byte 2003 (3 for `<p>`, then 2000), so the first chunk is 2004 bytes and
    // ends after one of the quote's three bytes. That is past the 1024 sniffed, so the charset is
    // already fixed when the character breaks.
    const cut = bytes.indexOf(0xe2) + 1;
    const text = await decode([bytes.subarray(0, cut), bytes.subarray(cut)], 'text/html');
    expect(text).toBe(bytes.toString('utf8'));
  });

  it('decodes a page shorter than the sniffed prefix, and an empty one', async () => {
    // The body ends before 1024 bytes are held, so the charset is chosen after the loop instead of
    // within it.
    expect(await decode([latin('<meta charset=windows-1252>\x93caf\xe9\x94')], 'text/html')).toContain(
      QUOTED,
    );
    expect(await decode([], 'text/html')).toBe('');
  });
});

describe('content codings', () => {
  const page = Buffer.from('<p>caf\u00e9</p>'.repeat(50));
  const read = async (stream: NodeJS.ReadableStream) => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
    return Buffer.concat(chunks);
  };

  it.each([
    ['gzip', zlib.gzipSync],
    ['x-gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['br', zlib.brotliCompressSync],
    ['identity', (b: Buffer) => b],
    ['', (b: Buffer) => b],
  ])('%s is opened', async (encoding, compress) => {
    expect(canDecode(encoding)).toBe(true);
    const body = Readable.from([compress(page)]);
    expect((await read(decoded(body, encoding)!)).equals(page)).toBe(true);
  });

  // `gzip, br` is looked up as one name, not as a list, and `toString` would be found if the
  // lookup were on a plain object instead of a `Map`.
  it.each(['zstd', 'compress', 'gzip, br', 'toString'])('%s is not', (encoding) => {
    expect(canDecode(encoding)).toBe(false);
    expect(decoded(Readable.from([page]), encoding)).toBeUndefined();
  });

  it('fails the reading of a body that is not what its coding says, or breaks off', async () => {
    await expect(read(decoded(Readable.from([Buffer.from('plain text')]), 'gzip')!)).rejects.toThrow();
    // The empty `read` leaves the pushing to the test, so the body can stop after 20 compressed
    // bytes.
    const cut = new Readable({ read() {} });
    const opened = decoded(cut, 'gzip')!;
    cut.push(zlib.gzipSync(page).subarray(0, 20));
    // `pipe` does not pass on a source's error, so without the listener in `decoded` the reader
    // would wait for an end that never comes.
    cut.destroy(new Error('connection lost'));
    await expect(read(opened)).rejects.toThrow('connection lost');
  });
});

describe('sniffCharset', () => {
  it.each([
    ['the header', '<p>x</p>', 'text/html; charset="ISO-8859-2"', 'ISO-8859-2'],
    ['a meta element', '<meta charset="shift_jis"><p>x</p>', 'text/html', 'Shift_JIS'],
    [
      'the page, when the header names an unknown one',
      '<meta charset="koi8-r">',
      'text/html;charset=bogus',
      'KOI8-R',
    ],
    ['UTF-8 when nothing names one', '<p>x</p>', 'text/html', 'UTF-8'],
  ])('takes %s', (_case, prefix, contentType, charset) => {
    // The result is the encoding's standard name, not the label as written: `shift_jis` gives
    // `Shift_JIS`.
    expect(sniffCharset(Buffer.from(prefix), contentType)).toBe(charset);
  });

  it('reads a meta element only within the bytes a browser sniffs', async () => {
    // The first chunk is 12 + 1024 bytes, so UTF-8 is settled before the meta element arrives. The
    // lone 0xe9 then begins a sequence that never completes, and the final flush makes it U+FFFD.
    const late = [
      latin(`<html><head>${' '.repeat(SNIFF_BYTES)}`),
      latin('<meta charset="windows-1252">\xe9'),
    ];
    expect(await decode(late, 'text/html')).toContain('\ufffd');
  });
});

describe('decoding as the page streams', () => {
  it('hands on text before the page has ended', async () => {
    let finish = () => undefined as void;
    // The promise's executor runs at once, so `finish` is already the real resolver when the page
    // starts.
    const held = new Promise<void>((resolve) => (finish = resolve));
    async function* page() {
      yield Buffer.from(`<html>${'x'.repeat(SNIFF_BYTES)}`);
      await held;
      yield Buffer.from('end');
    }
    const parts = decoder('text/html')(page());
    // The page cannot end before `finish` is called, so a decoder that waited for the end would
    // leave this call pending until the test times out.
    const first = await parts.next();
    expect(String(first.value).startsWith('<html>xxx')).toBe(true);
    finish();
    let rest = '';
    for await (const part of parts) rest += part;
    expect(rest).toBe('end');
  });

  it('keeps a character split between two later chunks whole', async () => {
    // The opening quote's three bytes are split one and two, after a first chunk of 1034 bytes
    // that has already settled the charset.
    const tail = Buffer.from('\u201ccaf\u00e9\u201d', 'utf8');
    const text = await decode(
      [Buffer.from('x'.repeat(SNIFF_BYTES + 10)), tail.subarray(0, 1), tail.subarray(1, 5), tail.subarray(5)],
      'text/html',
    );
    expect(text.endsWith(QUOTED)).toBe(true);
  });
});
