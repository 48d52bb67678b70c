/**
 * `npm run demo`: every outside service stood in for on this machine, the device host pointed at
 * them, a few chat statuses on the demo phone, and links to paste. Runs until Ctrl-C.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runHost } from '../device/host/cli';
import { keepServingThroughFaults, type RunningHost } from '../device/host/server';
import { deviceLayout } from '../device/storage/layout';
import { createWhatsappModule } from '../device/system/whatsapp';
import { WHATSAPP_STATUSES_ACCESS } from '../src/platform/permissionNames';
import { STAND_IN_NAMES, startSandbox, type Sandbox, type SandboxPorts } from './index';
import { samplePath, type SampleName } from './media';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Puts sample pictures and a video into the chat app's status folders, unless some are there. */
export function seedStatuses(home: string): string[] {
  const seeded: string[] = [];
  const samples: Array<[SampleName, string]> = [
    ['sample.jpg', 'a8f3c2e1d4b5a6978c0d1e2f3a4b5c6d.jpg'],
    ['sample2.jpg', 'b7e4d3c2a1f0e9d8c7b6a5f4e3d2c1b0.jpg'],
    ['sample.mp4', 'c6d5e4f3a2b1c0d9e8f7a6b5c4d3e2f1.mp4'],
  ];
  for (const folder of deviceLayout(home).whatsappStatuses) {
    fs.mkdirSync(folder, { recursive: true });
    if (fs.readdirSync(folder).length > 0) continue;
    for (const [sample, name] of samples) {
      fs.copyFileSync(samplePath(sample), path.join(folder, name));
      seeded.push(path.join(folder, name));
    }
  }
  return seeded;
}

/**
 * How many statuses the app lists on this phone: below Android 11 it reads the older folder itself,
 * every entry counting; from 11 on the device's own module lists both folders, once per name.
 */
export async function statusesShown(home: string, androidRelease: string): Promise<number> {
  const layout = deviceLayout(home);
  if (Number.parseInt(androidRelease, 10) < 11) {
    try {
      return fs.readdirSync(layout.whatsappStatuses[0]).length;
    } catch {
      return 0;
    }
  }
  const granted = { check: async () => ({ [WHATSAPP_STATUSES_ACCESS]: 'granted' as const }) };
  const module = createWhatsappModule(
    layout,
    granted as unknown as Parameters<typeof createWhatsappModule>[1],
  );
  try {
    return (await module.getWhatsappStatuses()).length;
  } catch {
    // no shared storage yet: nothing to list
    return 0;
  }
}

// The demo phone's ports, kept in its folder: a demo stopped and started again on the same phone
// finds every service where it was, so the links it printed, the open tab and unfinished downloads
// carry on.
const PORTS_FILE = 'demo-ports.json';
type DemoPorts = SandboxPorts & { app?: number; pageProxy?: number };

export function readDemoPorts(home: string): DemoPorts {
  try {
    const stored = JSON.parse(fs.readFileSync(path.join(home, PORTS_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
    const ports: Record<string, number> = {};
    for (const name of [...STAND_IN_NAMES, 'app', 'pageProxy']) {
      const port = stored[name];
      if (Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536)
        ports[name] = port as number;
    }
    return ports;
  } catch {
    return {};
  }
}

function writeDemoPorts(home: string, ports: DemoPorts): void {
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, PORTS_FILE), `${JSON.stringify(ports, null, 2)}\n`);
}

/** The sample origins the demo's own pages use: open to them from the start, as if the user had opened each. */
export function sampleOrigins(sandbox: Sandbox): string[] {
  const { media, pages, sites } = sandbox.standIns;
  return [media.url, pages.url, sites.shop.url, sites.cdn.url];
}

export interface RunningDemo {
  host: RunningHost;
  sandbox: Sandbox;
  home: string;
  stop(): Promise<void>;
}

/**
 * Starts the stand-ins and the host for the demo phone in `home`, on the ports it used last time
 * where they are free (the environment's PORT and PAGE_PROXY_PORT win for the host).
 */
export async function startDemo(
  home: string,
  env: Record<string, string | undefined>,
  print: (line: string) => void = (line) => console.log(line),
): Promise<RunningDemo | undefined> {
  const kept = readDemoPorts(home);
  let sandbox: Sandbox;
  try {
    sandbox = await startSandbox({ ports: kept });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    print("Some of the demo's earlier ports are taken now: the services start on new ones.");
    sandbox = await startSandbox();
  }
  const seeded = seedStatuses(home);
  const hostEnv = {
    ...env,
    ...sandbox.env,
    ZORVANE_HOME: home,
    PORT: env.PORT ?? (kept.app ? String(kept.app) : undefined),
    PAGE_PROXY_PORT: env.PAGE_PROXY_PORT ?? (kept.pageProxy ? String(kept.pageProxy) : undefined),
  };
  let host = await runHost(hostEnv, { print });
  if (!host && !env.PORT && !env.PAGE_PROXY_PORT && (kept.app || kept.pageProxy)) {
    print('The address of the last demo is taken now: starting on another one.');
    host = await runHost({ ...hostEnv, PORT: undefined, PAGE_PROXY_PORT: undefined }, { print });
  }
  if (!host) {
    await sandbox.close();
    return undefined;
  }
  for (const origin of sampleOrigins(sandbox)) host.device.networkGuard.allow(origin);
  writeDemoPorts(home, { ...sandbox.ports, app: host.port, pageProxy: host.pageProxy.port });
  print(`Demo phone: ${home}${seeded.length ? ' (sample statuses added)' : ''}`);
  printLinks(sandbox, host, await statusesShown(home, (await host.device.info()).androidRelease), print);
  const running = host;
  return {
    host: running,
    sandbox,
    home,
    async stop() {
      await running.close();
      await sandbox.close();
    },
  };
}

function printLinks(
  sandbox: Sandbox,
  host: RunningHost,
  statuses: number,
  print: (line: string) => void,
): void {
  const { media, pages, sites } = sandbox.standIns;
  const lines = [
    '',
    'Paste one of these on the Home tab:',
    ...Object.entries(sandbox.sampleLinks).flatMap(([source, links]) => [
      `  ${source}:`,
      ...links.map((l) => `    ${l}`),
    ]),
    '',
    'Sample pages to open in the in-app browser (Browser tab), with download buttons on their media:',
    `    ${pages.galleryUrl}   (pictures and a video from the media server)`,
    `    ${pages.plainUrl}   (a page with no media)`,
    '',
    `Chat statuses: the Home tab lists ${statuses} after "Download Whatsapp Status" (allow the folder when asked).`,
    '',
    'Sample media (open them in the in-app browser, or watch a slow transfer):',
    `    ${media.mediaUrl('sample.jpg')}`,
    `    ${media.mediaUrl('sample.mp4')}`,
    `    ${media.mediaUrl('sample.mp4', { rate: 50_000 })}   (throttled to 50 kB/s)`,
    '',
    'Sites that behave like the modern web. Pages reach local addresses only where you opened them',
    "yourself; the demo's own sample sites (the media server, the pages, the shop and its CDN) are",
    'open from the start:',
    `    ${sites.shop.url}/   (a single-page shop, its pictures from its CDN)`,
    `    ${sites.hostile.url}/?app=${encodeURIComponent(host.url)}   (a hostile page: watch its attempts on the app and on local services fail)`,
    '',
    'Restarts: stop the demo (Ctrl-C) and start it again on this phone, and everything comes back on',
    'the same addresses; an open tab reconnects by itself, reads the new settings, and an unfinished',
    'download resumes where it stopped. Try it with the throttled sample above.',
    '',
    'Press Ctrl-C to stop.',
  ];
  print(lines.join('\n'));
}

async function main(): Promise<void> {
  const home = process.env.ZORVANE_HOME?.trim() || path.join(REPO, '.device', 'demo');
  const demo = await startDemo(home, process.env);
  if (!demo) {
    process.exitCode = 1;
    return;
  }
  keepServingThroughFaults();

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the demo.');
    await demo.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error('[demo] could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
