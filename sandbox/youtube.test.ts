import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevice, type HostDevice } from '../device/createDevice';
import { tempRoot } from '../testing/device/tempRoot';
import type { HeaderList } from '../src/platform/types';
import { expectedSignature, startYoutubeConverter, youtubeVideoId } from './youtube';
import type { StandIn } from './standin';

/**
 * Both sides need this same value: the converter recomputes the signature with it and `signed`
 * signs with it. Repeating two digits 32 times gives the 64 hex digits the option asks for.
 */
const SALT = '9e'.repeat(32);
const LINK = 'https://youtu.be/zvSample002';

let device: HostDevice;
let cleanup: () => void;
let converter: StandIn;

beforeAll(async () => {
  const temp = tempRoot();
  cleanup = temp.cleanup;
  device = createDevice({ root: temp.root });
  converter = await startYoutubeConverter({ salt: SALT });
});

// The temporary root goes last, because the device was created on it and has to be closed first.
afterAll(async () => {
  await converter.close();
  await device.close();
  cleanup();
});

/**
 * A function and not a constant, because the Referer holds `converter.url`, which exists only once
 * `beforeAll` has run.
 */
function headers(): HeaderList {
  return [
    ['accept', 'application/json, text/plain, */*'],
    ['accept-language', 'en-GB,en;q=0.9'],
    ['content-type', 'application/json'],
    ['sec-ch-ua', '"Not/A)Brand";v="99", "Google Chrome";v="115", "Chromium";v="115"'],
    ['sec-ch-ua-mobile', '?0'],
    ['sec-ch-ua-platform', '"macOS"'],
    ['sec-fetch-dest', 'empty'],
    ['sec-fetch-mode', 'cors'],
    ['sec-fetch-site', 'same-site'],
    ['x-requested-with', 'XMLHttpRequest'],
    ['Referer', `${converter.url}/`],
    ['Referrer-Policy', 'strict-origin-when-cross-origin'],
  ];
}

async function convert(body: string, list = headers()) {
  const response = await device.http.request({
    method: 'POST',
    url: `${converter.url}/api/convert`,
    headers: list,
    body,
  });
  return { status: response.status, answer: JSON.parse(response.text) as Record<string, unknown> };
}

const signed = (ts: number, url = LINK) =>
  `{"url":"${url}","ts":${ts},"_ts":1690594934519,"_tsc":0,"_s":"${expectedSignature(url, ts, SALT)}"}`;

describe('YouTube conversion stand-in', () => {
  it('answers a fresh, correctly signed request', async () => {
    const { status, answer } = await convert(signed(Date.now()));
    expect(status).toBe(200);
    expect(answer).toMatchObject({
      id: 'zvSample002',
      meta: { title: expect.any(String) },
      url: expect.any(Array),
    });
  });

  it.each<[string, () => string, number, string]>([
    ['a stale timestamp', () => signed(Date.now() - 10 * 60_000), 403, 'expired'],
    [
      'a signature over another link',
      () => signed(Date.now()).replace(LINK, 'https://youtu.be/zvSample001'),
      403,
      'signature',
    ],
    [
      'fields in another order',
      () => JSON.stringify({ ts: 1, url: LINK, _ts: 1690594934519, _tsc: 0, _s: 'x' }),
      400,
      'fields',
    ],
    ['another _ts', () => signed(Date.now()).replace('1690594934519', '1690594934520'), 400, 'malformed'],
    ['a body that is not JSON', () => 'url=x', 400, 'JSON'],
  ])('refuses %s', async (_name, body, status, message) => {
    // The body is built here, inside the test, so `Date.now()` is current when the request leaves.
    // The checks run in a fixed order: the reordered body has `ts` 1 and a wrong signature too,
    // yet gets 400 for its fields, and the body ten minutes old is correctly signed but exceeds
    // the default five minutes.
    const result = await convert(body());
    expect(result.status).toBe(status);
    expect(result.answer).toEqual({ error: true, message: expect.stringContaining(message) });
  });

  it('refuses a request whose Referer is not the converter site', async () => {
    const list = headers().map(([n, v]): [string, string] =>
      n === 'Referer' ? [n, 'https://elsewhere.test/'] : [n, v],
    );
    // The body is fresh and correctly signed, so this 403 comes from the header check, which runs
    // before the body is parsed.
    expect((await convert(signed(Date.now()), list)).status).toBe(403);
  });

  it.each([
    ['https://www.youtube.com/watch?v=abc&t=3', 'abc'],
    ['https://youtu.be/abc?si=x', 'abc'],
    ['https://www.youtube.com/shorts/abc/', 'abc'],
    ['youtube.com/watch?v=abc', 'abc'],
    ['https://www.youtube.com/', undefined],
    ['not a link at all', undefined],
  ])('finds the video of %s', (link, id) => {
    expect(youtubeVideoId(link)).toBe(id);
  });
});
