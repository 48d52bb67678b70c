/*
 * Runs the key-value store through whole devices on temporary roots, so its queue, its limits and
 * the SQLite file are tested together. Devices and roots hand their teardown to one shared array,
 * which is emptied after each test. Several tests issue calls without awaiting them, because the
 * order the queue gives to overlapping calls is what they check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uncheckedOf } from '../checkedDevice';
import { createDevice, type HostDevice } from '../createDevice';
import { tempRoot } from '../../testing/device/tempRoot';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the array as it hands the entries over, so the next test starts with none.
  // Reversed order closes a device before the cleanup of the root that holds its database file.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * With a root given, it opens a second device on that folder and leaves the folder's cleanup to
 * the call that made it.
 */
function freshDevice(root?: string): { device: HostDevice; root: string } {
  let dir = root;
  if (!dir) {
    const temp = tempRoot();
    cleanups.push(temp.cleanup);
    dir = temp.root;
  }
  const device = createDevice({ root: dir });
  cleanups.push(() => device.close());
  return { device, root: dir };
}

describe('key-value store', () => {
  it('carries out overlapping calls in issue order and settles them in that order', async () => {
    const { device } = freshDevice();
    const { kv } = device;
    const settled: number[] = [];
    // The comma expression records the index and still passes the value on, so Promise.all sees
    // the original results. A rejected call would leave no index.
    const track = <T>(index: number, p: Promise<T>) => p.then((v) => (settled.push(index), v));

    // The start-up pattern: reads and writes of the same keys issued without waiting.
    const calls = [
      kv.getItem('visitNumber'),
      kv.setItem('visitNumber', '1'),
      kv.getItem('visitNumber'),
      kv.setItem('enabledOptions', '["a"]'),
      kv.setItem('visitNumber', '2'),
      kv.getItem('visitNumber'),
      kv.removeItem('visitNumber'),
      kv.getItem('visitNumber'),
      kv.getItem('enabledOptions'),
    ].map((p, i) => track(i, p as Promise<unknown>));

    expect(await Promise.all(calls)).toEqual([
      null,
      undefined,
      '1',
      undefined,
      undefined,
      '2',
      undefined,
      null,
      '["a"]',
    ]);
    // The sort works on a copy; sorting the array in place would compare it with itself and pass
    // in any order.
    expect(settled).toEqual([...settled].sort((a, b) => a - b));
  });

  it('keeps many interleaved writes in order', async () => {
    const { device } = freshDevice();
    const reads: Array<Promise<string | null>> = [];
    for (let i = 0; i < 200; i++) {
      void device.kv.setItem(`k${i % 7}`, String(i));
      // Seven keys are overwritten over and over: write 7 replaces the '0' in k0, yet read 0 must
      // still give '0' and read 7 must give '7'.
      reads.push(device.kv.getItem(`k${i % 7}`));
    }
    expect(await Promise.all(reads)).toEqual(Array.from({ length: 200 }, (_, i) => String(i)));
  });

  it('a failing call does not hold up or disturb the ones after it', async () => {
    const { device } = freshDevice();
    // past the op table's check (which refuses it before it is queued), SQLite cannot bind an object as a value
    const bad = uncheckedOf(device).kv.setItem('k', {} as unknown as string);
    const after = device.kv.setItem('k', 'fine');
    await expect(bad).rejects.toThrow(/parameter/);
    await after;
    expect(await device.kv.getItem('k')).toBe('fine');
  });

  it('persists across devices on the same root, including writes still queued at close', async () => {
    const { device, root } = freshDevice();
    await device.kv.setItem('passcode', 'stored-form');
    // Left unawaited on purpose: close joins the same queue behind this write, so the row is
    // stored before the database shuts.
    void device.kv.setItem('visitNumber', '3');
    await device.close();

    const { device: again } = freshDevice(root);
    expect(await again.kv.getItem('passcode')).toBe('stored-form');
    expect(await again.kv.getItem('visitNumber')).toBe('3');
    expect(await again.kv.getItem('never-written')).toBeNull();
  });

  it('stores values verbatim (empty, unicode, large)', async () => {
    const { device } = freshDevice();
    const values = ['', '✅ Download 🎉', 'x'.repeat(1 << 20), '{"nested":["json"]}'];
    for (const [i, value] of values.entries()) await device.kv.setItem(`v${i}`, value);
    for (const [i, value] of values.entries()) expect(await device.kv.getItem(`v${i}`)).toBe(value);
  });

  it('refuses in words a key or a value past what a tab may store, and keeps the old value', async () => {
    const { device } = freshDevice();
    await device.kv.setItem('kept', 'before');
    await expect(device.kv.setItem('kept', 'x'.repeat(8 * 2 ** 20 + 1))).rejects.toThrow(
      'key-value store: a value may be at most 8 MiB of text',
    );
    await expect(device.kv.getItem('k'.repeat(1025))).rejects.toThrow('a key may be at most 1024 characters');
    // Exactly 1024 characters and exactly 8 MiB are accepted; the refusals above were one
    // character over.
    await device.kv.setItem('k'.repeat(1024), 'x'.repeat(8 * 2 ** 20));
    expect(await device.kv.getItem('kept')).toBe('before');
  });
});
