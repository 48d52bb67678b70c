import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startPageProxy, type PageProxy } from './index';

let proxy: PageProxy;
let server: http.Server;
let site = '';
const seen: Array<{ origin?: string; cookie?: string; protocol?: string }> = [];

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Set-Cookie': 'sid=abc; Path=/', 'Content-Type': 'text/plain' });
    res.end('ok');
  });
  const wss = new WebSocketServer({
    server,
    handleProtocols: (protocols) => (protocols.has('chat') ? 'chat' : false),
  });
  wss.on('connection', (ws, req) => {
    seen.push({ origin: req.headers.origin, cookie: req.headers.cookie, protocol: ws.protocol });
    ws.on('message', (data, binary) => ws.send(data, { binary }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy = await startPageProxy({ appPort: () => 1 });
});

afterAll(async () => {
  await proxy.close();
  server.close();
});

function connect(address: string, origin: string, protocols: string[] = []): Promise<WebSocket> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${proxy.port}${url.pathname}`, protocols, {
      headers: { Host: url.host },
      origin,
    });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('page sockets', () => {
  it("carry the real origin, the site's cookie, the chosen protocol and binary messages both ways", async () => {
    const result = proxy.open({ url: `${site}/`, jar: '', storage: true, typed: true });
    if (!('address' in result)) throw new Error(result.error);
    const origin = new URL(result.address).origin;
    // the page's load brings the cookie
    await fetch(`http://127.0.0.1:${proxy.port}/`, { headers: { Host: new URL(origin).host } }).catch(
      () => undefined,
    );
    await new Promise<void>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: proxy.port,
          path: '/',
          headers: { Host: new URL(origin).host, 'sec-fetch-site': 'same-origin' },
        },
        (res) => res.resume().on('end', resolve),
      );
      req.end();
    });
    const ws = await connect(result.address, origin, ['chat']);
    expect(ws.protocol).toBe('chat');
    const echoed = new Promise<[Buffer, boolean]>((resolve) =>
      ws.once('message', (data, binary) => resolve([data as Buffer, binary])),
    );
    ws.send(Buffer.from([0, 1, 2, 255]));
    const [data, binary] = await echoed;
    expect(binary).toBe(true);
    expect([...data]).toEqual([0, 1, 2, 255]);
    ws.close();
    expect(seen.at(-1)).toEqual({ origin: site, cookie: 'sid=abc', protocol: 'chat' });
  });

  it('meet the private-network guard: a loopback site the user never opened is refused', async () => {
    const result = proxy.open({ url: `${site}/`, jar: 'sockets-incognito', storage: false, typed: false });
    if (!('address' in result)) throw new Error(result.error);
    const fresh = await startPageProxy({ appPort: () => 1 });
    try {
      const opened = fresh.open({ url: `${site}/`, jar: '', storage: true, typed: false });
      if (!('address' in opened)) throw new Error(opened.error);
      const url = new URL(opened.address);
      const before = seen.length;
      const outcome = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${fresh.port}/`, {
          headers: { Host: url.host },
          origin: url.origin,
        });
        ws.once('open', () => resolve('open'));
        ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.once('error', () => resolve('error'));
      });
      expect(outcome).toBe('502');
      expect(seen.length).toBe(before);
    } finally {
      await fresh.close();
    }
  });
});
