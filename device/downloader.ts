/*
 * Runs an HTTP GET through undici and writes the body to a file. A call checks its arguments and
 * resolves the target path first, then puts an AbortController in the set it shares with close(),
 * and only then sends the request. The sink is built when the response headers arrive, and it
 * counts written bytes and drives the progress reports. Status codes are handed back, not judged:
 * the body of a 404 lands in the file and the call still resolves.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { Agent, interceptors, stream, type Dispatcher } from 'undici';
import type { DownloadProgress, DownloadRequest, DownloadResult } from '../src/platform/types';
import type { Confinement } from './paths';
import { checkWebUrl, flattenHeaders } from './web';

const MAX_REDIRECTIONS = 10;
/** no headers, or no body bytes, for this long ends the transfer */
const IDLE_TIMEOUT_MS = 30_000;
/** bytes queued for the disk before the socket is paused; large batches keep up with curl */
const WRITE_BUFFER = 16 * 1024 * 1024;

export interface Downloader {
  download(request: DownloadRequest, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult>;
  /** aborts every transfer still running */
  close(): Promise<void>;
}

function announcedLength(value: string | string[] | undefined): number {
  // A repeated header counts by its first value; -1 stands for an unknown length, so "2048" gives
  // 2048 and "12, 12" gives -1.
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || !/^\d+$/.test(text.trim())) return -1;
  return Number(text.trim());
}

/**
 * Writes a response body straight to a file descriptor, gathering queued chunks into one writev,
 * and counts what reached the file. The socket is paused while WRITE_BUFFER bytes wait.
 */
class FileSink extends Writable {
  bytesWritten = 0;
  private fd: number;

  constructor(
    file: string,
    private onWritten: (bytesWritten: number) => void,
  ) {
    super({ highWaterMark: WRITE_BUFFER });
    // Opening with 'w' empties an existing file. As the sink is made only once headers have
    // arrived, a connection that fails earlier leaves the old file as it was.
    this.fd = fs.openSync(file, 'w');
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, callback: (error?: Error | null) => void): void {
    this.writeAll(
      chunks.map((c) => c.chunk),
      callback,
    );
  }

  /** writev may stop short (a full disk says so only on the next call): write the rest, never drop it */
  private writeAll(buffers: Buffer[], callback: (error?: Error | null) => void): void {
    fs.writev(this.fd, buffers, (error, written) => {
      if (error) return callback(error);
      this.bytesWritten += written;
      this.onWritten(this.bytesWritten);
      let rest = written;
      let i = 0;
      // Skips the buffers that went out whole. With lengths 4, 6 and 5 and 7 bytes written, i
      // stops at 1 with rest 3, so the next round starts at byte 3 of the second buffer.
      while (i < buffers.length && rest >= buffers[i].length) rest -= buffers[i++].length;
      // Must come before the zero check: a batch of empty chunks writes 0 bytes and is still
      // complete.
      if (i === buffers.length) return callback();
      if (written === 0) return callback(new Error('download: the disk accepted no bytes'));
      this.writeAll([buffers[i].subarray(rest), ...buffers.slice(i + 1)], callback);
    });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this._writev([{ chunk }], callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.closeFd(callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.closeFd(() => callback(error));
  }

  private closeFd(callback: (error?: Error | null) => void): void {
    if (this.fd < 0) return callback();
    const fd = this.fd;
    // Cleared before the close starts, because _final and _destroy both come here; a second close
    // could hit a descriptor number already given to another file.
    this.fd = -1;
    fs.close(fd, callback);
  }
}

/** A GET streamed straight into a file; the body is never held in memory. */
export function createDownloader(confine: Confinement): Downloader {
  const agent = new Agent({ headersTimeout: IDLE_TIMEOUT_MS, bodyTimeout: IDLE_TIMEOUT_MS });
  const dispatcher: Dispatcher = agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
  const running = new Set<AbortController>();

  async function download(
    req: DownloadRequest,
    onProgress?: (p: DownloadProgress) => void,
  ): Promise<DownloadResult> {
    if (typeof req !== 'object' || req === null) throw new Error('download: a request record is needed');
    const url = checkWebUrl(req.url, 'download');
    const headers = flattenHeaders(req.headers, 'download');
    const interval = req.progressInterval;
    // Written as !(interval >= 0) so that NaN is refused too.
    if (interval !== undefined && (typeof interval !== 'number' || !(interval >= 0))) {
      throw new Error('download: progressInterval must be a number of milliseconds');
    }
    const target = await confine.resolve(req.path);

    const abort = new AbortController();
    running.add(abort);
    let sink: FileSink | undefined;
    let statusCode = 0;
    try {
      await stream(
        url,
        { method: 'GET', headers, dispatcher, signal: abort.signal, opaque: {} },
        (response) => {
          statusCode = response.statusCode;
          const contentLength = announcedLength(response.headers['content-length']);
          // The first report waits a full interval from the headers: at 500 ms, writes at 200,
          // 600, 900 and 1100 report at 600 and 1100. The last bytes may go unreported; the result
          // holds the total.
          let lastReport = performance.now();
          const report =
            onProgress && interval !== undefined
              ? (bytesWritten: number) => {
                  const now = performance.now();
                  if (now - lastReport < interval) return;
                  lastReport = now;
                  // This runs inside the writev callback, where a throw would be an uncaught
                  // exception instead of a rejected download.
                  try {
                    onProgress({ bytesWritten, contentLength });
                  } catch (error) {
                    console.error('[download] progress listener failed:', error);
                  }
                }
              : () => undefined;
          sink = new FileSink(target, report);
          return sink;
        },
      );
      return { statusCode, bytesWritten: sink?.bytesWritten ?? 0, path: target };
    } finally {
      running.delete(abort);
    }
  }

  return {
    download,
    async close() {
      // Aborting comes first, since agent.close() waits for requests still running.
      for (const abort of running) abort.abort(new Error('download: the device is shutting down'));
      await agent.close().catch(() => undefined);
    },
  };
}
