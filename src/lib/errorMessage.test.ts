/*
 * Checks the one-line text for errors with and without a cause and for values that are no Error: a
 * cause is added in brackets when the message does not already contain it.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from './errorMessage';

describe('errorMessage', () => {
  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    [
      'an Error with a cause that adds to it',
      new Error('fetch failed', { cause: new Error('ECONNREFUSED') }),
      'fetch failed (ECONNREFUSED)',
    ],
    [
      'an Error whose message holds its cause',
      new Error('boom: ECONNRESET', { cause: new Error('ECONNRESET') }),
      'boom: ECONNRESET',
    ],
    ['a text', 'plain words', 'plain words'],
    ['nothing', undefined, 'undefined'],
  ])('tells %s', (_label, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });
});
