import { KeyValueStore, device } from '@/platform';
import { createContainer } from '@/app/state';
import { logEvent } from './telemetry';

/** The five on/off preferences; their names are also the words of the stored list. */
export const OPTION_NAMES = [
  'downloadOnAppStart',
  'showDownloadsInGallery',
  'alwaysInIncognito',
  'showDownloadButtons',
  'playVideoInBackground',
] as const;

export type OptionName = (typeof OPTION_NAMES)[number];
export type EnabledOptions = Record<OptionName, boolean>;

/** Every key the app keeps in the key-value store. */
export const STORAGE_KEYS = {
  enabledOptions: 'enabledOptions',
  visitNumber: 'visitNumber',
  passcode: 'passcode',
} as const;

export const FIRST_START_OPTIONS: OptionName[] = ['showDownloadsInGallery', 'showDownloadButtons', 'alwaysInIncognito'];

export function optionsFromList(list: readonly string[]): EnabledOptions {
  return Object.fromEntries(OPTION_NAMES.map((name) => [name, list.includes(name)])) as EnabledOptions;
}

/** The stored option list; empty when absent or unreadable. */
export async function getEnabledOptions(): Promise<string[]> {
  try {
    const stored = await KeyValueStore.getItem(STORAGE_KEYS.enabledOptions);
    if (stored == null) return [];
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch (error) {
    console.log(error);
    return [];
  }
}

/**
 * Reads the stored list afresh. A list that does not parse throws on purpose: the operation that
 * asked fails as a whole.
 */
export async function isStoredOptionEnabled(name: OptionName): Promise<boolean> {
  const stored = (await KeyValueStore.getItem(STORAGE_KEYS.enabledOptions)) ?? '[]';
  const list: unknown = JSON.parse(stored);
  return Array.isArray(list) && list.includes(name);
}

interface EnabledOptionsState {
  options: EnabledOptions;
  updateOptions(list: readonly string[]): void;
  initializeEnabledOptions(): Promise<void>;
}

export const EnabledOptionsStore = createContainer<EnabledOptionsState>((set) => ({
  options: optionsFromList([]),
  updateOptions: (list) => set({ options: optionsFromList(list) }),
  initializeEnabledOptions: async () => {
    const list = await getEnabledOptions();
    set({ options: optionsFromList(list) });
  },
}));

/** Counts this start, writes the first-start defaults and describes the device to analytics. */
export async function firstVisitCheck(): Promise<void> {
  try {
    const visitNumber = await KeyValueStore.getItem(STORAGE_KEYS.visitNumber);
    if (visitNumber == null) {
      await KeyValueStore.setItem(STORAGE_KEYS.visitNumber, '1');
      await KeyValueStore.setItem(STORAGE_KEYS.enabledOptions, JSON.stringify(FIRST_START_OPTIONS));
    } else {
      const next = Number.parseInt(visitNumber, 10);
      if (!Number.isFinite(next)) throw new Error('stored visit number is not a number');
      await KeyValueStore.setItem(STORAGE_KEYS.visitNumber, String(next + 1));
    }
    const info = await device().info();
    void logEvent('device_info', { version: info.androidRelease, brand: info.brand, model: info.model });
  } catch (error) {
    console.log('[firstVisitCheck]', error);
  }
}
