// What the web shell shows over the app, in one store: the toast on screen and those waiting, the
// alerts and the permission questions, each shown one at a time, first in first.
import { useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AlertButton, ToastDuration, ToastGravity } from '../types';

// The shell draws with the app's palette; it is repeated here so the platform layer needs no app code.
export const SHELL_COLORS = {
  screenBg: '#000',
  primaryDark: '#1A4AC6',
  textColor: '#ffffff',
  appGray: '#292929',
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
