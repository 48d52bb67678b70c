/** The stream saver's requests: manifests and keys as capped texts, pieces streamed to a file. */
import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request, type Dispatcher } from 'undici';
import type { ByteRange, FetchedText, Piece } from './manifest';
import { REFUSALS, StreamRefusal } from './manifest';

const MAX_TEXT_BYTES = 8 * 1024 * 1024;
const KEY_BYTES = 16;

/** A failure no retry can mend; `reason` is shown as it is. */
export class PieceFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'PieceFailure';
  }
}

export interface FetchContext {
  dispatcher: Dispatcher;
  /** flat header list sent with every request, in order */
  headers: string[];
  signal: AbortSignal;
  /** the Cookie header for one address (the view's cookies, for a stream its page played) */
  cookieFor?: (url: string) => Promise<string>;
}

/** Answers a retry may mend: the server is busy or a gateway failed. */
const passing = (status: number) => status === 408 || status === 429 || status >= 500;

function rangeHeader(range: ByteRange | undefined): string[] {
  return range ? ['range', `bytes=${range.offset}-${range.offset + range.length - 1}`] : [];
}

async function get(ctx: FetchContext, url: string, range?: ByteRange) {
  const cookie = ctx.cookieFor ? await ctx.cookieFor(url).catch(() => '') : '';
  const answer = await request(url, {
    method: 'GET',
    headers: [...ctx.headers, ...rangeHeader(range), ...(cookie ? ['cookie', cookie] : [])],
    dispatcher: ctx.dispatcher,
    signal: ctx.signal,
  });
  return answer;
}

async function readCapped(body: Readable & { dump?: () => Promise<void> }, cap: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > cap) {
      body.destroy();
      throw new StreamRefusal(REFUSALS.unreadable);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** A manifest: its text, where it came from after redirects, its type. */
export async function fetchText(ctx: FetchContext, url: string): Promise<FetchedText> {
  const answer = await get(ctx, url);
  if (answer.statusCode < 200 || answer.statusCode > 299) {
    await answer.body.dump();
    if (passing(answer.statusCode)) throw new Error(`HTTP ${answer.statusCode}`);
    throw new StreamRefusal(REFUSALS.fetch(answer.statusCode));
  }
  const body = await readCapped(answer.body, MAX_TEXT_BYTES);
  const type = answer.headers['content-type'];
  // undici's redirect interceptor leaves the final address on the answer's context
  const context = (answer as unknown as { context?: { history?: URL[] } }).context;
  const last = context?.history?.at(-1);
  return {
    text: body.toString('utf8'),
    url: last ? last.href : url,
    contentType: Array.isArray(type) ? type[0] : type,
  };
}

/** An AES-128 key: exactly 16 bytes. */
export async function fetchKey(ctx: FetchContext, url: string): Promise<Buffer> {
  const answer = await get(ctx, url);
  if (answer.statusCode < 200 || answer.statusCode > 299) {
    await answer.body.dump();
    if (passing(answer.statusCode)) throw new Error(`HTTP ${answer.statusCode}`);
    throw new PieceFailure(`The stream's key could not be fetched (HTTP ${answer.statusCode})`);
  }
  const key = await readCapped(answer.body, 1024);
  if (key.length !== KEY_BYTES) throw new PieceFailure("The stream's key is not an AES-128 key");
  return key;
}

/**
 * Fetches one piece into `file` (decrypted, when it has a key), counting bytes through `onBytes`;
 * resolves with the bytes written.
 */
export async function fetchPiece(
  ctx: FetchContext,
  piece: Piece,
  key: Buffer | undefined,
  file: string,
  onBytes: (bytes: number) => void,
): Promise<number> {
  const answer = await get(ctx, piece.url, piece.range);
  const { statusCode } = answer;
  if (statusCode < 200 || statusCode > 299 || (piece.range && statusCode !== 206)) {
    await answer.body.dump();
    if (passing(statusCode)) throw new Error(`HTTP ${statusCode}`);
    if (statusCode === 200) throw new PieceFailure('The server cannot send parts of the stream');
    throw new PieceFailure(`A piece of the stream could not be fetched (HTTP ${statusCode})`);
  }
  const type = String(answer.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('text/html')) {
    await answer.body.dump();
    throw new PieceFailure('The server sent a web page, not the stream');
  }
  let written = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      onBytes(chunk.length);
      done(null, chunk);
    },
  });
  const out = fs.createWriteStream(file, { flags: 'w', mode: 0o600 });
  try {
    if (key && piece.key) {
      const decipher = createDecipheriv('aes-128-cbc', key, Buffer.from(piece.key.iv, 'hex'));
      await pipeline(answer.body, count, decipher, out, { signal: ctx.signal });
    } else {
      await pipeline(answer.body, count, out, { signal: ctx.signal });
    }
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_OSSL_BAD_DECRYPT')
      throw new PieceFailure('A piece of the stream could not be decrypted');
    throw error;
  }
  // the piece is complete on disk before it is counted as done
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return written;
}
