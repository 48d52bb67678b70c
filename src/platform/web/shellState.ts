// What the web shell shows over the app, in one store: the toast on screen and those waiting, the
// alerts and the permission questions, each shown one at a time, first in first.
import { useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AlertButton, ToastDuration, ToastGravity } from '../types';

// The shell draws with the app's palette (src/app/theme.ts); its own share of it is kept here, the
// platform layer's one place for colours, so the platform needs no app code.
export const SHELL_COLORS = {
  screenBg: '#000',
  primaryDark: '#1A4AC6',
  textColor: '#ffffff',
  appGray: '#292929',
  dialog: '#1f1f1f',
  dialogEdge: '#3a3a3a',
  dialogScrim: 'rgba(0, 0, 0, 0.62)',
  dialogText: '#d6d6d6',
  dialogButton: '#8fb0ff',
  cancelText: '#bdbdbd',
  destructive: '#ff6b6b',
  pressed: 'rgba(255, 255, 255, 0.08)',
  toast: 'rgba(50, 50, 50, 0.96)',
  warning: '#f0b429',
  warningText: '#f7d070',
  hintText: '#d9d9d9',
};

export interface ToastItem {
  id: number;
  text: string;
  duration: ToastDuration;
  gravity: ToastGravity;
}

export interface AlertItem {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export interface PermissionAsk {
  id: number;
  names: string[];
  answer(allowed: boolean): void;
}

export interface ShellState {
  toast?: ToastItem;
  toastQueue: ToastItem[];
  alerts: AlertItem[];
  asks: PermissionAsk[];
}

export type ShellStore = StoreApi<ShellState>;

export function createShellStore(): ShellStore {
  return createStore<ShellState>()(() => ({ toastQueue: [], alerts: [], asks: [] }));
}

export function useShellState<T>(store: ShellStore, select: (s: ShellState) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.getState()));
}

let lastId = 0;

/** An id for a shown item, unique across shells. */
export function nextId(): number {
  lastId += 1;
  return lastId;
}
