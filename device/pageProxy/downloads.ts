/**
 * Downloads a page starts (a link with `download`, a blob or data address, an answer that asks
 * to be saved) become app downloads. The proxy stages each one under an unguessable address of
 * its own on 127.0.0.1, which the device's transfers then fetch like any download, with progress
 * and resumption: a page's own bytes (blob, data) from a file kept for it, a site's file from the
 * site, asked with the page's cookies when the transfer comes.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import rangeParser from 'range-parser';
import { request, type Dispatcher } from 'undici';
import { OWN_PATH } from './bootstrap';
import { cappedBody, MAX_BODY_BYTES } from './bodyLimits';
import type { Session } from './labels';
import { discard, plain } from './responses';

/** a staged download waits this long for its transfer */
export const STAGED_MS = 30 * 60_000;
export const STAGED_PATH = `${OWN_PATH}staged/`;
/** an answer to be saved is kept whole before the app fetches it: up to this much */
export const MAX_STAGED_BYTES = 2 * 1024 * 1024 * 1024;
/** pages may start this many downloads a minute, per session: no page fills the phone unasked */
export const MAX_DOWNLOADS_PER_WINDOW = 10;
export const RATE_WINDOW_MS = 60_000;

export class TooManyDownloadsError extends Error {
  constructor() {
    super('pages of this session started too many downloads just now');
  }
}
const STAGED_ID = /^[A-Za-z0-9_-]{22}$/;

export interface StagedDownload {
  id: string;
  session: Session;
  /** the file's name, as the page or the site named it */
  name: string;
  type: string;
  expires: number;
  source: { kind: 'file'; file: string; size: number } | { kind: 'site'; url: string; headers: string[] };
}

export interface DownloadNotice {
  /** the address the device fetches it from */
  address: string;
  name: string;
  type: string;
}

/** A file name from `Content-Disposition`, else the address's last part, else the given one. */
export function fileNameOf(disposition: string | undefined, url: URL | undefined, fallback?: string): string {
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition ?? '')?.[1];
  const plainName = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/.exec(disposition ?? '');
  let name = '';
  if (star) {
    try {
      name = decodeURIComponent(star.trim());
    } catch {
      // a broken escape: the plain name, if any
    }
  }
  if (!name && plainName) name = (plainName[1] ?? plainName[2] ?? '').replace(/\\(.)/g, '$1').trim();
  if (!name && url) {
    try {
      name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
    } catch {
      name = url.pathname.split('/').pop() ?? '';
    }
  }
  // a page's own name too
  return nameOnly(name) || nameOnly(fallback ?? '') || 'download';
}

/** A name only, never a path, nor a hidden file. */
function nameOnly(text: string): string {
  return [...text]
    .map((c) => (c === '/' || c === '\\' || c.charCodeAt(0) < 32 ? '_' : c))
    .join('')
    .replace(/^\.+/, '')
    .slice(0, 200);
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  txt: 'text/plain',
  pdf: 'application/pdf',
  zip: 'application/zip',
};

/** A type for a file the page names before any answer says one. */
export function typeOfName(name: string): string {
  return TYPES[path.extname(name).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

export function isAttachment(disposition: string | undefined): boolean {
  return /^\s*attachment\b/i.test(disposition ?? '');
}

export interface DownloadsOptions {
  port: () => number;
  dispatcher: Dispatcher;
  /** the clock staged downloads expire and the download share is counted by */
  now?: () => number;
  /** the folder the staged files' own folder is made in */
  tempRoot?: string;
  maxStagedBytes?: number;
}

export function createDownloads(options: DownloadsOptions) {
  const now = options.now ?? Date.now;
  const maxStagedBytes = options.maxStagedBytes ?? MAX_STAGED_BYTES;
  const staged = new Map<string, StagedDownload>();
  /** downloads a navigation started, per session, until the page asks for them, with the real
   * origin of the page that navigated ('' when the user did): no other site's page learns of one */
  const unclaimed = new Map<Session, Array<{ by: string; notice: DownloadNotice }>>();
  let dir: string | undefined;

  function folder(): string {
    dir ??= fs.mkdtempSync(path.join(options.tempRoot ?? os.tmpdir(), 'zorvane-page-downloads-'));
    return dir;
  }

  function forget(id: string, entry: StagedDownload): void {
    staged.delete(id);
    // (a file already gone is no matter)
    if (entry.source.kind === 'file') fs.rm(entry.source.file, () => undefined);
  }

  function sweep(): void {
    const time = now();
    for (const [id, entry] of staged) if (entry.expires < time) forget(id, entry);
  }

  /** when each session's recent downloads were staged */
  const recent = new WeakMap<Session, number[]>();

  /** Throws when a session's pages started too many downloads this last minute. */
  function allow(session: Session): void {
    const time = now();
    const times = (recent.get(session) ?? []).filter((at) => at > time - RATE_WINDOW_MS);
    if (times.length >= MAX_DOWNLOADS_PER_WINDOW) throw new TooManyDownloadsError();
    times.push(time);
    recent.set(session, times);
  }

  function stage(entry: Omit<StagedDownload, 'id' | 'expires'>): DownloadNotice {
    sweep();
    const id = randomBytes(16).toString('base64url');
    staged.set(id, { ...entry, id, expires: now() + STAGED_MS });
    return {
      address: `http://127.0.0.1:${options.port()}${STAGED_PATH}${id}`,
      name: entry.name,
      type: entry.type,
    };
  }

  return {
    /** the page's own bytes, streamed to a file under the body cap */
    allow,
    async stageBytes(
      session: Session,
      req: http.IncomingMessage,
      name: string,
      type: string,
    ): Promise<DownloadNotice> {
      const file = path.join(folder(), randomBytes(12).toString('hex'));
      await pipeline(cappedBody(req, MAX_BODY_BYTES), fs.createWriteStream(file, { mode: 0o600 }));
      return stage({ session, name, type, source: { kind: 'file', file, size: fs.statSync(file).size } });
    },
    /** a site's answer that asked to be saved, kept whole before the page may claim it */
    async stageAnswer(
      session: Session,
      by: string,
      body: NodeJS.ReadableStream,
      name: string,
      type: string,
    ): Promise<void> {
      const file = path.join(folder(), randomBytes(12).toString('hex'));
      let seen = 0;
      const capped = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          seen += chunk.length;
          done(
            seen > maxStagedBytes ? new Error('the file is larger than a page may save this way') : null,
            chunk,
          );
        },
      });
      try {
        await pipeline(body, capped, fs.createWriteStream(file, { mode: 0o600 }));
      } catch (error) {
        fs.rmSync(file, { force: true });
        throw error;
      }
      const notice = stage({
        session,
        name,
        type,
        source: { kind: 'file', file, size: fs.statSync(file).size },
      });
      unclaimed.set(session, [...(unclaimed.get(session) ?? []).slice(-20), { by, notice }]);
    },
    /** a site's file, fetched when the transfer asks, with these request headers */
    stageSite(session: Session, url: URL, headers: string[], name: string, type: string): DownloadNotice {
      return stage({ session, name, type, source: { kind: 'site', url: url.href, headers } });
    },
    /** the downloads this page's site (or the user) started by a navigation since the last ask */
    claim(session: Session, origin: string): DownloadNotice[] {
      const list = unclaimed.get(session) ?? [];
      const mine = list.filter((entry) => entry.by === origin || entry.by === '');
      const rest = list.filter((entry) => !mine.includes(entry));
      if (rest.length) unclaimed.set(session, rest);
      else unclaimed.delete(session);
      return mine.map((entry) => entry.notice);
    },
    isStagedPath: (pathname: string) => pathname.startsWith(STAGED_PATH),
    /** the transfer's request for a staged download */
    async serve(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
      const id = pathname.slice(STAGED_PATH.length);
      const entry = STAGED_ID.test(id) ? staged.get(id) : undefined;
      if (!entry || entry.expires < now() || (req.method !== 'GET' && req.method !== 'HEAD')) {
        return plain(res, 404, 'Not found');
      }
      const disposition = `attachment; filename*=UTF-8''${encodeURIComponent(entry.name)}`;
      // the bytes as they are: what kind of file it is went to the app with the notice
      if (entry.source.kind === 'file') {
        const { file, size } = entry.source;
        const ranges = req.headers.range
          ? rangeParser(size, req.headers.range, { combine: true })
          : undefined;
        const common = {
          'Content-Type': 'application/octet-stream',
          'Accept-Ranges': 'bytes',
          'Content-Disposition': disposition,
        };
        if (ranges === -1) {
          res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}` });
          return void res.end();
        }
        const range =
          Array.isArray(ranges) && ranges.type === 'bytes' && ranges.length === 1 ? ranges[0] : undefined;
        res.writeHead(range ? 206 : 200, {
          ...common,
          'Content-Length': range ? range.end - range.start + 1 : size,
          ...(range ? { 'Content-Range': `bytes ${range.start}-${range.end}/${size}` } : {}),
        });
        if (req.method === 'HEAD') return void res.end();
        return pipeline(
          fs.createReadStream(file, range ? { start: range.start, end: range.end } : {}),
          res,
        ).catch(() => {
          res.destroy();
        });
      }
      const headers = [...entry.source.headers];
      for (const name of ['range', 'if-range']) {
        const value = req.headers[name];
        if (typeof value === 'string') headers.push(name, value);
      }
      const answer = await request(entry.source.url, {
        method: req.method as 'GET' | 'HEAD',
        headers,
        dispatcher: options.dispatcher,
      });
      const out: Record<string, string> = {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': disposition,
      };
      for (const name of ['content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified']) {
        const value = answer.headers[name];
        if (typeof value === 'string') out[name] = value;
      }
      res.writeHead(answer.statusCode, out);
      res.on('close', () => {
        if (!answer.body.readableEnded) discard(answer.body);
      });
      await pipeline(answer.body, res).catch(() => res.destroy());
    },
    close(): void {
      // the files go with their folder
      staged.clear();
      // a file still being let go of can land in the folder while it goes: asked again then
      if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

export type Downloads = ReturnType<typeof createDownloads>;
