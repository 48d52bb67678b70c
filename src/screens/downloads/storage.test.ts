/*
 * Checks the storage arithmetic and its texts on plain numbers, then the two asynchronous readers
 * against a host device on a temporary folder. The readers look the device up when called, so each
 * device test runs use() before reading. The device is closed after each test, while the folder is
 * shared and removed at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createDevice, type HostDevice } from '../../../device/createDevice';
import { tempRoot } from '../../../testing/device/tempRoot';
import { installDevice } from '@/platform';
import { bytesToGigabytes } from '@/components';
import {
  appShareText,
  bytesToGB,
  getSizeOfAllFiles,
  plainNumber,
  readStorageFigures,
  storageFigures,
} from './storage';

describe('appShareText', () => {
  // The unit is chosen before rounding: 0.999999 is below 1, so it becomes 999.999 MB and prints
  // as 1000.00 MB, not 1.00 GB.
  it.each([
    [0.5123, '512.30 MB Downloaded By App'],
    [1.5, '1.50 GB Downloaded By App'],
    [0, '0.00 MB Downloaded By App'],
    [1, '1.00 GB Downloaded By App'],
    [0.999999, '1000.00 MB Downloaded By App'],
  ])('%d GB reads "%s"', (gigabytes, text) => {
    expect(appShareText(gigabytes)).toBe(text);
  });
});

describe('storage figures', () => {
  it('64 GB with 16 GB free: 48 used, 16 available, three quarters of the bar', () => {
    const figures = storageFigures(16e9, 64e9);
    expect(figures).toEqual({ used: 48, available: 16, fill: 0.75 });
    expect(`${plainNumber(figures.used)} GB used`).toBe('48 GB used');
    expect(`${plainNumber(figures.available)} GB Available`).toBe('16 GB Available');
  });

  // The share is taken from the rounded figures: 18.734 becomes 18.73, and the whole is 18.73 +
  // 12.5 = 31.23, not 31.234. With both sizes 0 the division is skipped, as 0 / 0 would give NaN.
  it.each([
    ['a full storage fills the whole bar', 0, 32e9, { used: 32, available: 0, fill: 1 }],
    ['an unknown storage leaves the bar empty', 0, 0, { used: 0, available: 0, fill: 0 }],
    ['an odd size', 12.5e9, 31.234e9, { used: 18.73, available: 12.5, fill: 18.73 / 31.23 }],
  ])('%s', (_case, free, total, figures) => {
    expect(storageFigures(free, total)).toEqual(figures);
  });

  // 0.1 + 0.2 is slightly above 0.3 in floating point; toFixed(2) gives "0.30" and the trip
  // through Number drops the last zero.
  it.each([
    [12.5, '12.5'],
    [12, '12'],
    [bytesToGB(12_345_678_901), '12.35'],
    [bytesToGB(999_999_999), '1'],
    [0.1 + 0.2, '0.3'],
  ])('%d prints as %s', (value, text) => {
    expect(plainNumber(value)).toBe(text);
  });
});

describe('on the device', () => {
  const { root, cleanup } = tempRoot('zorvane-storage-');
  let device: HostDevice | undefined;
  // Keeps the device in the outer variable so afterEach can close it, and returns it for tests
  // that need its folders.
  const use = (storage?: { free: number; total: number }) => {
    device = createDevice({ root, settings: {}, storage });
    installDevice(device, {});
    return device;
  };

  afterEach(async () => {
    await device?.close();
    vi.restoreAllMocks();
  });
  afterAll(() => cleanup());

  it('reads the storage the device reports', async () => {
    use({ free: 16e9, total: 64e9 });
    expect(await readStorageFigures()).toEqual({ used: 48, available: 16, fill: 0.75 });
  });

  it('sums the saved files, and drops the sum when one of them is gone', async () => {
    const { layout } = use();
    const folder = path.join(layout.files, 'Harborclip');
    fs.mkdirSync(folder, { recursive: true });
    // The zero-byte file must count as present with size 0: 1,200,000 + 3,000,000 + 0 = 4,200,000.
    const files = [
      ['a.jpg', 1_200_000],
      ['b.mp4', 3_000_000],
      ['c.jpg', 0],
    ].map(([name, size]) => {
      const file = path.join(folder, name as string);
      fs.writeFileSync(file, Buffer.alloc(size as number));
      return file;
    });
    const bytes = await getSizeOfAllFiles(files);
    expect(bytes).toBe(4_200_000);
    expect(bytesToGigabytes(bytes!)).toBeCloseTo(0.0042, 10);
    // An empty list is a real sum of 0, distinct from the undefined of a failed read.
    expect(await getSizeOfAllFiles([])).toBe(0);

    // Silences the expected error line and records it. One missing path rejects the whole
    // Promise.all, so the three readable sizes are dropped as well.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await getSizeOfAllFiles([...files, path.join(folder, 'missing.jpg')])).toBeUndefined();
    expect(log.mock.calls.map((c) => c[0])).toContain('[getSizeOfAllFiles] error');
  });
});
