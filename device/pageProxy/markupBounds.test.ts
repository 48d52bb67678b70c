/*
 * Runs boundedMarkup on small pages with a limit of 40 characters, and once the rewriter's whole
 * chain on a value past the default limit. Many inputs are split into chunks, because the scanner
 * keeps its state between them and a token may begin in one and end in another. The expected
 * strings show both halves of the rule: what is too long is emptied or cut, and the markup after
 * it comes out unchanged.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { boundedMarkup, MAX_TOKEN_CHARS } from './markupBounds';
import { htmlRewriter } from './rewrite';

async function collect(chunks: string[], ...stages: NodeJS.ReadWriteStream[]): Promise<string> {
  let out = '';
  // Awaiting the pipeline makes an error in a stage fail the test. The cast only satisfies the
  // type checker; at run time the spread passes however many stages were given.
  await pipeline(
    Readable.from(chunks),
    ...(stages as [NodeJS.ReadWriteStream]),
    async (source: AsyncIterable<Buffer | string>) => {
      for await (const chunk of source) out += chunk.toString();
    },
  );
  return out;
}

const bounded = (chunks: string[], limit = 40) => collect(chunks, boundedMarkup(limit));
const long = 'x'.repeat(200);

describe('boundedMarkup', () => {
  const page =
    '<!doctype html><html><head><title>a<b</title><!-- note --><!--></head>' +
    `<body class=main><p id='p' data-a="1 > 2" hidden>text < more</p><img src=/a.png alt=""/>` +
    '<script>if (a<b && c>d) x = "</p>";</script><?php bogus ?><!-->x--!></body></html>';

  it('passes markup under the bound as it was, however it is split', async () => {
    for (let cut = 0; cut <= page.length; cut++) {
      expect(await bounded([page.slice(0, cut), page.slice(cut)])).toBe(page);
    }
  });

  // The limit counts from the opening bracket. In the name case the bracket, div and a space take
  // 5 characters, so 35 of the 200 stay. With many values, seven runs of five characters (a0=1 and
  // its space) bring the tag to 40, and the rest is dropped up to the closing bracket.
  it.each([
    ['a double-quoted value', `<div a="${long}" b="1">t</div>`, '<div a="" b="1">t</div>'],
    ['a single-quoted value', `<div a='${long}' b=1>t</div>`, "<div a='' b=1>t</div>"],
    ['an unquoted value', `<div b=1 a=${long} c=2>t</div>`, '<div b=1 a="" c=2>t</div>'],
    ['an unquoted value ending the tag', `<div a=${long}>t</div>`, '<div a="">t</div>'],
    ['a comment', `<p>a</p><!-- ${long} --><p>b</p>`, '<p>a</p><!----><p>b</p>'],
    ['a comment ended by --!>', `<!-- ${long} --!><p>b</p>`, '<!----><p>b</p>'],
    ['a name', `<div ${long}>t</div>`, `<div ${'x'.repeat(35)}>t</div>`],
    [
      'many values',
      `<div ${Array.from({ length: 20 }, (_, i) => `a${i}=1`).join(' ')}>t</div>`,
      '<div a0=1 a1=1 a2=1 a3=1 a4=1 a5=1 a6=1 >t</div>',
    ],
  ])('keeps %s within the bound, and the rest of the page whole', async (_case, input, expected) => {
    expect(await bounded([input])).toBe(expected);
    // the same, arriving in small pieces
    const pieces = input.match(/[\s\S]{1,7}/g) ?? [];
    expect(await bounded(pieces)).toBe(expected);
  });

  /** Every tag and comment that leaves is within the bound (a value may close it with its quotes). */
  const expectBounded = (html: string, limit = 40) => {
    for (const token of html.match(/<[^>]*>?/g) ?? []) expect(token.length).toBeLessThanOrEqual(limit + 2);
  };

  // The first four rows pin the ends of both letter ranges: a tag whose first letter went
  // unrecognised would pass as text, its long value intact.
  it.each([
    ['a tag whose name starts with a', `<a x="${long}">t</a>`, '<a x="">t</a>'],
    ['a tag whose name starts with z', `<z x="${long}">t</z>`, '<z x="">t</z>'],
    ['a tag whose name starts with A', `<A x="${long}">t</A>`, '<A x="">t</A>'],
    ['a tag whose name starts with Z', `<Z x="${long}">t</Z>`, '<Z x="">t</Z>'],
    ['an end tag', `<p>t</p x="${long}"><b>k</b>`, '<p>t</p x=""><b>k</b>'],
    ['a value after spaced =', `<div a = "${long}" b=1>t</div>`, '<div a = "" b=1>t</div>'],
    ['values between slashes', `<div/a="${long}"/b=1>t</div>`, '<div/a=""/b=1>t</div>'],
    ['a value after another quoted one', `<div a="1"b='${long}' c=2>t</div>`, `<div a="1"b='' c=2>t</div>`],
  ])('keeps %s within the bound', async (_case, input, expected) => {
    expect(await bounded([input])).toBe(expected);
  });

  it.each([' ', '\n', '\t', '\f', '\r'])('reads %j as space between a name and its values', async (space) => {
    // The dropped value of c has to leave a pair of quotes behind. With nothing there, a parser
    // would skip the space after the equals sign and take d=2 as the value of c.
    const input = `<div${space}a="${long}"${space}b=1${space}c=${long}${space}d=2>t</div>`;
    expect(await bounded([input])).toBe(`<div${space}a=""${space}b=1${space}c=""${space}d=2>t</div>`);
  });

  it.each([
    ['a bogus comment', `<?${long}?><p>b</p>`],
    ['a declaration', `<!${long}><p>b</p>`],
    ['a declaration that looks like a comment at first', `<!-${long}><p>b</p>`],
  ])('keeps %s within the bound, and the rest of the page whole', async (_case, input) => {
    // These do not enter the comment state, so they are cut like an overlong tag: the first 40
    // characters stay and the rest goes, up to the next closing bracket.
    const out = await bounded([input]);
    expectBounded(out);
    expect(out.endsWith('><p>b</p>')).toBe(true);
  });

  it('takes a token of exactly the bound whole, and cuts one character more', async () => {
    // the bound is on the tag as held before a value's closing quote
    const value = (n: number) => `<div a="${'v'.repeat(n)}">t</div>`;
    // Up to and including the quote the tag takes 8 characters, so 32 more make exactly 40, and a
    // 33rd empties the value.
    expect(await bounded([value(32)])).toBe(value(32));
    expect(await bounded([value(33)])).toBe('<div a="">t</div>');
    const unquoted = (n: number) => `<div a=${'v'.repeat(n)}>t</div>`;
    // Without the opening quote 7 characters come first, so one more fits.
    expect(await bounded([unquoted(33)])).toBe(unquoted(33));
    expect(await bounded([unquoted(34)])).toBe('<div a="">t</div>');
    const name = (n: number) => `<div ${'n'.repeat(n)}>t</div>`;
    expect(await bounded([name(35)])).toBe(name(35));
    expect(await bounded([name(36)])).toBe(name(35));
    const comment = (n: number) => `<!--${'c'.repeat(n)}--><p>b</p>`;
    // For a comment the end counts too: 4 + 33 + 3 = 40.
    expect(await bounded([comment(33)])).toBe(comment(33));
    expect(await bounded([comment(34)])).toBe('<!----><p>b</p>');
  });

  it('ends a long comment or tag wherever the pieces break', async () => {
    const comment = `<!-- ${long} --><p>b</p><!-- c -->`;
    const tag = `<div ${long}>t</div>`;
    for (let back = 1; back <= 14; back++) {
      // What follows the first comment is 18 characters long, so a back of 1 cuts right behind its
      // end, 2 and 3 cut inside the closing three characters, and larger values cut before them. A
      // split end is still found because the scanner remembers the last three characters.
      const at = comment.length - 17 - back;
      expect(await bounded([comment.slice(0, at), comment.slice(at)])).toBe('<!----><p>b</p><!-- c -->');
      const cut = tag.length - 7 - back;
      expect(await bounded([tag.slice(0, cut), tag.slice(cut)])).toBe(`<div ${'x'.repeat(35)}>t</div>`);
    }
    // a comment ended by --!> ends there, whatever follows
    expect(await bounded([`<!-- ${long} --!><p>b</p><!-- c -->`])).toBe('<!----><p>b</p><!-- c -->');
  });

  it('empties an attribute past the default bound before the rewriter holds it', async () => {
    // Ten characters too many, sent below in 33 pieces, so the excess shows only when the pieces
    // are added up.
    const huge = 'y'.repeat(MAX_TOKEN_CHARS + 10);
    const chunks = [
      '<p data-x="',
      ...(huge.match(/[\s\S]{1,65536}/g) ?? []),
      '" id="k">kept</p><a href="https://site.example/">l</a>',
    ];
    const html = await collect(
      chunks,
      ...htmlRewriter({ toProxy: (a) => a.replace('https://site.example', 'http://P') }),
    );
    // The rewritten link shows that tags after the emptied value still reach the rewriter.
    expect(html).toBe('<p data-x="" id="k">kept</p><a href="http://P/">l</a>');
  });
});
