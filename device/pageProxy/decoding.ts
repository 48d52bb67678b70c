/**
 * A site's body as the page meant it: compressed bodies that are rewritten are opened first, and
 * pages become text in their own charset, found as a browser finds it.
 */
import type { Readable, Transform } from 'node:stream';
import zlib from 'node:zlib';
import sniffHtmlEncoding from 'html-encoding-sniffer';

/** the bytes a browser reads for a `<meta charset>` before it commits to a charset */
export const SNIFF_BYTES = 1024;

const DECOMPRESSORS = new Map<string, () => Transform>([
  ['gzip', () => zlib.createGunzip()],
  ['x-gzip', () => zlib.createGunzip()],
  ['deflate', () => zlib.createInflate()],
  ['br', () => zlib.createBrotliDecompress()],
]);

/** A content coding the proxy can open. */
export function canDecode(encoding: string): boolean {
  return encoding === 'identity' || encoding === '' || DECOMPRESSORS.has(encoding);
}

/**
 * The body decompressed, or undefined for a coding the proxy cannot open. Made only where it is
 * read: a decompressor left unread fails on its own, with nobody to hear it.
 */
export function decoded(body: Readable, encoding: string): Readable | undefined {
  if (!canDecode(encoding)) return undefined;
  const open = DECOMPRESSORS.get(encoding);
  if (!open) return body;
  const out = open();
  // a broken body fails the reading of it, never the process
  body.on('error', (error) => out.destroy(error));
  return body.pipe(out);
}

const HEADER_CHARSET = /charset\s*=\s*"?([^\s;"]+)/i;

/** A decoder for a charset the platform knows, else UTF-8. */
function textDecoder(name: string): TextDecoder {
  try {
    return new TextDecoder(name);
  } catch {
    return new TextDecoder('utf-8');
  }
}

/** The page's charset by the HTML sniffing rules: a BOM, the header's, a `<meta>` in the prefix. */
export function sniffCharset(prefix: Uint8Array, contentType: string): string {
  const label = HEADER_CHARSET.exec(contentType)?.[1];
  let transport: string | undefined = label;
  if (label) {
    try {
      new TextDecoder(label);
    } catch {
      // a label the platform does not know counts as none, so the page's own word is read
      transport = undefined;
    }
  }
  return sniffHtmlEncoding(prefix, { transportLayerEncodingLabel: transport, defaultEncoding: 'UTF-8' });
}

/**
 * Bytes to text in the page's charset, as they stream. The first bytes, up to what a browser
 * sniffs, are gathered across chunks before the charset is chosen.
 */
export function decoder(contentType: string) {
  return async function* (source: AsyncIterable<Buffer>) {
    let text: TextDecoder | undefined;
    const held: Buffer[] = [];
    let heldBytes = 0;
    for await (const chunk of source) {
      if (!text) {
        held.push(chunk);
        heldBytes += chunk.length;
        if (heldBytes < SNIFF_BYTES) continue;
        const prefix = Buffer.concat(held.splice(0));
        text = textDecoder(sniffCharset(prefix, contentType));
        yield text.decode(prefix, { stream: true });
        continue;
      }
      yield text.decode(chunk, { stream: true });
    }
    if (!text) {
      const prefix = Buffer.concat(held);
      text = textDecoder(sniffCharset(prefix, contentType));
      // streamed, then flushed: Node's one-shot windows-1252 decode reads the bytes as Latin-1
      const all = text.decode(prefix, { stream: true });
      if (all) yield all;
    }
    const rest = text.decode();
    if (rest) yield rest;
  };
}
