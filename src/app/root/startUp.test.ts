/*
 * Runs the app's start-up steps against a device kept in a temporary folder and local servers,
 * then checks what was stored, logged, sent and shown. A restart is played by closing the device
 * and opening another on the same root: stored data carries over, while the options in memory are
 * emptied. Since device_info goes out unawaited, tests wait with settled before they read the
 * analytics or let the device close. The two servers serve the whole file, but each test gets its
 * own root.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevice, type HostDevice } from '../../../device/createDevice';
import { tempRoot } from '../../../testing/device/tempRoot';
import { randomAppwriteKey, startAppwrite, type AppwriteStandIn } from '../../../sandbox/appwrite';
import { startWebhook, type Webhook } from '../../../sandbox/webhook';
import { installDevice, installShell } from '@/platform';
import { recordingShell } from '../../../testing/app';
import { EnabledOptionsStore, optionsFromList } from '../preferences';
import { AppWrite } from '@/app/remoteConfig';
import { runStartUp, startUpSequence, type StartUpSteps } from './startUp';

/** A loopback port with nothing listening on it: a network that refuses. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system pick a free port; once the server is closed again, connections to that
  // port are refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Shared by all tests, so requests and messages add up across them: a test that runs after a
 * request has been made must compare with the count it began with.
 */
let appwrite: AppwriteStandIn;
let webhook: Webhook;
let apiKey: string;

beforeAll(async () => {
  apiKey = randomAppwriteKey();
  // The document offers version 2 while the starts log app_version_1; the fourth start below
  // expects an update alert from this.
  appwrite = await startAppwrite({ apiKey, document: { latestVersionNumber: 2, socket_info: [] } });
  webhook = await startWebhook();
});

afterAll(async () => {
  await appwrite.close();
  await webhook.close();
});

let root: string;
let cleanup: () => void;
let current: HostDevice | undefined;

beforeEach(() => {
  ({ root, cleanup } = tempRoot());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // The device is closed before its folder is removed, and current is cleared so that the next
  // startApp does not close it a second time.
  await current?.close();
  current = undefined;
  cleanup();
  vi.restoreAllMocks();
});

const steps: StartUpSteps = { updateCheck: () => AppWrite.appUpdateCheck() };

/** One start of the app: a fresh process (empty memory) on the same device root. */
async function startApp(settings: { webhookUrl?: string } = {}) {
  // The previous device must let go of the root before another one opens it.
  await current?.close();
  const device = createDevice({
    root,
    settings: {
      APPWRITE_ENDPOINT: appwrite.url,
      APPWRITE_API_KEY: apiKey,
      DISCORD_WEBHOOK_URL: settings.webhookUrl ?? webhook.webhookUrl,
    },
  });
  current = device;
  installDevice(device, await device.settings());
  const ui = recordingShell();
  installShell(ui.shell);
  // The store belongs to the module and outlives a simulated restart. Without this reset, options
  // left by the previous start would hide a failure to load them.
  EnabledOptionsStore.setState({ options: optionsFromList([]) });
  await startUpSequence(steps);
  return { device, ui };
}

function analyticsNames(device: HostDevice): string[] {
  // One JSON object per line. No file yet counts as no events, and filter(Boolean) drops the empty
  // piece after the last newline.
  const file = device.layout.analyticsFile;
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { name: string }).name);
}

// "device_info" is sent without being waited for, after the counter is written
const settled = (device: HostDevice, count: number) =>
  vi.waitFor(() => expect(analyticsNames(device).filter((n) => n === 'device_info')).toHaveLength(count));

/**
 * The three true options are the ones stored by name under enabledOptions; an option that is off
 * is simply missing from that list.
 */
const FIRST_START_IN_MEMORY = {
  downloadOnAppStart: false,
  showDownloadsInGallery: true,
  alwaysInIncognito: true,
  showDownloadButtons: true,
  playVideoInBackground: false,
};

describe('start-up sequence on a real device', () => {
  it('first start: no update check, the counter and defaults are written and in force at once', async () => {
    const { device, ui } = await startApp();
    await settled(device, 1);

    expect(await device.kv.getItem('visitNumber')).toBe('1');
    expect(JSON.parse((await device.kv.getItem('enabledOptions'))!)).toEqual([
      'showDownloadsInGallery',
      'showDownloadButtons',
      'alwaysInIncognito',
    ]);
    // the options load read nothing, but the defaults it missed are in memory all the same
    expect(EnabledOptionsStore.getState().options).toEqual(FIRST_START_IN_MEMORY);
    expect(appwrite.received).toHaveLength(0);
    expect(analyticsNames(device)).toEqual(['app_open', 'app_version_1', 'device_info']);
    // The last message is read, not the whole list, because other tests post to the same webhook.
    expect(webhook.messages.at(-1)?.content).toBe('App opened');
    expect(ui.splashHidden).toBe(1);
  });

  it('later starts: the defaults are in memory, and the 4th start asks for updates with the old count', async () => {
    await startApp();
    const second = await startApp();
    // The analytics file lives in the root, so the count runs over all starts: two after the
    // second, three after the third.
    await settled(second.device, 2);
    expect(EnabledOptionsStore.getState().options).toEqual(FIRST_START_IN_MEMORY);

    const third = await startApp();
    await settled(third.device, 3);
    expect(await third.device.kv.getItem('visitNumber')).toBe('3');
    // The starts so far found no number, then "1", then "2", so none of them asked.
    expect(appwrite.received).toHaveLength(0);

    const fourth = await startApp();
    await settled(fourth.device, 4);
    // the check read "3" (a multiple of 3) before this start counted itself as "4"
    expect(appwrite.received).toHaveLength(1);
    expect(await fourth.device.kv.getItem('visitNumber')).toBe('4');
    expect(fourth.ui.alerts.map((a) => a.title)).toEqual(['Update Available']);
    const names = analyticsNames(fourth.device);
    expect(names.filter((n) => n === 'app_open')).toHaveLength(4);
    expect(names.filter((n) => n === 'app_version_1')).toHaveLength(4);
    expect(names).toContain('app_update_shown');
  });

  // Several of these would pass a loose parse: parseInt reads '12abc' as 12, and Number reads
  // '1e3' as 1000. Each must restart the count at 1 instead.
  it.each(['', 'seven', '12abc', '-3', '1e3', '99999999999999999999'])(
    'a damaged visit number %j is counted from 1 again and the device is still described',
    async (damaged) => {
      // A separate device plants the values and is closed, so startApp finds them as if an earlier
      // run had left them.
      const device = createDevice({ root });
      await device.kv.setItem('visitNumber', damaged);
      await device.kv.setItem('enabledOptions', '["playVideoInBackground"]');
      await device.close();

      // Earlier tests may have made requests, so only growth from here would show an update check.
      const asked = appwrite.received.length;
      const later = await startApp();
      await settled(later.device, 1);
      expect(await later.device.kv.getItem('visitNumber')).toBe('1');
      // not a first start: the stored choices are kept
      expect(await later.device.kv.getItem('enabledOptions')).toBe('["playVideoInBackground"]');
      expect(appwrite.received).toHaveLength(asked);

      // The repaired "1" is a normal count again, so the following start moves it to "2".
      const next = await startApp();
      await settled(next.device, 2);
      expect(await next.device.kv.getItem('visitNumber')).toBe('2');
    },
  );

  it('an unreachable network changes nothing else: the launch screen goes, the counter is written', async () => {
    // Only the webhook points at the dead port; a first start makes no update check anyway.
    const url = `http://127.0.0.1:${await deadPort()}/api/webhooks/1/x`;
    const { device, ui } = await startApp({ webhookUrl: url });
    await settled(device, 1);
    expect(ui.splashHidden).toBe(1);
    expect(await device.kv.getItem('visitNumber')).toBe('1');
    expect(console.log).toHaveBeenCalledWith('[logToDiscord] error', expect.anything());
  });

  // Covers both ways to fail: updateCheck throws before returning a promise, while the second reel
  // source returns one that rejects.
  it('a step that fails, at once or later, stops none of the steps after it', async () => {
    const device = createDevice({ root });
    // Set by hand, since startApp is not used here, so that afterEach closes this device.
    current = device;
    installDevice(device, await device.settings());
    const ui = recordingShell();
    installShell(ui.shell);
    const order: string[] = [];
    await startUpSequence({
      updateCheck: () => {
        throw new Error('broken check');
      },
      reelSources: [async () => void order.push('instagram'), () => Promise.reject(new Error('moj down'))],
    });
    await settled(device, 1);
    expect(order).toEqual(['instagram']);
    expect(ui.splashHidden).toBe(1);
    expect(await device.kv.getItem('visitNumber')).toBe('1');
    expect(console.log).toHaveBeenCalledWith('[appUpdateCheck] error', expect.any(Error));
    expect(console.log).toHaveBeenCalledWith('[reelSource] error', expect.any(Error));
  });

  // runStartUp hands back the same promise even while the first run is under way. The other tests
  // call startUpSequence, which can run again in one process.
  it('runs once per process', async () => {
    const device = createDevice({ root });
    current = device;
    installDevice(device, await device.settings());
    installShell(recordingShell().shell);
    const first = runStartUp({});
    expect(runStartUp({})).toBe(first);
    await first;
    await settled(device, 1);
    expect(analyticsNames(device).filter((n) => n === 'app_open')).toHaveLength(1);
  });
});
