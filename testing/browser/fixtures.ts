/**
 * Browser-test fixtures. Each worker runs one sandbox (every stand-in, reset before each test);
 * each test gets its own device host on a fresh temporary device root, serving the built `dist/`.
 *
 *   test('…', async ({ page, zorvane, sandbox }) => {
 *     await page.goto(zorvane.appUrl);
 *     await expect.poll(() => sandbox.standIns.analytics.events.map((e) => e.name)).toContain('app_open');
 *     await zorvane.restart({ settings: { ANDROID_RELEASE: '11' } });   // same phone, new settings
 *     await zorvane.restart({ root: zorvane.newRoot() });               // a brand-new phone
 *   });
 *
 * `test.use({ hostSettings: { DEVICE_MODEL: 'X' } })` sets settings for every test of a file, and
 * `test.use({ hostStorage: { freeSpace, totalSpace } })` the storage figures the phone reports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type ConsoleMessage } from '@playwright/test';
import { loadSettings } from '../../device/host/config';
import { createDevice } from '../../device/createDevice';
import { startHost, type RunningHost } from '../../device/host/server';
import type { StorageInfo } from '../../src/platform/types';
import { startSandbox, type Sandbox } from '../../sandbox/index';

export { expect };

export const DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

/** Settings laid over the sandbox's; `undefined` or '' leaves one unset. */
export type SettingsOverride = Record<string, string | undefined>;

export interface StartOptions {
  /** device root to start on; the current one when left out (the same phone, started again) */
  root?: string;
  /** settings for this start, over the sandbox's and the test's `hostSettings` */
  settings?: SettingsOverride;
  /** storage figures the phone reports (bytes); the real disk's when left out */
  storage?: StorageInfo;
}

export interface Zorvane {
  /** opens the app: the host's address with this start's token */
  readonly appUrl: string;
  /** the host's address without a token, "http://127.0.0.1:PORT" */
  readonly url: string;
  /** the device root (ZORVANE_HOME) of the running host */
  readonly root: string;
  /** the running host; `host.device` is the phone itself (kv, sqlite, fs) for seeding and checks */
  readonly host: RunningHost;
  /** the settings the running host was started with */
  readonly env: Record<string, string>;
  /** stops the host, as a person stopping it would; `restart()` starts it again */
  stop(): Promise<void>;
  /** stops the host and starts it again (new token); open `appUrl` afterwards */
  restart(options?: StartOptions): Promise<RunningHost>;
  /** a fresh, empty device root, removed after the test */
  newRoot(): string;
}

interface TestFixtures {
  hostSettings: SettingsOverride;
  hostStorage: StorageInfo | undefined;
  zorvane: Zorvane;
  /** the first start's address; after `zorvane.restart()` use `zorvane.appUrl` */
  appUrl: string;
  /** the first start's device root */
  deviceRoot: string;
  /** the page's console lines so far */
  pageLog: string[];
}

interface WorkerFixtures {
  sandbox: Sandbox;
}

function mergeEnv(...layers: Array<SettingsOverride | undefined>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const layer of layers) {
    for (const [name, value] of Object.entries(layer ?? {})) {
      if (value === undefined || value === '') delete env[name];
      else env[name] = value;
    }
  }
  return env;
}

interface Launched {
  host: RunningHost;
  stop(): Promise<void>;
}

async function launch(env: Record<string, string>, port: number, storage?: StorageInfo): Promise<Launched> {
  const settings = loadSettings(env);
  // Storage figures are a device option, not a setting: such a host gets a device made here.
  const device = storage
    ? createDevice({
        root: settings.ZORVANE_HOME,
        settings,
        storage: { free: storage.freeSpace, total: storage.totalSpace },
      })
    : undefined;
  const start = (on: number) => startHost({ settings, distDir: DIST_DIR, port: on, device });
  try {
    let host: RunningHost;
    try {
      host = await start(port);
    } catch (error) {
      // The port of the previous start was taken in between: any free one will do.
      if (port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      host = await start(0);
    }
    let stopped: Promise<void> | undefined;
    return {
      host,
      // once only: a test may stop the host itself before the fixture restarts or ends it
      stop() {
        stopped ??= host.close().then(() => device?.close());
        return stopped;
      },
    };
  } catch (error) {
    await device?.close();
    throw error;
  }
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  sandbox: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const sandbox = await startSandbox();
      await provide(sandbox);
      await sandbox.close();
    },
    { scope: 'worker' },
  ],

  hostSettings: [{}, { option: true }],
  hostStorage: [undefined, { option: true }],

  zorvane: async ({ sandbox, hostSettings, hostStorage }, provide) => {
    if (!fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
      throw new Error('dist/ has no built app: run `npm run build` (npm test does) before the browser tests');
    }
    sandbox.reset();
    const roots: string[] = [];
    const newRoot = () => {
      const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-e2e-')));
      roots.push(root);
      return root;
    };
    let root = newRoot();
    let env = mergeEnv(sandbox.env, hostSettings, { ZORVANE_HOME: root });
    let launched = await launch(env, 0, hostStorage);

    const zorvane: Zorvane = {
      get appUrl() {
        return `${launched.host.url}/?token=${launched.host.token}`;
      },
      get url() {
        return launched.host.url;
      },
      get root() {
        return root;
      },
      get host() {
        return launched.host;
      },
      get env() {
        return { ...env };
      },
      stop() {
        return launched.stop();
      },
      async restart(options = {}) {
        const { port } = launched.host;
        await launched.stop();
        root = options.root ?? root;
        env = mergeEnv(sandbox.env, hostSettings, options.settings, { ZORVANE_HOME: root });
        launched = await launch(env, port, options.storage ?? hostStorage);
        return launched.host;
      },
      newRoot,
    };

    await provide(zorvane);

    await launched.stop();
    for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  },

  appUrl: async ({ zorvane }, provide) => provide(zorvane.appUrl),

  deviceRoot: async ({ zorvane }, provide) => provide(zorvane.root),

  // The page's console and uncaught errors, attached to the report when a test fails.
  pageLog: [
    async ({ page }, provide, testInfo) => {
      const lines: string[] = [];
      page.on('console', (message: ConsoleMessage) => lines.push(`[${message.type()}] ${message.text()}`));
      page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
      await provide(lines);
      if (testInfo.status !== testInfo.expectedStatus && lines.length > 0) {
        await testInfo.attach('page console', { body: lines.join('\n'), contentType: 'text/plain' });
      }
      // the app runs whole under its Content-Security-Policy: nothing it needs is refused
      expect(lines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    },
    { auto: true },
  ],
});
