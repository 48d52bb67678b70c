import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendJson, startStandIn, type StandIn } from '../sandbox/standin';
import { createDevice, type HostDevice } from './createDevice';
import type { Settings } from './host/config';
import { tempRoot } from '../testing/device/tempRoot';

/**
 * Filled during a test and run last in, first out: `device` adds the folder's removal before the
 * device's close, so the device is closed while its folder still exists.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so no step is run again after a later
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Comes after the cleanups, so a muted `console.error` stays muted while devices are closing.
  vi.restoreAllMocks();
});

/**
 * Without `root` the device gets a fresh temporary folder that is removed afterwards. With `root`
 * the caller owns the folder, which lets a test open a second device on the same files.
 */
function device(settings: Partial<Settings> = {}, root?: string): HostDevice {
  let dir = root;
  if (!dir) {
    const temp = tempRoot();
    cleanups.push(temp.cleanup);
    dir = temp.root;
  }
  const d = createDevice({ root: dir, settings });
  cleanups.push(() => d.close());
  return d;
}

async function collector(status = 204): Promise<StandIn> {
  const peer = await startStandIn((_req, res) => sendJson(res, status, {}));
  cleanups.push(() => peer.close());
  return peer;
}

/**
 * The trim drops the final line break, which would otherwise yield an empty last piece that
 * `JSON.parse` rejects. An empty file throws for the same reason, so this can't be used to show
 * that nothing was logged.
 */
const jsonLines = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));

describe('analytics logger', () => {
  it('appends one JSON line per event and forwards the same event, params only when given', async () => {
    const peer = await collector();
    const d = device({ ANALYTICS_URL: `${peer.url}/collect` });
    await d.analytics.logEvent('app_open');
    await d.analytics.logEvent('device_info', { version: '13', brand: 'Google', model: 'Pixel 7' });
    // What the collector received is looked at only after the flush, so the test doesn't rely on
    // `logEvent` having finished the delivery.
    await d.flushAnalytics();

    const lines = jsonLines(d.layout.analyticsFile);
    // The local record differs from the forwarded one: it has a time, and it writes `params: {}`
    // even when the event came without any.
    expect(lines).toEqual([
      { name: 'app_open', params: {}, at: expect.any(String) },
      {
        name: 'device_info',
        params: { version: '13', brand: 'Google', model: 'Pixel 7' },
        at: expect.any(String),
      },
    ]);
    // Parsing and printing the time again gives the same text only if it was already in the full
    // ISO form, in UTC with milliseconds.
    expect(new Date(lines[0].at).toISOString()).toBe(lines[0].at);

    expect(peer.received.map((r) => [r.method, r.path, JSON.parse(r.body)])).toEqual([
      ['POST', '/collect', { name: 'app_open' }],
      [
        'POST',
        '/collect',
        { name: 'device_info', params: { version: '13', brand: 'Google', model: 'Pixel 7' } },
      ],
    ]);
    expect(peer.received[0].headers).toContainEqual(['Content-Type', 'application/json']);
  });

  it('never fails the caller when the collector is down or refuses; logs a tagged line', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusing = await collector(500);
    // Started only to obtain an address, then closed, so that the connection itself fails. The
    // other collector does answer, but with status 500.
    const gone = await startStandIn(() => undefined);
    await gone.close();

    for (const url of [refusing.url, gone.url]) {
      const d = device({ ANALYTICS_URL: url });
      await expect(d.analytics.logEvent('app_open')).resolves.toBeUndefined();
      await d.flushAnalytics();
      // The event is kept locally even though its delivery failed.
      expect(jsonLines(d.layout.analyticsFile)).toHaveLength(1);
    }
    const tagged = errors.mock.calls.map((c) => String(c[0]));
    // One tagged line for each of the two failing collectors. Untagged errors are filtered out and
    // don't affect the count.
    expect(tagged.filter((line) => line.startsWith('[analytics]'))).toHaveLength(2);
  });

  it('only logs locally without a collector, and refuses malformed events', async () => {
    const d = device();
    await d.analytics.logEvent('media_fetched');
    expect(jsonLines(d.layout.analyticsFile).map((l) => l.name)).toEqual(['media_fetched']);
    await expect(d.analytics.logEvent('bad name\n{"x"')).rejects.toThrow(/event name/);
    // `as never` gets the number past the compiler so that the runtime check meets it. The message
    // must point to the exact place: key `n` of the second argument, `args[1]`.
    await expect(d.analytics.logEvent('ok', { n: 1 } as never)).rejects.toThrow(
      /bad arguments for analytics\.logEvent.*args\[1\]\["n"\]/,
    );
    // Still just `media_fetched`: neither refused event left a line behind.
    expect(jsonLines(d.layout.analyticsFile)).toHaveLength(1);
  });
});

describe('permissions', () => {
  it('reads saved answers, merges new ones, and keeps them across restarts', async () => {
    const { root, cleanup } = tempRoot();
    cleanups.push(cleanup);
    const first = device({}, root);
    const names = ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO'];
    // `toEqual` treats a key holding undefined like a missing key, so this pins that there is no
    // answer yet, not that the names are listed.
    expect(await first.permissions.check(names)).toEqual({ [names[0]]: undefined, [names[1]]: undefined });
    await first.permissions.save({ [names[0]]: 'granted' });
    // A separate save with another name; the first answer must survive it.
    await first.permissions.save({ [names[1]]: 'never_ask_again' });
    // Closed before the second device opens the same root, so the answers found there have to come
    // from disk.
    await first.close();

    const again = device({}, root);
    expect(await again.permissions.check(names)).toEqual({
      [names[0]]: 'granted',
      [names[1]]: 'never_ask_again',
    });
    await expect(again.permissions.save({ x: 'maybe' } as never)).rejects.toThrow(
      /bad arguments for permissions\.save.*args\[0\]\["x"\]/,
    );
  });

  it('treats a damaged answers file as no answers', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const d = device();
    // Overwrites the answers file with broken JSON. Checking must then find no answer, and the
    // next save must still succeed and be readable.
    fs.writeFileSync(d.layout.permissionsFile, '{not json');
    expect(await d.permissions.check(['a'])).toEqual({ a: undefined });
    await d.permissions.save({ a: 'denied' });
    expect(await d.permissions.check(['a'])).toEqual({ a: 'denied' });
  });
});

describe('media scanner', () => {
  it('indexes existing files inside the root and refuses others', async () => {
    const d = device();
    const file = path.join(d.layout.movies, 'Harborclip', 'video-1.mp4');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    await d.media.scanFile(file, 'video/mp4');
    expect(jsonLines(d.layout.mediaIndexFile)).toEqual([
      { path: file, mime: 'video/mp4', at: expect.any(String) },
    ]);

    // A missing file inside the root fails with ENOENT, while an existing file outside it is
    // refused for its path.
    await expect(d.media.scanFile(path.join(d.layout.movies, 'missing.mp4'), 'video/mp4')).rejects.toThrow(
      /ENOENT/,
    );
    await expect(d.media.scanFile('/etc/passwd', 'text/plain')).rejects.toThrow(/Path refused/);
    await expect(d.media.scanFile(file, 'video/mp4\n{"path":"/x"}')).rejects.toThrow(/MIME/);
    // None of the three refused calls added a record to the index.
    expect(jsonLines(d.layout.mediaIndexFile)).toHaveLength(1);
  });
});

describe('device info and settings', () => {
  it('reports the configured release, brand and model, or the defaults', async () => {
    expect(await device().info()).toEqual({ androidRelease: '13', brand: 'Google', model: 'Pixel 7' });
    const custom = device({ ANDROID_RELEASE: '10', DEVICE_BRAND: 'samsung', DEVICE_MODEL: 'SM-A505F' });
    expect(await custom.info()).toEqual({ androidRelease: '10', brand: 'samsung', model: 'SM-A505F' });
  });

  it('hands the app its settings, never the device-only ones', async () => {
    const d = device({ FACEBOOK_RESOLVER_URL: 'http://127.0.0.1:9', ANALYTICS_URL: 'http://127.0.0.1:9/c' });
    const settings = await d.settings();
    expect(settings.FACEBOOK_RESOLVER_URL).toBe('http://127.0.0.1:9');
    expect(settings.GOOGLE_SEARCH_URL).toBe('https://www.google.com');
    // Absent although this device was given a value for it, so the key is held back and not merely
    // unset.
    expect(settings).not.toHaveProperty('ANALYTICS_URL');
    expect(settings).not.toHaveProperty('ZORVANE_HOME');
    expect(settings).not.toHaveProperty('MOJ_API_URL');
  });
});
