/**
 * The streams a view's pages play: every HLS or DASH manifest the proxy passes to a page, known by
 * its type, its address or its first bytes, is noted for the session and the page that asked. The
 * page script asks for its page's streams to list the videos it plays through `blob:` addresses.
 * A master playlist's own media playlists are part of its stream, not streams of their own.
 */
import { Transform } from 'node:stream';
import zlib from 'node:zlib';
import { describeManifest, sniffKind, type ManifestNote } from '../streams/index';
import type { Session } from './labels';
import { sameSiteContext } from './siteContext';

/** A manifest is small; a longer body is no manifest worth listing. */
const MAX_MANIFEST_BYTES = 1024 * 1024;
const SNIFF_BYTES = 512;
const MAX_NOTED = 50;
/** answers that are surely not manifests are passed on untouched */
const NOT_MANIFEST =
  /^\s*(image|video|audio|font)\/|^\s*(text\/(javascript|css|html)|application\/(javascript|json|wasm))/i;

export interface NotedStream extends ManifestNote {
  url: string;
  /** the page that asked for it, as its request told (the whole address, or its origin only) */
  page: string;
  at: number;
}

export interface StreamListing {
  url: string;
  kind: ManifestNote['kind'];
  variants: ManifestNote['variants'];
  duration?: number;
  refusal?: string;
}

export type StreamNotes = ReturnType<typeof createStreamNotes>;

export function createStreamNotes() {
  const bySession = new WeakMap<Session, NotedStream[]>();
  /** which views fetched each manifest, and from which page: a save of it carries their cookies */
  const fetchedBy = new Map<string, Array<{ session: WeakRef<Session>; page: string }>>();

  function note(session: Session, page: string, url: string, text: string): void {
    const found = describeManifest(url, text);
    if (!found) return;
    const list = bySession.get(session) ?? [];
    const fresh = list.filter((s) => s.url !== url);
    fresh.push({ ...found, url, page, at: Date.now() });
    bySession.set(session, fresh.slice(-MAX_NOTED));
    const views = (fetchedBy.get(url) ?? []).filter(
      (v) => v.session.deref() && v.session.deref() !== session,
    );
    fetchedBy.delete(url);
    fetchedBy.set(url, [...views, { session: new WeakRef(session), page }]);
    while (fetchedBy.size > MAX_NOTED * 4) fetchedBy.delete(fetchedBy.keys().next().value!);
  }

  /**
   * The Cookie header a request for `url`, part of the stream at `manifest`, carries: the cookies
   * of the view whose page played it, judged as that page's own request would be. None when no
   * view, or more than one, fetched the manifest (a save never mixes one view's cookies into another's).
   */
  async function cookieFor(manifest: string, url: string): Promise<string> {
    const views = (fetchedBy.get(manifest) ?? []).filter((v) => v.session.deref());
    if (views.length !== 1) return '';
    const session = views[0].session.deref()!;
    let target: URL;
    let initiator: URL | undefined;
    try {
      target = new URL(url);
      initiator = new URL(views[0].page);
    } catch {
      return '';
    }
    const context = sameSiteContext({
      target,
      initiator,
      userNavigation: false,
      navigation: false,
      method: 'GET',
    });
    return session.jar.getCookieString(target.href, { sameSiteContext: context });
  }

  /**
   * The streams of one page, oldest first, each once: a master's media playlists fold into it.
   * A page learns only of its own origin's streams, never what another site's pages fetched.
   */
  function list(session: Session, page: string, askingOrigin: string): StreamListing[] {
    const noted = bySession.get(session) ?? [];
    let origin = '';
    try {
      origin = new URL(page).origin;
    } catch {
      return [];
    }
    if (origin !== askingOrigin) return [];
    const bare = page.replace(/#.*$/, '');
    const mine = noted.filter((s) => s.page === bare || s.page === origin || s.page === `${origin}/`);
    const children = new Set(mine.flatMap((s) => s.children));
    return mine
      .filter((s) => !children.has(s.url))
      .map((s) => {
        // a master tells no length: any of its media playlists seen tells it
        const duration = s.duration ?? mine.find((c) => s.children.includes(c.url) && c.duration)?.duration;
        const refusal = s.refusal ?? mine.find((c) => s.children.includes(c.url) && c.refusal)?.refusal;
        const listing: StreamListing = { url: s.url, kind: s.kind, variants: s.variants };
        if (duration) listing.duration = duration;
        if (refusal) listing.refusal = refusal;
        return listing;
      });
  }

  return { note, list, cookieFor };
}

/** Whether an answer may be a manifest: worth watching its first bytes. */
export function mayBeManifest(method: string, status: number, contentType: string): boolean {
  return method === 'GET' && status >= 200 && status < 300 && !NOT_MANIFEST.test(contentType);
}

/** Whether an answer is a manifest by its type or its address alone. */
export function isManifestAnswer(url: string, contentType: string): boolean {
  return sniffKind(url, contentType) !== undefined && !NOT_MANIFEST.test(contentType);
}

/**
 * Passes a body through unchanged, keeping its first bytes; once it ends, hands them to `onManifest`
 * when they are a manifest. Nothing is kept of a body that does not start like one.
 */
export function manifestTap(
  url: string,
  contentType: string,
  encoding: string,
  onManifest: (text: string) => void,
): Transform {
  const plain = encoding === 'identity' || encoding === '';
  const chunks: Buffer[] = [];
  let size = 0;
  let watching = true;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (watching) {
        size += chunk.length;
        if (size > MAX_MANIFEST_BYTES) {
          watching = false;
          chunks.length = 0;
        } else {
          chunks.push(chunk);
          if (plain && size >= SNIFF_BYTES && chunks.length === 1 && !looksLike(url, contentType, chunk)) {
            watching = false;
            chunks.length = 0;
          }
        }
      }
      done(null, chunk);
    },
    flush(done) {
      if (watching && chunks.length > 0) {
        const text = opened(Buffer.concat(chunks), encoding);
        if (text !== undefined && sniffKind(url, contentType, text.slice(0, SNIFF_BYTES))) {
          try {
            onManifest(text);
          } catch (error) {
            console.error('[pageProxy] manifest not noted:', (error as Error).message);
          }
        }
      }
      done();
    },
  });
}

function looksLike(url: string, contentType: string, head: Buffer): boolean {
  return sniffKind(url, contentType, head.subarray(0, SNIFF_BYTES).toString('utf8')) !== undefined;
}

/** A compressed manifest opened, within the same bound; undefined for a coding not known here. */
function opened(body: Buffer, encoding: string): string | undefined {
  const limit = { maxOutputLength: MAX_MANIFEST_BYTES };
  try {
    if (encoding === 'identity' || encoding === '') return body.toString('utf8');
    if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.gunzipSync(body, limit).toString('utf8');
    if (encoding === 'deflate') return zlib.inflateSync(body, limit).toString('utf8');
    if (encoding === 'br') return zlib.brotliDecompressSync(body, limit).toString('utf8');
  } catch {
    // cut short or too large: no manifest to note
  }
  return undefined;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The page a stream's manifest opened by its own address gets: the page script lists the stream
 * on it for download, as it lists a page's videos.
 */
export function streamPage(name: string, head: string): string {
  return (
    `<!doctype html><html data-stream-page><head>${head}<meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(name)}</title><style>body{font:16px system-ui,sans-serif;margin:0;padding:40px 24px;` +
    'background:#111;color:#eee}h1{font-size:21px;margin:0 0 12px;overflow-wrap:anywhere}p{color:#bbb}</style></head>' +
    `<body><h1>${escapeHtml(name)}</h1><p>A video stream. Open the videos list to save it.</p></body></html>`
  );
}
