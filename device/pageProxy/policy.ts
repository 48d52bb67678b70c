/**
 * The Content-Security-Policy every answer of the proxy carries, whatever its type: it keeps what
 * the answer runs (a page, a worker, a document the proxy cannot rewrite) on the proxy's origins,
 * so nothing a page starts reaches a site but through the proxy and its network guard. A site's
 * own framing rules (`X-Frame-Options`, `frame-ancestors`) come back as the browser applies them,
 * read from the real sites that stand behind the proxy origins.
 */

export interface PolicyOptions {
  port: number;
  /** the app windows: the web view frames every page, so they are always allowed ancestors */
  appOrigins: string[];
  /** proxy origins that may frame the answer beside the app; all of them when left out */
  frameAncestors?: string[];
  /** an answer the proxy cannot rewrite, shown as a document: it runs no script at all */
  inert?: boolean;
}

export function pagePolicy(options: PolicyOptions): string {
  const proxy = `http://*.localhost:${options.port}`;
  const ancestors = [...options.appOrigins, ...(options.frameAncestors ?? [proxy])];
  const directives = [
    `default-src 'self' ${proxy} data: blob: 'unsafe-inline' 'unsafe-eval'`,
    // sockets only to the proxy, which carries them on under the same rules
    `connect-src 'self' ${proxy} ws://*.localhost:${options.port} data: blob:`,
    `form-action 'self' ${proxy}`,
    `frame-ancestors ${ancestors.join(' ')}`,
  ];
  if (options.inert) directives.push('sandbox');
  return directives.join('; ');
}

type Headers = Record<string, string | string[] | undefined>;

const list = (value: string | string[] | undefined): string[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value];

/** one source of a `frame-ancestors` list against a real origin */
function sourceMatches(source: string, origin: URL, self: URL): boolean {
  const lower = source.toLowerCase();
  if (lower === "'self'") return origin.origin === self.origin;
  if (lower === '*') return true;
  const scheme = /^([a-z][a-z0-9+.-]*):$/.exec(lower);
  if (scheme)
    return origin.protocol === `${scheme[1]}:` || (scheme[1] === 'http' && origin.protocol === 'https:');
  const host = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^:/]+)(?::(\d+|\*))?(?:\/.*)?$/.exec(lower);
  if (!host) return false;
  const [, hostScheme, wildcard, name, port] = host;
  if (hostScheme) {
    const schemeOk =
      origin.protocol === `${hostScheme}:` || (hostScheme === 'http' && origin.protocol === 'https:');
    if (!schemeOk) return false;
  } else if (
    origin.protocol !== self.protocol &&
    !(self.protocol === 'http:' && origin.protocol === 'https:')
  )
    return false;
  const hostname = origin.hostname.toLowerCase();
  if (wildcard ? !hostname.endsWith(`.${name}`) : hostname !== name) return false;
  if (port === '*') return true;
  const defaultPort = origin.protocol === 'https:' ? '443' : '80';
  return (origin.port || defaultPort) === (port ?? (hostScheme === 'https' ? '443' : defaultPort));
}

const FRAME_OPTIONS = new Set(['deny', 'sameorigin', 'allowall']);

export interface FramingFacts {
  /** the real address of the answer */
  self: URL;
  /** the real origins the session knows, with the proxy origin of each */
  known: () => Array<{ origin: string; proxyOrigin: string }>;
}

/**
 * The proxy origins a site's answer lets frame it, from its `frame-ancestors` (which wins, as in a
 * browser) or its `X-Frame-Options`; undefined when it sets neither.
 */
export function framingRules(headers: Headers, facts: FramingFacts): string[] | undefined {
  const allowed = (test: (origin: URL) => boolean) =>
    facts
      .known()
      .filter((k) => test(new URL(k.origin)))
      .map((k) => k.proxyOrigin);

  // each policy (header, or comma-separated entry) that names frame-ancestors must allow
  const policies = list(headers['content-security-policy']).flatMap((value) => value.split(','));
  const lists = policies
    .map((policy) =>
      policy
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .find(([name]) => name.toLowerCase() === 'frame-ancestors'),
    )
    .filter((directive): directive is string[] => directive !== undefined)
    .map((directive) => directive.slice(1));
  if (lists.length > 0) {
    return allowed((origin) =>
      lists.every((sources) => sources.some((source) => sourceMatches(source, origin, facts.self))),
    );
  }

  const options = new Set(
    list(headers['x-frame-options'])
      .flatMap((value) => value.split(','))
      .map((value) => value.trim().toLowerCase())
      .filter((value) => value !== ''),
  );
  // as the HTML standard reads it: values that disagree, a known one among them, let nothing frame
  // it; values it does not know (ALLOW-FROM among them) are ignored
  if (options.size > 1) return [...options].some((value) => FRAME_OPTIONS.has(value)) ? [] : undefined;
  if (options.has('deny')) return [];
  if (options.has('sameorigin')) return allowed((origin) => origin.origin === facts.self.origin);
  return undefined;
}
