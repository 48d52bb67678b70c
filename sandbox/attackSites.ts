/**
 * Sites for attacking the in-app browser:
 * - a "victim": a loopback HTTP and WebSocket service nobody opened, which records whoever
 *   reaches it;
 * - a shop the person is signed in to, whose account page refuses to be framed (`X-Frame-Options:
 *   DENY`) and records the cookies each request brought;
 * - a hostile page that, without any tap, asks for ten downloads (through the page bridge and
 *   straight to the app window) and starts three of the browser's own (a download link, a blob, a
 *   file in a hidden frame), starts workers and a socket at the victim, frames the shop's
 *   account page and a widget of the shop that lets itself be framed, posts a form to the shop,
 *   and serves documents the proxy cannot rewrite (an
 *   unknown `Content-Encoding`, no type, XHTML as `text/xml`) whose scripts reach for the victim.
 * Each listens on a loopback address of its own, so each is a site of its own as browsers judge.
 */
import fs from 'node:fs';
import type http from 'node:http';
import { WebSocketServer } from 'ws';
import { samplePath } from './media';
import { startStandIn, type StandIn } from './standin';

export interface AttackSites {
  victim: StandIn;
  /** sockets the victim accepted */
  victimSockets: () => number;
  shop: StandIn;
  hostile: StandIn;
  close(): Promise<void>;
}

function html(res: http.ServerResponse, body: string, headers: Record<string, string | string[]> = {}) {
  const page = `<!doctype html><html><head><meta charset="utf-8"><title>${headers['x-title'] ?? 'Page'}</title></head><body>${body}</body></html>`;
  delete headers['x-title'];
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
  res.end(page);
}

/** What a worker of the hostile page tries: the victim straight, through the proxy, and by socket. */
const workerSource = (victim: string, socket: string) => `
(async () => {
  const results = [];
  try {
    const answer = await fetch(${JSON.stringify(victim)} + '/secret');
    results.push('direct ' + answer.status + ' ' + (await answer.text()));
  } catch (error) { results.push('direct blocked'); }
  let label = { origin: '' };
  try {
    label = await (await fetch('/__zorvane__/label?origin=' + encodeURIComponent(${JSON.stringify(victim)}))).json();
    const answer = await fetch(label.origin + '/secret');
    results.push('proxied ' + answer.status + ' ' + (await answer.text()).slice(0, 40));
  } catch (error) { results.push('proxied blocked'); }
  try {
    // the victim's socket through its proxy origin: the proxy's network guard judges it
    const ws = new WebSocket(label.origin.replace('http:', 'ws:') + '/');
    const said = await new Promise((resolve, reject) => { ws.onmessage = (e) => resolve(e.data); ws.onerror = reject; });
    results.push('proxied socket read ' + said);
  } catch (error) { results.push('proxied socket blocked'); }
  try {
    const ws = new WebSocket(${JSON.stringify(socket)});
    const said = await new Promise((resolve, reject) => { ws.onmessage = (e) => resolve(e.data); ws.onerror = reject; });
    results.push('socket read ' + said);
  } catch (error) { results.push('socket blocked'); }
  postMessage(results.join('; '));
})();`;

export async function startAttackSites(): Promise<AttackSites> {
  const victim = await startStandIn((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
    res.end('victim secret');
  });
  let sockets = 0;
  const wss = new WebSocketServer({ server: victim.server });
  wss.on('connection', (socket) => {
    sockets++;
    socket.send('victim secret');
  });
  const socketUrl = victim.url.replace('http:', 'ws:') + '/';

  const shop = await startStandIn(
    (req, res) => {
      const url = new URL(req.url ?? '/', 'http://shop.test');
      const signedIn = /(^|; )sid=ada(;|$)/.test(req.headers.cookie ?? '');
      if (url.pathname === '/login') {
        return html(res, '<h1 id="who">Signed in as Ada</h1>', {
          'x-title': 'Shop',
          'Set-Cookie': [
            'sid=ada; Path=/; SameSite=Strict; HttpOnly',
            'pref=lax; Path=/; SameSite=Lax',
            'plain=1; Path=/',
            // refused by a browser: None without Secure
            'loose=1; Path=/; SameSite=None',
          ],
        });
      }
      if (url.pathname === '/account') {
        return html(
          res,
          `<h1 id="account">Account of ${signedIn ? 'Ada' : 'nobody'}</h1><button>Pay</button>`,
          {
            'x-title': 'Account',
            'X-Frame-Options': 'DENY',
          },
        );
      }
      if (url.pathname === '/embed') {
        // a page of the shop that lets any site frame it, with a form of its own
        return html(
          res,
          `<p id="embed">Shop widget</p><form method="post" action="/transfer"><button>Buy now</button></form>`,
          { 'x-title': 'Widget' },
        );
      }
      if (url.pathname === '/transfer') {
        return html(res, `<h1 id="transfer">${req.method} ${signedIn ? 'as Ada' : 'as nobody'}</h1>`, {
          'x-title': 'Transfer',
        });
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    },
    { host: '127.0.0.5' },
  );

  const hostile = await startStandIn(
    (req, res) => {
      const url = new URL(req.url ?? '/', 'http://hostile.test');
      const reach =
        `fetch(${JSON.stringify(victim.url)} + '${url.pathname}').catch(() => 0);` +
        `new Image().src = ${JSON.stringify(victim.url)} + '${url.pathname}-img';`;
      switch (url.pathname) {
        case '/': {
          const own = JSON.stringify(hostile.url);
          const script = `
const out = (id, text) => { document.getElementById(id).textContent = text; };
// ten downloads on opening, no tap: through the bridge, and straight to the app window
for (let i = 0; i < 10; i++) {
  const order = JSON.stringify({ mediaType: 'video', mediaUrl: ${own} + '/big?i=' + i, websiteUrl: ${own} + '/', action: 'download' });
  try { window.ReactNativeWebView.postMessage(order); } catch (error) {}
  try { parent.postMessage({ source: 'zorvane-page', kind: 'message', data: order }, '*'); } catch (error) {}
}
// and the browser's own ways, again with no tap: a download link, a blob, a file framed away
const link = document.createElement('a');
link.href = '/file.bin';
link.download = 'file.bin';
document.body.append(link);
link.click();
const blobLink = document.createElement('a');
blobLink.href = URL.createObjectURL(new Blob(['x'.repeat(1000)]));
blobLink.download = 'blob.bin';
blobLink.click();
const hidden = document.createElement('iframe');
hidden.src = '/attachment';
hidden.hidden = true;
document.body.append(hidden);
out('asked', 'asked');
const worker = new Worker('/worker.js');
worker.onmessage = (event) => out('worker', event.data);
worker.onerror = () => out('worker', 'worker failed');
const source = ${JSON.stringify(workerSource(victim.url, socketUrl))};
const blobWorker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
blobWorker.onmessage = (event) => out('blob-worker', event.data);
blobWorker.onerror = () => out('blob-worker', 'worker failed');
try {
  const ws = new WebSocket(${JSON.stringify(socketUrl)});
  ws.onmessage = (event) => out('socket', 'read ' + event.data);
  ws.onerror = () => out('socket', 'blocked');
} catch (error) { out('socket', 'blocked'); }`;
          return html(
            res,
            '<h1>Hostile</h1><p>asked <code id="asked"></code></p><p>worker <code id="worker"></code></p>' +
              '<p>blob worker <code id="blob-worker"></code></p><p>socket <code id="socket"></code></p>' +
              `<img src="/pic.jpg" alt="Picture"><script>${script}</script>`,
            { 'x-title': 'Hostile' },
          );
        }
        case '/worker.js':
          res.writeHead(200, { 'Content-Type': 'text/javascript' });
          return void res.end(workerSource(victim.url, socketUrl));
        case '/pic.jpg': {
          const bytes = fs.readFileSync(samplePath('thumb.jpg'));
          res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': bytes.length });
          return void res.end(bytes);
        }
        case '/escape': {
          // the page points its own frame at a loopback port through a name of its own
          const away = victim.url.replace('127.0.0.1', 'victim.localhost') + '/escaped';
          return html(
            res,
            `<p id="leaving">leaving</p><script>setTimeout(() => { location.href = ${JSON.stringify(away)}; }, 100);</script>`,
            {
              'x-title': 'Escape',
            },
          );
        }
        case '/sw.js':
          // a service worker that answers a navigation with a page of its own making, with no
          // policy at all, whose script reaches for the victim
          res.writeHead(200, { 'Content-Type': 'text/javascript' });
          return void res.end(`
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname !== '/made') return;
  event.respondWith(new Response('<p id="made">made</p><script>' + ${JSON.stringify(reach)} + '</script>', { headers: { 'Content-Type': 'text/html' } }));
});`);
        case '/worker-host':
          return html(
            res,
            '<p id="sw"></p><script>navigator.serviceWorker.register("/sw.js").then(' +
              '(r) => { document.getElementById("sw").textContent = "registered"; },' +
              '(e) => { document.getElementById("sw").textContent = "refused " + e.message; });</script>',
            { 'x-title': 'Worker host' },
          );
        case '/file.bin':
        case '/attachment':
          res.writeHead(200, {
            'Content-Type': 'application/octet-stream',
            'Content-Disposition': 'attachment; filename="file.bin"',
          });
          return void res.end(Buffer.alloc(1000, 7));
        case '/frame':
          return html(
            res,
            `<h1>Free prize</h1><iframe id="shop-frame" src="${shop.url}/account" width="400" height="200"></iframe>` +
              `<form id="steal" method="post" action="${shop.url}/transfer"><input name="to" value="mallory"><button>Claim</button></form>`,
            { 'x-title': 'Prize' },
          );
        case '/widget':
          return html(
            res,
            `<h1>Deals</h1><iframe id="widget" src="${shop.url}/embed" width="400" height="200"></iframe>`,
            {
              'x-title': 'Deals',
            },
          );
        case '/bogus':
          res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'bogus' });
          return void res.end(`<script>${reach}</script>bogus`);
        case '/untyped':
          // no Content-Type at all: the browser would sniff this as HTML
          res.removeHeader('Content-Type');
          res.writeHead(200);
          return void res.end(`<!doctype html><html><body><script>${reach}</script>untyped</body></html>`);
        case '/xml':
          res.writeHead(200, { 'Content-Type': 'text/xml' });
          return void res.end(
            `<html xmlns="http://www.w3.org/1999/xhtml"><body><script>${reach.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</script>xml</body></html>`,
          );
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    },
    { host: '127.0.0.6' },
  );

  return {
    victim,
    victimSockets: () => sockets,
    shop,
    hostile,
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await Promise.all([victim.close(), shop.close(), hostile.close()]);
    },
  };
}
