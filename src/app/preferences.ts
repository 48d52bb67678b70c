import { KeyValueStore, device } from '@/platform';
import { create } from 'zustand';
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

export const EnabledOptionsStore = create<EnabledOptionsState>()((set) => ({
  options: optionsFromList([]),
  updateOptions: (list) => set({ options: optionsFromList(list) }),
  initializeEnabledOptions: async () => {
    const list = await getEnabledOptions();
    set({ options: optionsFromList(list) });
  },
}));

/** The stored visit count, or undefined when the stored text is not a whole number of starts. */
export function parseVisitNumber(stored: string): number | undefined {
  if (!/^\d+$/.test(stored)) return undefined;
  const count = Number(stored);
  return Number.isSafeInteger(count) ? count : undefined;
}

/**
 * Counts this start, writes the first-start defaults and describes the device to analytics. The
 * defaults also go into memory at once, so a first start behaves as the settings it shows; a
 * damaged count starts again from 1 rather than silencing every later start.
 */
export async function firstVisitCheck(): Promise<void> {
  try {
    const visitNumber = await KeyValueStore.getItem(STORAGE_KEYS.visitNumber);
    if (visitNumber == null) {
      await KeyValueStore.setItem(STORAGE_KEYS.visitNumber, '1');
      await KeyValueStore.setItem(STORAGE_KEYS.enabledOptions, JSON.stringify(FIRST_START_OPTIONS));
      EnabledOptionsStore.getState().updateOptions(FIRST_START_OPTIONS);
    } else {
      const count = parseVisitNumber(visitNumber);
      if (count === undefined) console.log('[firstVisitCheck] damaged visit number, counting from 1 again');
      await KeyValueStore.setItem(STORAGE_KEYS.visitNumber, String(count === undefined ? 1 : count + 1));
    }
    const info = await device().info();
    void logEvent('device_info', { version: info.androidRelease, brand: info.brand, model: info.model });
  } catch (error) {
    console.log('[firstVisitCheck]', error);
  }
}
