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

describe('a page socket’s handshake and ending', () => {
  let live: http.Server;
  let liveSite = '';
  let gateway: PageProxy;
  const handshakes: http.IncomingHttpHeaders[] = [];
  const closes: Array<[number, string]> = [];

  beforeAll(async () => {
    live = http.createServer((_req, res) => {
      res.writeHead(200, {
        'Set-Cookie': ['strict=1; Path=/; SameSite=Strict', 'open=1; Path=/; SameSite=None; Secure'],
      });
      res.end('ok');
    });
    const wss = new WebSocketServer({
      noServer: true,
      handleProtocols: (protocols) => (protocols.has('v2') ? 'v2' : false),
    });
    // the handshake's own cookie, as a site sets it while the socket opens
    wss.on('headers', (headers, req) => {
      if (req.url === '/hello') headers.push('Set-Cookie: greeted=1; Path=/');
    });
    live.on('upgrade', (req, socket, head) => {
      if (req.url === '/refused') {
        return void socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      }
      if (req.url === '/moved') {
        return void socket.end(
          'HTTP/1.1 302 Found\r\nLocation: /live\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
        );
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        handshakes.push(req.headers);
        ws.on('close', (code, reason) => closes.push([code, reason.toString()]));
        ws.on('message', (data) => {
          const text = data.toString();
          if (text.startsWith('close ')) ws.close(Number(text.slice(6)), 'site said bye');
          else ws.send(text);
        });
      });
    });
    await new Promise<void>((resolve) => live.listen(0, '127.0.0.1', resolve));
    liveSite = `http://127.0.0.1:${(live.address() as AddressInfo).port}`;
    gateway = await startPageProxy({ appPort: () => 1 });
  });
  afterAll(async () => {
    await gateway?.close();
    live?.close();
  });

  function open(
    address: string,
    origin: string,
    headers: Record<string, string> = {},
    protocols: string[] = [],
  ) {
    const url = new URL(address);
    return new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${gateway.port}${url.pathname}`, protocols, {
        headers: { Host: url.host, ...headers },
        origin,
      });
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => reject(new Error(`${res.statusCode} ${text}`)));
      });
      ws.once('error', reject);
    });
  }

  it('carries the page’s own fields, not the browser’s, and cookies by the page’s site', async () => {
    const jar = 'sockethand-1';
    const page = gateway.open({ url: `${liveSite}/`, jar, storage: true, typed: true });
    const elsewhere = gateway.open({ url: 'http://127.0.0.2:1/', jar, storage: true, typed: true });
    if (!('address' in page) || !('address' in elsewhere)) throw new Error('not opened');
    const origin = new URL(page.address).origin;
    await new Promise<void>((resolve) =>
      http.get(
        {
          host: '127.0.0.1',
          port: gateway.port,
          path: '/',
          headers: { Host: new URL(origin).host, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
        },
        (res) => res.resume().on('end', resolve),
      ),
    );
    const own = await open(`${origin}/live`, origin, {
      'X-Client': 'app',
      Cookie: 'browser=1',
      'Sec-Fetch-Site': 'same-origin',
      'X-Forwarded-For': '10.0.0.1',
    });
    own.close();
    const first = handshakes.at(-1)!;
    expect(first).toMatchObject({ origin: liveSite, cookie: 'strict=1; open=1', 'x-client': 'app' });
    expect(first['sec-fetch-site']).toBeUndefined();
    expect(first['x-forwarded-for']).toBeUndefined();
    expect(first.host).toBe(new URL(liveSite).host);

    // from another site's page: only what goes cross-site; from a stranger: an opaque origin
    const foreign = await open(`${origin}/live`, new URL(elsewhere.address).origin);
    foreign.close();
    expect(handshakes.at(-1)).toMatchObject({ origin: 'http://127.0.0.2:1', cookie: 'open=1' });
    const stranger = await open(`${origin}/live`, `http://${'c'.repeat(26)}.localhost:${gateway.port}`);
    stranger.close();
    expect(handshakes.at(-1)).toMatchObject({ origin: 'null', cookie: 'open=1' });
  });

  it('carries the page’s protocols, keeps a cookie the handshake sets, and makes up none', async () => {
    const page = gateway.open({ url: `${liveSite}/`, jar: 'sockethand-2', storage: true, typed: true });
    if (!('address' in page)) throw new Error(page.error);
    const origin = new URL(page.address).origin;
    const hello = await open(`${origin}/hello`, origin, {}, ['v1', 'v2']);
    expect(hello.protocol).toBe('v2');
    hello.close();
    expect(handshakes.at(-1)?.cookie).toBeUndefined();
    expect(handshakes.at(-1)?.['sec-websocket-protocol']).toBe('v1,v2');
    const again = await open(`${origin}/live`, origin);
    again.close();
    expect(handshakes.at(-1)?.cookie).toBe('greeted=1');
    // a redirect of the handshake is the site's refusal: the proxy follows it nowhere
    await expect(open(`${origin}/moved`, origin)).rejects.toThrow(
      '502 The site refused the connection (302)',
    );
  });

  it('passes on the site’s refusal, and refuses what is no WebSocket', async () => {
    const page = gateway.open({ url: `${liveSite}/`, jar: '', storage: true, typed: true });
    if (!('address' in page)) throw new Error(page.error);
    const origin = new URL(page.address).origin;
    await expect(open(`${origin}/refused`, origin)).rejects.toThrow(
      '502 The site refused the connection (403)',
    );
    const other = await new Promise<string>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port: gateway.port,
        path: '/live',
        headers: { Host: new URL(origin).host, Connection: 'Upgrade', Upgrade: 'h2c' },
      });
      req.on('response', (res) => resolve(String(res.statusCode)));
      req.on('upgrade', () => resolve('upgraded'));
      req.on('error', reject);
      req.end();
    });
    expect(other).toBe('400');
  });

  it('ends each side with the other’s code and reason', async () => {
    const page = gateway.open({ url: `${liveSite}/`, jar: '', storage: true, typed: true });
    if (!('address' in page)) throw new Error(page.error);
    const origin = new URL(page.address).origin;

    const bySite = await open(`${origin}/live`, origin);
    const pageSaw = new Promise<[number, string]>((resolve) =>
      bySite.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    bySite.send('close 4001');
    expect(await pageSaw).toEqual([4001, 'site said bye']);

    const byPage = await open(`${origin}/live`, origin);
    const before = closes.length;
    byPage.close(4002, 'page left');
    await expect.poll(() => closes.slice(before)).toEqual([[4002, 'page left']]);

    // a close with no code of its own reaches the other side as a normal one
    const plainClose = await open(`${origin}/live`, origin);
    const count = closes.length;
    plainClose.close();
    await expect.poll(() => closes.slice(count).map(([code]) => code)).toEqual([1000]);
  });
});
