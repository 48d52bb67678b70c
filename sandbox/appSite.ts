/**
 * A real single-page application for the in-app browser: the React Router app in `webApp/`, built
 * by Vite once per content (cached under node_modules/.cache), served from a loopback site of its
 * own with the history fallback a static host gives, a WebSocket echo, a form that answers 303 and
 * a file to download.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { startStandIn, type StandIn } from './standin';

const SOURCE = fileURLToPath(new URL('./webApp/', import.meta.url));
const CACHE = fileURLToPath(new URL('../node_modules/.cache/zorvane-webapp/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Builds the app (or finds the build of the same sources) and gives its folder. */
export async function buildWebApp(): Promise<string> {
  // the recipe is part of the key: a bundle built the old way is never taken for a new one
  const hash = createHash('sha256').update('production-jsx');
  for (const name of fs.readdirSync(SOURCE).sort())
    hash.update(name).update(fs.readFileSync(path.join(SOURCE, name)));
  const out = path.join(CACHE, hash.digest('hex').slice(0, 16));
  if (fs.existsSync(path.join(out, 'index.html'))) return out;
  // built aside and moved in whole, so parallel workers never see half a build
  const aside = `${out}.${process.pid}.${Date.now()}`;
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: SOURCE,
    logLevel: 'silent',
    // a production build whoever builds it first: under a test runner's NODE_ENV the JSX would
    // otherwise take the development runtime, which the production React does not have
    mode: 'production',
    oxc: { jsx: { runtime: 'automatic', development: false } },
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { outDir: aside, emptyOutDir: true, modulePreload: false },
  });
  try {
    fs.renameSync(aside, out);
  } catch {
    // another worker got there first
    fs.rmSync(aside, { recursive: true, force: true });
  }
  return out;
}

export interface AppSite extends StandIn {
  /** what each WebSocket handshake brought: its Origin and Cookie */
  sockets: Array<{ origin: string; cookie: string }>;
}

export async function startAppSite(host = '127.0.0.5'): Promise<AppSite> {
  const root = await buildWebApp();
  const serve = (res: http.ServerResponse, file: string, headers: Record<string, string> = {}) => {
    const bytes = fs.readFileSync(file);
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': bytes.length,
      ...headers,
    });
    res.end(bytes);
  };
  const site = await startStandIn(
    (req, res, body) => {
      const url = new URL(req.url ?? '/', 'http://app.test');
      if (url.pathname === '/order' && req.method === 'POST') {
        const name = new URLSearchParams(body.toString('utf8')).get('name') ?? '';
        res.writeHead(303, { Location: `/thanks?name=${encodeURIComponent(name)}` });
        return void res.end();
      }
      if (url.pathname === '/thanks') {
        const text = `<!doctype html><title>Thanks</title><h1 id="thanks">Thanks</h1>`;
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        return void res.end(text);
      }
      if (url.pathname === '/api/cookie') {
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Set-Cookie': ['fresh=1; Path=/', 'secret=1; Path=/; HttpOnly'],
        });
        return void res.end('{}');
      }
      if (url.pathname === '/worker.js') {
        // a worker that asks a second site for something, as query IDEs and editors do
        const script = `self.onmessage = async (event) => {
  try { postMessage((await (await fetch(event.data + '/module.js')).text()).trim()); }
  catch (error) { postMessage('failed: ' + error.message); }
};`;
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        return void res.end(script);
      }
      if (url.pathname === '/files/report.txt') {
        // a file for the signed-in visitor only: it names the cookie it came with
        res.writeHead(200, {
          'Content-Type': 'text/plain',
          'Content-Disposition': 'attachment; filename="report.txt"',
        });
        return void res.end(`report for ${req.headers.cookie ?? 'nobody'}\n`);
      }
      const file = path.join(root, path.normalize(url.pathname).replace(/^([/\\])+/, ''));
      if (file.startsWith(root) && fs.existsSync(file) && fs.statSync(file).isFile()) {
        return serve(res, file, { 'Cache-Control': 'public, max-age=3600' });
      }
      // the history fallback of a static host
      serve(res, path.join(root, 'index.html'), { 'Set-Cookie': 'atlas=1; Path=/; SameSite=Lax' });
    },
    { host },
  );
  const sockets: AppSite['sockets'] = [];
  const wss = new WebSocketServer({ noServer: true });
  site.server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://app.test').pathname !== '/echo') return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      const seen = { origin: req.headers.origin ?? '-', cookie: req.headers.cookie ?? '-' };
      sockets.push(seen);
      ws.on('message', (data) => ws.send(`${String(data)} from ${seen.origin} with ${seen.cookie}`));
    });
  });
  const close = site.close;
  return Object.assign(site, {
    sockets,
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await close();
    },
  });
}
