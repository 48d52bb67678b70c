import fs from 'node:fs';
import { Writable } from 'node:stream';

/**
 * Writes a response body into one region of an open file, at its own position, so several
 * connections can fill one file side by side. Queued chunks go down together, in positioned writes.
 * Past `limit` bytes it takes no more (the rest of the body belongs to another region) and says
 * so once with a 'full' event, so its feeder can stop the body.
 */
export class RegionWriter extends Writable {
  written = 0;
  /** set once `limit` bytes are in: the caller ends the response that feeds it */
  full = false;
  private position: number;

  constructor(
    private readonly fd: number,
    start: number,
    private limit: number,
    private readonly onWritten: (bytes: number) => void,
    bufferBytes: number,
  ) {
    super({ highWaterMark: bufferBytes });
    this.position = start;
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, callback: (error?: Error | null) => void): void {
    const room = this.limit - this.written;
    const buffers: Buffer[] = [];
    let taken = 0;
    for (const { chunk } of chunks) {
      if (taken >= room) break;
      // a chunk that fits is taken whole: subarray stops at its end
      const part = chunk.subarray(0, room - taken);
      buffers.push(part);
      taken += part.length;
    }
    if (buffers.length === 0) {
      this.fill();
      return callback();
    }
    this.writeAll(buffers, callback);
  }

  /**
   * Takes no more than `limit` bytes from its start: the rest of its region went to another
   * connection. Bytes already on their way still land (they are the same file's bytes).
   */
  shrink(limit: number): void {
    this.limit = Math.min(this.limit, limit);
    if (this.written >= this.limit) this.fill();
  }

  private fill(): void {
    if (this.full) return;
    this.full = true;
    this.emit('full');
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this._writev([{ chunk }], callback);
  }

  /**
   * Goes down in positioned writes of at most `WRITE_PIECE` bytes, two at a time so the disk never
   * waits for the event loop between them. Only the unbroken run of pieces from the region's start
   * counts as written, so a resume never skips a piece that failed; and the callback waits for
   * every write in flight, so the file is never closed under one.
   */
  private writeAll(buffers: Buffer[], callback: (error?: Error | null) => void): void {
    const pieces: Piece[] = [];
    for (let rest = buffers; rest.length > 0;) {
      const [head, tail] = splitAt(rest, WRITE_PIECE);
      const length = head.reduce((sum, b) => sum + b.length, 0);
      pieces.push({ buffers: head, position: this.position, length });
      this.position += length;
      rest = tail;
    }
    const finished: boolean[] = [];
    let next = 0;
    let inFlight = 0;
    let counted = 0;
    let failure: Error | undefined;
    const launch = () => {
      while (failure === undefined && inFlight < PIECES_IN_FLIGHT && next < pieces.length) {
        const index = next++;
        inFlight += 1;
        writePiece(this.fd, pieces[index], (error) => {
          inFlight -= 1;
          if (error) failure ??= error;
          else finished[index] = true;
          while (finished[counted]) {
            const bytes = pieces[counted++].length;
            this.written += bytes;
            this.onWritten(bytes);
          }
          if (this.written >= this.limit) this.fill();
          if (inFlight === 0 && (failure !== undefined || counted === pieces.length)) callback(failure);
          else launch();
        });
      }
    };
    launch();
  }
}

interface Piece {
  buffers: Buffer[];
  position: number;
  length: number;
}

/**
 * The page cache takes a write in folios as large as the write itself. Large folios need large free
 * blocks of memory, which after other programs' small writes are scarce: the kernel then assembles
 * them at great cost, and a 2 GiB file took from 0.6 s to 6 s by turns. Pieces of 1 MiB cost the
 * same every time.
 */
const WRITE_PIECE = 1024 * 1024;
const PIECES_IN_FLIGHT = 2;

/** writev may stop short (a full disk says so only on the next call): the rest is written, never dropped. */
function writePiece(fd: number, piece: Piece, done: (error?: Error) => void): void {
  fs.writev(fd, piece.buffers, piece.position, (error, written) => {
    if (error) return done(error);
    if (written === piece.length) return done();
    if (written === 0)
      return done(Object.assign(new Error('the disk accepted no bytes'), { code: 'ENOSPC' }));
    const [, rest] = splitAt(piece.buffers, written);
    writePiece(
      fd,
      { buffers: rest, position: piece.position + written, length: piece.length - written },
      done,
    );
  });
}

/** The first `bytes` of `buffers`, and the rest, without copying. */
function splitAt(buffers: Buffer[], bytes: number): [Buffer[], Buffer[]] {
  const head: Buffer[] = [];
  let left = bytes;
  let i = 0;
  for (; i < buffers.length && left > 0; i++) {
    const buffer = buffers[i];
    if (buffer.length <= left) {
      head.push(buffer);
      left -= buffer.length;
    } else {
      head.push(buffer.subarray(0, left));
      return [head, [buffer.subarray(left), ...buffers.slice(i + 1)]];
    }
  }
  return [head, buffers.slice(i)];
}
