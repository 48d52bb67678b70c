/*
 * Checks the limits on request bodies over a real loopback server, since chunking, aborts and
 * connection closing only show on a socket. Most tests pass a handler to a helper that starts a
 * server, posts the chunks and collects the answer. The running server is kept in one shared
 * variable, so a test that starts a second one closes the first itself and the hook after each
 * test closes the last.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BodyTooLargeError, cappedBody, MAX_BODY_BYTES, readSmall, refuseBody } from './bodyLimits';

let server: http.Server | undefined;
afterEach(() => server?.close());

/** A loopback server that handles each request with `handle`, and one request sent to it. */
async function exchange(
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  body: Buffer[],
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  server = http.createServer(handle);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    // A connection that breaks before an answer arrives rejects the promise, which the last test
    // relies on.
    req.on('error', reject);
    for (const chunk of body) req.write(chunk);
    req.end();
  });
}

describe('a capped request body', () => {
  it('streams a body up to the cap whole, and fails one byte past it', async () => {
    const read = (limit: number) => (req: http.IncomingMessage, res: http.ServerResponse) => {
      const chunks: Buffer[] = [];
      cappedBody(req, limit)
        .on('data', (chunk: Buffer) => chunks.push(chunk))
        .on('end', () => res.end(`whole ${Buffer.concat(chunks).length}`))
        .on('error', (error) =>
          res.end(`${(error as BodyTooLargeError).code} after ${Buffer.concat(chunks).length}`),
        );
    };
    // Ten bytes in two writes: with a limit of 10 the total is not over it and passes; with 9 the
    // second chunk brings the count to 10 and fails.
    const body = [Buffer.alloc(6, 1), Buffer.alloc(4, 2)];
    expect((await exchange(read(10), body)).text).toBe('whole 10');
    server?.close();
    // The writes may arrive separately, leaving 6 bytes passed on, or joined into one chunk of 10,
    // leaving none.
    expect((await exchange(read(9), body)).text).toMatch(/^ERR_BODY_TOO_LARGE after (0|6)$/);
  });

  it('fails with the request when the request fails', async () => {
    let failed: unknown;
    server = http.createServer((req) => {
      cappedBody(req).on('error', (error) => (failed = error));
      // Piping does not carry errors forward, so this reaches the capped stream only through the
      // error listener that cappedBody adds.
      req.destroy(new Error('gone'));
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Ten bytes are announced and five sent, so the body is still incomplete when the server drops
    // it.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      headers: { 'content-length': '10' },
    });
    // The dropped connection also fails on this side, and an error event without a listener would
    // be thrown.
    req.on('error', () => undefined);
    req.write('12345');
    await expect.poll(() => (failed as Error | undefined)?.message).toBe('gone');
    req.destroy();
  });

  it('is reported with the cap in words', () => {
    expect(new BodyTooLargeError().message).toBe(`request bodies are limited to ${MAX_BODY_BYTES} bytes`);
  });
});

describe('a small body read whole', () => {
  it('is its text up to the limit, and nothing past it', async () => {
    const read = (limit: number) => (req: http.IncomingMessage, res: http.ServerResponse) =>
      void readSmall(req, limit).then((text) => res.end(text === undefined ? 'too large' : `got ${text}`));
    // The limit counts bytes, not characters: this text has two characters but three bytes, still
    // under five.
    expect((await exchange(read(5), [Buffer.from('hé')])).text).toBe('got hé');
    server?.close();
    expect((await exchange(read(6), [Buffer.from('abc'), Buffer.from('def')])).text).toBe('got abcdef');
    server?.close();
    // The first chunk brings the count to 3 and the second to 6, past 5, so the part already read
    // is given up too.
    expect((await exchange(read(5), [Buffer.from('abc'), Buffer.from('def')])).text).toBe('too large');
  });
});

describe('refusing a body', () => {
  it('announced too large: 413, and the connection closes unread', async () => {
    let closed = false;
    // Only the header claims a size over the cap; no body is sent, so the answer cannot depend on
    // reading one.
    const answer = await exchange(
      (req, res) => {
        req.on('close', () => (closed = true));
        refuseBody(req, res, true);
      },
      [],
      { 'content-length': String(MAX_BODY_BYTES + 1) },
    );
    expect(answer.status).toBe(413);
    expect(answer.headers.connection).toBe('close');
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.text).toBe('Request bodies are limited to 64 MiB.');
    // The request is destroyed only once the answer has finished, so the client gets the full text
    // before the close.
    await expect.poll(() => closed).toBe(true);
  });

  it('grown too large on the way: 413 on a connection kept open, the rest read and dropped', async () => {
    const answer = await exchange(
      (req, res) => {
        // With a cap of 4 the first three bytes pass and the next three bring the count to 6,
        // which triggers the refusal while more may be on the way.
        const capped = cappedBody(req, 4);
        capped.on('error', () => refuseBody(req, res, false));
        // Reads and drops what the cap lets through, as nothing else consumes the stream.
        capped.resume();
      },
      [Buffer.alloc(3), Buffer.alloc(3), Buffer.alloc(3)],
    );
    expect(answer.status).toBe(413);
    expect(answer.headers.connection).not.toBe('close');
    expect(answer.text).toBe('Request bodies are limited to 64 MiB.');
  });

  it('after the answer began: the connection is cut rather than a second answer written', async () => {
    // Once headers are out a second status cannot be sent, so the response is destroyed. The catch
    // turns the broken connection into its message; a normal answer would be an object and fail
    // the match.
    const outcome = await exchange(
      (req, res) => {
        res.writeHead(200);
        res.write('partial');
        refuseBody(req, res, false);
      },
      [Buffer.from('x')],
    ).catch((error: Error) => error.message);
    expect(outcome).toMatch(/aborted|socket hang up|ECONNRESET/);
  });
});
