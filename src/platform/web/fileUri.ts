import { FILE_ROUTE } from '../fileRoute';

const FILE_SCHEME = 'file://';

/** The absolute path named by a `file://` address; undefined for any other address. */
export function filePathFromUri(uri: string): string | undefined {
  if (!uri.startsWith(FILE_SCHEME)) return undefined;
  let rest = uri.slice(FILE_SCHEME.length);
  // "file://localhost/a" names the same file as "file:///a"
  if (rest.startsWith('localhost/')) rest = rest.slice('localhost'.length);
  // "." and ".." are settled here: a browser would settle them itself and could leave the file route
  const segments: string[] = [];
  for (const segment of rest.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

/**
 * The address the browser loads for a picture or video: `file:///a/b c.jpg` → `/files/a/b%20c.jpg`
 * on the device host; any other address is left as it is.
 */
export function resolveUri(uri: string): string {
  const path = filePathFromUri(uri);
  if (path === undefined) return uri;
  const encoded = path
    .split('/')
    .filter((segment) => segment !== '')
    .map(encodeURIComponent)
    .join('/');
  return `${FILE_ROUTE}/${encoded}`;
}

/** The device host's address that hands the browser a file as a download under its own name. */
export function downloadUri(uri: string): string {
  const address = resolveUri(uri);
  return address === uri ? uri : `${address}?download=1`;
}
