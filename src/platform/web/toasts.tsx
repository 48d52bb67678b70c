// ToastAndroid for the browser: one toast at a time, the others wait their turn. A toast equal to
// the one on screen or one already waiting is not queued again, so quick repeated taps show it once;
// on screen with nothing waiting behind it, it stays a full time from the latest ask.
import { StyleSheet, Text, View } from 'react-native';
import type { Shell, ToastDuration } from '../types';
import { nextId, SHELL_COLORS, useShellState, type ShellStore, type ToastItem } from './shellState';

export function createToaster(store: ShellStore, toastMs: Record<ToastDuration, number>): Shell['toast'] {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const endAfter = (item: ToastItem) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      store.setState({ toast: undefined });
      showNext();
    }, toastMs[item.duration] ?? toastMs.SHORT);
  };
  const showNext = () => {
    const { toast, toastQueue } = store.getState();
    if (toast || toastQueue.length === 0) return;
    const [next, ...rest] = toastQueue;
    store.setState({ toast: next, toastQueue: rest });
    endAfter(next);
  };

  return (text, duration = 'SHORT', gravity = 'BOTTOM') => {
    const item = { id: nextId(), text: String(text), duration, gravity };
    const { toast, toastQueue } = store.getState();
    const same = (other?: ToastItem) => other?.text === item.text && other.gravity === item.gravity;
    if (toastQueue.some(same)) return;
    // the same words again while they show: they stay a full time from now, once
    if (same(toast) && toastQueue.length === 0) {
      endAfter(item.duration === 'LONG' ? item : toast!);
      return;
    }
    if (same(toast)) return;
    store.setState((s) => ({ toastQueue: [...s.toastQueue, item] }));
    showNext();
  };
}

export function ToastView({ store }: { store: ShellStore }) {
  const current = useShellState(store, (s) => s.toast);
  if (!current) return null;
  const place =
    current.gravity === 'TOP'
      ? styles.toastTop
      : current.gravity === 'CENTER'
        ? styles.toastCenter
        : styles.toastBottom;
  return (
    <View pointerEvents="none" style={[styles.toastLayer, place]}>
      {/* keyed by the toast, so each one fades in anew */}
      <View key={current.id} style={[styles.toast, FADE_IN]} accessibilityLiveRegion="polite" role="status">
        <Text style={styles.toastText}>{current.text}</Text>
      </View>
    </View>
  );
}

// a style animation (web style keys the native types do not list): the shell needs no animation library
const FADE_IN = {
  animationKeyframes: [{ '0%': { opacity: 0 }, '100%': { opacity: 1 } }],
  animationDuration: '150ms',
  animationTimingFunction: 'ease-out',
} as never;

const styles = StyleSheet.create({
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
    backgroundColor: SHELL_COLORS.toast,
    borderRadius: 22,
    paddingHorizontal: 18,
    paddingVertical: 11,
    shadowColor: SHELL_COLORS.screenBg,
    shadowOpacity: 0.4,
    shadowRadius: 10,
  },
  toastText: { color: SHELL_COLORS.textColor, fontSize: 14, textAlign: 'center' },
});
