/** Checks the resolver stand-ins share: what a fingerprinting peer looks at in a request. */

/**
 * Why `headers` (raw, as received) do not carry `expected` in that order with those exact names
 * and values, or undefined when they do. Headers the client adds itself (host, content-length,
 * connection) may sit in between.
 */
export function headerMismatch(
  headers: ReadonlyArray<readonly [string, string]>,
  expected: ReadonlyArray<readonly [string, string]>,
): string | undefined {
  let from = 0;
  for (const [name, value] of expected) {
    let at = -1;
    for (let i = from; i < headers.length; i++) {
      if (headers[i][0] === name) {
        at = i;
        break;
      }
    }
    if (at < 0) {
      const anywhere = headers.some(([n]) => n.toLowerCase() === name.toLowerCase());
      return anywhere ? `header "${name}" out of order or in another case` : `header "${name}" missing`;
    }
    if (headers[at][1] !== value) return `header "${name}" has an unexpected value`;
    from = at + 1;
  }
  return undefined;
}

/** Base of a media address: the given media server, else this stand-in itself. */
export function mediaRoot(mediaBase: string | undefined, ownUrl: string): string {
  return (mediaBase ?? ownUrl).replace(/\/+$/, '');
}

/** A link as a person pastes it, with or without its scheme; undefined when it is no address. */
export function pastedLinkUrl(link: string): URL | undefined {
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(link) ? link : `https://${link}`);
  } catch {
    return undefined;
  }
}
