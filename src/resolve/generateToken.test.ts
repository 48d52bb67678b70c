/*
 * Checks that a link, a time and a salt give a known SHA-256 digest in hex, that the returned
 * timestamp is the one hashed, and that signing is refused without a salt. One device over a
 * temporary root serves all the tests, and each test installs it with its own settings before it
 * signs. The table cases freeze the date to get fixed digests; the later ones run on the real
 * clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDevice, type HostDevice } from '../../device/createDevice';
import { tempRoot } from '../../testing/device/tempRoot';
import { installDevice } from '@/platform';
import { generateToken } from './generateToken';

const SALT = 'c0ffee00'.repeat(8);
const AT = 1700000000123;

let device: HostDevice;
let cleanup: () => void;

beforeAll(() => {
  const temp = tempRoot();
  cleanup = temp.cleanup;
  device = createDevice({ root: temp.root });
});

// Closing is awaited so that the device has finished before the cleanup of its temporary root
// runs.
afterAll(async () => {
  await device.close();
  cleanup();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('generateToken', () => {
  // Expected digests from `printf '%s' "<link><ms><salt>" | sha256sum`.
  it.each([
    [
      'drops one trailing "/"',
      'https://youtu.be/zvSample002/',
      AT,
      'dc0f5787431e5af52cf67743f40dc06897c1f72c1ed3a4bb7441ba5dbd5662ba',
    ],
    [
      'signs a link without "/" as it is',
      'https://youtu.be/zvSample002',
      AT,
      'dc0f5787431e5af52cf67743f40dc06897c1f72c1ed3a4bb7441ba5dbd5662ba',
    ],
    [
      'keeps one "/" of "//"',
      'https://youtu.be/zvSample002//',
      AT,
      '84a0d811f7c1361f140dee5b2dab64de6c9eb34461fc0ce897ea9468b685de82',
    ],
    [
      'takes the next millisecond into the digest',
      'https://youtu.be/zvSample002',
      AT + 1,
      '98099c29d2ba1a917e51ce9eb5240ff07e7d7d67734ecd645534bee8d07a35b0',
    ],
    [
      'signs a lone "/" as the empty link',
      '/',
      AT,
      '5a696f1b0815105d9baa034b710faf7e4dfc4f26c9e17cd16a59ae09734e6580',
    ],
    [
      'digests the UTF-8 bytes',
      'https://www.youtube.com/results?q=café✅',
      AT,
      'bded0c98295bb82ee88a315fab31263e896cd8d9accbf07bed7faef6c53058bb',
    ],
  ])('%s', async (_name, link, now, hash) => {
    installDevice(device, { YOUTUBE_SIGNING_SALT: SALT });
    // Only `Date` is faked; real timers keep running, so awaited work that depends on them cannot
    // stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    await expect(generateToken(link)).resolves.toEqual({ hash, timestamp: now });
  });

  // The real clock gives no fixed digest, so the stamp is bracketed between two readings and the
  // hash is checked only for its form: 32 bytes as 64 lowercase hex digits.
  it('stamps the signing moment in whole milliseconds', async () => {
    installDevice(device, { YOUTUBE_SIGNING_SALT: SALT });
    const before = Date.now();
    const { timestamp, hash } = await generateToken('https://youtu.be/x');
    expect(Number.isInteger(timestamp)).toBe(true);
    expect(timestamp).toBeGreaterThanOrEqual(before);
    expect(timestamp).toBeLessThanOrEqual(Date.now());
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses to sign without a configured salt', async () => {
    installDevice(device, {});
    await expect(generateToken('https://youtu.be/x')).rejects.toThrow('not configured');
  });
});
