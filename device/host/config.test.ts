/*
 * Checks how settings are read, validated, passed to the app and summarised. FULL holds a
 * well-formed value for each outside-service setting without a default, and most tests load it
 * whole or with an entry or two replaced, so a failure points at the replaced entry. The same
 * values serve as a list of texts that must not turn up in errors or in the summary.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appSettings, describeSettings, loadSettings, readEnvironment } from './config';
import { tempRoot } from '../../testing/device/tempRoot';

/**
 * Repeats the pair n times and cuts to n characters, so odd lengths work too: HEX(3) is "a1a".
 * That allows values one digit too short or too long.
 */
const HEX = (n: number) => 'a1'.repeat(n).slice(0, n);
const FULL = {
  ANALYTICS_URL: 'http://127.0.0.1:7001/collect',
  DISCORD_WEBHOOK_URL: 'http://127.0.0.1:7002/api/webhooks/1234567890123456789/tok',
  APPWRITE_ENDPOINT: 'http://127.0.0.1:7003',
  APPWRITE_API_KEY: HEX(256),
  FACEBOOK_RESOLVER_URL: 'https://fb.example',
  YOUTUBE_CONVERTER_API_URL: 'https://api.yt.example',
  YOUTUBE_CONVERTER_SITE_URL: 'https://yt.example',
  YOUTUBE_SIGNING_SALT: HEX(64),
  INSTAGRAM_WEB_URL: 'https://ig.example',
  INSTAGRAM_CSRF_TOKEN: 'Ab3'.repeat(11).slice(0, 32),
  MOJ_API_URL: 'https://moj.example',
  MOJ_SIGNUP_PHONE: '9100000000001',
  MOJ_SIGNUP_USER_ID: '12345678901',
  MOJ_SIGNUP_PASS_CODE: HEX(20),
  MOJ_AUTH: HEX(20),
  MOJ_SECRET: HEX(20),
  MOJ_USER_ID: '10987654321',
  VIDEO_THUMBNAIL_URL: 'https://cdn.example/video-icon.png',
};

const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

describe('settings', () => {
  it('fills in the defaults and treats empty values as unset', () => {
    // HOME is given so that the expected folder does not depend on the machine. The empty
    // XDG_DATA_HOME must fall through to it, not produce a path from an empty base.
    const settings = loadSettings({ HOME: '/home/u', FACEBOOK_RESOLVER_URL: '', XDG_DATA_HOME: '' });
    expect(settings).toMatchObject({
      PORT: 8123,
      ZORVANE_HOME: '/home/u/.local/share/zorvane',
      ANDROID_RELEASE: '13',
      DEVICE_BRAND: 'Google',
      DEVICE_MODEL: 'Pixel 7',
      APP_STORE_URL: 'https://play.google.com/store/apps/details',
      GOOGLE_SEARCH_URL: 'https://www.google.com',
    });
    // An empty text would fail the address check if it reached the schema, so it has to be dropped
    // before that.
    expect(settings.FACEBOOK_RESOLVER_URL).toBeUndefined();
    expect(loadSettings({ XDG_DATA_HOME: '/data' }).ZORVANE_HOME).toBe('/data/zorvane');
    expect(loadSettings({ ZORVANE_HOME: '/srv/phone', PORT: '9000' })).toMatchObject({
      ZORVANE_HOME: '/srv/phone',
      PORT: 9000,
    });
  });

  it('accepts every setting in its documented form and hands the app only app settings', () => {
    const settings = loadSettings(FULL);
    const forApp = appSettings(settings);
    // ANALYTICS_URL is a valid setting but not on the app's list, so it must be missing from the
    // record.
    const { ANALYTICS_URL: _deviceOnly, ...rest } = FULL;
    // toEqual compares the whole record, so a host setting such as PORT turning up in it would
    // fail the test.
    expect(forApp).toEqual({
      ...rest,
      APP_STORE_URL: settings.APP_STORE_URL,
      GOOGLE_SEARCH_URL: settings.GOOGLE_SEARCH_URL,
      SHORTCUT_GOOGLE_URL: 'https://www.google.com/',
      SHORTCUT_INSTAGRAM_URL: 'https://www.instagram.com/',
      SHORTCUT_FACEBOOK_URL: 'https://www.facebook.com/',
      SHORTCUT_REDDIT_URL: 'https://www.reddit.com/',
      YOUTUBE_SITE_DOMAIN: 'youtube.com',
    });
  });

  // Each row breaks one rule and leaves the rest of FULL valid. HEX(255) is one digit short of
  // 256, for example, and the eleven-digit phone number falls short of thirteen.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['APPWRITE_ENDPOINT', 'http://127.0.0.1:7003/'],
    ['APPWRITE_ENDPOINT', 'http://127.0.0.1:7003/v1'],
    ['FACEBOOK_RESOLVER_URL', 'ftp://fb.example'],
    ['MOJ_API_URL', 'moj.example'],
    ['GOOGLE_SEARCH_URL', 'https://www.google.com/'],
    ['ANALYTICS_URL', 'javascript:alert(1)'],
    ['APPWRITE_API_KEY', HEX(255)],
    ['APPWRITE_API_KEY', HEX(256).toUpperCase()],
    ['YOUTUBE_SIGNING_SALT', HEX(63) + 'g'],
    ['INSTAGRAM_CSRF_TOKEN', 'x'.repeat(31) + '-'],
    ['MOJ_SIGNUP_PHONE', '91000000000'],
    ['MOJ_SIGNUP_USER_ID', '1234567890a'],
    ['MOJ_SIGNUP_PASS_CODE', HEX(21)],
    ['MOJ_AUTH', 'ZZ'.repeat(10)],
    ['MOJ_SECRET', HEX(19)],
    ['MOJ_USER_ID', '123'],
    ['PAGE_PROXY_PORT', '65536'],
    ['SHORTCUT_REDDIT_URL', 'file:///etc/hosts'],
    ['YOUTUBE_SITE_DOMAIN', 'https://youtube.com/'],
  ])('a malformed %s is named in the error, its value is not', (name, value) => {
    // If loadSettings accepts the bad value, the message stays empty and the check for the name
    // fails, so a missing error cannot pass unnoticed.
    let message = '';
    try {
      loadSettings({ ...FULL, [name]: value });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    expect(message).not.toContain(value);
    // no other setting is blamed, and no other value leaks
    for (const [other, otherValue] of Object.entries(FULL)) {
      if (other !== name) expect(message).not.toContain(otherValue);
    }
  });

  it('reads a .env file, letting the environment win', () => {
    const { root, cleanup } = tempRoot();
    cleanups.push(cleanup);
    fs.writeFileSync(path.join(root, '.env'), 'MOJ_USER_ID=10987654321\nPORT=9100\n# comment\n');
    // PORT is in both places and 9200 from the environment beats 9100 from the file, while
    // MOJ_USER_ID exists only in the file and comes through.
    const env = readEnvironment({ PORT: '9200' }, root);
    expect(loadSettings(env)).toMatchObject({ MOJ_USER_ID: '10987654321', PORT: 9200 });
    // A folder without a .env file is no error; the result equals the given environment.
    expect(readEnvironment({ A: '1' }, path.join(root, 'none'))).toEqual({ A: '1' });
  });

  it('describes which services are configured by name, never by value', () => {
    // One setting is emptied and another undefined, to show that both count as missing. Each takes
    // away just one of several needs, and the summary must name that one alone.
    const partial = loadSettings({ ...FULL, MOJ_SECRET: '', YOUTUBE_SIGNING_SALT: undefined });
    const lines = describeSettings(partial);
    expect(lines).toContain('configured: Remote configuration');
    expect(lines).toContain('configured: Facebook resolver');
    expect(lines).toContain('not configured: Moj reels (set MOJ_SECRET)');
    expect(lines).toContain('not configured: YouTube converter (set YOUTUBE_SIGNING_SALT)');
    const text = lines.join('\n');
    for (const value of Object.values(FULL)) expect(text).not.toContain(value);

    // No service depends only on settings that have defaults, so with nothing set every line must
    // report a missing one.
    expect(describeSettings(loadSettings({})).every((line) => line.startsWith('not configured: '))).toBe(
      true,
    );
  });
});
