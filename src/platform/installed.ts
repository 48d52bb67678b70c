// The device and the shell the entry installed, for the platform's own modules and the app.
import type { AppSettings, Device, Shell } from './types';

let currentDevice: Device | undefined;
let currentShell: Shell | undefined;
let settingsCache: AppSettings = {};
let settingsArrival: Promise<void> = Promise.resolve();
const refreshListeners = new Set<() => void>();

/**
 * Installs the device and its settings; settings still on their way are taken when they come (see
 * `settingsReady`). Installing again (the link came back, maybe to a restarted host with other
 * settings) tells every `onDeviceRefresh` listener, so what was read once is read again.
 */
export function installDevice(device: Device, settings: AppSettings | Promise<AppSettings> = {}): void {
  const again = currentDevice !== undefined;
  currentDevice = device;
  if (settings instanceof Promise) {
    settingsArrival = settings.then((arrived) => {
      settingsCache = { ...arrived };
    });
  } else {
    settingsCache = { ...settings };
    settingsArrival = Promise.resolve();
  }
  if (!again) return;
  for (const listener of [...refreshListeners]) {
    try {
      listener();
    } catch (error) {
      console.log('[device] refresh listener failed', error);
    }
  }
}

/** Calls `listener` each time the device is installed again; answers the function that stops it. */
export function onDeviceRefresh(listener: () => void): () => void {
  refreshListeners.add(listener);
  return () => void refreshListeners.delete(listener);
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

/** Settles once the installed device's settings are in. */
export function settingsReady(): Promise<void> {
  return settingsArrival;
}

/** Deployment settings as handed over at start; an unset one is undefined. */
export function setting(name: keyof AppSettings): string | undefined {
  const value = settingsCache[name];
  return value === undefined || value === '' ? undefined : value;
}

/** `file://` + path is how the app names a local file; the web layer maps it to the host's file route. */
export function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}
