/*
 * Drives a `RegionWriter` over real files and checks which bytes land where, what it counts and
 * when it reports that it is full. The tests open the descriptor, hand it over with a start and a
 * limit, feed the writer, and close the descriptor themselves. Where a disk has to misbehave,
 * `fs.writev` is replaced by a version that fails, delays or shortens a write and passes the rest
 * to the real one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempRoot } from '../../testing/device/tempRoot';
import { RegionWriter } from './regionWriter';

const MIB = 1024 * 1024;

let root: string;
let cleanup: () => void;

beforeEach(() => ({ root, cleanup } = tempRoot('zorvane-region-')));
afterEach(() => {
  // Puts the real `fs.writev` back, without which the next test would write through the faulty
  // one.
  vi.restoreAllMocks();
  cleanup();
});

/** `body` as a stream of 64 KiB chunks, as a socket hands it over */
const chunked = (body: Buffer) =>
  Readable.from(
    Array.from({ length: Math.ceil(body.length / 65536) }, (_, i) =>
      body.subarray(i * 65536, (i + 1) * 65536),
    ),
  );

function open(file: string): number {
  // `w+` would empty an existing file, so that is opened with `r+`. Append mode would not do: on
  // Linux it sends positioned writes to the end of the file.
  return fs.openSync(file, fs.existsSync(file) ? 'r+' : 'w+');
}

describe('a region of a file', () => {
  it('lands byte for byte at its place, counted in order, and says when it is full', async () => {
    const file = path.join(root, 'target');
    const body = crypto.randomBytes(5 * MIB + 123);
    const fd = open(file);
    const counts: number[] = [];
    // An uneven start, so a writer that rounded its position to a block would miss it.
    const start = 3 * MIB + 7;
    // room for all but the last 100 bytes: the rest belongs to another region
    const writer = new RegionWriter(fd, start, body.length - 100, (n) => counts.push(n), 16 * MIB);
    // Listened for before the data flows, since the event comes while the pipeline runs. The
    // pipeline must still succeed though it brings 100 bytes more than the region takes.
    const full = new Promise((resolve) => writer.once('full', resolve));
    await pipeline(chunked(body), writer);
    await full;
    fs.closeSync(fd);

    const onDisk = fs.readFileSync(file);
    // 3145735 + 5243003 - 100 = 8388638 bytes; a longer file would mean that the region ran into
    // its neighbour.
    expect(onDisk.length).toBe(start + body.length - 100);
    expect(onDisk.subarray(start).equals(body.subarray(0, body.length - 100))).toBe(true);
    expect(writer.written).toBe(body.length - 100);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(writer.written);
    // no single write is larger than a piece
    expect(Math.max(...counts)).toBeLessThanOrEqual(MIB);
  });

  it('on a full disk fails with ENOSPC and counts nothing', async () => {
    // A Linux device that refuses every write with `ENOSPC`, so no disk has to be filled.
    const fd = fs.openSync('/dev/full', 'w');
    const writer = new RegionWriter(fd, 0, Infinity, () => undefined, 16 * MIB);
    await expect(pipeline(chunked(crypto.randomBytes(3 * MIB)), writer)).rejects.toMatchObject({
      code: 'ENOSPC',
    });
    fs.closeSync(fd);
    expect(writer.written).toBe(0);
  });

  it('counts only the unbroken run of pieces before one that failed, after every write has ended', async () => {
    const file = path.join(root, 'target');
    const fd = open(file);
    const real = fs.writev;
    let calls = 0;
    let inFlight = 0;
    let thirdStarted: () => void = () => undefined;
    const third = new Promise<void>((resolve) => (thirdStarted = resolve));
    // the second piece of the batch fails; the third, in flight beside it, still lands
    vi.spyOn(fs, 'writev').mockImplementation(((...args: Parameters<typeof fs.writev>) => {
      const done = args[args.length - 1] as (error: Error | null, written: number) => void;
      const call = ++calls;
      // Counted up before the write and down just before its callback, so the error handler below
      // sees how many writes are still open.
      inFlight += 1;
      const finish = (error: Error | null, written: number) => {
        inFlight -= 1;
        done(error, written);
      };
      // the second piece fails once the third is under way; the third ends well after that
      if (call === 3) {
        thirdStarted();
        // The bytes are really written at once and only the report is held back 60 ms, which
        // leaves time for a failure reported too early to show.
        (real as (...a: unknown[]) => void)(...args.slice(0, -1), (e: Error | null, n: number) =>
          setTimeout(() => finish(e, n), 60),
        );
      } else if (call === 2)
        void third.then(() => finish(Object.assign(new Error('I/O error'), { code: 'EIO' }), 0));
      else (real as (...a: unknown[]) => void)(...args.slice(0, -1), finish);
    }) as typeof fs.writev);

    const writer = new RegionWriter(fd, 0, Infinity, () => undefined, 16 * MIB);
    const body = crypto.randomBytes(4 * MIB);
    let inFlightWhenFailed = -1;
    // Noted at the moment of the event, since by the time the pipeline rejects the delayed write
    // could have ended anyway.
    writer.once('error', () => (inFlightWhenFailed = inFlight));
    const outcome = pipeline(Readable.from([body]), writer);
    await expect(outcome).rejects.toMatchObject({ code: 'EIO' });
    fs.closeSync(fd);
    // The third piece is on disk as well, but behind the gap left by the second. Counting it would
    // make a resume skip that gap, so only the first MiB counts.
    expect(writer.written).toBe(MIB);
    expect(fs.readFileSync(file).subarray(0, MIB).equals(body.subarray(0, MIB))).toBe(true);
    // the failure was not reported while the third piece was still being written
    expect(inFlightWhenFailed).toBe(0);
    // The 4 MiB make four pieces, and the last is not begun once the second has failed.
    expect(calls).toBe(3);
  });

  it('writes the rest of a write the disk took only in part, byte for byte', async () => {
    const file = path.join(root, 'target');
    const fd = open(file);
    const real = fs.writev;
    // the disk takes at most 100 000 bytes a call, as a nearly full one may
    vi.spyOn(fs, 'writev').mockImplementation(((
      handle: number,
      buffers: Buffer[],
      position: number,
      done: never,
    ) => {
      // With 64 KiB buffers a call takes 65536 bytes of the first and 34464 of the second, so the
      // writer has to go on from the middle of a buffer.
      const taken: Buffer[] = [];
      let room = 100_000;
      for (const b of buffers) {
        if (room <= 0) break;
        taken.push(b.subarray(0, room));
        room -= Math.min(room, b.length);
      }
      (real as (...a: unknown[]) => void)(handle, taken, position, done);
    }) as unknown as typeof fs.writev);
    const body = crypto.randomBytes(3 * MIB + 5);
    const counts: number[] = [];
    const writer = new RegionWriter(fd, 10, Infinity, (n) => counts.push(n), 16 * MIB);
    await pipeline(chunked(body), writer);
    fs.closeSync(fd);
    expect(fs.readFileSync(file).subarray(10).equals(body)).toBe(true);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(body.length);
  });

  it('takes nothing past a limit cut below what it holds, and up to a limit cut above it', async () => {
    const file = path.join(root, 'target');
    const fd = open(file);
    // Resolves once the writer has called back for this chunk, so each `shrink` below comes
    // between two writes.
    const put = (w: RegionWriter, size: number) =>
      new Promise<void>((resolve, reject) =>
        w.write(Buffer.alloc(size, 7), (e) => (e ? reject(e) : resolve())),
      );

    const below = new RegionWriter(fd, 0, Infinity, () => undefined, MIB);
    await put(below, MIB);
    let full = 0;
    below.on('full', () => (full += 1));
    below.shrink(MIB / 2);
    // Already 1 MiB in with the limit now at half of that: the chunk must be accepted without an
    // error and dropped, and `written` does not go back.
    await put(below, MIB);
    expect(full).toBe(1);
    expect(below.written).toBe(MIB);
    expect(fs.fstatSync(fd).size).toBe(MIB);

    const above = new RegionWriter(fd, 4 * MIB, 3 * MIB, () => undefined, MIB);
    await put(above, MIB);
    above.shrink(2 * MIB);
    expect(above.full).toBe(false);
    // The limit is now 2 MiB and 1 MiB is in, so only 1 of these 3 is taken. The file then ends at
    // 4 + 2 = 6 MiB.
    await put(above, 3 * MIB);
    expect(above.full).toBe(true);
    expect(above.written).toBe(2 * MIB);
    expect(fs.fstatSync(fd).size).toBe(6 * MIB);
    fs.closeSync(fd);
  });
});
