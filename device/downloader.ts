import { createWriteStream } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import type { DownloadProgress, DownloadRequest, DownloadResult } from '../src/platform/types';
import type { Confinement } from './paths';
import { checkWebUrl, flattenHeaders } from './web';

const MAX_REDIRECTIONS = 10;
/** no headers, or no body bytes, for this long ends the transfer */
const IDLE_TIMEOUT_MS = 30_000;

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

/** A GET streamed straight into a file; the body is never held in memory. */
export function createDownloader(confine: Confinement): Downloader {
  const agent = new Agent({ headersTimeout: IDLE_TIMEOUT_MS, bodyTimeout: IDLE_TIMEOUT_MS });
  const dispatcher: Dispatcher = agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
  const running = new Set<AbortController>();

  async function download(req: DownloadRequest, onProgress?: (p: DownloadProgress) => void): Promise<DownloadResult> {
    if (typeof req !== 'object' || req === null) throw new Error('download: a request record is needed');
    const url = checkWebUrl(req.url, 'download');
    const headers = flattenHeaders(req.headers, 'download');
    const interval = req.progressInterval;
    if (interval !== undefined && (typeof interval !== 'number' || !(interval >= 0))) {
      throw new Error('download: progressInterval must be a number of milliseconds');
    }
    const target = await confine.resolve(req.path);

    const abort = new AbortController();
    running.add(abort);
    try {
      const response = await request(url, { method: 'GET', headers, dispatcher, signal: abort.signal });
      const contentLength = announcedLength(response.headers['content-length']);
      let bytesWritten = 0;
      let lastReport = performance.now();

      async function* counted(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          bytesWritten += chunk.length;
          if (onProgress && interval !== undefined) {
            const now = performance.now();
            if (now - lastReport >= interval) {
              lastReport = now;
              try {
                onProgress({ bytesWritten, contentLength });
              } catch (error) {
                console.error('[download] progress listener failed:', error);
              }
            }
          }
          yield chunk;
        }
      }

      await pipeline(response.body, counted, createWriteStream(target, { highWaterMark: 1 << 20 }), {
        signal: abort.signal,
      });
      return { statusCode: response.statusCode, bytesWritten, path: target };
    } finally {
      running.delete(abort);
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
