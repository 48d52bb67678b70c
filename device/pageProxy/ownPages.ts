/**
 * Pages of the proxy's own: the page that shows a picture, video or sound opened by its address,
 * and the error page, which says in words what went wrong and offers a Retry.
 */
import { PrivateNetworkError } from './networkGuard';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE =
  'body{font:16px system-ui,sans-serif;margin:0;padding:40px 24px;background:#111;color:#eee}' +
  'h1{font-size:21px;margin:0 0 12px}p{color:#bbb;line-height:1.5;overflow-wrap:anywhere}' +
  'button{margin-top:18px;font:600 15px system-ui,sans-serif;color:#fff;background:#4B27B4;border:0;' +
  'border-radius:20px;padding:10px 26px;cursor:pointer}';

function document(title: string, head: string, style: string, body: string): string {
  return (
    `<!doctype html><html><head>${head}<meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style>${style}</style></head><body>${body}</body></html>`
  );
}

export interface Failure {
  title: string;
  detail: string;
}

/** certificate checks that failed, as OpenSSL names them without saying CERT */
const TLS_VERIFY = new Set(['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY']);

/** A failed request to a site, in words a person reads. */
export function describeFailure(error: unknown, host: string): Failure {
  const code = String((error as { code?: unknown })?.code ?? '');
  const cantReach = "This site can't be reached";
  if (error instanceof PrivateNetworkError) {
    return {
      title: cantReach,
      detail: `${host} is on this device or its local network, which pages may not reach.`,
    };
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return { title: cantReach, detail: `${host}'s address could not be found.` };
  if (code === 'ECONNREFUSED') return { title: cantReach, detail: `${host} refused to connect.` };
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'ETIMEDOUT') {
    return { title: cantReach, detail: `${host} took too long to answer.` };
  }
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH')
    return { title: cantReach, detail: `${host} cannot be reached from this network.` };
  if (code.startsWith('ERR_TLS') || code.includes('CERT') || TLS_VERIFY.has(code)) {
    return { title: cantReach, detail: `${host}'s secure connection could not be checked.` };
  }
  return {
    title: 'The connection was lost',
    detail: `${host} closed the connection before the page arrived.`,
  };
}

export function errorPage(failure: Failure, head: string): string {
  return document(
    failure.title,
    head,
    STYLE,
    `<h1>${escapeHtml(failure.title)}</h1><p>${escapeHtml(failure.detail)}</p>` +
      '<button type="button" onclick="location.reload()">Retry</button>',
  );
}

/** A picture, video or sound shown on its own, from its own address on the same proxy origin. */
export function mediaPage(
  kind: 'image' | 'video' | 'audio',
  path: string,
  name: string,
  head: string,
): string {
  const src = escapeHtml(path);
  const element =
    kind === 'image'
      ? `<img src="${src}" alt="${escapeHtml(name)}">`
      : `<${kind} src="${src}" controls playsinline autoplay muted></${kind}>`;
  return document(
    name,
    head,
    'html,body{height:100%;margin:0;background:#000}body{display:flex;align-items:center;justify-content:center}' +
      'img,video{max-width:100%;max-height:100%}audio{width:90%}',
    element,
  );
}
