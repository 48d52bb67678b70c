/** Where the page proxy meets the streams its pages play: answers watched, manifests opened on their own. */
import type http from 'node:http';
import type { Readable, Transform } from 'node:stream';
import type { Dispatcher } from 'undici';
import type { ProxyContext } from './context';
import { discard, ownPage } from './responses';
import type { Site } from './labels';
import { isManifestAnswer, manifestTap, mayBeManifest, streamPage } from './streamNotes';

/** The parts of one request and its answer that streams are judged by. */
interface Exchange {
  site: Site;
  target: URL;
  method: string;
  navigation: boolean;
  answer: Dispatcher.ResponseData;
  page?: string;
}

const MAX_MANIFEST_BYTES = 1024 * 1024;

/** A tap that notes the answer when it is a manifest; none for answers that surely are not. */
export function streamTap(
  ctx: ProxyContext,
  exchange: Exchange,
  contentType: string,
  encoding: string,
): Transform | undefined {
  const { answer, target, site, page } = exchange;
  if (!page || !mayBeManifest(exchange.method, answer.statusCode, contentType)) return undefined;
  const plain = encoding === 'identity' || encoding === '';
  // a compressed body cannot be sniffed on the way: only one that says it is a manifest is opened
  if (!plain && !isManifestAnswer(target.href, contentType)) return undefined;
  return manifestTap(target.href, contentType, encoding, (text) =>
    ctx.streams.note(site.session, page, target.href, text),
  );
}

/** The user opened a manifest by its address (not a page fetching it). */
export function isStreamNavigation(exchange: Exchange, contentType: string): boolean {
  const status = exchange.answer.statusCode;
  const encoding = String(exchange.answer.headers['content-encoding'] ?? 'identity').toLowerCase();
  return (
    exchange.navigation &&
    exchange.method === 'GET' &&
    // (a final answer is 200 or more)
    status < 300 &&
    (encoding === 'identity' || encoding === '') &&
    isManifestAnswer(exchange.target.href, contentType)
  );
}

/** Notes the manifest as the stream of its own address, and answers a page that offers it. */
export async function serveStreamPage(
  ctx: ProxyContext,
  res: http.ServerResponse,
  exchange: Exchange,
  _contentType: string,
): Promise<void> {
  const { answer, target, site } = exchange;
  const text = await readCapped(answer.body, MAX_MANIFEST_BYTES);
  if (text === undefined) discard(answer.body);
  // (an address asked of a site has no fragment)
  else ctx.streams.note(site.session, target.href, target.href, text);
  const name = decodeURIComponentSafe(target.pathname.split('/').pop() || target.host);
  ownPage(res, 200, streamPage(name, ctx.bootstrapFor(site)), ctx.contentPolicy());
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

async function readCapped(body: Readable, limit: number): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
