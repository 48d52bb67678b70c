import type { AlertButton, Shell, ToastDuration, ToastGravity } from '@/platform';

export interface RecordedToast {
  text: string;
  duration?: ToastDuration;
  gravity?: ToastGravity;
}

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export type RecordedShare = Parameters<Shell['share']>[0];

/**
 * The phone's user interface as a test sees it: every call is recorded in order. An override
 * decides how a call behaves (answers a permission dialog, fails a link); the call is still
 * recorded first.
 */
export function recordingShell(overrides: Partial<Shell> = {}) {
  const toasts: RecordedToast[] = [];
  const alerts: RecordedAlert[] = [];
  const opened: string[] = [];
  const copied: string[] = [];
  const shared: RecordedShare[] = [];
  const permissionRequests: string[][] = [];
  let splashHidden = 0;

  const shell: Shell = {
    toast(text, duration, gravity) {
      toasts.push({ text, duration, gravity });
      overrides.toast?.(text, duration, gravity);
    },
    alert(title, message, buttons = []) {
      alerts.push({ title, message, buttons });
      overrides.alert?.(title, message, buttons);
    },
    openURL(url) {
      opened.push(url);
      return overrides.openURL ? overrides.openURL(url) : Promise.resolve();
    },
    clipboardGetString() {
      return overrides.clipboardGetString ? overrides.clipboardGetString() : Promise.resolve('');
    },
    clipboardSetString(text) {
      copied.push(text);
      overrides.clipboardSetString?.(text);
    },
    share(options) {
      shared.push(options);
      return overrides.share ? overrides.share(options) : Promise.resolve();
    },
    hideSplash() {
      splashHidden += 1;
      overrides.hideSplash?.();
    },
    requestPermissions(names) {
      permissionRequests.push(names);
      return overrides.requestPermissions ? overrides.requestPermissions(names) : Promise.resolve({});
    },
  };

  return {
    shell,
    toasts,
    alerts,
    opened,
    copied,
    shared,
    permissionRequests,
    /** how many times the launch screen was asked to go */
    get splashHidden() {
      return splashHidden;
    },
  };
}

export type RecordingShell = ReturnType<typeof recordingShell>;
