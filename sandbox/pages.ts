/**
 * Sample web pages for the in-app browser and a stand-in for the web search page. The gallery page
 * holds pictures (one twice, one with only a source set), a video, links and enough height to
 * scroll; the search page answers `/search?q=` with the query it was given.
 */
import type http from 'node:http';
import { startStandIn, type StandIn } from './standin';

export const SHORTCUT_SITES = ['google', 'instagram', 'facebook', 'reddit'] as const;
export type ShortcutSite = (typeof SHORTCUT_SITES)[number];

export interface PagesServer extends StandIn {
  /** the sample page with pictures and a video */
  galleryUrl: string;
  /** a page with no pictures and no videos */
  plainUrl: string;
  /** the home page standing in for each shortcut site */
  siteUrl(site: ShortcutSite): string;
  /** the queries the search page was asked for, in order */
  searches: string[];
}

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const STYLE = `<style>
body{font:16px/1.5 system-ui,sans-serif;margin:0;padding:20px;color:#1d1d1f;background:#fafafa}
h1{font-size:22px;margin:0 0 12px} img,video{max-width:100%;border-radius:8px;display:block;margin:12px 0}
a{color:#1a4ac6} .tall{height:1400px;background:linear-gradient(#fafafa,#e9e9f3);border-radius:8px}
</style>`;

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escape(title)}</title>${STYLE}</head><body>${body}</body></html>`;
}

function send(res: http.ServerResponse, status: number, html: string, headers: Record<string, string> = {}) {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    ...headers,
  });
  res.end(html);
}

export async function startPagesServer(options: { mediaBase: string; port?: number }): Promise<PagesServer> {
  const media = (name: string) => `${options.mediaBase}/media/${name}`;
  const searches: string[] = [];

  const gallery = () =>
    page(
      'Sample gallery',
      `<h1>Sample gallery</h1>
<p>Pictures and a video to save. <a id="text-link" href="/plain">A plain page</a></p>
<img id="first" src="${media('sample.jpg')}" alt="First sample">
<a id="picture-link" href="/plain"><img src="${media('sample2.jpg')}" alt="Second sample"></a>
<img src="${media('sample.jpg')}" alt="First sample again">
<img srcset="${media('thumb.jpg')} 1x" alt="Only a source set">
<video id="clip" src="${media('sample.mp4')}" controls muted playsinline></video>
<div class="tall"></div>
<p><a href="/">Back to the start</a></p>`,
    );

  const standIn = await startStandIn((req, res) => {
    const url = new URL(req.url ?? '/', 'http://pages.test');
    const path = url.pathname;
    if (path === '/search') {
      const q = url.searchParams.get('q') ?? '';
      searches.push(q);
      return send(
        res,
        200,
        page(
          `${q} - Search`,
          `<h1>Results for <span id="query">${escape(q)}</span></h1>
<form action="/search"><input name="q" value="${escape(q)}"><button>Search</button></form>
<p><a id="result" href="/gallery">Sample gallery</a>: pictures and a video.</p>`,
        ),
      );
    }
    if (path === '/gallery') return send(res, 200, gallery());
    if (path === '/plain')
      return send(res, 200, page('Plain page', '<h1>Plain page</h1><p>Nothing to save here.</p>'));
    if (path === '/cookie') {
      // sets a cookie and shows the one it was sent, so tests can see which jar a view uses
      const sent = req.headers.cookie ?? '';
      return send(res, 200, page('Cookie page', `<p id="sent">${escape(sent)}</p>`), {
        'Set-Cookie': 'visit=1; Path=/',
      });
    }
    if (path === '/moved') {
      res.writeHead(302, { Location: '/gallery' });
      res.end();
      return;
    }
    const site = /^\/site\/(\w+)$/.exec(path)?.[1];
    if (site && (SHORTCUT_SITES as readonly string[]).includes(site)) {
      const name = site[0].toUpperCase() + site.slice(1);
      return send(
        res,
        200,
        page(
          name,
          `<h1>${name}</h1><p>The ${name} home page stand-in.</p><p><a href="/gallery">Sample gallery</a></p>`,
        ),
      );
    }
    if (path === '/') {
      return send(
        res,
        200,
        page('Sample pages', '<h1>Sample pages</h1><p><a href="/gallery">Sample gallery</a></p>'),
      );
    }
    send(res, 404, page('Not found', '<h1>Not found</h1>'));
  }, options);

  return {
    ...standIn,
    galleryUrl: `${standIn.url}/gallery`,
    plainUrl: `${standIn.url}/plain`,
    siteUrl: (site) => `${standIn.url}/site/${site}`,
    searches,
  };
}
