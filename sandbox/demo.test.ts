import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceLayout } from '../device/storage/layout';
import { tempRoot } from '../device/testing/tempRoot';
import { seedStatuses, statusesShown } from './demo';

let home: string;
let cleanup: () => void;

beforeEach(() => {
  ({ root: home, cleanup } = tempRoot());
});

afterEach(() => cleanup());

describe('the statuses the demo announces', () => {
  it('are the ones the app lists: each name once from Android 11 on, every entry of the old folder below', async () => {
    seedStatuses(home);
    expect(await statusesShown(home, '13')).toBe(3);
    expect(await statusesShown(home, '10')).toBe(3);

    // the folder's no-media marker: an item below 11, skipped by the module
    fs.writeFileSync(path.join(deviceLayout(home).whatsappStatuses[0], '.nomedia'), '');
    expect(await statusesShown(home, '8.1.0')).toBe(4);
    expect(await statusesShown(home, '12')).toBe(3);
  });

  it('are none on a phone without the folders', async () => {
    expect(await statusesShown(home, '10')).toBe(0);
    expect(await statusesShown(home, '13')).toBe(0);
  });
});
