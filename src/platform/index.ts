/**
 * The one door from the app to the phone. The entry installs a `Device` (the bridge client in the
 * browser, an in-process device in tests) and a `Shell` (the web shell, or a recording one in tests).
 */
import type { AppSettings, Device, Shell } from './types';

export type * from './types';

let currentDevice: Device | undefined;
let currentShell: Shell | undefined;
let settingsCache: AppSettings = {};

export function installDevice(device: Device, settings: AppSettings = {}): void {
  currentDevice = device;
  settingsCache = { ...settings };
}

export function installShell(shell: Shell): void {
  currentShell = shell;
}

export function device(): Device {
  if (!currentDevice) throw new Error('no device installed');
  return currentDevice;
}

export function shell(): Shell {
  if (!currentShell) throw new Error('no shell installed');
  return currentShell;
}

/** Deployment settings as handed over at start; an unset one is undefined. */
export function setting(name: keyof AppSettings): string | undefined {
  const value = settingsCache[name];
  return value === undefined || value === '' ? undefined : value;
}

/** AsyncStorage-shaped persistent store; operations complete in the order issued. */
export const KeyValueStore = {
  getItem: (key: string) => device().kv.getItem(key),
  setItem: (key: string, value: string) => device().kv.setItem(key, value),
  removeItem: (key: string) => device().kv.removeItem(key),
};

export const ToastAndroid = {
  SHORT: 'SHORT',
  LONG: 'LONG',
  TOP: 'TOP',
  CENTER: 'CENTER',
  BOTTOM: 'BOTTOM',
  show: (text: string, duration: 'SHORT' | 'LONG' = 'SHORT') => shell().toast(text, duration),
  showWithGravity: (text: string, duration: 'SHORT' | 'LONG', gravity: 'TOP' | 'CENTER' | 'BOTTOM') =>
    shell().toast(text, duration, gravity),
} as const;

export const Alert = {
  alert: (...args: Parameters<Shell['alert']>) => shell().alert(...args),
};

export const Linking = {
  openURL: (url: string) => shell().openURL(url),
};

export const Clipboard = {
  getString: () => shell().clipboardGetString(),
  setString: (text: string) => shell().clipboardSetString(text),
};

export const Share = {
  share: (options: Parameters<Shell['share']>[0]) => shell().share(options),
};

/** `file://` + path is how the app names a local file; the web layer maps it to the host's file route. */
export function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}
