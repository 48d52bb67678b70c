import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostDevice } from '../../../device/createDevice';
import {
  randomAppwriteKey,
  startAppwrite,
  VERSION_DOCUMENTS_PATH,
  type AppwriteStandIn,
  type VersionDocument,
} from '../../../sandbox/appwrite';
import { startStandIn } from '../../../sandbox/standin';
import { installDevice, installShell, type AppSettings } from '@/platform';
import { recordingShell, testDevice, type TestDevice } from '../../../testing/app';
import { firstVisitCheck } from '../preferences';
import { AppWrite } from './index';

const STORE_URL = 'https://store.example/apps/details';

let appwrite: AppwriteStandIn;
let apiKey: string;
let test: TestDevice;
let device: HostDevice;
let ui: ReturnType<typeof recordingShell>;
let logs: string[];

/**
 * Overrides are spread last, so an explicit `undefined` removes a default: `install({
 * APPWRITE_API_KEY: undefined })` leaves the endpoint set and the key unset. Each call starts
 * again from the defaults, so overrides from an earlier call do not add up. It needs `appwrite`
 * and `device` to be assigned already.
 */
function install(settings: AppSettings = {}): void {
  installDevice(device, {
    APPWRITE_ENDPOINT: appwrite.url,
    APPWRITE_API_KEY: apiKey,
    APP_STORE_URL: STORE_URL,
    ...settings,
  });
}

/**
 * The file holds one JSON object per line. It may not exist before the first event, which reads as
 * no events, and `filter(Boolean)` drops the empty piece after the last newline.
 */
function analyticsEvents(): Array<{ name: string; params: Record<string, string> }> {
  const file = device.layout.analyticsFile;
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/**
 * The client does not await `logEvent`, so an event can land after the call under test has
 * returned. Throwing makes `waitFor` try again until the event is there or its time runs out.
 */
async function eventLogged(name: string) {
  return vi.waitFor(() => {
    const event = analyticsEvents().find((e) => e.name === name);
    if (!event) throw new Error(`no ${name} event yet`);
    return event;
  });
}

/**
 * `null` leaves the key absent, which differs from storing an empty text: the first ends in
 * `getVisitNumber`, the second gets as far as the digit check.
 */
async function startsWithVisitNumber(value: string | null): Promise<void> {
  if (value !== null) await device.kv.setItem('visitNumber', value);
}

beforeAll(async () => {
  apiKey = randomAppwriteKey();
  appwrite = await startAppwrite({ apiKey });
});

afterAll(() => appwrite.close());

beforeEach(() => {
  test = testDevice({ prefix: 'zorvane-appwrite-', settings: {} });
  ({ device, logs } = test);
  install();
  ui = recordingShell();
  installShell(ui.shell);
  appwrite.received.length = 0;
  appwrite.setDocument({ latestVersionNumber: 2, socket_info: ['allow_yt', 'allow_moj'] });
  appwrite.answerNonJson(false);
});

afterEach(async () => {
  // fire-and-forget events still on their way log when they land: let them, while the log is caught
  await device.flushAnalytics();
  await test.close();
  vi.restoreAllMocks();
  // the key must never reach the console, whatever the path taken
  expect(logs.join('\n')).not.toContain(apiKey);
});

describe('the version document request', () => {
  it('asks the collection with the three headers in order, one request per question', async () => {
    await AppWrite.isThisAppVersionOld();
    await AppWrite.allowYtDownloads();
    await AppWrite.allowMojReels();

    expect(appwrite.received).toHaveLength(3);
    for (const request of appwrite.received) {
      expect(request.method).toBe('GET');
      expect(request.path).toBe(VERSION_DOCUMENTS_PATH);
      // `Host` and `Connection` belong to the HTTP transport, not to the app. What remains is
      // compared as an ordered list of pairs, so a changed order, a changed spelling or an extra
      // header such as a cookie fails here.
      const ours = request.headers.filter(([name]) => !['host', 'connection'].includes(name.toLowerCase()));
      expect(ours).toEqual([
        ['Content-Type', 'application/json'],
        ['X-Appwrite-Project', 'harborclip'],
        ['X-Appwrite-Key', apiKey],
      ]);
    }
  });

  // The app's own version acts as 1 here: 1 < 7 is old, 1 < 1 is not. A published 0 is a real
  // number and is reported as such, while a missing field gives `undefined`.
  it.each<[string, VersionDocument, { isOld: boolean; latestVersion: number | undefined }]>([
    ['a newer version', { latestVersionNumber: 7 }, { isOld: true, latestVersion: 7 }],
    ['the same version', { latestVersionNumber: 1 }, { isOld: false, latestVersion: 1 }],
    ['an older version', { latestVersionNumber: 0 }, { isOld: false, latestVersion: 0 }],
    ['no version field', { socket_info: [] }, { isOld: false, latestVersion: undefined }],
  ])('compares %s with this app', async (_, document, expected) => {
    appwrite.setDocument(document);
    expect(await AppWrite.isThisAppVersionOld()).toEqual({ error: false, ...expected });
  });

  // A list has to hold the exact word as an item; a plain text only has to contain it, so
  // `allow_yt,allow_moj` turns both on.
  it.each<[string, unknown, { yt: boolean; moj: boolean }]>([
    ['only "allow_moj"', ['allow_moj'], { yt: false, moj: true }],
    ['both words', ['allow_yt', 'allow_moj'], { yt: true, moj: true }],
    ['an empty list', [], { yt: false, moj: false }],
    ['a text holding both words', 'allow_yt,allow_moj', { yt: true, moj: true }],
    ['no socket_info', undefined, { yt: false, moj: false }],
  ])('reads the switches from %s', async (_, socketInfo, expected) => {
    appwrite.setDocument(
      socketInfo === undefined
        ? { latestVersionNumber: 1 }
        : { latestVersionNumber: 1, socket_info: socketInfo },
    );
    expect(await AppWrite.allowYtDownloads()).toEqual({ error: false, allow: expected.yt });
    expect(await AppWrite.allowMojReels()).toEqual({ error: false, allow: expected.moj });
  });

  // Each entry makes `getVersionDocument` throw in its own way. The ones that call `install`
  // replace the settings put in place by `beforeEach`; the others change how the service answers.
  const failures: Array<[string, () => Promise<void> | void]> = [
    ['an empty documents list', () => appwrite.setDocument(null)],
    ['an answer that is not JSON', () => appwrite.answerNonJson()],
    ['a key the service refuses', () => install({ APPWRITE_API_KEY: randomAppwriteKey() })],
    ['no endpoint configured', () => install({ APPWRITE_ENDPOINT: undefined })],
    ['no key configured', () => install({ APPWRITE_API_KEY: undefined })],
    [
      'an unreachable service',
      async () => {
        // Starting a server and closing it yields a well-formed address where nothing listens any
        // more, so the connection itself fails.
        const gone = await startStandIn(() => undefined);
        await gone.close();
        install({ APPWRITE_ENDPOINT: gone.url });
      },
    ],
  ];

  it.each(failures)('fails soft on %s: no dialog, both switches off', async (_, arrange) => {
    await arrange();
    // A count of 3 passes the every-third-start test. With another count `appUpdateCheck` would
    // return before its request, and the absence of a dialog would prove nothing about the
    // failure.
    await startsWithVisitNumber('3');

    expect(await AppWrite.isThisAppVersionOld()).toEqual({ error: true });
    expect(await AppWrite.allowYtDownloads()).toEqual({ error: true, allow: false });
    expect(await AppWrite.allowMojReels()).toEqual({ error: true, allow: false });
    await expect(AppWrite.appUpdateCheck()).resolves.toBeUndefined();

    expect(ui.alerts).toEqual([]);
    expect(logs.some((line) => line.startsWith('[getLatestVersion] error'))).toBe(true);
    expect(logs.some((line) => line.startsWith('[allowYtDownloads] error'))).toBe(true);
    expect(logs.some((line) => line.startsWith('[allowMojReels] error'))).toBe(true);
  });

  it('sends nothing while the service is not configured', async () => {
    // The second `install` below brings the endpoint back, so each call lacks exactly one of the
    // two settings.
    install({ APPWRITE_ENDPOINT: undefined });
    await AppWrite.allowMojReels();
    install({ APPWRITE_API_KEY: undefined });
    await AppWrite.allowMojReels();
    expect(appwrite.received).toEqual([]);
  });
});

describe('getVisitNumber', () => {
  it('gives the stored text, or an error when there is none', async () => {
    expect(await AppWrite.getVisitNumber()).toEqual({ error: true });
    await device.kv.setItem('visitNumber', '12');
    expect(await AppWrite.getVisitNumber()).toEqual({ error: false, visitNumber: '12' });
  });
});

describe('appUpdateCheck', () => {
  // Multiples of three ask: 6 % 3 is 0, while 4 % 3 is 1 and 5 % 3 is 2. The empty text needs the
  // digit check, since `Number('')` is 0 and 0 % 3 is 0 as well.
  it.each<[string | null, boolean]>([
    ['3', true],
    ['6', true],
    ['4', false],
    ['5', false],
    ['1', false],
    [null, false],
    ['three', false],
    ['', false],
    ['3x', false],
  ])('with the visit number %j asks the service: %s', async (visitNumber, asks) => {
    await startsWithVisitNumber(visitNumber);
    await AppWrite.appUpdateCheck();
    expect(appwrite.received).toHaveLength(asks ? 1 : 0);
    expect(ui.alerts).toHaveLength(asks ? 1 : 0);
  });

  it('shows no dialog when this is the latest version', async () => {
    appwrite.setDocument({ latestVersionNumber: 1, socket_info: [] });
    await startsWithVisitNumber('3');
    await AppWrite.appUpdateCheck();
    // One request shows that the check got as far as comparing versions, so the missing dialog
    // comes from the comparison and not from the visit count.
    expect(appwrite.received).toHaveLength(1);
    expect(ui.alerts).toEqual([]);
    expect(analyticsEvents().map((e) => e.name)).not.toContain('app_update_shown');
  });

  it('offers the newer version with Update and Cancel, in that order', async () => {
    await startsWithVisitNumber('3');
    await AppWrite.appUpdateCheck();

    expect(ui.alerts).toHaveLength(1);
    const [alert] = ui.alerts;
    expect(alert.title).toBe('Update Available');
    expect(alert.message).toBe(
      'A new version of this app is available. Please update to version 2 for more features and bug fixes.',
    );
    expect(alert.buttons.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['Update', 'default'],
      ['Cancel', 'cancel'],
    ]);
    expect((await eventLogged('app_update_shown')).params).toEqual({ version: '2' });
  });

  it('"Update" opens the store page and logs the click', async () => {
    await startsWithVisitNumber('3');
    await AppWrite.appUpdateCheck();
    // Buttons are pressed by position, 0 for Update and 1 for Cancel, which relies on the order
    // checked above. The link is opened during the press itself, so it can be checked without
    // waiting; the event cannot.
    ui.alerts[0].buttons[0].onPress?.();

    expect(ui.opened).toEqual([`${STORE_URL}?id=com.zorvane`]);
    expect((await eventLogged('app_update_clicked')).params).toEqual({ version: '2' });
    expect(analyticsEvents().map((e) => e.name)).not.toContain('app_update_cancel');
  });

  it('"Cancel" logs the refusal with the same version and opens nothing', async () => {
    await startsWithVisitNumber('3');
    await AppWrite.appUpdateCheck();
    ui.alerts[0].buttons[1].onPress?.();

    expect((await eventLogged('app_update_cancel')).params).toEqual({ version: '2' });
    expect(ui.opened).toEqual([]);
    expect(analyticsEvents().map((e) => e.name)).not.toContain('app_update_clicked');
  });

  it('"Update" without a store address opens nothing and still logs the click', async () => {
    install({ APP_STORE_URL: undefined });
    await startsWithVisitNumber('3');
    await AppWrite.appUpdateCheck();
    ui.alerts[0].buttons[0].onPress?.();

    // `openStorePage` catches its own error for the missing address, so the press handler goes on
    // to log the click.
    expect(ui.opened).toEqual([]);
    expect((await eventLogged('app_update_clicked')).params).toEqual({ version: '2' });
  });

  // The two stored counts catch a wrong order from both sides. With 3, a read after the increment
  // would see 4 and not ask; with 2, it would see 3 and ask.
  it.each([
    ['3', 'asks', 1],
    ['2', 'does not ask', 0],
  ])(
    'started with the visit check, on a stored count of %s it %s: it sees the count before this start',
    async (stored, _, requests) => {
      await startsWithVisitNumber(stored);
      // as at start-up: both started, neither awaited before the other begins
      await Promise.all([AppWrite.appUpdateCheck(), firstVisitCheck()]);

      expect(appwrite.received).toHaveLength(requests);
      expect(await device.kv.getItem('visitNumber')).toBe(String(Number(stored) + 1));
    },
  );

  it('on the first start ever checks nothing', async () => {
    // The check finds no stored count and stops, although `firstVisitCheck` writes `1` during the
    // same start.
    await Promise.all([AppWrite.appUpdateCheck(), firstVisitCheck()]);
    expect(appwrite.received).toEqual([]);
    expect(await device.kv.getItem('visitNumber')).toBe('1');
  });
});
