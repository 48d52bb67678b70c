/*
 * Checks how addresses in HTML, srcset lists and style sheets are moved to the proxy, and which
 * tags and attributes are dropped, by comparing whole output strings. HTML goes through the
 * `rewrite` helper, which streams the given chunks through `htmlRewriter` and joins the result,
 * while `rewriteSrcset` and `rewriteCss` are called directly on strings. A small `toProxy` takes
 * the place of the proxy's own mapping, so no server runs. The cases share no changing state and
 * can run in any order.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { htmlRewriter, rewriteCss, rewriteSrcset } from './rewrite';

/** Stands for the proxy: real addresses become `http://P-<host>/<path>`. */
const toProxy = (address: string) => {
  const url = new URL(address.trim(), 'https://page.example/');
  return `http://P-${url.host}${url.pathname}${url.search}`;
};

/**
 * Each string arrives as a chunk of its own, so a test chooses where the markup is cut. Output is
 * joined as bytes before decoding, so a character split between two chunks stays whole. An error
 * in any stage rejects the pipeline and fails the test. Pass '' as `head` to see the rewriting
 * without added markup.
 */
async function rewrite(chunks: string[], head = '<script>B</script>'): Promise<string> {
  const out: Buffer[] = [];
  await pipeline(Readable.from(chunks), ...htmlRewriter({ toProxy, head }), async function (source) {
    for await (const chunk of source) out.push(chunk as Buffer);
  });
  return Buffer.concat(out).toString('utf8');
}

describe('htmlRewriter', () => {
  // The first cut falls inside the word `head` and a later one between two attributes of the
  // `img`, so the rewriter has to carry an unfinished tag over to the next chunk.
  it('moves absolute addresses, keeps relative ones and puts the head markup first, across chunks', async () => {
    const html = await rewrite([
      '<!doctype html><html><he',
      'ad><meta http-equiv="Content-Security-Policy" content="default-src \'none\'"><title>t</title>',
      '<style>b{background:url("https://cdn.example/a.png")}</style></head><body>',
      '<a href="https://other.example/x?y=1&amp;z=2" target="_blank">l</a><img src="/rel.jpg" ',
      'srcset="https://cdn.example/1.jpg 1x, //cdn.example/2.jpg 2x"><p style="background:url(https://cdn.example/s.png)">&amp;</p>',
      '<form action="https://other.example/post"></form><video poster="https://cdn.example/p.jpg" src="v.mp4"></video></body></html>',
    ]);
    // The policy meta tag and the link's `target` are gone, while `&amp;` stays escaped in both
    // the address and the text. Comparing the full string also catches stray changes to the markup
    // around the addresses.
    expect(html).toBe(
      '<!doctype html><html><head><script>B</script><title>t</title>' +
        '<style>b{background:url("http://P-cdn.example/a.png")}</style></head><body>' +
        '<a href="http://P-other.example/x?y=1&amp;z=2">l</a><img src="/rel.jpg" ' +
        'srcset="http://P-cdn.example/1.jpg 1x, http://P-cdn.example/2.jpg 2x"><p style="background:url(http://P-cdn.example/s.png)">&amp;</p>' +
        '<form action="http://P-other.example/post"></form><video poster="http://P-cdn.example/p.jpg" src="v.mp4"></video></body></html>',
    );
  });

  // The head markup must come out even when no head tag appears. For the empty page no tag or text
  // ever triggers it, so it has to be written when the stream ends.
  it.each([
    ['a page without a head', '<p>hi</p>', '<script>B</script><p>hi</p>'],
    ['a bare text', 'hello', '<script>B</script>hello'],
    ['an empty page', '', '<script>B</script>'],
  ])('gets the head markup: %s', async (_case, input, expected) => {
    expect(await rewrite([input])).toBe(expected);
  });

  // Several rows pair a change with a near miss that must stay. The `http-equiv` value is matched
  // without regard to case or outer spaces, yet ` Refresh ` is written back as it was. `target`
  // goes from base, a, area and form but stays on an iframe, where it opens no window. A policy
  // meta tag is removed whole, the report-only kind included.
  it.each([
    [
      'a preload of a source set',
      '<link rel="preload" as="image" imagesrcset="https://cdn.example/a.jpg 1x, https://cdn.example/b.jpg 2x">',
      '<link rel="preload" as="image" imagesrcset="http://P-cdn.example/a.jpg 1x, http://P-cdn.example/b.jpg 2x">',
    ],
    [
      'a refresh that sends the page on',
      `<meta http-equiv=" Refresh " content="5; URL='https://next.example/p?a=1'"><meta name="x" content="https://k.example/">`,
      `<meta http-equiv=" Refresh " content="5; URL='http://P-next.example/p?a=1'"><meta name="x" content="https://k.example/">`,
    ],
    [
      'a form button, a table background and an embedded object',
      '<button formaction="https://f.example/go">b</button><table background="//t.example/bg.gif"></table><object data="https://o.example/x.swf"></object>',
      '<button formaction="http://P-f.example/go">b</button><table background="http://P-t.example/bg.gif"></table><object data="http://P-o.example/x.swf"></object>',
    ],
    [
      'windows a page asks for, which open in this view',
      '<base target="_blank"><a target="x" href="/a">a</a><area target="_top" href="/b"><form target="f"></form><iframe name="f" target="k"></iframe>',
      '<base><a href="/a">a</a><area href="/b"><form></form><iframe name="f" target="k"></iframe>',
    ],
    [
      'text that only looks like a refresh, or a policy, outside a refresh or policy meta tag',
      '<meta name="x" content="0; url=https://k.example/"><p http-equiv="refresh" content="url=https://p.example/" title="url=https://t.example/"></p><p http-equiv="content-security-policy">k</p>',
      '<meta name="x" content="0; url=https://k.example/"><p http-equiv="refresh" content="url=https://p.example/" title="url=https://t.example/"></p><p http-equiv="content-security-policy">k</p>',
    ],
    [
      "a site's script policy in any case and spacing",
      '<meta http-equiv=" content-security-policy-report-only " content="x"><meta http-equiv="CONTENT-SECURITY-POLICY" content="y"><p>k</p>',
      '<p>k</p>',
    ],
  ])('moves or drops what must not stand: %s', async (_case, input, expected) => {
    // The empty head markup keeps the expected strings down to the rewriter's own changes.
    expect(await rewrite([input], '')).toBe(expected);
  });

  // White space, the doctype and the html tag do not count as content, so the markup waits for a
  // head. The first other tag, even a stray end tag, forces it out just before itself. Once
  // written it is not repeated, so a second head tag gets nothing.
  it.each([
    [
      'after the head tag',
      '<html lang="en"><head><title>t</title></head></html>',
      '<html lang="en"><head><script>B</script><title>t</title></head></html>',
    ],
    [
      'before the first element of a page with no head',
      '<!doctype html>\n<html>\n  <body><p>x</p></body></html>',
      '<!doctype html>\n<html>\n  <script>B</script><body><p>x</p></body></html>',
    ],
    ['before a stray end tag', '</p>text', '<script>B</script></p>text'],
    [
      'once only',
      '<head></head><head></head><p>x</p>',
      '<head><script>B</script></head><head></head><p>x</p>',
    ],
    [
      'after white space before the html tag',
      '\n<html><head>\n<title>t</title>',
      '\n<html><head><script>B</script>\n<title>t</title>',
    ],
  ])('puts the head markup %s', async (_case, input, expected) => {
    expect(await rewrite([input])).toBe(expected);
  });

  // The same `url()` text stands before, inside and after a style element, so the rewriter must
  // both enter and leave its style state, here across a chunk border. In the meta tag `content`
  // comes before `http-equiv`, so it can be judged only once all attributes are known.
  it('reads style text only inside a style element, and a refresh whatever the order of its fields', async () => {
    const html = await rewrite(
      [
        '<p>see url(https://x.example/a) here</p><style>a{b:url(https://x.example/s)}</style>',
        '<p>url(https://x.example/after)</p><meta content="0;url=https://n.example/" http-equiv="refresh">',
      ],
      '',
    );
    expect(html).toBe(
      '<p>see url(https://x.example/a) here</p><style>a{b:url(http://P-x.example/s)}</style>' +
        '<p>url(https://x.example/after)</p><meta content="0;url=http://P-n.example/" http-equiv="refresh">',
    );
  });

  it('leaves other schemes alone', async () => {
    const html = await rewrite(
      ['<a href="mailto:a@b.example">m</a><img src="data:image/gif;base64,R0lG">'],
      '',
    );
    expect(html).toBe('<a href="mailto:a@b.example">m</a><img src="data:image/gif;base64,R0lG">');
  });
});

describe('rewriteSrcset and rewriteCss', () => {
  // A comma ends a candidate when it closes an address or follows a descriptor, not when it stands
  // inside an address. In the last row the whole text before ` 2x` is therefore one address on
  // x.example, and only its start changes. Candidates are joined again with a comma and one space,
  // and empty ones disappear.
  it.each([
    [
      'a.jpg, https://x.example/b.jpg 2x,https://y.example/c.jpg 100w',
      'a.jpg, http://P-x.example/b.jpg 2x, http://P-y.example/c.jpg 100w',
    ],
    ['a.jpg 1x, https://x.example/b.jpg', 'a.jpg 1x, http://P-x.example/b.jpg'],
    ['  https://x.example/b.jpg 2x ,, , ', 'http://P-x.example/b.jpg 2x'],
    [
      // one address with a comma in it, as browsers read it
      'https://x.example/a.jpg,https://x.example/b.jpg 2x',
      'http://P-x.example/a.jpg,https://x.example/b.jpg 2x',
    ],
  ])('moves each candidate of %j and keeps its descriptor', (srcset, expected) => {
    expect(rewriteSrcset(srcset, toProxy)).toBe(expected);
  });

  it.each([
    ['an unclosed url(', 'a{b:url(https://f.example/x', 'a{b:url(https://f.example/x'],
    // a bad url to the browser, which loads nothing for it
    ['a url( inside another', 'url(url(https://f.example/x))', 'url(url(https://f.example/x))'],
    ['quotes that do not pair', `url("https://f.example/x')`, `url("https://f.example/x')`],
    ['spaces around a quoted address', 'URL( "https://f.example/x" )', 'url("http://P-f.example/x")'],
    ['an @import with no space', "@import'https://f.example/a.css'", "@import'https://f.example/a.css'"],
    [
      'an @import of url()',
      '@import url(https://f.example/a.css);',
      '@import url(http://P-f.example/a.css);',
    ],
    ['an @import at the end of the sheet', 'a{} @import ', 'a{} @import '],
    ['an unclosed @import', '@import "https://f.example/a.css', '@import "https://f.example/a.css'],
    ['a double-quoted @import', '@import\t"https://f.example/a.css";', '@import "http://P-f.example/a.css";'],
    [
      'every kind of quote and CSS white space',
      'x{a:url(\'https://f.example/1\');b:url(\n\t"https://f.example/2"\r\f);c:url(https://f.example/3 )}',
      'x{a:url(\'http://P-f.example/1\');b:url("http://P-f.example/2");c:url(http://P-f.example/3)}',
    ],
    [
      'many addresses in one sheet, quoted or not',
      `p{a:url(r.png)}q{b:url("https://f.example/q")}r{c:url('h.png')}s{d:url(https://f.example/s)}@import 'https://f.example/t.css';`,
      `p{a:url(r.png)}q{b:url("http://P-f.example/q")}r{c:url('h.png')}s{d:url(http://P-f.example/s)}@import 'http://P-f.example/t.css';`,
    ],
  ])('handles %s', (_case, css, expected) => {
    // Comparing the whole sheet shows that one broken or relative address does not disturb the
    // text around it.
    expect(rewriteCss(css, toProxy)).toBe(expected);
  });

  // Puts both forms in one sheet with a relative address last: `r.png` must stay, as it already
  // resolves against the sheet's own proxy origin.
  it('moves url() and @import addresses', () => {
    expect(
      rewriteCss(
        "@import 'https://f.example/a.css'; x{src:url(https://f.example/f.woff)} y{src:url(r.png)}",
        toProxy,
      ),
    ).toBe("@import 'http://P-f.example/a.css'; x{src:url(http://P-f.example/f.woff)} y{src:url(r.png)}");
  });
});
