/*
 * Checks the pure functions that turn a status, headers and a requested offset into a description
 * of the answer or a thrown error. Most tests are tables whose rows hold the inputs followed by
 * the expected result. The class of error carries the decision: a refusal is final, a busy answer
 * may be retried, and a restart gives up the resumed position.
 */
import { describe, expect, it } from 'vitest';
import {
  BusyAnswer,
  hasChanged,
  ifRangeOf,
  labelledAsText,
  readAnswer,
  retryAfterOf,
  TransferFailure,
  validatorsOf,
} from './answer';

describe('Retry-After', () => {
  // Passed in as the current time, so the date rows have exact results: 00:00:30 lies 30,000 ms
  // ahead.
  const now = Date.parse('2026-01-01T00:00:00Z');
  // Seconds are accepted up to nine digits; the ten-digit row is then tried as a date and yields
  // undefined.
  it.each([
    ['120', 120_000],
    [' 3 ', 3000],
    ['0', 0],
    ['Thu, 01 Jan 2026 00:00:30 GMT', 30_000],
    // a date already past asks for no wait, never a negative one
    ['Wed, 31 Dec 2025 23:59:00 GMT', 0],
    ['soon', undefined],
    ['1234567890', undefined],
    [undefined, undefined],
  ])('%j asks for %j ms', (value, ms) => {
    expect(retryAfterOf(value, now)).toBe(ms);
  });
});

describe('validators', () => {
  it('resumes against a strong ETag, else the date; a weak ETag proves nothing', () => {
    expect(ifRangeOf({ etag: '"abc"', lastModified: 'Mon' })).toBe('"abc"');
    expect(ifRangeOf({ etag: 'W/"abc"', lastModified: 'Mon' })).toBe('Mon');
    expect(ifRangeOf({ etag: 'W/"abc"' })).toBeUndefined();
    expect(ifRangeOf({ lastModified: '' })).toBeUndefined();
    // A repeated header can arrive as an array, of which the first value is used.
    expect(validatorsOf({ etag: ['"a"', '"b"'], 'last-modified': 'Mon' })).toEqual({
      etag: '"a"',
      lastModified: 'Mon',
    });
  });

  // ETags decide alone when both sides have one, so equal tags outweigh Mon against Tue. Otherwise
  // dates are compared if both sides have them; with nothing in common the resource counts as
  // unchanged.
  it.each([
    [{ etag: '"a"' }, { etag: '"b"' }, true],
    [{ etag: '"a"', lastModified: 'Mon' }, { etag: '"a"', lastModified: 'Tue' }, false],
    [{ lastModified: 'Mon' }, { lastModified: 'Tue' }, true],
    [{ lastModified: 'Mon' }, { lastModified: 'Mon' }, false],
    [{ etag: '"a"' }, { lastModified: 'Tue' }, false],
    [{ etag: '"a"', lastModified: 'Mon' }, { lastModified: 'Tue' }, true],
    [{}, { etag: '"b"' }, false],
  ])('%j then %j: changed %s', (before, now, changed) => {
    expect(hasChanged(before, now)).toBe(changed);
  });
});

describe('the label', () => {
  it.each([
    ['text/plain', true],
    [' Text/HTML; charset=utf-8', true],
    ['application/xhtml+xml', true],
    ['application/json', true],
    ['application/rss+xml', true],
    ['video/mp4', false],
    ['application/octet-stream', false],
    [undefined, false],
  ])('%j is text: %s', (type, isText) => {
    expect(labelledAsText(type === undefined ? {} : { 'content-type': type })).toBe(isText);
  });
});

describe('reading an answer', () => {
  // The third column is the requested start. A total of -1 means the length is unknown, as for
  // '10x', which is not read as 10. A 2xx other than 206 is a whole file, even when byte 5 was
  // asked for, so the caller must notice that its offset was not honoured. For 416 only the star
  // form gives a total.
  it.each([
    [
      200,
      { 'content-length': '1000', 'accept-ranges': 'bytes' },
      0,
      { kind: 'whole', total: 1000, acceptsRanges: true },
    ],
    [
      200,
      { 'content-length': ' 1000 ', 'accept-ranges': 'Bytes' },
      0,
      { kind: 'whole', total: 1000, acceptsRanges: true },
    ],
    [
      200,
      { 'content-length': '10x', 'accept-ranges': 'none' },
      0,
      { kind: 'whole', total: -1, acceptsRanges: false },
    ],
    [
      200,
      { 'content-length': 'x10', 'accept-ranges': 'none' },
      0,
      { kind: 'whole', total: -1, acceptsRanges: false },
    ],
    [200, {}, 5, { kind: 'whole', total: -1, acceptsRanges: false }],
    [
      206,
      { 'content-range': 'bytes 100-199/1000' },
      100,
      { kind: 'part', start: 100, end: 199, total: 1000 },
    ],
    [206, { 'content-range': ' Bytes 0-9/*' }, 0, { kind: 'part', start: 0, end: 9, total: -1 }],
    [206, { 'content-range': 'bytes  5-9/10 ' }, 5, { kind: 'part', start: 5, end: 9, total: 10 }],
    [299, { 'content-length': '3' }, 0, { kind: 'whole', total: 3, acceptsRanges: false }],
    [416, { 'content-range': 'bytes */1000' }, 1000, { kind: 'unsatisfiable', total: 1000 }],
    [416, {}, 1000, { kind: 'unsatisfiable', total: undefined }],
    [416, { 'content-range': 'bytes 0-9/1000' }, 1000, { kind: 'unsatisfiable', total: undefined }],
    [416, { 'content-range': 'bytes */1000x' }, 1000, { kind: 'unsatisfiable', total: undefined }],
    [416, { 'content-range': 'x bytes */1000' }, 1000, { kind: 'unsatisfiable', total: undefined }],
    [416, { 'content-range': ' bytes  */1000 ' }, 1000, { kind: 'unsatisfiable', total: 1000 }],
  ])('%i %j from byte %i', (status, headers, from, answer) => {
    expect(readAnswer(status, headers, from)).toEqual(answer);
  });

  // In the first row byte 100 was asked for but the part starts at 0; appending it at 100 would
  // corrupt the file.
  it.each([
    [206, { 'content-range': 'bytes 0-99/1000' }, 100],
    [206, {}, 0],
    [206, { 'content-range': 'bytes 0-99' }, 0],
    // a Content-Range with more after it, or before it, is no range this reader can trust
    [206, { 'content-range': 'bytes 0-99/1000, 200-299/1000' }, 0],
    [206, { 'content-range': 'x bytes 0-99/1000' }, 0],
    [206, { 'content-range': 'bytes0-99/1000' }, 0],
  ])('starts over when a part is not the one asked for (%i %j from %i)', (status, headers, from) => {
    // the file is the same: a part the server got wrong is no change of the file
    expect(() => readAnswer(status, headers, from)).toThrow(expect.objectContaining({ changed: false }));
  });

  // 199 and 300 are the nearest values outside the accepted range of 200 to 299.
  it.each([404, 500, 301, 199, 300])('%i is a refusal in words', (status) => {
    expect(() => readAnswer(status, {}, 0)).toThrow(
      new TransferFailure(`The server refused the file (HTTP ${status})`),
    );
  });

  it.each([408, 429, 502, 503, 504])('%i is worth a retry, as long as Retry-After asks', (status) => {
    // Keeping the error as a value lets both its class and its fields be checked. If nothing were
    // thrown, busy would be undefined and the class check would fail.
    const busy = (() => {
      try {
        readAnswer(status, { 'retry-after': '7' }, 0);
      } catch (error) {
        return error;
      }
    })();
    expect(busy).toBeInstanceOf(BusyAnswer);
    expect(busy).toMatchObject({ status, retryAfterMs: 7000 });
  });
});
