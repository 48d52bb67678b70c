import fs from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { Agent, interceptors, stream, type Dispatcher } from 'undici';
import type { DownloadProgress, DownloadRequest, DownloadResult } from '../../src/platform/types';
import type { Confinement } from '../storage/paths';
import { commitPartial, openPartial, removePartial } from './partialFile';
import { RegionWriter } from './regionWriter';
import { checkWebUrl, flattenHeaders } from '../net/outgoingRequest';

const MAX_REDIRECTIONS = 10;
const IDLE_TIMEOUT_MS = 30_000;
/** bytes queued for the disk before the socket is paused; large batches keep up with curl */
// Stryker disable next-line ArithmeticOperator: a smaller queue only pauses the socket more often
const WRITE_BUFFER = 16 * 1024 * 1024;

export interface Downloader {
  download(request: DownloadRequest, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult>;
  /** aborts every transfer still running */
  close(): Promise<void>;
}

/** undici refuses an answer whose Content-Length is not one plain number, so what arrives is one */
function announcedLength(value: string | string[] | undefined): number {
  return typeof value === 'string' ? Number(value) : -1;
}

export interface DownloaderOptions {
  /** the network for fetches a web page asked for (the page network guard); redirects are added here */
  pageDispatcher?: Dispatcher;
  /** no headers, or no body bytes, for this long ends the transfer */
  idleMs?: number;
}

/** A GET streamed straight into a file; the body is never held in memory. */
export function createDownloader(confine: Confinement, options: DownloaderOptions = {}): Downloader {
  const idleMs = options.idleMs ?? IDLE_TIMEOUT_MS;
  const agent = new Agent({ headersTimeout: idleMs, bodyTimeout: idleMs });
  const redirects = interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS });
  const dispatcher: Dispatcher = agent.compose(redirects);
  const pageNetwork = options.pageDispatcher ? options.pageDispatcher.compose(redirects) : dispatcher;
  // one signal ends every download still running when the device shuts down
  const closing = new AbortController();

  async function download(
    req: DownloadRequest,
    onProgress?: (p: DownloadProgress) => void,
  ): Promise<DownloadResult> {
    const url = checkWebUrl(req.url, 'download');
    const headers = flattenHeaders(req.headers, 'download');
    const interval = req.progressInterval;
    const target = await confine.resolve(req.path);

    let written = 0;
    let statusCode = 0;
    // the body goes to a fresh partial file, checked inside the root once open, and moves into place whole
    await removePartial(confine, target);
    const partial = await openPartial(confine, target);
    try {
      await stream(
        url,
        {
          // Stryker disable next-line StringLiteral: undici asks GET for an empty method as well
          method: 'GET',
          headers,
          dispatcher: req.fromPage === true ? pageNetwork : dispatcher,
          signal: closing.signal,
          opaque: {},
        },
        (response) => {
          statusCode = response.statusCode;
          const contentLength = announcedLength(response.headers['content-length']);
          let lastReport = performance.now();
          const report =
            onProgress && interval !== undefined
              ? () => {
                  const now = performance.now();
                  // Stryker disable next-line EqualityOperator: two clock readings a whole interval apart to the fraction of a millisecond
                  if (now - lastReport < interval) return;
                  lastReport = now;
                  // Stryker disable BlockStatement,StringLiteral: the catch's log is all it adds to keeping the watcher's fault out; its wording reaches no page, peer or person
                  try {
                    onProgress({ bytesWritten: written, contentLength });
                  } catch (error) {
                    console.error('[download] progress listener failed:', error);
                  }
                  // Stryker restore BlockStatement,StringLiteral
                }
              : () => undefined;
          return new RegionWriter(
            partial.handle.fd,
            0,
            Infinity,
            (bytes) => {
              written += bytes;
              report();
            },
            WRITE_BUFFER,
          );
        },
      );
      await partial.handle.close();
      const path = await commitPartial(confine, partial.path, target);
      return { statusCode, bytesWritten: written, path };
    } catch (error) {
      await partial.handle.close().catch(() => undefined);
      // by the path it was opened at: the folder it sits in may have been swapped since
      await fs.unlink(partial.path).catch(() => undefined);
      throw error;
    }
  }

  return {
    download,
    async close() {
      closing.abort(new Error('download: the device is shutting down'));
      await agent.close().catch(() => undefined);
    },
  };
}
