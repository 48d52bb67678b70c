/**
 * How a site's answer reaches the page: a media address opened on its own gets a page that shows
 * it, pages and style sheets are rewritten onto proxy origins, everything else streams through.
 */
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { Dispatcher } from 'undici';
import { workerBootstrapSource } from './bootstrap';
import type { ProxyContext } from './context';
import { cookieHeader, pageCookieUse } from './cookieRules';
import { canDecode, decoded, decoder } from './decoding';
import { fileNameOf, isAttachment, typeOfName } from './downloads';
import { returnedHeaders, type ResponseTranslation } from './forward';
import type { Site } from './labels';
import { importMapFor } from './importMap';
import { isMediaNavigation, serveMediaPage } from './mediaPages';
import { errorPage } from './ownPages';
import { framingRules } from './policy';
import { discard, ownPage, plain } from './responses';
import { htmlRewriter, rewriteCss } from './rewrite';
import { isStreamNavigation, serveStreamPage, streamTap } from './streamPages';

const MAX_CSS_BYTES = 4 * 1024 * 1024;
const HTML = /^\s*(text\/html|application\/xhtml\+xml)/i;
const CSS = /^\s*text\/css/i;
const WORKERS = new Set(['worker', 'sharedworker', 'serviceworker']);

/** One request of a page and the site's answer to it. */
export interface Exchange {
  site: Site;
  /** the real address asked for */
  target: URL;
  /** the path and query as the page asked for them */
  path: string;
  method: string;
  /** a navigation of the web view or a frame */
  navigation: boolean;
  /** started by the person: the app's own navigation, or one a tap started */
  tapped?: boolean;
  /** what the browser asked for it as (`Sec-Fetch-Dest`) */
  destination: string;
  /** the real address of the page that led here, as the browser told it */
  referrer?: string;
  /** the real address of the page that asked, when known */
  initiator?: URL;
  /** real addresses onto proxy ones, resolved against the target */
  toProxy: (address: string) => string;
  answer: Dispatcher.ResponseData;
  /** the real address of the page that asked, as far as its request tells */
  page?: string;
  translation: Required<Pick<ResponseTranslation, 'omit'>> & ResponseTranslation;
}

export async function deliver(
  ctx: ProxyContext,
  res: http.ServerResponse,
  exchange: Exchange,
): Promise<void> {
  const { answer, translation, site } = exchange;
  const status = answer.statusCode;
  const contentType = String(answer.headers['content-type'] ?? '');

  const disposition = answer.headers['content-disposition'];
  if (exchange.navigation && status >= 200 && status < 300 && isAttachment(String(disposition ?? ''))) {
    if (!exchange.tapped) {
      // a download only with the person's tap: a frame a page points at a file saves nothing
      discard(answer.body);
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      return void res.end();
    }
    // an answer that asks to be saved becomes an app download; the page stays where it is
    const name = fileNameOf(String(disposition), exchange.target);
    try {
      ctx.downloads.allow(site.session);
    } catch {
      discard(answer.body);
      return plain(res, 429, 'Too many downloads');
    }
    void ctx.downloads
      .stageAnswer(
        site.session,
        exchange.initiator?.origin ?? '',
        answer.body,
        name,
        contentType.split(';')[0].trim() || typeOfName(name),
      )
      // Stryker disable next-line StringLiteral: the log's wording reaches no page, peer or person
      .catch((error: unknown) => console.error('[pageProxy] download failed:', (error as Error).message));
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    return void res.end();
  }
  if (isMediaNavigation(exchange.navigation, contentType, status)) {
    return serveMediaPage(ctx, res, site, answer, exchange.target, exchange.path, contentType);
  }
  if (isStreamNavigation(exchange, contentType)) return serveStreamPage(ctx, res, exchange, contentType);

  const encoding = String(answer.headers['content-encoding'] ?? 'identity').toLowerCase();
  const readable = canDecode(encoding);
  const html = HTML.test(contentType);
  if (html && !readable && exchange.navigation) {
    // a page the proxy cannot read cannot get its rules either: it is not shown
    discard(answer.body);
    const failure = {
      title: "This page can't be shown",
      detail: `${exchange.target.host} sent it in an encoding (${encoding}) that cannot be read.`,
    };
    return ownPage(res, 502, errorPage(failure, ctx.bootstrapFor(site)), ctx.contentPolicy());
  }
  // every answer carries the policy: one shown as a document that is not rewritten runs nothing
  const rewritten = html && readable && exchange.method !== 'HEAD';
  const policy = ctx.contentPolicy({
    frameAncestors: framingRules(answer.headers, {
      self: exchange.target,
      known: () =>
        [...site.session.labels].map(([origin, label]) => ({
          origin,
          proxyOrigin: ctx.addresses.proxyOrigin(label),
        })),
    }),
    // (a 304 renews the headers of the page the browser keeps, which was rewritten)
    inert: exchange.navigation && !rewritten && status !== 304,
  });
  if (
    WORKERS.has(exchange.destination) &&
    readable &&
    status >= 200 &&
    status < 300 &&
    exchange.method === 'GET'
  ) {
    // a worker starts with the same hold on its requests as its page
    translation.omit.push('content-length', 'content-encoding');
    res.writeHead(status, {
      ...returnedHeaders(answer.headers, translation),
      'content-security-policy': policy,
    });
    res.write(workerBootstrapSource({ port: ctx.port() }));
    return pipeline(decoded(answer.body, encoding)!, res);
  }
  if (rewritten) {
    translation.omit.push('content-length', 'content-encoding');
    res.writeHead(status, {
      ...returnedHeaders(answer.headers, translation),
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': policy,
    });
    const head = exchange.navigation
      ? ctx.bootstrapFor(site, {
          cookie: await cookieHeader(site.session, pageCookieUse(site, exchange.target)),
          referrer: exchange.referrer,
        }) + importMapFor(site, ctx.addresses)
      : undefined;
    return pipeline(
      decoded(answer.body, encoding)!,
      decoder(contentType),
      ...htmlRewriter({ toProxy: exchange.toProxy, head }),
      res,
    );
  }
  if (CSS.test(contentType) && readable && Number(answer.headers['content-length'] ?? 0) <= MAX_CSS_BYTES) {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of decoded(answer.body, encoding) as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_CSS_BYTES) {
        discard(answer.body);
        return plain(res, 502, 'The style sheet is too large');
      }
      chunks.push(chunk);
    }
    const css = rewriteCss(Buffer.concat(chunks).toString('utf8'), exchange.toProxy);
    translation.omit.push('content-length', 'content-encoding');
    res.writeHead(status, {
      ...returnedHeaders(answer.headers, translation),
      'content-length': Buffer.byteLength(css),
      'content-security-policy': policy,
    });
    res.end(css);
    return;
  }
  res.writeHead(status, {
    ...returnedHeaders(answer.headers, translation),
    'content-security-policy': policy,
  });
  res.on('close', () => {
    if (!answer.body.readableEnded) discard(answer.body);
  });
  const tap = streamTap(ctx, exchange, contentType, encoding);
  await (tap ? pipeline(answer.body, tap, res) : pipeline(answer.body, res)).catch(() => res.destroy());
}
