/**
 * A picture, video or sound opened by its own address gets a page of the proxy's own that shows
 * it, from the same address, so the app's buttons and bridge are there as on any page.
 */
import type http from 'node:http';
import type { Dispatcher } from 'undici';
import type { ProxyContext } from './context';
import type { Site } from './labels';
import { mediaPage } from './ownPages';
import { discard, ownPage } from './responses';

const MEDIA = /^\s*(image|video|audio)\//i;

export function isMediaNavigation(navigation: boolean, contentType: string, status: number): boolean {
  // (a final answer is 200 or more)
  return navigation && MEDIA.test(contentType) && status < 300;
}

export function serveMediaPage(
  ctx: ProxyContext,
  res: http.ServerResponse,
  site: Site,
  answer: Dispatcher.ResponseData,
  target: URL,
  path: string,
  contentType: string,
): void {
  discard(answer.body);
  const kind = contentType.trim().split('/')[0].toLowerCase() as 'image' | 'video' | 'audio';
  const last = target.pathname.split('/').pop() || target.host;
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // a stray `%` in the address: the name as it is written
  }
  ownPage(res, 200, mediaPage(kind, path, name, ctx.bootstrapFor(site)), ctx.contentPolicy());
}
