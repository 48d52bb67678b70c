// ToastAndroid for the browser: one toast at a time, the others wait their turn. A toast equal to
// the one on screen or one already waiting is not queued again, so quick repeated taps show it once.
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import type { Shell, ToastDuration } from '../types';
import { nextId, SHELL_COLORS, useShellState, type ShellStore, type ToastItem } from './shellState';

export function createToaster(store: ShellStore, toastMs: Record<ToastDuration, number>): Shell['toast'] {
  const showNext = () => {
    const { toast, toastQueue } = store.getState();
    if (toast || toastQueue.length === 0) return;
    const [next, ...rest] = toastQueue;
    store.setState({ toast: next, toastQueue: rest });
    setTimeout(() => {
      store.setState({ toast: undefined });
      showNext();
    }, toastMs[next.duration] ?? toastMs.SHORT);
  };

  return (text, duration = 'SHORT', gravity = 'BOTTOM') => {
    const item = { id: nextId(), text: String(text), duration, gravity };
    const { toast, toastQueue } = store.getState();
    const same = (other?: ToastItem) => other?.text === item.text && other.gravity === item.gravity;
    if (same(toast) || toastQueue.some(same)) return;
    store.setState((s) => ({ toastQueue: [...s.toastQueue, item] }));
    showNext();
  };
}

export function ToastView({ store }: { store: ShellStore }) {
  const current = useShellState(store, (s) => s.toast);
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
    backgroundColor: 'rgba(50,50,50,0.96)',
    borderRadius: 22,
    paddingHorizontal: 18,
    paddingVertical: 11,
    shadowColor: '#000',
    shadowOpacity: 0.4,
    shadowRadius: 10,
  },
  toastText: { color: SHELL_COLORS.textColor, fontSize: 14, textAlign: 'center' },
});
