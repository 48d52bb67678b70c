import fs from 'node:fs';
import { Writable } from 'node:stream';

/**
 * Writes a response body into one region of an open file, at its own position, so several
 * connections can fill one file side by side. Queued chunks go down in one positioned writev.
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
    private readonly limit: number,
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
      const part = taken + chunk.length > room ? chunk.subarray(0, room - taken) : chunk;
      buffers.push(part);
      taken += part.length;
    }
    if (buffers.length === 0) {
      this.fill();
      return callback();
    }
    this.writeAll(buffers, callback);
  }

  private fill(): void {
    if (this.full) return;
    this.full = true;
    this.emit('full');
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this._writev([{ chunk }], callback);
  }

  /** writev may stop short (a full disk says so only on the next call): write the rest, never drop it */
  private writeAll(buffers: Buffer[], callback: (error?: Error | null) => void): void {
    fs.writev(this.fd, buffers, this.position, (error, written) => {
      if (error) return callback(error);
      this.position += written;
      this.written += written;
      if (written > 0) this.onWritten(written);
      if (this.written >= this.limit) this.fill();
      let rest = written;
      let i = 0;
      while (i < buffers.length && rest >= buffers[i].length) rest -= buffers[i++].length;
      if (i === buffers.length) return callback();
      if (written === 0)
        return callback(Object.assign(new Error('the disk accepted no bytes'), { code: 'ENOSPC' }));
      this.writeAll([buffers[i].subarray(rest), ...buffers.slice(i + 1)], callback);
    });
  }
}
