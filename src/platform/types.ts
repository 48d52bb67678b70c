/**
 * What the app needs of a phone. The device host implements `Device` (over the WebSocket bridge for
 * the running app, in-process for tests); the UI facilities are implemented by the web layer.
 *
 * Device operations reject with an Error on failure, as their native counterparts do; the app's own
 * modules catch and turn failures into results.
 */
import type { PermissionStatus } from './deviceData';
import type { DeviceOf, DEVICE_OPS } from './ops';

export type * from './deviceData';

/** Everything the native side of a phone does for the app: one method per entry of the op table. */
export type Device = DeviceOf<typeof DEVICE_OPS>;

/** A button of an alert dialog (React Native's Alert shape). */
export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export type ToastDuration = 'SHORT' | 'LONG';
export type ToastGravity = 'TOP' | 'CENTER' | 'BOTTOM';

/** What the app needs of the phone's user interface shell. */
export interface Shell {
  toast(text: string, duration?: ToastDuration, gravity?: ToastGravity): void;
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  openURL(url: string): Promise<void>;
  clipboardGetString(): Promise<string>;
  clipboardSetString(text: string): void;
  share(options: { url?: string; message?: string; title?: string }): Promise<void>;
  hideSplash(): void;
  /** asks the user through a system-style dialog; answers per permission */
  requestPermissions(names: string[]): Promise<Record<string, PermissionStatus>>;
}
