/**
 * The page rewriter on a page with one huge attribute (a page can put 100 MiB into one), and on an
 * ordinary page of the same size for reference; then the huge attribute served by a loopback site
 * through the real page proxy, as a page reaches it (site, proxy and client in one process); and
 * a style sheet of endless unclosed `url(`. `KINDS=style,attribute` picks some. Each
 * size runs in a child process of its own, so its peak memory is its own. Prints time and peak
 * memory per size; decides nothing.
 *   npm run bench:htmlrewrite [-- SIZES_MIB...]
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { startPageProxy } from '../device/pageProxy/index';
import { htmlRewriter } from '../device/pageProxy/rewrite';

const MIB = 1024 * 1024;
const CHUNK = 64 * 1024;

/** the page, in the 64 KiB pieces a socket hands over, never held whole */
function* pieces(kind: string, size: number): Generator<string> {
  const head = '<!doctype html><html><head><title>t</title></head><body>';
  yield head;
  if (kind === 'style') {
    // a style sheet of endless unclosed url(
    yield '<style>';
    for (let sent = 0; sent < size; sent += CHUNK) yield 'url('.repeat(Math.min(CHUNK, size - sent) / 4);
    yield '</style>';
  } else if (kind === 'attribute') {
    yield '<div data-x="';
    for (let sent = 0; sent < size; sent += CHUNK) yield 'a'.repeat(Math.min(CHUNK, size - sent));
    yield '">x</div>';
  } else {
    const row = '<p class="r"><a href="https://site.example/p">link</a> text</p>\n';
    const block = row.repeat(Math.ceil(CHUNK / row.length));
    for (let sent = 0; sent < size; sent += block.length) yield block;
  }
  yield '</body></html>';
}

/** The page from a loopback site, through the proxy, read to its end by a client. */
async function throughProxy(size: number): Promise<number> {
  const site = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    Readable.from(pieces('attribute', size)).pipe(res);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const proxy = await startPageProxy({ appPort: () => 1 });
  try {
    const opened = proxy.open({
      url: `http://127.0.0.1:${(site.address() as AddressInfo).port}/`,
      jar: '',
      storage: false,
      typed: true,
    });
    if (!('address' in opened)) throw new Error(opened.error);
    const url = new URL(opened.address);
    return await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: proxy.port,
          path: url.pathname,
          headers: { Host: url.host, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' },
        },
        (res) => {
          let out = 0;
          res.on('data', (chunk: Buffer) => (out += chunk.length));
          res.on('end', () => resolve(out));
        },
      );
      req.on('error', reject);
      req.end();
    });
  } finally {
    await proxy.close();
    site.close();
  }
}

async function child(kind: string, size: number): Promise<void> {
  const toProxy = (address: string) => address.replace('https://site.example', 'http://p.localhost:1');
  let out = 0;
  const started = process.hrtime.bigint();
  const cpu = process.cpuUsage();
  if (kind === 'proxied') out = await throughProxy(size);
  else {
    await pipeline(
      Readable.from(pieces(kind, size)),
      ...htmlRewriter({ toProxy, head: '<script>B</script>' }),
      async (source) => {
        for await (const chunk of source as AsyncIterable<Buffer>) out += chunk.length;
      },
    );
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const used = process.cpuUsage(cpu);
  process.stdout.write(
    JSON.stringify({
      ms,
      cpuMs: (used.user + used.system) / 1000,
      out,
      peakMiB: process.resourceUsage().maxRSS / 1024,
    }),
  );
}

async function main(): Promise<void> {
  if (process.argv[2] === '--child') return child(process.argv[3], Number(process.argv[4]));
  const sizes = process.argv.slice(2).map(Number);
  const list = sizes.length ? sizes : [1, 4, 16, 64, 100];
  const self = fileURLToPath(import.meta.url);
  console.log('size MiB | kind      | time s | CPU s | out MiB | peak RSS MiB | s per MiB');
  for (const mib of list) {
    for (const kind of (process.env.KINDS ?? 'attribute,ordinary,proxied,style').split(',')) {
      const text = execFileSync(
        process.execPath,
        ['--import', 'tsx', self, '--child', kind, String(mib * MIB)],
        {
          encoding: 'utf8',
          maxBuffer: 1024 * 1024,
          timeout: 600_000,
        },
      );
      const r = JSON.parse(text) as { ms: number; cpuMs: number; out: number; peakMiB: number };
      console.log(
        `${String(mib).padStart(8)} | ${kind.padEnd(9)} | ${(r.ms / 1000).toFixed(2).padStart(6)} | ${(r.cpuMs / 1000).toFixed(2).padStart(5)} | ${(r.out / MIB).toFixed(1).padStart(7)} | ${r.peakMiB.toFixed(0).padStart(12)} | ${(r.ms / 1000 / mib).toFixed(3)}`,
      );
    }
  }
}

void main();
