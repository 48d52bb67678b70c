import fs from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { Agent, interceptors, stream, type Dispatcher } from 'undici';
import type { DownloadProgress, DownloadRequest, DownloadResult } from '../../src/platform/types';
import type { Confinement } from '../storage/paths';
import { commitPartial, openPartial, removePartial } from './partialFile';
import { RegionWriter } from './regionWriter';
import { checkWebUrl, flattenHeaders } from '../net/outgoingRequest';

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
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || !/^\d+$/.test(text.trim())) return -1;
  return Number(text.trim());
}

export interface DownloaderOptions {
  /** the network for fetches a web page asked for (the page network guard); redirects are added here */
  pageDispatcher?: Dispatcher;
}

/** A GET streamed straight into a file; the body is never held in memory. */
export function createDownloader(confine: Confinement, options: DownloaderOptions = {}): Downloader {
  const agent = new Agent({ headersTimeout: IDLE_TIMEOUT_MS, bodyTimeout: IDLE_TIMEOUT_MS });
  const redirects = interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS });
  const dispatcher: Dispatcher = agent.compose(redirects);
  const pageNetwork = options.pageDispatcher ? options.pageDispatcher.compose(redirects) : dispatcher;
  const running = new Set<AbortController>();

  async function download(
    req: DownloadRequest,
    onProgress?: (p: DownloadProgress) => void,
  ): Promise<DownloadResult> {
    const url = checkWebUrl(req.url, 'download');
    const headers = flattenHeaders(req.headers, 'download');
    const interval = req.progressInterval;
    const target = await confine.resolve(req.path);

    const abort = new AbortController();
    running.add(abort);
    let sink: RegionWriter | undefined;
    let statusCode = 0;
    // the body goes to a fresh partial file, checked inside the root once open, and moves into place whole
    await removePartial(confine, target);
    const partial = await openPartial(confine, target);
    let committed = false;
    try {
      await stream(
        url,
        {
          method: 'GET',
          headers,
          dispatcher: req.fromPage === true ? pageNetwork : dispatcher,
          signal: abort.signal,
          opaque: {},
        },
        (response) => {
          statusCode = response.statusCode;
          const contentLength = announcedLength(response.headers['content-length']);
          let lastReport = performance.now();
          const report =
            onProgress && interval !== undefined
              ? (bytesWritten: number) => {
                  const now = performance.now();
                  if (now - lastReport < interval) return;
                  lastReport = now;
                  try {
                    onProgress({ bytesWritten, contentLength });
                  } catch (error) {
                    console.error('[download] progress listener failed:', error);
                  }
                }
              : () => undefined;
          sink = new RegionWriter(
            partial.handle.fd,
            0,
            Infinity,
            () => report(sink?.written ?? 0),
            WRITE_BUFFER,
          );
          return sink;
        },
      );
      await partial.handle.close();
      const path = await commitPartial(confine, partial.path, target);
      committed = true;
      return { statusCode, bytesWritten: sink?.written ?? 0, path };
    } finally {
      running.delete(abort);
      await partial.handle.close().catch(() => undefined);
      // by the path it was opened at: the folder it sits in may have been swapped since
      if (!committed) await fs.unlink(partial.path).catch(() => undefined);
    }
  }

  return {
    download,
    async close() {
      for (const abort of running) abort.abort(new Error('download: the device is shutting down'));
      await agent.close().catch(() => undefined);
    },
  };
}
