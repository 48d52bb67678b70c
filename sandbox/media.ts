/**
 * Media file server: the stand-in for the CDNs that post links resolve to.
 *
 *   GET|HEAD /media/<file>             a sample file, with Content-Length and Range support
 *   GET      /media/drop/<file>         announces the full length, sends part of it, drops the socket
 *   GET      /media/nolength/<file>     chunked, no Content-Length
 *   GET      /media/error/<file>        404 with an HTML error page
 *   GET      /media/flaky/<file>        Range support, but every answer stops after `every=<bytes>`
 *   GET      /media/norange/<file>      ignores Range: always the whole body (200)
 *   GET      /media/blob?size=<bytes>   a generated body of that size (also under drop/ and nolength/)
 *
 * Query on any body: `rate=<bytes per second>` throttles it; on drop/, `at=<bytes>` picks the cut
 * (half the body by default). Plain answers carry an ETag and honour If-Range with it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import rangeParser from 'range-parser';
import { fileURLToPath } from 'node:url';
import { startStandIn, type StandIn } from './standin';

export const SAMPLES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'samples');

const MIME: Record<string, string> = {
  'sample.jpg': 'image/jpeg',
  'sample2.jpg': 'image/jpeg',
  'thumb.jpg': 'image/jpeg',
  'sample.mp4': 'video/mp4',
};

export type SampleName = keyof typeof MIME & string;
export const SAMPLE_NAMES = Object.keys(MIME) as SampleName[];

export type MediaMode = 'plain' | 'drop' | 'nolength' | 'error' | 'flaky' | 'norange';

export interface MediaUrlOptions {
  mode?: MediaMode;
  /** bytes per second */
  rate?: number;
  /** where drop/ cuts the body, in bytes */
  at?: number;
  /** body size of the generated blob */
  size?: number;
  /** on flaky/, the bytes each answer sends before its connection drops */
  every?: number;
}

export interface MediaServer extends StandIn {
  /** address of a sample (or of the generated blob) under the given mode */
  mediaUrl(name: SampleName | 'blob', options?: MediaUrlOptions): string;
}

/** Local path of a committed sample file, to compare downloads against. */
export function samplePath(name: SampleName): string {
  return path.join(SAMPLES_DIR, name);
}

// The blob repeats i % 251: a prime period, so a lost or repeated chunk of any power-of-two size
// shows up as a wrong byte at a known offset.
const BLOB_PERIOD = 251;
const BLOB_BLOCK = Buffer.alloc(BLOB_PERIOD * 261);
for (let i = 0; i < BLOB_BLOCK.length; i++) BLOB_BLOCK[i] = i % BLOB_PERIOD;

/** The byte the blob holds at `offset`. */
export function blobByteAt(offset: number): number {
  return offset % BLOB_PERIOD;
}

const MAX_BLOB = 2 ** 40;
const CHUNK = 64 * 1024;

async function* blobChunks(start: number, end: number): AsyncGenerator<Buffer> {
  let offset = start;
  while (offset <= end) {
    const from = offset % BLOB_PERIOD;
    const length = Math.min(end - offset + 1, BLOB_BLOCK.length - from);
    yield BLOB_BLOCK.subarray(from, from + length);
    offset += length;
  }
}

function fileChunks(file: string, start: number, end: number): AsyncIterable<Buffer> {
  if (end < start) return (async function* () {})();
  return fs.createReadStream(file, { start, end, highWaterMark: CHUNK });
}

interface Body {
  size: number;
  type: string;
  chunks(start: number, end: number): AsyncIterable<Buffer>;
}

/** Resolves the name to a body; only the committed samples and the blob exist. */
function findBody(name: string, query: URLSearchParams): Body | { error: string } | undefined {
  if (name === 'blob') {
    const size = parseCount(query.get('size'));
    if (size === undefined || size > MAX_BLOB) return { error: 'size must be a whole number of bytes' };
    return { size, type: 'application/octet-stream', chunks: blobChunks };
  }
  if (!Object.hasOwn(MIME, name)) return undefined;
  const file = samplePath(name as SampleName);
  return { size: fs.statSync(file).size, type: MIME[name], chunks: (s, e) => fileChunks(file, s, e) };
}

function parseCount(text: string | null): number | undefined {
  if (text === null || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/** A single `bytes=` range; undefined means serve the whole body, 'unsatisfiable' means 416. */
function byteRange(value: string | undefined, size: number): [number, number] | 'unsatisfiable' | undefined {
  if (!value) return undefined;
  // one that ends before it starts is invalid, not unsatisfiable: RFC 9110 has it ignored
  const bounds = /^bytes=(\d+)-(\d+)$/.exec(value.trim());
  if (bounds && Number(bounds[2]) < Number(bounds[1])) return undefined;
  const ranges = rangeParser(size, value, { combine: true });
  if (ranges === -1) return 'unsatisfiable';
  // malformed, another unit or several ranges: RFC 9110 lets a server ignore the header
  if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) return undefined;
  return [ranges[0].start, ranges[0].end];
}

function errorPage(res: http.ServerResponse, status: number, title: string, head = false): void {
  const html = `<!doctype html>\n<html><head><title>${status} ${title}</title></head><body><h1>${status} ${title}</h1><p>The requested media is not available.</p></body></html>\n`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
  });
  res.end(head ? undefined : html);
}

function badRequest(res: http.ServerResponse, message: string): void {
  res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(message);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Writes up to `limit` bytes of `chunks`, at `rate` bytes per second when given (paced against the
 * clock, so the average holds however the timers fire). Returns false when the peer went away.
 */
async function pump(
  res: http.ServerResponse,
  chunks: AsyncIterable<Buffer>,
  limit: number,
  rate: number | undefined,
): Promise<boolean> {
  const started = Date.now();
  let sent = 0;
  const write = (data: Buffer) =>
    new Promise<void>((resolve) => {
      if (res.write(data)) return resolve();
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  for await (const chunk of chunks) {
    let rest = chunk;
    while (rest.length > 0 && sent < limit) {
      if (res.destroyed) return false;
      let take = Math.min(rest.length, limit - sent);
      if (rate !== undefined) {
        const allowed = Math.floor(((Date.now() - started) / 1000) * rate) - sent;
        if (allowed <= 0) {
          await wait(Math.max(20, Math.min(100, (1000 * (1 - allowed)) / rate)));
          continue;
        }
        take = Math.min(take, allowed);
      }
      await write(rest.subarray(0, take));
      sent += take;
      rest = rest.subarray(take);
    }
    if (sent >= limit) break;
  }
  return !res.destroyed;
}

async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://media.invalid');
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
  let parts: string[];
  try {
    parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    return badRequest(res, 'malformed path');
  }
  if (parts[0] !== 'media' || parts.length < 2 || parts.length > 3) return errorPage(res, 404, 'Not Found');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return errorPage(res, 405, 'Method Not Allowed');
  }
  const head = req.method === 'HEAD';
  const mode = (parts.length === 3 ? parts[1] : 'plain') as MediaMode;
  if (!['plain', 'drop', 'nolength', 'error', 'flaky', 'norange'].includes(mode))
    return errorPage(res, 404, 'Not Found', head);
  const name = parts[parts.length - 1];

  const rateText = url.searchParams.get('rate');
  const rate = rateText === null ? undefined : parseCount(rateText);
  if (rate === 0 || (rateText !== null && rate === undefined)) {
    return badRequest(res, 'rate must be a positive whole number of bytes per second');
  }

  if (mode === 'error') return errorPage(res, 404, 'Not Found', head);
  const body = findBody(name, url.searchParams);
  if (!body) return errorPage(res, 404, 'Not Found', head);
  if ('error' in body) return badRequest(res, body.error);

  if (mode === 'nolength') {
    res.writeHead(200, { 'Content-Type': body.type });
    if (head) return void res.end();
    if (await pump(res, body.chunks(0, body.size - 1), body.size, rate)) res.end();
    return;
  }

  if (mode === 'drop') {
    const atText = url.searchParams.get('at');
    const at = atText === null ? Math.floor(body.size / 2) : parseCount(atText);
    if (at === undefined || at >= body.size) return badRequest(res, 'at must be below the body size');
    res.writeHead(200, { 'Content-Type': body.type, 'Content-Length': body.size });
    if (head) return void res.end();
    await pump(res, body.chunks(0, at - 1), at, rate);
    // Close the connection short of the announced length: ending the socket (not the response)
    // flushes what was written first, so the peer gets exactly `at` bytes and then the close.
    const socket = res.socket;
    if (socket && !socket.destroyed) socket.end(() => socket.destroy());
    return;
  }

  const etag = `"${name}-${body.size}"`;
  const ifRange = req.headers['if-range'];
  const honoursRange = mode !== 'norange' && (ifRange === undefined || ifRange === etag);
  const range = honoursRange ? byteRange(req.headers.range, body.size) : undefined;
  const common: Record<string, string> =
    mode === 'norange'
      ? { 'Content-Type': body.type }
      : { 'Content-Type': body.type, 'Accept-Ranges': 'bytes', ETag: etag };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${body.size}`, 'Content-Length': 0 });
    return void res.end();
  }
  const [start, end] = range ?? [0, body.size - 1];
  const length = end - start + 1;
  if (range) {
    res.writeHead(206, {
      ...common,
      'Content-Range': `bytes ${start}-${end}/${body.size}`,
      'Content-Length': length,
    });
  } else {
    res.writeHead(200, { ...common, 'Content-Length': length });
  }
  if (head || length === 0) return void res.end();
  if (mode === 'flaky') {
    const every = parseCount(url.searchParams.get('every')) ?? 1_000_000;
    if (length > every) {
      await pump(res, body.chunks(start, end), every, rate);
      const socket = res.socket;
      if (socket && !socket.destroyed) socket.end(() => socket.destroy());
      return;
    }
  }
  if (await pump(res, body.chunks(start, end), length, rate)) res.end();
}

export async function startMediaServer(options: { port?: number } = {}): Promise<MediaServer> {
  const standIn = await startStandIn(handle, options);
  return {
    ...standIn,
    mediaUrl(name, { mode = 'plain', rate, at, size, every } = {}) {
      const query = new URLSearchParams();
      if (every !== undefined) query.set('every', String(every));
      if (size !== undefined) query.set('size', String(size));
      if (rate !== undefined) query.set('rate', String(rate));
      if (at !== undefined) query.set('at', String(at));
      const prefix = mode === 'plain' ? '/media/' : `/media/${mode}/`;
      const search = query.size > 0 ? `?${query}` : '';
      return `${standIn.url}${prefix}${encodeURIComponent(name)}${search}`;
    },
  };
}
