import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { FILE_ROUTE } from '../src/platform/bridge-protocol';
import type { Confinement } from './paths';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.3gp': 'video/3gpp',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/opus',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json',
};

export function contentTypeFor(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * One byte range of a Range header for a body of `size` bytes: `undefined` means serve the whole
 * body (no header, or a form we do not honour, which the standard lets us ignore).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** `/files/a/b%20c.jpg` → `/a/b c.jpg`; undefined for a malformed address. */
export function pathFromFileUrl(rawUrl: string): string | undefined {
  const pathname = rawUrl.split('?')[0].split('#')[0];
  if (!pathname.startsWith(FILE_ROUTE + '/')) return undefined;
  try {
    return pathname
      .slice(FILE_ROUTE.length)
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    return undefined;
  }
}

/**
 * A Content-Disposition that saves the body under `name`: a plain-ASCII `filename` for old
 * readers beside the exact UTF-8 `filename*` (RFC 6266); neither can carry a quote or a line break.
 */
export function attachmentDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}"; filename*=UTF-8''${exact}`;
}

/** Whether the address asks for the file as a download (`?download=1`). */
function wantsDownload(rawUrl: string): boolean {
  const query = rawUrl.split('#')[0].split('?')[1];
  return query !== undefined && new URLSearchParams(query).get('download') === '1';
}

/** Serves a local file named by its absolute path, confined to the device root, with Range support. */
export function fileRoute(confine: Confinement) {
  return async function serveFile(request: FastifyRequest, reply: FastifyReply) {
    const given = pathFromFileUrl(request.raw.url ?? '');
    if (given === undefined) return reply.code(400).type('text/plain').send('Malformed file address');
    let real: string;
    let size: number;
    try {
      real = await confine.resolve(given);
      const stats = await fs.stat(real);
      if (!stats.isFile()) throw new Error('not a file');
      size = stats.size;
    } catch {
      // outside the root or missing: the same answer, so the route tells nothing about the host
      return reply.code(404).type('text/plain').send('Not found');
    }

    reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'no-cache').type(contentTypeFor(real));
    if (wantsDownload(request.raw.url ?? ''))
      reply.header('Content-Disposition', attachmentDisposition(path.basename(given)));
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply
        .code(416)
        .header('Content-Range', `bytes */${size}`)
        .type('text/plain')
        .send('Range not satisfiable');
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    reply.header('Content-Length', String(Math.max(0, end - start + 1)));
    if (request.method === 'HEAD' || size === 0) return reply.send();
    return reply.send(createReadStream(real, { start, end }));
  };
}
