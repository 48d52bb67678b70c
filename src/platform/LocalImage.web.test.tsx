/*
 * Tests the browser's local pictures against a test device created for each case and closed after
 * it. Drawing is checked by the address that ends up on the img element, and sizes by asking the
 * same device directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostDevice } from '../../device/createDevice';
import { appDevice, type TestDevice } from '../../testing/app';
import { samplePath } from '../../sandbox/media';
import { LocalImage, getImageSize } from './LocalImage.web';

let device: HostDevice;
let test: TestDevice;

beforeEach(async () => {
  test = await appDevice();
  device = test.device;
});

afterEach(async () => {
  await test.close();
  vi.restoreAllMocks();
});

describe('LocalImage', () => {
  // A file address moves under /files with its space escaped, while a web address keeps even its
  // query.
  it.each([
    ['file:///storage/Pictures/a b.jpg', '/files/storage/Pictures/a%20b.jpg'],
    ['https://cdn.example/p.jpg?s=1', 'https://cdn.example/p.jpg?s=1'],
  ])('draws %s from %s', (uri, address) => {
    const { container } = render(<LocalImage source={{ uri }} style={{ width: 10, height: 10 }} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(address);
  });
});

describe('getImageSize', () => {
  it('reads the pixel size of a local picture through the device', async () => {
    const target = path.join(device.layout.pictures, 'sample.jpg');
    fs.copyFileSync(samplePath('sample.jpg'), target);
    const size = await getImageSize(`file://${target}`);
    // Compared with the device's own answer, so no size is fixed here. Two undefined answers would
    // be equal too, which reading the width below rules out.
    expect(size).toEqual(await device.fs.imageSize(target));
    expect(size!.width).toBeGreaterThan(0);
  });

  it('answers undefined for a missing picture and logs why', async () => {
    // The rejected read is caught inside getImageSize, so the promise still resolves and the
    // reason shows only in the log.
    expect(await getImageSize(`file://${device.layout.pictures}/none.jpg`)).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('[getImageSize] error', expect.any(String));
  });
});
