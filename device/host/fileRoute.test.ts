/*
 * Compares the whole header that `attachmentDisposition` builds for four names with its expected
 * text, so a change in escaping or order shows.
 */
import { describe, expect, it } from 'vitest';
import { attachmentDisposition } from './fileRoute';

describe('the download disposition of the file route', () => {
  // The wave is two UTF-16 units, hence two underscores, but four escaped UTF-8 bytes.
  it.each([
    ['1700000000000.mp4', `attachment; filename="1700000000000.mp4"; filename*=UTF-8''1700000000000.mp4`],
    ['holiday clip (1).jpg', `attachment; filename="holiday clip (1).jpg"; filename*=UTF-8''holiday%20clip%20%281%29.jpg`],
    ['café 🌊.mp4', `attachment; filename="caf_ __.mp4"; filename*=UTF-8''caf%C3%A9%20%F0%9F%8C%8A.mp4`],
    // a name cannot close the quotes or start a header of its own
    ['a"b\\c\r\nSet-Cookie: x.jpg', `attachment; filename="a_b_c__Set-Cookie: x.jpg"; filename*=UTF-8''a%22b%5Cc%0D%0ASet-Cookie%3A%20x.jpg`],
  ])('%j', (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });
});
