/*
 * Pins down when the start of a body counts as a web page or text document rather than as media.
 * Each row pairs first bytes with a content type that often contradicts them, so the result shows
 * which of the two decided. The rows of the first table must come out as media, those of the
 * second as pages.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isWebPageBody } from './sniff';

const sample = (name: string) =>
  fs.readFileSync(fileURLToPath(new URL(`../../sandbox/samples/${name}`, import.meta.url)));
const text = (value: string) => Buffer.from(value, 'utf8');
const typed = (type: string) => ({ 'content-type': type });

const PAGE = '<!DOCTYPE html>\n<html><head><title>Sign in</title></head><body>Log in</body></html>';
/**
 * Used both on its own and inside an HTML body: the same markup has to give opposite answers,
 * depending on whether the body starts with it.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10"/></svg>';

describe('what the first bytes of a body are', () => {
  // The row with the unit separator opens like JSON, but the control byte 0x1f marks it as binary.
  // Tabs and line ends are exempt from that test, which the pretty-printed JSON in the second
  // table relies on.
  it.each([
    // media is media whatever its label says
    ['a JPEG labelled as a page', sample('sample.jpg'), 'text/html'],
    ['an MP4 labelled as text', sample('sample.mp4'), 'text/plain'],
    // an SVG picture is markup, and media all the same
    ['an SVG on its own', text(SVG), 'image/svg+xml'],
    [
      'an SVG after an XML declaration and blank lines',
      text(`<?xml version="1.0" encoding="UTF-8"?>\n\n${SVG}`),
      'image/svg+xml',
    ],
    ['an SVG right after its XML declaration', text(`<?xml version="1.0"?>${SVG}`), 'image/svg+xml'],
    [
      'an SVG after comments',
      text(`<!-- Created with Inkscape -->\n\n<!--x--><!-- second one -->${SVG}`),
      'image/svg+xml',
    ],
    [
      'an SVG after a declaration and a comment',
      text(`<?xml version="1.0"?>\n<!-- Generator: a tool -->\n<svg>`),
      'text/xml',
    ],
    // bytes nobody can name go by their label
    [
      'opaque bytes labelled as a stream',
      Buffer.from([0x7b, 0x00, 0x01, 0x02, 0x7d, 0x1f]),
      'application/octet-stream',
    ],
    ['a "{" followed by a unit separator', text('{"a":\u001f1}'), 'application/octet-stream'],
    ['words labelled as a stream', text('just some words'), 'application/octet-stream'],
    ['nothing at all, labelled as video', Buffer.alloc(0), 'video/mp4'],
    // markup or JSON only where the body starts, not somewhere inside it
    ['words that show a tag later', text('price < 5 <p> and <html> tags'), 'application/octet-stream'],
    ['words that show a brace later', text('call f{x} [1]'), 'application/octet-stream'],
    ['a tag that only starts like a paragraph', text('<point x="1"/>'), 'application/octet-stream'],
  ])('%s is media', async (_, head, type) => {
    expect(await isWebPageBody(head, typed(type))).toBe(false);
  });

  // An empty body and "just some words" match no signature and no markup, so the label alone
  // settles them: the same words are media as `application/octet-stream` above and a page as
  // `text/plain` here.
  it.each([
    ['a page sent as video', text(PAGE), 'video/mp4'],
    [
      'a page after a byte-order mark and blank lines',
      text(`\uFEFF \r\n\t${PAGE}`),
      'application/octet-stream',
    ],
    ['a page that draws an SVG inside it', text(`<html><body>${SVG}</body></html>`), 'image/svg+xml'],
    ['an XML document that is no picture', text('<?xml version="1.0"?>\n<feed><entry/></feed>'), 'video/mp4'],
    ['a JSON error', text('{"error":"not found"}'), 'application/octet-stream'],
    ['a JSON list', text('[1, 2, 3]'), 'video/mp4'],
    ['pretty-printed JSON', text('{\r\n\t"error": "gone",\n\t"code": 410\r\n}'), 'application/octet-stream'],
    ['words labelled as text', text('just some words'), 'text/plain'],
    ['nothing at all, labelled as a page', Buffer.alloc(0), 'text/html'],
  ])('%s is a page', async (_, head, type) => {
    expect(await isWebPageBody(head, typed(type))).toBe(true);
  });
});
