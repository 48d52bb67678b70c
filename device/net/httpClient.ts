/*
 * Sends web requests through one shared undici agent and returns the whole answer as text. A
 * request is checked first, then goes through a loop that runs once per redirect hop: add the
 * jar's cookies, send, store the cookies that came back, and either prepare the next hop or read
 * the body. Address, method, headers and body carry over between hops and change as the redirect
 * rules demand; the jars live as long as the client.
 */
import { CookieJar } from 'tough-cookie';
import { Agent, request, type Dispatcher } from 'undici';
import type { HttpRequest, HttpResponse } from '../../src/platform/types';
import { checkWebUrl, flattenHeaders, headerList } from './outgoingRequest';

const TIMEOUT_MS = 30_000;
const MAX_REDIRECTIONS = 10;
/** pages and JSON documents only; media go through the downloader */
const MAX_BODY_BYTES = 64 * 1024 * 1024;
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'PATCH']);
/** dropped when a redirect leaves the origin, as browsers do */
const ORIGIN_BOUND = new Set(['authorization', 'cookie', 'proxy-authorization']);

const BODY_BOUND = new Set(['content-type', 'content-length']);

function withoutHeaders(flat: string[], names: Set<string>): string[] {
  const kept: string[] = [];
  for (let i = 0; i < flat.length; i += 2) {
    if (!names.has(flat[i].toLowerCase())) kept.push(flat[i], flat[i + 1]);
  }
  return kept;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  close(): Promise<void>;
}

async function readText(body: Dispatcher.ResponseData['body']): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      body.destroy();
      throw new Error(`http: the answer is larger than ${MAX_BODY_BYTES} bytes`);
    }
    chunks.push(chunk);
  }
  // Decoding waits for the joined bytes, since a character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * HTTP exchanges with the headers sent exactly in the given order and case. With `cookies: 'send'`
 * a jar kept in memory per name stores what servers set and sends it back.
 */
export function createHttpClient(): HttpClient {
  const agent = new Agent({ headersTimeout: TIMEOUT_MS, bodyTimeout: TIMEOUT_MS });
  const jars = new Map<string, CookieJar>();

  function jarFor(name: string): CookieJar {
    let jar = jars.get(name);
    if (!jar) {
      jar = new CookieJar();
      jars.set(name, jar);
    }
    return jar;
  }

  async function send(req: HttpRequest): Promise<HttpResponse> {
    let url = checkWebUrl(req.url, 'http');
    let method = (req.method ?? 'GET').toUpperCase();
    if (!METHODS.has(method)) throw new Error(`http: method not supported: ${String(req.method)}`);
    let headers = flattenHeaders(req.headers, 'http');
    let body = req.body;
    // Without a jar the loop neither sends nor stores cookies. Requests that send cookies but name
    // no jar share the one under ''.
    const jar = req.cookies === 'send' ? jarFor(req.jar ?? '') : undefined;
    // One deadline covers all hops and the reading of the body, whereas the agent's timeouts start
    // anew with each request.
    const signal = AbortSignal.timeout(TIMEOUT_MS);

    for (let hop = 0; ; hop++) {
      // A copy for each hop, so a cookie chosen for one address is not carried on to the next.
      const sent = [...headers];
      if (jar) {
        const cookie = await jar.getCookieString(url.href);
        if (cookie) sent.push('Cookie', cookie);
      }
      const response = await request(url, {
        method: method as Dispatcher.HttpMethod,
        headers: sent,
        body,
        dispatcher: agent,
        signal,
      });
      if (jar) {
        const setCookie = response.headers['set-cookie'];
        for (const line of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
          // a cookie the jar refuses (wrong domain, bad syntax) is dropped, as a browser would
          await jar.setCookie(line, url.href, { ignoreError: true });
        }
      }
      const location = response.headers.location;
      const status = response.statusCode;
      if (
        [301, 302, 303, 307, 308].includes(status) &&
        typeof location === 'string' &&
        hop < MAX_REDIRECTIONS
      ) {
        // The unread body is discarded to free its connection. At hop 10 this branch is skipped
        // and the redirect itself is returned, after at most 11 requests.
        await response.body.dump();
        const next = checkWebUrl(new URL(location, url).href, 'http');
        // What is removed stays removed, even if a later hop returns to the first origin.
        if (next.origin !== url.origin) headers = withoutHeaders(headers, ORIGIN_BOUND);
        // A PUT answered with 302 stays a PUT and keeps its body, as does any method on 307 or
        // 308.
        if (
          (status === 303 && method !== 'HEAD') ||
          ((status === 301 || status === 302) && method === 'POST')
        ) {
          method = 'GET';
          body = undefined;
          headers = withoutHeaders(headers, BODY_BOUND);
        }
        url = next;
        continue;
      }
      const text = method === 'HEAD' ? (await response.body.dump(), '') : await readText(response.body);
      return { status, headers: headerList(response.headers), text, url: url.href };
    }
  }

  return {
    request: send,
    async close() {
      await agent.close().catch(() => undefined);
    },
  };
}
