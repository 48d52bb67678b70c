/**
 * The one door from the app to the phone. The entry installs a `Device` (the bridge client in the
 * browser, an in-process device in tests) and a `Shell` (the web shell, or a recording one in tests).
 */
import { device, shell } from './installed';
import type { Shell } from './types';

export type * from './types';

export {
  device,
  fileUri,
  installDevice,
  installShell,
  onDeviceRefresh,
  setting,
  settingsReady,
  shell,
} from './installed';
export { LocalImage, getImageSize } from './LocalImage';
export { BundledPicture } from './BundledPicture';
export { LinkField, type LinkFieldHandle } from './LinkField';
export { Video, WebView, getVideoSize } from './onDemand';
export type { OnLoadData, OnProgressData, VideoProps, VideoRef, VideoSource } from './Video';
export type {
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewProgressEvent,
  WebViewProps,
  WebViewRef,
  WebViewSource,
} from './WebView';
export { useKeyboardShown } from './keyboard';
export { BackHandler } from './BackHandler';
// the permission that stands for the chat app's statuses folder, under the device's own name
export { WHATSAPP_STATUSES_ACCESS } from './permissionNames';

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
