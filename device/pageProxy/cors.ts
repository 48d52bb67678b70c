/** CORS across the proxy: the site answers for real origins, the browser checks proxy ones. */

/**
 * The site's `Access-Control-Allow-Origin` as it applies to the proxy origin that asked: a wildcard
 * or `null` as it is, the real origin of the page that asked as its proxy origin, anything else
 * dropped (it names a page the browser cannot be showing).
 */
export function allowOriginFor(
  allowed: string | string[] | undefined,
  browserOrigin: string,
  initiator: URL | undefined,
): string | undefined {
  if (typeof allowed !== 'string') return undefined;
  if (allowed === '*' || allowed === 'null' || !browserOrigin) return allowed;
  return initiator && allowed === initiator.origin ? browserOrigin : undefined;
}
