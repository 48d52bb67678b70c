/**
 * Bounds on what a page sends: request bodies stream to the site under a cap, and the proxy's own
 * small requests are read whole only up to theirs.
 */
import type http from 'node:http';
import { Transform } from 'node:stream';

/** request bodies past this size are refused */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  readonly code = 'ERR_BODY_TOO_LARGE';
  constructor() {
    super(`request bodies are limited to ${MAX_BODY_BYTES} bytes`);
  }
}

/** The request body as a stream that fails once it passes the cap; nothing is held whole. */
export function cappedBody(req: http.IncomingMessage, limit = MAX_BODY_BYTES): Transform {
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      if (seen > limit) callback(new BodyTooLargeError());
      else callback(null, chunk);
    },
  });
  req.on('error', (error) => counter.destroy(error));
  return req.pipe(counter);
}

/** A small body as text, or undefined past `limit`. */
export async function readSmall(req: http.IncomingMessage, limit: number): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Refuses a body past the cap. One announced as too large is not read at all: the connection
 * closes after the answer. One that grew too large on the way is read to its end and dropped,
 * so the browser, still sending, gets the answer rather than a reset.
 */
export function refuseBody(req: http.IncomingMessage, res: http.ServerResponse, announced: boolean): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(413, {
    'Content-Type': 'text/plain; charset=utf-8',
    ...(announced ? { Connection: 'close' } : {}),
  });
  res.end(`Request bodies are limited to ${MAX_BODY_BYTES / 1024 / 1024} MiB.`);
  if (announced) {
    res.on('finish', () => req.destroy());
    return;
  }
  req.unpipe();
  req.resume();
}
