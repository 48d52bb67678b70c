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
 * `test.use({ hostSettings: { DEVICE_MODEL: 'X' } })` sets settings for every test of a file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type ConsoleMessage } from '@playwright/test';
import { loadSettings } from '../device/config';
import { startHost, type RunningHost } from '../device/server';
import { startSandbox, type Sandbox } from '../sandbox/index';

export { expect };

export const DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

/** Settings laid over the sandbox's; `undefined` or '' leaves one unset. */
export type SettingsOverride = Record<string, string | undefined>;

export interface StartOptions {
  /** device root to start on; the current one when left out (the same phone, started again) */
  root?: string;
  /** settings for this start, over the sandbox's and the test's `hostSettings` */
  settings?: SettingsOverride;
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
  /** stops the host and starts it again (new token); open `appUrl` afterwards */
  restart(options?: StartOptions): Promise<RunningHost>;
  /** a fresh, empty device root, removed after the test */
  newRoot(): string;
}

interface TestFixtures {
  hostSettings: SettingsOverride;
  zorvane: Zorvane;
  appUrl: string;
  deviceRoot: string;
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

async function launch(env: Record<string, string>, port: number): Promise<RunningHost> {
  const settings = loadSettings(env);
  try {
    return await startHost({ settings, distDir: DIST_DIR, port });
  } catch (error) {
    // The port of the previous start was taken in between: any free one will do.
    if (port !== 0 && (error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      return startHost({ settings, distDir: DIST_DIR, port: 0 });
    }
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

  zorvane: async ({ sandbox, hostSettings }, provide) => {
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
    let host = await launch(env, 0);

    const zorvane: Zorvane = {
      get appUrl() {
        return `${host.url}/?token=${host.token}`;
      },
      get url() {
        return host.url;
      },
      get root() {
        return root;
      },
      get host() {
        return host;
      },
      get env() {
        return { ...env };
      },
      async restart(options = {}) {
        const port = host.port;
        await host.close();
        root = options.root ?? root;
        env = mergeEnv(sandbox.env, hostSettings, options.settings, { ZORVANE_HOME: root });
        host = await launch(env, port);
        return host;
      },
      newRoot,
    };

    await provide(zorvane);

    await host.close();
    for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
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
    },
    { auto: true },
  ],
});
