/** Answers the proxy writes itself, rather than passing on a site's. */
import type http from 'node:http';
import type { Readable } from 'node:stream';

export function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** A page of the proxy's own, under the same policy as a site's page. */
export function ownPage(res: http.ServerResponse, status: number, html: string, policy: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Content-Security-Policy': policy,
    'Cache-Control': 'no-store',
  });
  res.end(html);
}

/** Drops an upstream body that is not passed on. */
export function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

export function header(req: http.IncomingMessage, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value : '';
}
