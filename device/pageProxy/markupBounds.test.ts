import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { boundedMarkup, MAX_TOKEN_CHARS } from './markupBounds';
import { htmlRewriter } from './rewrite';

async function collect(chunks: string[], ...stages: NodeJS.ReadWriteStream[]): Promise<string> {
  let out = '';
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

  it('empties an attribute past the default bound before the rewriter holds it', async () => {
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
    expect(html).toBe('<p data-x="" id="k">kept</p><a href="http://P/">l</a>');
  });
});
