/*
 * Checks how the stored option list becomes the in-memory on/off record, and where the two readers
 * of that list part ways. Each case puts raw text under the `enabledOptions` key of the device
 * made for it, then reads it through the preference functions. The options store lives in its
 * module and outlasts a device, so it is set back to all-off before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostDevice } from '../../device/createDevice';
import { appDevice, type TestDevice } from '../../testing/app';
import {
  EnabledOptionsStore,
  OPTION_NAMES,
  getEnabledOptions,
  isStoredOptionEnabled,
  optionsFromList,
} from './preferences';

let device: HostDevice;
let test: TestDevice;

beforeEach(async () => {
  test = await appDevice();
  device = test.device;
  EnabledOptionsStore.setState({ options: optionsFromList([]) });
});

afterEach(async () => {
  await test.close();
  vi.restoreAllMocks();
});

/**
 * Names come back in `OPTION_NAMES` order, not stored order, because `optionsFromList` builds the
 * record from that constant. Expected lists must follow it.
 */
const onOptions = () =>
  Object.entries(EnabledOptionsStore.getState().options)
    .filter(([, on]) => on)
    .map(([name]) => name);

describe('stored preferences', () => {
  // Columns: title, stored text, what `getEnabledOptions` returns, which options end up on. An
  // unknown name survives in the list but has no place in the record.
  it.each<[string, string | null, string[], string[]]>([
    ['no key at all', null, [], []],
    ['an empty list', '[]', [], []],
    [
      'a name the app does not know beside one it does',
      '["fancyMode","alwaysInIncognito"]',
      ['fancyMode', 'alwaysInIncognito'],
      ['alwaysInIncognito'],
    ],
    ['every option', JSON.stringify(OPTION_NAMES), [...OPTION_NAMES], [...OPTION_NAMES]],
  ])('%s', async (_, stored, list, on) => {
    if (stored !== null) await device.kv.setItem('enabledOptions', stored);
    expect(await getEnabledOptions()).toEqual(list);
    await EnabledOptionsStore.getState().initializeEnabledOptions();
    expect(onOptions()).toEqual(on);
    for (const name of OPTION_NAMES) expect(await isStoredOptionEnabled(name)).toBe(on.includes(name));
  });

  it('a damaged list reads as empty for the options load, but fails the operation that tests one option', async () => {
    await device.kv.setItem('enabledOptions', '["showDownloadsInGallery"');
    expect(await getEnabledOptions()).toEqual([]);
    expect(console.log).toHaveBeenCalled();
    await EnabledOptionsStore.getState().initializeEnabledOptions();
    expect(onOptions()).toEqual([]);
    await expect(isStoredOptionEnabled('showDownloadsInGallery')).rejects.toThrow(SyntaxError);
  });

  it('isStoredOptionEnabled reads the store afresh on every call', async () => {
    expect(await isStoredOptionEnabled('playVideoInBackground')).toBe(false);
    await device.kv.setItem('enabledOptions', '["playVideoInBackground"]');
    expect(await isStoredOptionEnabled('playVideoInBackground')).toBe(true);
  });

  it('updateOptions replaces the whole record', () => {
    EnabledOptionsStore.getState().updateOptions(['showDownloadButtons', 'playVideoInBackground']);
    const first = EnabledOptionsStore.getState().options;
    EnabledOptionsStore.getState().updateOptions(['showDownloadButtons']);
    // A new object each time, so a subscriber comparing `options` by reference notices the change.
    expect(EnabledOptionsStore.getState().options).not.toBe(first);
    expect(onOptions()).toEqual(['showDownloadButtons']);
  });
});
