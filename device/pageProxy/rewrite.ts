/**
 * What the proxy changes in what it passes on: addresses in HTML (by a streaming HTML rewriter),
 * in CSS and in headers are moved onto the proxy origins, so every request a page makes comes
 * back through the proxy. Relative addresses stay as they are: each site keeps its own paths.
 */
import { Transform } from 'node:stream';
import { RewritingStream } from 'parse5-html-rewriting-stream';
import { boundedMarkup } from './markupBounds';

/** Moves a real address onto its proxy origin; any other text comes back as it was. */
export type ToProxy = (address: string) => string;

const ABSOLUTE = /^\s*(?:https?:)?\/\//i;

/** Rewrites only absolute http(s) addresses: relative ones already resolve on the proxy origin. */
export function rewriteAddress(address: string, toProxy: ToProxy): string {
  return ABSOLUTE.test(address) ? toProxy(address) : address;
}

/** A `srcset` list: each candidate's address moves, its descriptor stays. */
export function rewriteSrcset(srcset: string, toProxy: ToProxy): string {
  const out: string[] = [];
  let i = 0;
  while (i < srcset.length) {
    while (i < srcset.length && /[\s,]/.test(srcset[i])) i++;
    let end = i;
    while (end < srcset.length && !/\s/.test(srcset[end])) end++;
    let address = srcset.slice(i, end);
    let descriptor = '';
    if (address.endsWith(',')) {
      address = address.slice(0, -1);
    } else {
      const comma = srcset.indexOf(',', end);
      descriptor = srcset.slice(end, comma < 0 ? srcset.length : comma).trim();
      end = comma < 0 ? srcset.length : comma;
    }
    if (address)
      out.push(
        descriptor ? `${rewriteAddress(address, toProxy)} ${descriptor}` : rewriteAddress(address, toProxy),
      );
    i = end + 1;
  }
  return out.join(', ');
}

const CSS_START = /url\(|@import/gi;
// (CSS's own white space: no vertical tab)
const isCssSpace = (c: string | undefined) =>
  c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';

/**
 * The first index at or after a position holding one of some characters, for positions that only
 * grow: each part of the text is looked at once, so a sheet of endless unclosed `url(` costs time
 * in its length, not its square.
 */
function nextOf(text: string, stops: string) {
  let from = 0;
  let at = -1;
  return (position: number): number => {
    if (position >= from && position <= at) return at;
    if (at === text.length && position >= from) return at;
    let i = position;
    while (i < text.length && !stops.includes(text[i])) i++;
    from = position;
    at = i;
    return i;
  };
}

/** `url(...)` and `@import "..."` addresses of a style sheet or a style attribute. */
export function rewriteCss(css: string, toProxy: ToProxy): string {
  const urlStop = nextOf(css, "\"')'");
  const importStop = nextOf(css, '"\'');
  const start = new RegExp(CSS_START.source, 'gi');
  let out = '';
  let copied = 0;
  let found: RegExpExecArray | null;
  while ((found = start.exec(css))) {
    const at = found.index;
    let j = at + found[0].length;
    if (found[0].length === 4) {
      // url( spaces [quote] address [quote] spaces )
      while (isCssSpace(css[j])) j++;
      const quote = css[j] === '"' || css[j] === "'" ? css[j] : '';
      const from = j + quote.length;
      const stop = urlStop(from);
      if (quote && css[stop] !== quote) continue;
      let end = stop + quote.length;
      while (isCssSpace(css[end])) end++;
      if (css[end] !== ')') continue;
      out += css.slice(copied, at) + `url(${quote}${rewriteAddress(css.slice(from, stop), toProxy)}${quote})`;
      copied = end + 1;
    } else {
      // @import spaces quote address quote
      if (!isCssSpace(css[j])) continue;
      while (isCssSpace(css[j])) j++;
      const quote = css[j];
      if (quote !== '"' && quote !== "'") continue;
      const stop = importStop(j + 1);
      if (css[stop] !== quote) continue;
      out +=
        css.slice(copied, at) + `@import ${quote}${rewriteAddress(css.slice(j + 1, stop), toProxy)}${quote}`;
      copied = stop + 1;
    }
    start.lastIndex = copied;
  }
  return out + css.slice(copied);
}

const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'poster', 'background', 'data']);
const SRCSET_ATTRIBUTES = new Set(['srcset', 'imagesrcset']);
/** a page's request for another window loads in this view */
const TARGETED = new Set(['a', 'area', 'form', 'base']);

interface Attribute {
  name: string;
  value: string;
}

function httpEquiv(attrs: Attribute[]): string {
  return (
    attrs
      .find((a) => a.name === 'http-equiv')
      ?.value.trim()
      .toLowerCase() ?? ''
  );
}

function rewriteAttributes(tagName: string, attrs: Attribute[], toProxy: ToProxy): Attribute[] {
  const out: Attribute[] = [];
  for (const attr of attrs) {
    const name = attr.name;
    if (name === 'target' && TARGETED.has(tagName)) continue;
    if (URL_ATTRIBUTES.has(name)) out.push({ ...attr, value: rewriteAddress(attr.value, toProxy) });
    else if (SRCSET_ATTRIBUTES.has(name)) out.push({ ...attr, value: rewriteSrcset(attr.value, toProxy) });
    else if (name === 'style') out.push({ ...attr, value: rewriteCss(attr.value, toProxy) });
    else if (name === 'content' && tagName === 'meta' && httpEquiv(attrs) === 'refresh') {
      out.push({
        ...attr,
        value: attr.value.replace(
          /(url\s*=\s*['"]?)([^'"]+)/i,
          (_, lead: string, url: string) => lead + rewriteAddress(url, toProxy),
        ),
      });
    } else out.push(attr);
  }
  return out;
}

export interface HtmlRewriteOptions {
  toProxy: ToProxy;
  /** markup put first into the page: right after `<head>`, or before the first other element */
  head?: string;
}

/** A streaming HTML rewriter, for a pipeline: text in, UTF-8 out, never the whole page in memory. */
export function htmlRewriter(options: HtmlRewriteOptions): [Transform, Transform, Transform] {
  const rewriter = new RewritingStream();
  let injected = !options.head;
  let inStyle = false;
  const inject = () => {
    if (injected) return;
    injected = true;
    rewriter.emitRaw(options.head ?? '');
  };

  rewriter.on('startTag', (tag) => {
    const name = tag.tagName;
    // the site's script policy would stop the proxy's own bootstrap
    if (name === 'meta' && httpEquiv(tag.attrs).startsWith('content-security-policy')) return;
    if (name !== 'html' && name !== 'head') inject();
    tag.attrs = rewriteAttributes(name, tag.attrs, options.toProxy);
    rewriter.emitStartTag(tag);
    if (name === 'head') inject();
    if (name === 'style') inStyle = true;
  });
  rewriter.on('endTag', (tag) => {
    if (tag.tagName === 'style') inStyle = false;
    else inject();
    rewriter.emitEndTag(tag);
  });
  rewriter.on('text', (_text, raw) => {
    if (inStyle) return rewriter.emitRaw(rewriteCss(raw, options.toProxy));
    if (raw.trim() !== '') inject();
    rewriter.emitRaw(raw);
  });

  // a page with no element at all still gets the head markup; text leaves as UTF-8
  const tail = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      callback(null, chunk);
    },
    flush(callback) {
      if (!injected) this.push(Buffer.from(options.head ?? ''));
      callback();
    },
  });
  return [boundedMarkup(), rewriter, tail];
}
