// The device and the shell the entry installed, for the platform's own modules and the app.
import type { AppSettings, Device, Shell } from './types';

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

/** `file://` + path is how the app names a local file; the web layer maps it to the host's file route. */
export function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}
