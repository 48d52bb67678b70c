/*
 * Runs the statuses listing against real files in a temporary tree, first through the device
 * object and then through the bridge's JSON messages. Each test gets its own root and device, so
 * grants and files do not carry over. Expected addresses are built from layout paths while the
 * listing returns resolved ones, so they match only if the root's own path contains no links.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WHATSAPP_STATUSES_ACCESS } from '../../src/platform/permissionNames';
import type { BridgeReply } from '../../src/platform/bridgeWire';
import { createBridge } from '../host/bridge';
import { createDevice, type HostDevice } from '../createDevice';
import { tempRoot } from '../../testing/device/tempRoot';

let device: HostDevice;
let root: string;
let cleanup: () => void;

beforeEach(() => {
  ({ root, cleanup } = tempRoot('zorvane-whatsapp-'));
  device = createDevice({ root });
});

afterEach(async () => {
  await device.close();
  cleanup();
});

/**
 * The listing walks these folders in reverse, so index 1 is read first and wins when names clash.
 */
const olderFolder = () => device.layout.whatsappStatuses[0];
const newerFolder = () => device.layout.whatsappStatuses[1];

function put(folder: string, name: string, mtimeSeconds: number, content = 'x'): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, content);
  // Times are set explicitly, in seconds, so the newest-first order does not depend on how quickly
  // the files were written.
  fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
  return file;
}

const grant = (answer: 'granted' | 'denied') =>
  device.permissions.save({ [WHATSAPP_STATUSES_ACCESS]: answer });

describe('the statuses module', () => {
  it('refuses to list until the folder grant is saved, and reports the grant it holds', async () => {
    put(newerFolder(), 'a.jpg', 1000);
    expect(await device.whatsapp.requestWhatsappPermission()).toEqual({ granted: false });
    await expect(device.whatsapp.getWhatsappStatuses()).rejects.toThrow(/no access/);

    // A saved refusal blocks just as no answer does: only the exact status 'granted' opens the
    // listing.
    await grant('denied');
    await expect(device.whatsapp.getWhatsappStatuses()).rejects.toThrow(/no access/);

    await grant('granted');
    expect(await device.whatsapp.requestWhatsappPermission()).toEqual({ granted: true });
    expect(await device.whatsapp.getWhatsappStatuses()).toEqual([
      { uri: `file://${path.join(newerFolder(), 'a.jpg')}` },
    ]);
  });

  // both.jpg is dated 5000 in the older folder and 2000 in the newer. The newer folder's copy
  // counts, so it sorts below old-only.mp4 at 3000 instead of coming first. The two files at 1000
  // tie and fall back to path order.
  it('lists status files of both folders newest first, a name in both once, from the newer folder', async () => {
    await grant('granted');
    put(olderFolder(), 'old-only.mp4', 3000);
    put(olderFolder(), 'both.jpg', 5000);
    put(newerFolder(), 'both.jpg', 2000);
    put(newerFolder(), 'new.JPG', 4000);
    put(newerFolder(), 'same-time-b.jpg', 1000);
    put(newerFolder(), 'same-time-a.jpg', 1000);

    expect((await device.whatsapp.getWhatsappStatuses()).map((s) => s.uri)).toEqual([
      `file://${path.join(newerFolder(), 'new.JPG')}`,
      `file://${path.join(olderFolder(), 'old-only.mp4')}`,
      `file://${path.join(newerFolder(), 'both.jpg')}`,
      `file://${path.join(newerFolder(), 'same-time-a.jpg')}`,
      `file://${path.join(newerFolder(), 'same-time-b.jpg')}`,
    ]);
  });

  it('leaves out hidden markers, folders and links that lead out of the shared storage', async () => {
    await grant('granted');
    put(newerFolder(), '.nomedia', 1000, '');
    fs.mkdirSync(path.join(newerFolder(), 'nested.jpg'));
    // This sits outside the shared storage, so a link to it resolves out of bounds.
    const outside = path.join(device.layout.files, 'secret.jpg');
    fs.writeFileSync(outside, 'private');
    fs.symlinkSync(outside, path.join(newerFolder(), 'escape.jpg'));
    fs.symlinkSync('/etc/hostname', path.join(newerFolder(), 'system.jpg'));
    // Resolving this link throws, which skips the one entry without failing the whole listing.
    fs.symlinkSync(path.join(root, 'missing.jpg'), path.join(newerFolder(), 'dangling.jpg'));
    const shared = put(device.layout.pictures, 'shared.jpg', 2000);
    // The target's time counts, not the link's: 2000 puts it ahead of kept.mp4 at 1000.
    fs.symlinkSync(shared, path.join(newerFolder(), 'linked.jpg'));
    put(newerFolder(), 'kept.mp4', 1000);

    // a link to a file elsewhere in the shared storage is handed over by its real location
    expect((await device.whatsapp.getWhatsappStatuses()).map((s) => s.uri)).toEqual([
      `file://${shared}`,
      `file://${path.join(newerFolder(), 'kept.mp4')}`,
    ]);
  });

  it('takes a statuses folder that is missing or itself a link out of the storage as empty', async () => {
    await grant('granted');
    fs.rmSync(olderFolder(), { recursive: true });
    fs.rmSync(newerFolder(), { recursive: true });
    expect(await device.whatsapp.getWhatsappStatuses()).toEqual([]);

    fs.writeFileSync(path.join(device.layout.files, 'private.jpg'), 'private');
    // Reading the folder follows this link and finds private.jpg, but that file's real path is
    // outside the storage, so it is dropped.
    fs.symlinkSync(device.layout.files, newerFolder());
    expect(await device.whatsapp.getWhatsappStatuses()).toEqual([]);
  });
});

describe('the statuses operations over the bridge', () => {
  // Resolves with the first reply to one JSON request. A refused operation also arrives as a
  // reply, with ok false, so tests inspect the result and do not expect a rejection.
  async function call(op: string, args: unknown): Promise<BridgeReply> {
    const handle = createBridge(device);
    return new Promise((resolve) => handle(JSON.stringify({ id: 7, op, args }), resolve, () => {}));
  }

  it('answers with the listing and refuses arguments they do not take', async () => {
    await grant('granted');
    put(newerFolder(), 'a.mp4', 1000);
    expect(await call('whatsapp.getWhatsappStatuses', [])).toEqual({
      id: 7,
      ok: true,
      value: [{ uri: `file://${path.join(newerFolder(), 'a.mp4')}` }],
    });
    expect(await call('whatsapp.requestWhatsappPermission', [])).toEqual({
      id: 7,
      ok: true,
      value: { granted: true },
    });
    const bad = await call('whatsapp.getWhatsappStatuses', ['/etc']);
    expect(bad).toMatchObject({ id: 7, ok: false, error: expect.stringMatching(/bad arguments/) });
  });
});
