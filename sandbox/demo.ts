/**
 * `npm run demo`: every outside service stood in for on this machine, the device host pointed at
 * them, a few chat statuses on the demo phone, and links to paste. Runs until Ctrl-C.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runHost } from '../device/host/cli';
import { keepServingThroughFaults } from '../device/host/server';
import { deviceLayout } from '../device/storage/layout';
import { createWhatsappModule } from '../device/system/whatsapp';
import { WHATSAPP_STATUSES_ACCESS } from '../src/platform/permissionNames';
import { startSandbox, type Sandbox } from './index';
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

function printLinks(sandbox: Sandbox, statuses: number): void {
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
    `    ${pages.galleryUrl}   (pictures and a video from the media server: open one of its addresses below first)`,
    `    ${pages.plainUrl}   (a page with no media)`,
    '',
    `Chat statuses: the Home tab lists ${statuses} after "Download Whatsapp Status" (allow the folder when asked).`,
    '',
    'Sample media (open them in the in-app browser, or watch a slow transfer):',
    `    ${media.mediaUrl('sample.jpg')}`,
    `    ${media.mediaUrl('sample.mp4')}`,
    `    ${media.mediaUrl('sample.mp4', { rate: 50_000 })}   (throttled to 50 kB/s)`,
    '',
    'Sites that behave like the modern web. Pages reach local addresses only when you opened them',
    'yourself from the address bar, so open the CDN once before the shop:',
    `    ${sites.cdn.url}/media/sample.jpg   (the shop's CDN)`,
    `    ${sites.shop.url}/   (a single-page shop)`,
    `    ${sites.hostile.url}/   (a hostile page: watch its attempts fail)`,
    '',
    'Press Ctrl-C to stop.',
  ];
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  const home = process.env.ZORVANE_HOME?.trim() || path.join(REPO, '.device', 'demo');
  const sandbox = await startSandbox();
  const seeded = seedStatuses(home);
  const host = await runHost({ ...process.env, ...sandbox.env, ZORVANE_HOME: home });
  if (!host) {
    await sandbox.close();
    process.exitCode = 1;
    return;
  }
  keepServingThroughFaults();
  console.log(`Demo phone: ${home}${seeded.length ? ' (sample statuses added)' : ''}`);
  printLinks(sandbox, await statusesShown(home, (await host.device.info()).androidRelease));

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the demo.');
    await host.close();
    await sandbox.close();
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
