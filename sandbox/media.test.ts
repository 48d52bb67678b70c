/*
 * Starts one media server for the whole run and checks its answers over HTTP: status, headers,
 * exact bytes and how the connection ends. Requests go through `get`, which hands back a truncated
 * body instead of failing, so tests of cut connections can compare what did arrive; the pacing
 * test reads the response itself because it needs arrival times. Expected bytes come from the
 * sample files on disk or from `blobByteAt`. The server must be up before the first case and is
 * closed after the last, while mode, rate and sizes travel in each URL.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobByteAt, SAMPLE_NAMES, samplePath, startMediaServer, type MediaServer } from './media';

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** set when the connection ended before the body did */
  aborted: boolean;
  /** milliseconds from request to the end of the body */
  elapsed: number;
}

function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // `agent: false` gives the call its own connection, so a socket the server cuts is never
    // handed to a later request.
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let aborted = false;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('aborted', () => (aborted = true));
      // Needed even though 'aborted' sets the same flag: an 'error' event without a listener would
      // be thrown and fail the run.
      res.on('error', () => (aborted = true));
      // Waits for 'close' rather than 'end', because 'end' does not fire when the body is cut
      // short. `res.complete` then tells whether the whole message was received.
      res.on('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          aborted: aborted || !res.complete,
          elapsed: Date.now() - started,
        }),
      );
    });
    // Covers failures before a response exists, such as a refused connection; a cut after that
    // resolves with `aborted` set.
    req.on('error', reject);
    req.end();
  });
}

let media: MediaServer;
beforeAll(async () => {
  media = await startMediaServer();
});
afterAll(() => media.close());

describe('sample files', () => {
  it.each(SAMPLE_NAMES)('serves %s whole, byte for byte, with its length and type', async (name) => {
    const got = await get(media.mediaUrl(name));
    const onDisk = fs.readFileSync(samplePath(name));
    expect(got.status).toBe(200);
    expect(got.headers['content-length']).toBe(String(onDisk.length));
    expect(got.headers['content-type']).toBe(name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg');
    expect(got.headers['accept-ranges']).toBe('bytes');
    expect(got.body.equals(onDisk)).toBe(true);
  });

  it('keeps the committed samples small and real', () => {
    const jpeg = fs.readFileSync(samplePath('sample.jpg'));
    // A JPEG opens with the start-of-image marker FF D8, followed by the FF that begins the next
    // marker.
    expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(jpeg.length).toBeLessThan(100_000);
    const mp4 = fs.readFileSync(samplePath('sample.mp4'));
    // The first four bytes of an MP4 box hold its length and the next four its type, hence the
    // offset of 4.
    expect(mp4.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // faststart: the movie header precedes the media data, so playback can begin before the end arrives
    expect(mp4.indexOf('moov')).toBeLessThan(mp4.indexOf('mdat'));
    expect(mp4.length).toBeLessThan(300_000);
  });

  it('answers HEAD with the length and no body', async () => {
    const got = await get(media.mediaUrl('sample.mp4'), {}, 'HEAD');
    expect(got.status).toBe(200);
    expect(Number(got.headers['content-length'])).toBe(fs.statSync(samplePath('sample.mp4')).size);
    expect(got.body.length).toBe(0);
  });

  // An encoded slash survives URL parsing and is decoded only after the path is split, so the name
  // becomes `../media.ts`, which is not a known sample. `%2e%2e` counts as a parent step while the
  // URL is parsed, leaving `/standin.ts`, outside `/media`.
  it.each([
    ['/media/nothing.jpg'],
    ['/media/..%2Fmedia.ts'],
    ['/media/..%2F..%2Fpackage.json'],
    ['/media/%2e%2e/standin.ts'],
    ['/elsewhere/sample.jpg'],
  ])('refuses %s with a 404 page', async (path) => {
    const got = await get(media.url + path);
    expect(got.status).toBe(404);
    expect(got.body.toString()).toContain('404');
  });
});

describe('ranges', () => {
  // Read while the tests are being collected, since the table below needs `size` before
  // `beforeAll` has run.
  const file = fs.readFileSync(samplePath('sample.mp4'));
  const size = file.length;

  // Both ends of a range are inclusive: 0-99 is 100 bytes. `-50` means the last 50 bytes, and an
  // end past the file is clamped to `size - 1`.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, size - 1],
    ['bytes=-50', size - 50, size - 1],
    ['bytes=1000-999999999', 1000, size - 1],
    [`bytes=${size - 1}-${size - 1}`, size - 1, size - 1],
  ])('%s → 206 with that slice', async (range, start, end) => {
    const got = await get(media.mediaUrl('sample.mp4'), { Range: range });
    expect(got.status).toBe(206);
    expect(got.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(got.headers['content-length']).toBe(String(end - start + 1));
    expect(got.body.equals(file.subarray(start, end + 1))).toBe(true);
  });

  // Neither range holds a byte: the first starts one past the last offset, the second asks for the
  // final zero bytes.
  it.each([[`bytes=${size}-`], ['bytes=-0']])('%s → 416 naming the size', async (range) => {
    const got = await get(media.mediaUrl('sample.mp4'), { Range: range });
    expect(got.status).toBe(416);
    expect(got.headers['content-range']).toBe(`bytes */${size}`);
  });

  // Two ranges with a gap stay two after combining, `items` is another unit, and 9-3 ends before
  // it starts. In each case the server drops the header instead of answering 416.
  it.each([['bytes=0-1,5-6'], ['items=0-1'], ['bytes=9-3']])(
    'ignores %s and sends the whole file',
    async (range) => {
      const got = await get(media.mediaUrl('sample.mp4'), { Range: range });
      expect(got.status).toBe(200);
      expect(got.body.equals(file)).toBe(true);
    },
  );
});

describe('transfer faults', () => {
  it('drop/ announces the full length, sends half and cuts the connection', async () => {
    const size = fs.statSync(samplePath('sample.mp4')).size;
    const got = await get(media.mediaUrl('sample.mp4', { mode: 'drop' }));
    expect(got.status).toBe(200);
    expect(got.headers['content-length']).toBe(String(size));
    expect(got.aborted).toBe(true);
    expect(got.body.equals(fs.readFileSync(samplePath('sample.mp4')).subarray(0, Math.floor(size / 2)))).toBe(
      true,
    );
  });

  // The first row cuts a body paced in small writes. The second cuts a fast one after 76 blocks of
  // 65,511 bytes plus 21,165 more, so it also shows that data still queued is flushed before the
  // socket closes.
  it.each([
    ['a throttled blob', { size: 50_000, at: 12_345, rate: 100_000 }],
    ['a large blob at full speed', { size: 8_000_000, at: 5_000_001 }],
  ])('drop/ cuts exactly where at= says on %s', async (_what, options) => {
    const got = await get(media.mediaUrl('blob', { mode: 'drop', ...options }));
    expect(got.headers['content-length']).toBe(String(options.size));
    expect(got.aborted).toBe(true);
    expect(got.body.length).toBe(options.at);
  });

  it('nolength/ streams chunked without a Content-Length, body intact', async () => {
    const got = await get(media.mediaUrl('sample.jpg', { mode: 'nolength' }));
    expect(got.status).toBe(200);
    expect(got.headers['content-length']).toBeUndefined();
    expect(got.headers['transfer-encoding']).toBe('chunked');
    // Without a length, only the closing chunk marks the end, so this shows the server finished
    // the response properly.
    expect(got.aborted).toBe(false);
    expect(got.body.equals(fs.readFileSync(samplePath('sample.jpg')))).toBe(true);
  });

  it('error/ answers 404 with an HTML page even for an existing sample', async () => {
    const got = await get(media.mediaUrl('sample.mp4', { mode: 'error' }));
    expect(got.status).toBe(404);
    expect(got.headers['content-type']).toMatch(/^text\/html/);
    expect(got.body.toString()).toMatch(/^<!doctype html>/);
  });

  it('rate= spreads the body over time: no faster than the rate allows', async () => {
    // 24,000 bytes at 12,000 B/s cannot finish before two seconds have passed.
    const got = await get(media.mediaUrl('blob', { size: 24_000, rate: 12_000 }));
    expect(got.body.length).toBe(24_000);
    // The 100 ms below the computed two seconds is slack for timing.
    expect(got.elapsed).toBeGreaterThanOrEqual(1900);
  });

  it('a throttled file body arrives in several pieces, each no earlier than its share of time', async () => {
    const rate = 40_000;
    const started = Date.now();
    const marks: Array<[number, number]> = [];
    await new Promise<void>((resolve, reject) => {
      http
        .get(media.mediaUrl('sample.jpg', { rate }), (res) => {
          let total = 0;
          // Each mark pairs the milliseconds since the start with the running byte total, which is
          // updated inside the push.
          res.on('data', (c: Buffer) => marks.push([Date.now() - started, (total += c.length)]));
          res.on('end', resolve);
        })
        .on('error', reject);
    });
    expect(marks.length).toBeGreaterThan(5);
    // At 500 ms, for example, at most 20,001 bytes may have arrived. `started` is taken before the
    // request leaves, so connection time only loosens the bound.
    for (const [at, total] of marks) expect(total).toBeLessThanOrEqual((at / 1000) * rate + 1);
  });
});

describe('blob', () => {
  it('sends exactly size bytes of the known pattern', async () => {
    // Not a multiple of the 251-byte period (62 left over) nor of the block, so the body ends
    // partway through both.
    const size = 300_007;
    const got = await get(media.mediaUrl('blob', { size }));
    expect(got.headers['content-length']).toBe(String(size));
    expect(got.body.length).toBe(size);
    const wrong = got.body.findIndex((b, i) => b !== blobByteAt(i));
    expect(wrong).toBe(-1);
  });

  it('serves a range of the blob from the right offset', async () => {
    const got = await get(media.mediaUrl('blob', { size: 1_000_000 }), { Range: 'bytes=700000-700999' });
    expect(got.status).toBe(206);
    expect(got.body.length).toBe(1000);
    // 700,000 % 251 is 212, so a body that wrongly restarted from offset 0 would fail at its first
    // byte.
    expect(got.body.findIndex((b, i) => b !== blobByteAt(700_000 + i))).toBe(-1);
  });

  it('sends an empty body for size=0', async () => {
    const got = await get(media.mediaUrl('blob', { size: 0 }));
    expect(got.status).toBe(200);
    expect(got.headers['content-length']).toBe('0');
    expect(got.body.length).toBe(0);
  });

  // Counts must be plain digits, so a sign or `1e6` is refused although `Number` would accept it.
  // A rate of 0 would never finish, and a cut at 10 in a 10-byte body would cut nothing.
  it.each([
    ['/media/blob'],
    ['/media/blob?size=-1'],
    ['/media/blob?size=1e6'],
    ['/media/blob?size=10&rate=0'],
    ['/media/sample.jpg?rate=fast'],
    ['/media/drop/blob?size=10&at=10'],
  ])('%s → 400', async (path) => {
    const got = await get(media.url + path);
    expect(got.status).toBe(400);
  });
});
