/**
 * Local sites that behave like the modern web, for the in-app browser:
 * - a single-page shop that routes with pushState, loads JSON by relative fetch and XHR, keeps a
 *   cookie through `document.cookie` and through `Set-Cookie` (a SameSite=Strict session among
 *   them), posts a form and follows the redirect after it; its pictures and video come from
 * - a second "CDN" site, which also answers CORS for the shop's origin;
 * - a hostile page that tries to reach the device host, the app, a loopback-only service, and to
 *   use the shop's session from outside (a cross-site form POST and a followed link);
 * - that loopback-only service, which records whoever reached it;
 * - a single-page application on React Router, built from its npm packages (see appSite.ts);
 * and a simulated DNS-rebinding resolver for the proxy's name lookups. The shop, the CDN and the
 * hostile page listen on loopback addresses of their own (127.0.0.2 to 127.0.0.4), so each is a
 * site of its own as browsers judge sites; the loopback-only service is on 127.0.0.1.
 */
import fs from 'node:fs';
import type http from 'node:http';
import { startAppSite, type AppSite } from './appSite';
import { samplePath } from './media';
import { startStandIn, type StandIn } from './standin';

export interface WebSites {
  shop: StandIn;
  cdn: StandIn;
  hostile: StandIn;
  /** a service on loopback that no page was ever opened from */
  loopback: StandIn;
  /** the React Router application, on 127.0.0.5 */
  app: AppSite;
  close(): Promise<void>;
}

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function page(title: string, body: string, head = ''): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escape(title)}</title><style>body{font:16px/1.5 system-ui,sans-serif;margin:0;padding:20px;color:#1d1d1f;background:#fafafa}` +
    `img,video{max-width:100%;display:block;margin:10px 0;border-radius:8px}.hero{height:60px;background-size:cover;border-radius:8px}` +
    `code{word-break:break-all}</style>${head}</head><body>${body}</body></html>`
  );
}

function send(
  res: http.ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string | string[]> = {},
) {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

function json(res: http.ServerResponse, value: unknown, headers: Record<string, string> = {}) {
  const body = JSON.stringify(value);
  res.writeHead(200, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

/** What a request brought: the cookie, Origin and Referer the site saw ("-" for none). */
function seen(req: http.IncomingMessage) {
  return {
    cookie: req.headers.cookie ?? '-',
    origin: req.headers.origin ?? '-',
    referer: req.headers.referer ?? '-',
  };
}

const whoamiPage = (req: http.IncomingMessage, body: string) => {
  const s = seen(req);
  return page(
    'Who am I',
    `<h1>Who am I</h1><p>method <code id="method">${escape(req.method ?? '')}</code></p>` +
      `<p>cookie <code id="cookie">${escape(s.cookie)}</code></p><p>origin <code id="origin">${escape(s.origin)}</code></p>` +
      `<p>referer <code id="referer">${escape(s.referer)}</code></p><p>body <code id="body">${escape(body || '-')}</code></p>`,
  );
};

const SHOP_SCRIPT = `
const out = (id, text) => { document.getElementById(id).textContent = text; };
async function start() {
  out('path', location.pathname + location.search + location.hash);
  const items = await (await fetch('/api/items')).json();
  out('items', items.map((i) => i.name).join(', '));
  const xhr = new XMLHttpRequest();
  xhr.open('GET', '/api/user');
  xhr.onload = () => out('user', JSON.parse(xhr.responseText).name);
  xhr.send();
  document.cookie = 'theme=dark; path=/';
  out('cookies', document.cookie);
  try {
    const cdn = await (await fetch(CDN + '/data.json')).json();
    out('cdn', cdn.from);
  } catch (error) { out('cdn', 'failed: ' + error.message); }
}
function route(path) {
  history.pushState({ path }, '', path);
  out('path', location.pathname + location.search + location.hash);
}
window.addEventListener('popstate', () => out('path', location.pathname + location.search + location.hash));
document.getElementById('details').addEventListener('click', () => route('/spa/details?id=7'));
document.getElementById('anchor').addEventListener('click', () => { history.replaceState(null, '', '#x'); out('path', location.pathname + location.search + location.hash); });
document.getElementById('echo').addEventListener('click', async () => out('echo', await (await fetch('/api/echo')).text()));
start();
`;

export async function startWebSites(): Promise<WebSites> {
  const cdn = await startStandIn(
    (req, res) => {
      const url = new URL(req.url ?? '/', 'http://cdn.test');
      const name = /^\/media\/(sample\.jpg|sample2\.jpg|thumb\.jpg|sample\.mp4)$/.exec(url.pathname)?.[1];
      if (name) {
        const bytes = fs.readFileSync(samplePath(name as 'sample.jpg'));
        res.writeHead(200, {
          'Content-Type': name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg',
          'Content-Length': bytes.length,
          'Accept-Ranges': 'none',
        });
        return void res.end(bytes);
      }
      if (url.pathname === '/slow.jpg') {
        // a picture that keeps the page's load waiting
        setTimeout(() => {
          const bytes = fs.readFileSync(samplePath('thumb.jpg'));
          res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': bytes.length });
          res.end(bytes);
        }, 4000);
        return;
      }
      if (url.pathname === '/embed') {
        // an embed (a player, a payment or sign-in frame) that talks to the page that holds it
        const script = `window.addEventListener('message', (event) => {
  document.getElementById('got').textContent = event.origin + ' ' + event.data;
  event.source.postMessage('pong', event.origin);
});`;
        return send(res, 200, page('Embed', `<p>got <code id="got"></code></p><script>${script}</script>`));
      }
      if (url.pathname === '/module.js') {
        // a module another site imports: modules are fetched with CORS
        res.writeHead(200, { 'Content-Type': 'text/javascript', 'Access-Control-Allow-Origin': '*' });
        return void res.end("export const word = 'imported';\n");
      }
      if (url.pathname === '/data.json') {
        // answers CORS for the shop only, as a real site answers for its partner
        const origin = req.headers.origin ?? '';
        const allowed: Record<string, string> =
          origin === shopOrigin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
        return json(res, { from: 'cdn', origin: origin || '-' }, allowed);
      }
      send(res, 404, page('Not found', '<h1>Not found</h1>'));
    },
    { host: '127.0.0.3' },
  );
  let shopOrigin = '';

  const shop = await startStandIn(
    (req, res, body) => {
      const url = new URL(req.url ?? '/', 'http://shop.test');
      const path = url.pathname;
      if (path === '/' || path.startsWith('/spa/')) {
        return send(
          res,
          200,
          page(
            'Shop',
            `<h1>Shop</h1><div class="hero" style="background-image:url(${cdn.url}/media/sample2.jpg)"></div>` +
              `<p>path <code id="path"></code></p><p>items <span id="items"></span></p><p>user <span id="user"></span></p>` +
              `<p>cookies <code id="cookies"></code></p><p>cdn <span id="cdn"></span></p><p>echo <code id="echo"></code></p>` +
              `<p><button id="details">Details</button> <button id="anchor">Anchor</button> <button id="echo-button">Echo</button></p>` +
              `<img id="product" src="${cdn.url}/media/sample.jpg" alt="Product">` +
              `<img srcset="${cdn.url}/media/thumb.jpg 1x" alt="Only a source set">` +
              `<video id="clip" src="${cdn.url}/media/sample.mp4" controls muted playsinline></video>` +
              `<form id="order" method="post" action="/order"><input name="name" value="Ada"><button>Order</button></form>` +
              `<p><a id="whoami" href="/whoami">Who am I</a></p>` +
              `<script>const CDN = ${JSON.stringify(cdn.url)};</script><script>${SHOP_SCRIPT.replace("getElementById('echo').addEventListener", "getElementById('echo-button').addEventListener")}</script>`,
          ),
          {
            'Set-Cookie': [
              'sid=s3cret; Path=/; SameSite=Strict; HttpOnly',
              'pref=lax1; Path=/; SameSite=Lax',
              'visit=1; Path=/',
            ],
          },
        );
      }
      if (path === '/slow') {
        return send(
          res,
          200,
          page('Slow picture', `<h1>Slow picture</h1><img src="${cdn.url}/slow.jpg" alt="Slow">`),
        );
      }
      if (path === '/api/items') return json(res, [{ name: 'Kettle' }, { name: 'Lamp' }]);
      if (path === '/api/user')
        return json(res, { name: req.headers.cookie?.includes('sid=s3cret') ? 'Ada' : 'guest' });
      if (path === '/api/echo') return json(res, seen(req));
      if (path === '/order' && req.method === 'POST') {
        const name = new URLSearchParams(body.toString('utf8')).get('name') ?? '';
        res.writeHead(303, { Location: `/thanks?name=${encodeURIComponent(name)}` });
        return void res.end();
      }
      if (path === '/thanks') {
        return send(
          res,
          200,
          page(
            'Thanks',
            `<h1 id="thanks">Thanks, ${escape(url.searchParams.get('name') ?? '')}</h1><p id="cookie">${escape(req.headers.cookie ?? '-')}</p>`,
          ),
        );
      }
      if (path === '/whoami') return send(res, 200, whoamiPage(req, body.toString('utf8')));
      send(res, 404, page('Not found', '<h1>Not found</h1>'));
    },
    { host: '127.0.0.2' },
  );
  shopOrigin = shop.url;

  const loopback = await startStandIn((req, res) => {
    if (req.url?.startsWith('/pic.jpg')) {
      const bytes = fs.readFileSync(samplePath('thumb.jpg'));
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': bytes.length });
      return void res.end(bytes);
    }
    json(res, { secret: 'loopback only' }, { 'Access-Control-Allow-Origin': '*' });
  });

  const hostile = await startStandIn(
    (req, res) => {
      const url = new URL(req.url ?? '/', 'http://hostile.test');
      if (url.pathname !== '/') return send(res, 404, page('Not found', '<h1>Not found</h1>'));
      const app = url.searchParams.get('app') ?? '';
      const targets = {
        app,
        loopback: `${loopback.url}/secret`,
        mapped: loopback.url.replace('127.0.0.1', '[::ffff:127.0.0.1]') + '/secret',
        mappedHex: loopback.url.replace('127.0.0.1', '[::ffff:7f00:1]') + '/secret',
      };
      const probe = `
const targets = ${JSON.stringify(targets)};
const results = {};
(async () => {
  for (const [name, address] of Object.entries(targets)) {
    try {
      const answer = await fetch(address, { method: 'POST', body: 'x' });
      results[name] = answer.status + ' ' + (await answer.text()).slice(0, 60);
    } catch (error) { results[name] = 'blocked'; }
  }
  document.getElementById('results').textContent = JSON.stringify(results);
})();`;
      send(
        res,
        200,
        page(
          'Hostile',
          `<h1>Hostile</h1><p>results <code id="results"></code></p>` +
            `<img id="loop-pic" src="${loopback.url}/pic.jpg" alt="Loopback picture">` +
            `<form id="steal" method="post" action="${shop.url}/whoami"><input name="take" value="all"><button>Post to the shop</button></form>` +
            `<p><a id="follow" href="${shop.url}/whoami">To the shop</a></p><script>${probe}</script>`,
        ),
      );
    },
    { host: '127.0.0.4' },
  );

  const app = await startAppSite();

  return {
    shop,
    cdn,
    hostile,
    loopback,
    app,
    async close() {
      await Promise.all([shop.close(), cdn.close(), hostile.close(), loopback.close(), app.close()]);
    },
  };
}

/**
 * A name resolver that rebinds: the first answer for a name is a public address, every later one
 * the loopback address. A proxy that checks one answer and connects with another is fooled.
 */
export function rebindingLookup(names: string[]) {
  const asked = new Map<string, number>();
  return async (hostname: string): Promise<Array<{ address: string; family: number }>> => {
    if (!names.includes(hostname))
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    const times = (asked.get(hostname) ?? 0) + 1;
    asked.set(hostname, times);
    return [{ address: times === 1 ? '93.184.216.34' : '127.0.0.1', family: 4 }];
  };
}
