/*
 * Runs the demo against a temporary phone folder, fresh for each test. The first tests compare the
 * announced status count with what the seeded folders hold, by Android release. The last one
 * starts the demo twice on one folder: the kept ports and the unfinished download have to survive
 * there, since nothing else passes from the first run to the second.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceLayout } from '../device/storage/layout';
import { tempRoot } from '../testing/device/tempRoot';
import { readDemoPorts, seedStatuses, startDemo, statusesShown } from './demo';
import { samplePath } from './media';

let home: string;
let cleanup: () => void;

beforeEach(() => {
  ({ root: home, cleanup } = tempRoot());
});

afterEach(() => cleanup());

describe('the statuses the demo announces', () => {
  it('are the ones the app lists: each name once from Android 11 on, every entry of the old folder below', async () => {
    seedStatuses(home);
    // Seeding puts the same three file names in every status folder, so a listing by name gives 3
    // however many folders hold them.
    expect(await statusesShown(home, '13')).toBe(3);
    expect(await statusesShown(home, '10')).toBe(3);

    // the folder's no-media marker: an item below 11, skipped by the module
    fs.writeFileSync(path.join(deviceLayout(home).whatsappStatuses[0], '.nomedia'), '');
    // "8.1.0" parses to 8, below 11, so the folder's entries are counted directly: three samples
    // and the marker make 4.
    expect(await statusesShown(home, '8.1.0')).toBe(4);
    expect(await statusesShown(home, '12')).toBe(3);
  });

  it('are none on a phone without the folders', async () => {
    // Reading a missing folder throws, and statusesShown turns that into 0.
    expect(await statusesShown(home, '10')).toBe(0);
    expect(await statusesShown(home, '13')).toBe(0);
  });
});

describe('a demo stopped and started again on the same phone', () => {
  it('finds every service on its port again, opens its own sample sites, and resumes a download', async () => {
    const lines: string[] = [];
    // a phone whose app port was kept from an earlier run: a free one, never the default that a
    // running app may hold
    const free = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose. The promise resolves only once the server has closed, so
      // the demo can bind that port.
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    fs.mkdirSync(home, { recursive: true });
    // With an empty environment, startDemo takes the host's port from this file; names left out of
    // it are simply not kept.
    fs.writeFileSync(path.join(home, 'demo-ports.json'), JSON.stringify({ app: free }));
    const first = await startDemo(home, {}, (line) => lines.push(line));
    if (!first) throw new Error('the demo did not start');
    let second: Awaited<ReturnType<typeof startDemo>>;
    try {
      const { media, sites } = first.sandbox.standIns;
      expect(readDemoPorts(home)).toEqual({
        ...first.sandbox.ports,
        app: first.host.port,
        pageProxy: first.host.pageProxy.port,
      });
      for (const origin of [media.url, sites.shop.url, sites.cdn.url]) {
        expect(first.host.device.networkGuard.isAllowed(origin)).toBe(true);
      }
      // the local service the hostile page tries must stay out of its reach
      expect(first.host.device.networkGuard.isAllowed(sites.loopback.url)).toBe(false);
      const printed = lines.join('\n');
      expect(printed).toContain(`${sites.hostile.url}/?app=${encodeURIComponent(first.host.url)}`);

      // a slow transfer, stopped with the demo partway
      const target = path.join(deviceLayout(home).movies, 'resumed.mp4');
      // At 40 kB/s the 20,000 bytes awaited below take about half a second, which leaves time to
      // stop the demo mid-file.
      const slow = media.mediaUrl('sample.mp4', { rate: 40_000 });
      await first.host.device.transfers.start({
        id: 'slow-1',
        url: slow,
        path: target,
        progressInterval: 100,
      });
      await expect
        .poll(
          async () =>
            (await first.host.device.transfers.list()).find((t) => t.id === 'slow-1')?.received ?? 0,
          {
            timeout: 10_000,
          },
        )
        .toBeGreaterThan(20_000);
      await first.stop();

      // Nothing starts slow-1 again here: the second host has to find it in the phone folder and
      // carry on.
      second = await startDemo(home, {}, () => {});
      if (!second) throw new Error('the demo did not start again');
      expect(second.sandbox.ports).toEqual(first.sandbox.ports);
      expect(second.host.port).toBe(first.host.port);
      // Taken from the second media server, so the first run's requests are not among them.
      const requests = second.sandbox.standIns.media.received;
      await expect
        .poll(
          async () => (await second!.host.device.transfers.list()).find((t) => t.id === 'slow-1')?.state,
          {
            timeout: 30_000,
          },
        )
        .toBe('done');
      // picked up where it stopped: the second run asked for the rest only
      const ranges = requests.flatMap((r) =>
        r.headers.filter(([name]) => name.toLowerCase() === 'range').map(([, v]) => v),
      );
      // Needs a start above zero: "bytes=20480-" passes, "bytes=0-" does not.
      expect(ranges.some((range) => /^bytes=[1-9]\d*-/.test(range))).toBe(true);
      // Byte for byte, so a gap or an overlap where the two runs join would fail.
      expect(fs.readFileSync(target)).toEqual(fs.readFileSync(samplePath('sample.mp4')));
    } finally {
      // On the normal path this is a second stop. A rejection is swallowed so that the second demo
      // still gets stopped and an earlier test failure is not masked.
      await first.stop().catch(() => {});
      await second?.stop();
    }
  }, 60_000);
});
