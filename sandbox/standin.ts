import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as a stand-in received it: raw header list keeps order and case. */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Array<[string, string]>;
  body: string;
}

export type Handler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: Buffer,
) => void | Promise<void>;

export interface StandIn {
  /** base address, scheme and host, no trailing "/" */
  url: string;
  server: http.Server;
  /** every request received so far, oldest first */
  received: ReceivedRequest[];
  close(): Promise<void>;
}

export function rawHeaders(req: http.IncomingMessage): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) pairs.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
  return pairs;
}

/** Starts a loopback HTTP server on a free port (or `port`), on 127.0.0.1 or another loopback `host`. */
export async function startStandIn(
  handler: Handler,
  options: { port?: number; host?: string } = {},
): Promise<StandIn> {
  const host = options.host ?? '127.0.0.1';
  const received: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: rawHeaders(req),
        body: body.toString('utf8'),
      });
      Promise.resolve(handler(req, res, body)).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    server,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Header value by case-insensitive name, as a real peer would read it. */
export function header(req: ReceivedRequest, name: string): string | undefined {
  return req.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
}
