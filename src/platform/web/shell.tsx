import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { createStore } from 'zustand/vanilla';
import { WHATSAPP_STATUSES_ACCESS } from '../bridge-protocol';
import { device } from '../installed';
import type { AlertButton, PermissionStatus, Shell, ToastDuration, ToastGravity } from '../types';
import type { ConnectionState } from './bridgeClient';
import { hideSplash } from './splash';

// The shell draws with the app's palette; it is repeated here so the platform layer needs no app code.
const SHELL_COLORS = { screenBg: '#000', primaryDark: '#1A4AC6', textColor: '#ffffff', appGray: '#292929' };

export const PERMISSION_QUESTION = 'Allow Zorvane to access photos and media on your device?';
export const FOLDER_ACCESS_QUESTION = 'Allow Zorvane to access files in .Statuses?';
export const FOLDER_ACCESS_DETAIL =
  'This will let Zorvane access current and future content stored in .Statuses.';
export const RECONNECTING_TEXT = 'Reconnecting to the device…';
// a host that restarted hands out a new session, so the old page can no longer get in
export const RESTARTED_HINT = 'If the device host was restarted, open the address it printed.';
const LONG_OUTAGE_ATTEMPTS = 6;

interface ToastItem {
  id: number;
  text: string;
  duration: ToastDuration;
  gravity: ToastGravity;
}

interface AlertItem {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

interface PermissionAsk {
  id: number;
  names: string[];
  answer(allowed: boolean): void;
}

interface ShellState {
  toast?: ToastItem;
  toastQueue: ToastItem[];
  alerts: AlertItem[];
  asks: PermissionAsk[];
}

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

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function copyWithTextArea(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

/** The phone's user-interface shell for the browser. */
export function createWebShell(options: WebShellOptions = {}): WebShell {
  const toastMs: Record<ToastDuration, number> = { SHORT: 2000, LONG: 3500, ...options.toastMs };
  const store = createStore<ShellState>()(() => ({ toastQueue: [], alerts: [], asks: [] }));
  let nextId = 1;

  const showNextToast = () => {
    const { toast, toastQueue } = store.getState();
    if (toast || toastQueue.length === 0) return;
    const [next, ...rest] = toastQueue;
    store.setState({ toast: next, toastQueue: rest });
    setTimeout(() => {
      store.setState({ toast: undefined });
      showNextToast();
    }, toastMs[next.duration] ?? toastMs.SHORT);
  };

  const toast: Shell['toast'] = (text, duration = 'SHORT', gravity = 'BOTTOM') => {
    const item = { id: nextId++, text: String(text), duration, gravity };
    store.setState((s) => ({ toastQueue: [...s.toastQueue, item] }));
    showNextToast();
  };

  const clipboardSetString = (text: string) => {
    const fallback = () => {
      if (!copyWithTextArea(text)) console.log('[clipboard] error', 'copying is not available');
    };
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clipboard?.writeText) {
      fallback();
      return;
    }
    clipboard.writeText(text).catch(fallback);
  };

  /** Asks the user once for every permission that is neither granted nor refused for good. */
  const requestPermissions: Shell['requestPermissions'] = async (names) => {
    let known: Record<string, PermissionStatus | undefined> = {};
    try {
      known = await device().permissions.check(names);
    } catch (error) {
      console.log('[requestPermissions] error', message(error));
    }
    const result: Record<string, PermissionStatus> = {};
    const toAsk: string[] = [];
    for (const name of names) {
      const status = known[name];
      if (status === 'granted' || status === 'never_ask_again') result[name] = status;
      else toAsk.push(name);
    }
    if (toAsk.length === 0) return result;

    const allowed = await new Promise<boolean>((resolve) => {
      const ask: PermissionAsk = {
        id: nextId++,
        names: toAsk,
        answer: (yes) => {
          store.setState((s) => ({ asks: s.asks.filter((a) => a.id !== ask.id) }));
          resolve(yes);
        },
      };
      store.setState((s) => ({ asks: [...s.asks, ask] }));
    });
    const answers: Record<string, PermissionStatus> = {};
    for (const name of toAsk) answers[name] = allowed ? 'granted' : 'denied';
    try {
      await device().permissions.save(answers);
    } catch (error) {
      // the answer still holds for this run; the dialog comes again on the next ask
      console.log('[requestPermissions] error', message(error));
    }
    return { ...result, ...answers };
  };

  const shell: Shell = {
    toast,
    alert(title, messageText, buttons) {
      const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
      const item: AlertItem = {
        id: nextId++,
        title: String(title ?? ''),
        message: messageText,
        buttons: list,
      };
      store.setState((s) => ({ alerts: [...s.alerts, item] }));
    },
    async openURL(url) {
      let protocol: string;
      try {
        protocol = new URL(url).protocol;
      } catch {
        throw new Error(`cannot open ${JSON.stringify(url)}: not an address`);
      }
      // scripts and local documents are never opened from the app
      if (!OPENABLE.has(protocol)) throw new Error(`cannot open addresses of the ${protocol} kind`);
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    async clipboardGetString() {
      try {
        const text = await navigator.clipboard.readText();
        return text ?? '';
      } catch (error) {
        console.log('[clipboard] error', message(error));
        return '';
      }
    },
    clipboardSetString,
    async share({ url, message: text, title }) {
      const nav = typeof navigator !== 'undefined' ? navigator : undefined;
      if (nav?.share) {
        try {
          await nav.share({ title, text, url });
          return;
        } catch (error) {
          // the user closed the share sheet
          if (error instanceof Error && error.name === 'AbortError') return;
          console.log('[share] error', message(error));
        }
      }
      const link = url ?? text ?? '';
      if (!link) return;
      clipboardSetString(link);
      toast('Link copied to clipboard', 'SHORT');
    },
    hideSplash,
    requestPermissions,
  };

  const useShellState = <T,>(select: (s: ShellState) => T): T =>
    useSyncExternalStore(store.subscribe, () => select(store.getState()));

  function ToastView() {
    const current = useShellState((s) => s.toast);
    const opacity = useRef(new Animated.Value(0)).current;
    useEffect(() => {
      if (!current) return;
      opacity.setValue(0);
      Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: false }).start();
    }, [current, opacity]);
    if (!current) return null;
    const place =
      current.gravity === 'TOP'
        ? styles.toastTop
        : current.gravity === 'CENTER'
          ? styles.toastCenter
          : styles.toastBottom;
    return (
      <View pointerEvents="none" style={[styles.toastLayer, place]}>
        <Animated.View style={[styles.toast, { opacity }]} accessibilityLiveRegion="polite" role="status">
          <Text style={styles.toastText}>{current.text}</Text>
        </Animated.View>
      </View>
    );
  }

  function Dialog({
    title,
    body,
    buttons,
  }: {
    title: string;
    body?: string;
    buttons: Array<{ text: string; style?: AlertButton['style']; onPress(): void }>;
  }) {
    const box = useRef<View>(null);
    useEffect(() => {
      // focus moves into the dialog, so keyboard and screen-reader users land on it
      (box.current as unknown as HTMLElement | null)?.focus?.();
      const cancel = buttons.find((b) => b.style === 'cancel');
      if (!cancel || typeof document === 'undefined') return undefined;
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') cancel.onPress();
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }, [buttons]);
    return (
      <View style={styles.backdrop}>
        <View
          ref={box}
          focusable
          style={styles.dialog}
          role="alertdialog"
          aria-modal
          aria-label={title || body}
        >
          {title ? <Text style={styles.dialogTitle}>{title}</Text> : null}
          {body ? <Text style={styles.dialogBody}>{body}</Text> : null}
          <View style={styles.dialogButtons}>
            {buttons.map((button, i) => (
              <Pressable
                key={`${i}-${button.text}`}
                accessibilityRole="button"
                onPress={button.onPress}
                style={({ pressed }) => [styles.dialogButton, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.dialogButtonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    );
  }

  function AlertView() {
    const current = useShellState((s) => s.alerts[0]);
    if (!current) return null;
    const close = (button: AlertButton) => {
      store.setState((s) => ({ alerts: s.alerts.filter((a) => a.id !== current.id) }));
      try {
        button.onPress?.();
      } catch (error) {
        console.log('[Alert] button failed', error);
      }
    };
    return (
      <Dialog
        title={current.title}
        body={current.message}
        buttons={current.buttons.map((b) => ({ text: b.text, style: b.style, onPress: () => close(b) }))}
      />
    );
  }

  function PermissionView() {
    const ask = useShellState((s) => s.asks[0]);
    if (!ask) return null;
    // the statuses folder is granted through the system's folder picker, which words its own question
    if (ask.names.length === 1 && ask.names[0] === WHATSAPP_STATUSES_ACCESS) {
      return (
        <Dialog
          title={FOLDER_ACCESS_QUESTION}
          body={FOLDER_ACCESS_DETAIL}
          buttons={[
            { text: 'Allow', onPress: () => ask.answer(true) },
            { text: 'Cancel', style: 'cancel', onPress: () => ask.answer(false) },
          ]}
        />
      );
    }
    return (
      <Dialog
        title=""
        body={PERMISSION_QUESTION}
        buttons={[
          { text: 'Allow', onPress: () => ask.answer(true) },
          { text: "Don't allow", style: 'cancel', onPress: () => ask.answer(false) },
        ]}
      />
    );
  }

  function ConnectionBanner({ connection }: { connection: ConnectionState }) {
    const view = useSyncExternalStore(connection.subscribe, () =>
      connection.status === 'connected'
        ? 'up'
        : connection.failedAttempts >= LONG_OUTAGE_ATTEMPTS
          ? 'long'
          : 'down',
    );
    if (view === 'up') return null;
    return (
      <View pointerEvents="none" style={styles.bannerLayer}>
        <View style={styles.banner} role="status" accessibilityLiveRegion="polite">
          <Text style={styles.bannerText}>{RECONNECTING_TEXT}</Text>
          {view === 'long' ? <Text style={styles.bannerHint}>{RESTARTED_HINT}</Text> : null}
        </View>
      </View>
    );
  }

  function ShellHost() {
    return (
      <>
        {options.connection ? <ConnectionBanner connection={options.connection} /> : null}
        <ToastView />
        <PermissionView />
        <AlertView />
      </>
    );
  }

  function ShellFrame({ children }: { children?: ReactNode }) {
    return (
      <View style={styles.frame}>
        {children}
        <ShellHost />
      </View>
    );
  }

  return { shell, ShellHost, ShellFrame };
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: SHELL_COLORS.screenBg },
  toastLayer: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingHorizontal: 24,
    zIndex: 900,
  },
  toastBottom: { bottom: 104 },
  toastTop: { top: 56 },
  toastCenter: { top: 0, bottom: 0, justifyContent: 'center' },
  toast: {
    maxWidth: 360,
    backgroundColor: 'rgba(50,50,50,0.96)',
    borderRadius: 22,
    paddingHorizontal: 18,
    paddingVertical: 11,
    shadowColor: '#000',
    shadowOpacity: 0.4,
    shadowRadius: 10,
  },
  toastText: { color: SHELL_COLORS.textColor, fontSize: 14, textAlign: 'center' },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.62)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
    zIndex: 1000,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: '#1f1f1f',
    borderRadius: 20,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#3a3a3a',
    // the dialog takes focus itself; a ring around all of it would only distract
    ...({ outlineStyle: 'none' } as object),
  },
  dialogTitle: { color: SHELL_COLORS.textColor, fontSize: 19, fontWeight: '700', marginBottom: 10 },
  dialogBody: { color: '#d6d6d6', fontSize: 15, lineHeight: 21, marginBottom: 8 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  dialogButton: { paddingHorizontal: 14, paddingVertical: 11, borderRadius: 18, marginLeft: 4 },
  dialogButtonText: { color: '#8fb0ff', fontSize: 15, fontWeight: '700' },
  cancelText: { color: '#bdbdbd', fontWeight: '600' },
  destructiveText: { color: '#ff6b6b' },
  pressed: { backgroundColor: 'rgba(255,255,255,0.08)' },
  bannerLayer: { position: 'absolute', top: 8, left: 16, right: 16, alignItems: 'center', zIndex: 950 },
  banner: {
    backgroundColor: SHELL_COLORS.appGray,
    borderColor: '#f0b429',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  bannerText: { color: '#f7d070', fontSize: 13, fontWeight: '600', textAlign: 'center' },
  bannerHint: { color: '#d9d9d9', fontSize: 12, marginTop: 3, textAlign: 'center' },
});
