import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { FILE_ROUTE } from '../../src/platform/fileRoute';
import type { DeviceLayout } from '../storage/layout';
import type { Confinement } from '../storage/paths';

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

/** what the app keeps as media in its own folders: pictures, videos and sound */
const MEDIA_FILE =
  /\.(jpe?g|png|gif|webp|avif|heic|heif|bmp|mp4|m4v|mov|webm|mkv|3gp|ts|mp3|m4a|aac|ogg|opus|wav)$/i;

const inside = (folder: string, real: string) => real.startsWith(folder + path.sep);

/**
 * Whether the file route may serve a file (by its real path): anything in shared storage, where the
 * media folders are, and the app's own media files in its documents and cache folders; never the
 * app's keys, databases or records.
 */
export function servable(layout: DeviceLayout, real: string): boolean {
  if (inside(layout.storage, real)) return true;
  return (inside(layout.files, real) || inside(layout.cache, real)) && MEDIA_FILE.test(real);
}

/**
 * Serves a local file named by its absolute path, confined to the media the app shows; @fastify/static
 * answers with its type, Range and conditional requests.
 */
export function fileRoute(confine: Confinement, layout: DeviceLayout) {
  return async function serveFile(request: FastifyRequest, reply: FastifyReply) {
    const given = pathFromFileUrl(request.raw.url ?? '');
    if (given === undefined) return reply.code(400).type('text/plain').send('Malformed file address');
    let real: string;
    try {
      real = await confine.resolve(given);
      if (!servable(layout, real) || !(await fs.stat(real)).isFile()) throw new Error('not served');
    } catch {
      // outside the root, private or missing: the same answer, so the route tells nothing about the host
      return reply.code(404).type('text/plain').send('Not found');
    }
    reply.header('Cache-Control', 'no-cache');
    if (wantsDownload(request.raw.url ?? ''))
      reply.header('Content-Disposition', attachmentDisposition(path.basename(given)));
    // the real path the confinement checked, never the spelling the address gave
    return reply.sendFile(path.basename(real), path.dirname(real), {
      cacheControl: false,
      dotfiles: 'allow',
    });
  };
}
