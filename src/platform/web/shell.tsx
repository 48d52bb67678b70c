// The phone's user-interface shell for the browser: toasts, dialogs, the connection banner, the
// clipboard, links and sharing, each in its own module; this one puts them together.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Shell, ToastDuration } from '../types';
import { ConnectionBanner } from './banner';
import type { ConnectionState } from './bridgeClient';
import { getClipboardString, setClipboardString } from './clipboard';
import { AlertView, createAlert, createPermissionRequester, PermissionView } from './dialogs';
import { shareContent } from './share';
import { createShellStore, SHELL_COLORS } from './shellState';
import { hideSplash } from './splash';
import { createToaster, ToastView } from './toasts';

export { FOLDER_ACCESS_DETAIL, FOLDER_ACCESS_QUESTION, PERMISSION_QUESTION } from './dialogs';
export { RECONNECTING_TEXT, RESTARTED_HINT, SESSION_ENDED_TEXT } from './banner';

export interface WebShellOptions {
  /** how long a toast shows, in milliseconds */
  toastMs?: Partial<Record<ToastDuration, number>>;
  /** the device link whose loss the shell shows as a banner */
  connection?: ConnectionState;
}

export interface WebShell {
  shell: Shell;
  /** renders the banner, the toasts, the alert and the permission dialog over the app */
  ShellHost(): ReactNode;
  /** the app's frame: the app with the shell's layers above it */
  ShellFrame(props: { children?: ReactNode }): ReactNode;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

async function openURL(url: string): Promise<void> {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error(`cannot open ${JSON.stringify(url)}: not an address`);
  }
  // scripts and local documents are never opened from the app
  if (!OPENABLE.has(protocol)) throw new Error(`cannot open addresses of the ${protocol} kind`);
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function createWebShell(options: WebShellOptions = {}): WebShell {
  const store = createShellStore();
  const toast = createToaster(store, { SHORT: 2000, LONG: 3500, ...options.toastMs });
  const alert = createAlert(store);

  const shell: Shell = {
    toast,
    alert,
    openURL,
    clipboardGetString: getClipboardString,
    clipboardSetString: setClipboardString,
    share: (shareOptions) =>
      shareContent(shareOptions, {
        alert,
        toast: (text) => toast(text, 'SHORT'),
        copy: setClipboardString,
        webShare: typeof navigator !== 'undefined' && 'share' in navigator ? navigator : undefined,
      }),
    hideSplash,
    requestPermissions: createPermissionRequester(store),
  };

  function ShellLayers() {
    return (
      <>
        <ToastView store={store} />
        <PermissionView store={store} />
        <AlertView store={store} />
      </>
    );
  }

  const banner = () => (options.connection ? <ConnectionBanner connection={options.connection} /> : null);

  function ShellHost() {
    return (
      <>
        {banner()}
        <ShellLayers />
      </>
    );
  }

  function ShellFrame({ children }: { children?: ReactNode }) {
    return (
      <View style={styles.frame}>
        {banner()}
        <View style={styles.app}>{children}</View>
        <ShellLayers />
      </View>
    );
  }

  return { shell, ShellHost, ShellFrame };
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: SHELL_COLORS.screenBg },
  app: { flex: 1, minHeight: 0 },
});
