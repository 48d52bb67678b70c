import { randomUUID } from 'node:crypto';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  feedHeaders,
  randomMojCreds,
  SIGN_UP_HEADERS,
  startMoj,
  type MojCreds,
  type MojStandIn,
} from './moj';

// made before the tables below are built
const creds: MojCreds = randomMojCreds();
let moj: MojStandIn;

beforeAll(async () => {
  moj = await startMoj({ creds, mediaBase: 'http://media.test' });
});
afterAll(() => moj.close());

async function post(path: string, headers: Array<[string, string]>, body: string) {
  // undici takes a flat name, value, name, value list, which keeps the order and letter case that
  // these tests vary.
  const response = await request(`${moj.url}${path}`, { method: 'POST', headers: headers.flat(), body });
  return { status: response.statusCode, json: (await response.body.json()) as Record<string, unknown> };
}

/**
 * Key order matters here, as one row checks that swapped fields are refused. Overriding an
 * existing key changes its value but keeps its position.
 */
function signUpBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'MojUser',
    phone: creds.signupPhone,
    appVersion: 624,
    countryAreaCode: '91',
    language: 'Hindi',
    deviceId: randomUUID(),
    userId: creds.signupUserId,
    passCode: creds.signupPassCode,
    client: 'web',
    ...overrides,
  };
}

/**
 * Swaps items i and i + 1 in a copy: [a, b, c, d] with i = 1 gives [a, c, b, d]. `i` must not be
 * the last index, or that item becomes undefined.
 */
const swapped = <T>(list: T[], i: number): T[] =>
  list.map((x, k) => (k === i ? list[i + 1] : k === i + 1 ? list[i] : x));

describe('the Moj stand-in', () => {
  it('issues credentials that the feed then accepts', async () => {
    const signUp = await post('/signUp', SIGN_UP_HEADERS, JSON.stringify(signUpBody()));
    expect(signUp.status).toBe(200);
    // The feed takes these back under other names: the numeric `id` as a text `userId`, and
    // `authToken` as `passCode`.
    const payload = signUp.json.payload as { authToken: string; id: number };
    const feed = await post(
      '/videoFeed',
      feedHeaders(creds),
      JSON.stringify({
        message: { lang: 'Hindi' },
        userId: String(payload.id),
        passCode: payload.authToken,
        client: 'web',
      }),
    );
    expect(feed.status).toBe(200);
    expect((feed.json.payload as { d: unknown[] }).d).toEqual(moj.feedEntries());
  });

  it.each<[string, Array<[string, string]>, string]>([
    ['headers out of order', swapped(SIGN_UP_HEADERS, 3), JSON.stringify(signUpBody())],
    [
      'a header in another case',
      SIGN_UP_HEADERS.map(([n, v]) => [n === 'accept' ? 'Accept' : n, v]),
      JSON.stringify(signUpBody()),
    ],
    [
      'fields out of order',
      SIGN_UP_HEADERS,
      JSON.stringify(Object.fromEntries(swapped(Object.entries(signUpBody()), 0))),
    ],
    ['a body that is not compact', SIGN_UP_HEADERS, JSON.stringify(signUpBody(), null, 1)],
    ['the app version as text', SIGN_UP_HEADERS, JSON.stringify(signUpBody({ appVersion: '624' }))],
    ['a device id that is no UUID', SIGN_UP_HEADERS, JSON.stringify(signUpBody({ deviceId: 'device-1' }))],
    ['a wrong pass code', SIGN_UP_HEADERS, JSON.stringify(signUpBody({ passCode: '0'.repeat(20) }))],
  ])('refuses a sign-up with %s, answering no payload', async (_, headers, body) => {
    const answer = await post('/signUp', headers, body);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // Checked besides the status, so that a refusal cannot carry credentials.
    expect(answer.json).not.toHaveProperty('payload');
  });

  it.each<[string, Array<[string, string]>, Record<string, unknown>]>([
    [
      'a wrong secret header',
      feedHeaders({ ...creds, secret: 'f'.repeat(20) }),
      { userId: '', passCode: '' },
    ],
    ['credentials it never issued', feedHeaders(creds), { userId: '12345678901', passCode: 'abc' }],
    ['the empty credentials of a failed sign-up', feedHeaders(creds), { userId: '', passCode: '' }],
  ])('refuses a feed request with %s', async (_, headers, fields) => {
    const answer = await post(
      '/videoFeed',
      headers,
      JSON.stringify({ message: { lang: 'Hindi' }, ...fields, client: 'web' }),
    );
    expect(answer.status).toBe(401);
    expect(answer.json).not.toHaveProperty('payload');
  });
});
