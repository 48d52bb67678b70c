/*
 * Runs the proxy over real loopback sockets against small local sites and checks what a page
 * receives. The first group reads the settings placed in served HTML; the second sends different
 * request headers for the same paths, because the treatment depends on navigation, tap and
 * destination as much as on the content. The second group's tests share one proxy and mostly one
 * cookie jar, so download notices left by one test would be seen by the next. Each group starts
 * its site before opening it through the proxy, since the site's port is only known then.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import {
  askProxy,
  NAVIGATE,
  openOn,
  SAME_ORIGIN,
  TAPPED,
  type ProxyAnswer,
} from '../../testing/device/pageProxyClient';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import { startPageProxy, type PageProxy } from './index';

let proxy: PageProxy;
let site: http.Server;
let origin = '';

// Port 0 lets the system pick a free port, so the origin can be built only after listening has
// begun.
beforeAll(async () => {
  site = http.createServer((req, res) => {
    res.writeHead(200, {
      'Content-Type': 'text/html',
      'Set-Cookie': ['seen=1; Path=/', 'session=s; Path=/; HttpOnly'],
    });
    res.end('<!doctype html><html><head><title>t</title></head><body>page</body></html>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  proxy = await startPageProxy({ appPort: () => 1 });
});
afterAll(async () => {
  await proxy.close();
  site.close();
});

/**
 * Connects to the loopback address directly and puts the labelled host in the Host header, so the
 * test needs no name lookup for it. Headers passed in are spread last and so override the
 * defaults.
 */
function navigate(address: string, headers: Record<string, string>): Promise<string> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: proxy.port,
          path: url.pathname + url.search,
          headers: { Host: url.host, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe', ...headers },
        },
        (res) => {
          let body = '';
          // Decoding on the stream keeps a multi-byte character whole when it is split across two
          // chunks.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve(body));
        },
      )
      .on('error', reject);
  });
}

/** The bootstrap's settings in a served page. */
const settingsOf = (html: string) =>
  JSON.parse(/\}\)\((\{.*\})\);<\/script>/.exec(html)![1]) as {
    cookie?: string;
    referrer?: string;
    origin: string;
  };

describe('a served page', () => {
  it('starts with its cookies as document.cookie reads them, its real origin and the real page it came from', async () => {
    const result = proxy.open({ url: `${origin}/a`, jar: '', storage: true, typed: true });
    // Opening yields either an address or an error; throwing here narrows the type and shows the
    // reason in the test output.
    if (!('address' in result)) throw new Error(result.error);
    const proxyOrigin = new URL(result.address).origin;
    const first = settingsOf(await navigate(result.address, { 'sec-fetch-site': 'none' }));
    // the answer's own cookies are in the copy; an HttpOnly one never is
    expect(first).toMatchObject({ cookie: 'seen=1', origin });
    expect(first.referrer).toBeUndefined();
    // The referer is sent as a proxy address, as a browser on that page would send it, and must
    // come back as the real address with its query intact.
    const next = settingsOf(
      await navigate(`${proxyOrigin}/b`, {
        'sec-fetch-site': 'same-origin',
        referer: `${proxyOrigin}/a?q=1`,
      }),
    );
    expect(next).toMatchObject({ cookie: 'seen=1', referrer: `${origin}/a?q=1` });
  });
});

describe('a site’s answer as the page gets it', () => {
  let shop: StandIn;
  let server: PageProxy;
  // Hides the outer variable of the same name: here it holds the proxy origin of the shop, not the
  // site's real one.
  let origin = '';
  const get = (path: string, headers: Record<string, string>, method = 'GET') =>
    askProxy(server.port, `${origin}${path}`, { headers, method });
  const policy = (answer: ProxyAnswer) => String(answer.headers['content-security-policy']);
  // The wrapper adds 19 bytes to 4 MiB of filler, which puts the sheet just over the 4 MiB limit
  // for rewriting.
  const BIG_CSS = `a{background:url(${'x'.repeat(4 * 1024 * 1024)})}`;

  beforeAll(async () => {
    shop = await startStandIn((req, res) => {
      const url = new URL(req.url ?? '/', 'http://shop.test');
      // The euro sign takes three bytes in UTF-8, so a wrong decoding step would show up in the
      // delivered text.
      const page = '<html><head></head><body><img src="https://cdn.example/a.png">€</body></html>';
      const answers: Record<string, () => void> = {
        '/report': () => {
          res.writeHead(200, {
            'Content-Type': 'application/pdf; name=x',
            'Content-Disposition': 'attachment; filename="report.pdf"',
          });
          res.end('%PDF-1');
        },
        '/untyped-file': () => {
          // Without a Content-Type the download's type has to be worked out from the file name.
          res.writeHead(200, { 'Content-Disposition': 'attachment; filename="notes.txt"' });
          res.end('notes');
        },
        '/missing-file': () => {
          res.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Disposition': 'attachment' });
          res.end('gone');
        },
        '/gzipped': () => {
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Encoding': 'gzip' });
          res.end(zlib.gzipSync(page));
        },
        '/brotli': () => {
          // The upper-case coding name checks that codings are compared without regard to case.
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Encoding': 'BR' });
          res.end(zlib.brotliCompressSync(page));
        },
        '/packed.bin': () => {
          res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Encoding': 'zstd' });
          res.end(Buffer.from([1, 2, 3]));
        },
        '/broken.json': () => {
          // Claims gzip over plain text. JSON is neither rewritten nor given a worker prelude, so
          // the proxy does not try to decode it.
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
          res.end('not gzip at all');
        },
        '/worker.js': () => {
          // The length is right for these ten characters alone, and becomes wrong once code is put
          // in front of them.
          res.writeHead(200, { 'Content-Type': 'text/javascript', 'Content-Length': '10' });
          res.end('self.x = 1');
        },
        '/missing-worker.js': () => {
          res.writeHead(404, { 'Content-Type': 'text/plain' });
          res.end('no worker');
        },
        '/style.css': () => {
          res.writeHead(200, { 'Content-Type': 'text/css' });
          res.end('a{background:url(https://cdn.example/b.png)}');
        },
        '/big.css': () => {
          // No length is declared, so the size shows only while the body is being read.
          res.writeHead(200, { 'Content-Type': 'text/css' });
          res.end(BIG_CSS);
        },
        '/declared-big.css': () => {
          res.writeHead(200, { 'Content-Type': 'text/css', 'Content-Length': Buffer.byteLength(BIG_CSS) });
          res.end(BIG_CSS);
        },
        '/notes.txt': () => {
          res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '5' });
          res.end('notes');
        },
      };
      // Paths not in the table, such as the root used for opening, get the plain notes.
      (answers[url.pathname] ?? answers['/notes.txt'])();
    });
    server = await startPageProxy({ appPort: () => 1 });
    origin = new URL(openOn(server, `${shop.url}/`, { jar: 'answers-001' })).origin;
  });
  // The optional calls keep a failed setup from being followed by a second error for a server that
  // was not started.
  afterAll(async () => {
    await server?.close();
    await shop?.close();
  });

  // Reading the notices also takes them: later tests expect only their own downloads in the list,
  // so each one has to collect what it caused.
  const claimed = async () =>
    JSON.parse((await get('/__zorvane__/downloads', SAME_ORIGIN)).body) as Array<{
      address: string;
      name: string;
      type: string;
    }>;

  it('saves a file a tapped navigation answers with, and nothing a frame no tap started points at', async () => {
    // A navigation without a tap gets an empty 204 and the file's body is discarded, so the notice
    // list stays empty.
    const untapped = await get('/report', NAVIGATE);
    expect(untapped.status).toBe(204);
    expect(untapped.headers['cache-control']).toBe('no-store');
    expect(await claimed()).toEqual([]);

    const saved = await get('/report', TAPPED);
    expect([saved.status, saved.headers['cache-control']]).toEqual([204, 'no-store']);
    expect((await get('/untyped-file', TAPPED)).status).toBe(204);
    const notices = await claimed();
    // The 204 is sent without waiting for the file to be stored, so a notice may come later than
    // its answer. Since a read takes the notices, later ones are added to those already held; push
    // returns the new count for the comparison.
    if (notices.length < 2) {
      await expect.poll(async () => notices.push(...(await claimed())) >= 2).toBe(true);
    }
    // The two files are stored independently and may finish in either order. Sorting by type puts
    // application/pdf before text/plain.
    const [report, notes] = notices.sort((a, b) => a.type.localeCompare(b.type));
    expect(report).toMatchObject({ name: 'report.pdf', type: 'application/pdf' });
    expect(notes).toMatchObject({ name: 'notes.txt', type: 'text/plain' });
    const bytes = await askProxy(server.port, report.address);
    expect(bytes.body).toBe('%PDF-1');
  });

  it('saves a file the user opened from the address bar, with no tap on a page', async () => {
    // The headers are the untapped ones that saved nothing in the test above, so here the opening
    // itself has to count as the person's act.
    const typed = openOn(server, `${shop.url}/report?typed=1`, { jar: 'answers-001' });
    expect((await askProxy(server.port, typed, { headers: NAVIGATE })).status).toBe(204);
    await expect.poll(async () => (await claimed()).map((n) => n.name)).toEqual(['report.pdf']);
  });

  it('refuses a page more downloads than its share in a minute', async () => {
    // A jar of its own starts with an untouched allowance. The downloads already taken under
    // answers-001 would otherwise use up part of the ten, and this flood would block later ones
    // there.
    const flooding = new URL(openOn(server, `${shop.url}/`, { jar: 'answers-flood' })).origin;
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      statuses.push((await askProxy(server.port, `${flooding}/report?n=${i}`, { headers: TAPPED })).status);
    }
    // Requests 0 to 9 are accepted and request 10, the eleventh, finds the allowance spent.
    expect(statuses).toEqual([...Array<number>(10).fill(204), 429]);
    const refused = await askProxy(server.port, `${flooding}/report?n=11`, { headers: TAPPED });
    expect(refused.body).toBe('Too many downloads');
  });

  it('shows a file a script fetches, or a failed one, rather than saving it', async () => {
    // A script's fetch is not a navigation, so the attachment header does not turn it into a
    // download.
    const fetched = await get('/report', SAME_ORIGIN);
    expect([fetched.status, fetched.body]).toEqual([200, '%PDF-1']);
    // Even with a tap, only a status from 200 to 299 is saved; the 404 reaches the page with its
    // text.
    const missing = await get('/missing-file', TAPPED);
    expect([missing.status, missing.body]).toEqual([404, 'gone']);
  });

  it('opens a compressed page to give it its rules, and passes on other bodies as sent', async () => {
    for (const path of ['/gzipped', '/brotli']) {
      const answer = await get(path, NAVIGATE);
      // The body goes out decoded, so keeping the coding header would make the browser try to
      // unpack plain HTML.
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.body).toContain('data-zorvane-bootstrap');
      expect(answer.body).toContain('€');
      expect(answer.body).toMatch(/<img src="http:\/\/[a-z2-7]{26}\.localhost:\d+\/a\.png">/);
      expect(policy(answer)).not.toContain('sandbox');
    }
    const packed = await get('/packed.bin', SAME_ORIGIN);
    expect(packed.headers['content-encoding']).toBe('zstd');
    // In latin1 each character stands for one byte, so the text turns back into the three bytes
    // sent.
    expect(Buffer.from(packed.body, 'latin1')).toEqual(Buffer.from([1, 2, 3]));
    // a body that lies about its coding is the page's to find out, and the proxy serves on
    const broken = await get('/broken.json', SAME_ORIGIN);
    expect([broken.status, broken.body, broken.headers['content-encoding']]).toEqual([
      200,
      'not gzip at all',
      'gzip',
    ]);
    expect((await get('/notes.txt', SAME_ORIGIN)).body).toBe('notes');
  });

  it('rewrites a page a script fetches without starting it, and sends a HEAD no rewritten body', async () => {
    // Addresses are still moved to proxy origins, but the bootstrap goes only into navigations.
    const fetched = await get('/gzipped', SAME_ORIGIN);
    expect(fetched.body).not.toContain('data-zorvane-bootstrap');
    expect(fetched.body).toMatch(/<img src="http:\/\/[a-z2-7]{26}\.localhost:\d+\/a\.png">/);
    // A HEAD answer has no body to rewrite, so the navigation counts as not rewritten and its
    // policy becomes the sandboxed one.
    const head = await get('/gzipped', NAVIGATE, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    // a page shown without its rules runs nothing
    expect(policy(head)).toContain('sandbox');
  });

  it('starts a worker with the page’s hold on its requests, and passes a failed one as it is', async () => {
    // The bootstrap is written first and the site's script is streamed after it, so the hold is in
    // place before the script's first statement runs.
    const worker = await get('/worker.js', { ...SAME_ORIGIN, 'sec-fetch-dest': 'worker' });
    expect(worker.body.startsWith('(function (port)')).toBe(true);
    expect(worker.body.endsWith('self.x = 1')).toBe(true);
    expect(worker.headers['content-length']).toBeUndefined();
    // The same file asked for as an ordinary script gets no prelude: the destination decides, not
    // the path or type.
    const plainScript = await get('/worker.js', { ...SAME_ORIGIN, 'sec-fetch-dest': 'script' });
    expect(plainScript.body).toBe('self.x = 1');
    // A shared worker is treated like a worker, but the 404 fails the status check, so no code is
    // put in front of the error text.
    const missing = await get('/missing-worker.js', { ...SAME_ORIGIN, 'sec-fetch-dest': 'sharedworker' });
    expect([missing.status, missing.body]).toEqual([404, 'no worker']);
  });

  it('moves a style sheet’s addresses onto proxy origins, and refuses one too large to read', async () => {
    const css = await get('/style.css', { ...SAME_ORIGIN, 'sec-fetch-dest': 'style' });
    expect(css.body).toMatch(/^a\{background:url\(http:\/\/[a-z2-7]{26}\.localhost:\d+\/b\.png\)\}$/);
    // The labelled address differs in length from the original, so the length has to be counted
    // again in bytes after rewriting.
    expect(Number(css.headers['content-length'])).toBe(Buffer.byteLength(css.body));
    expect(policy(css)).toContain('frame-ancestors');
    // The sheet is collected before any header is written, which is why a 502 can still be sent
    // when the count passes the limit near the end.
    const big = await get('/big.css', { ...SAME_ORIGIN, 'sec-fetch-dest': 'style' });
    expect([big.status, big.body]).toEqual([502, 'The style sheet is too large']);
    // one that says its size up front is passed on as it is
    const declared = await get('/declared-big.css', { ...SAME_ORIGIN, 'sec-fetch-dest': 'style' });
    // A declared size over the limit skips the rewriting branch, so the sheet streams through with
    // its addresses unchanged. The text is plain ASCII, so characters and bytes count the same.
    expect(declared.status).toBe(200);
    expect(declared.body.length).toBe(BIG_CSS.length);
  });

  it('passes any other answer on as it is, under the policy, and a shown one runs nothing', async () => {
    const fetched = await get('/notes.txt', SAME_ORIGIN);
    // The body is untouched, so the site's own length still holds.
    expect([fetched.status, fetched.body, fetched.headers['content-length']]).toEqual([200, 'notes', '5']);
    expect(policy(fetched)).not.toContain('sandbox');
    // The same text opened as a document is not rewritten HTML, which makes its policy sandboxed.
    const shown = await get('/notes.txt', NAVIGATE);
    expect(shown.body).toBe('notes');
    expect(policy(shown)).toContain('sandbox');
  });
});
