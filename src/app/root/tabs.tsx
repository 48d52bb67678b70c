/** The tabs of the bottom bar, in their order (the first is shown at start). */
import type { ComponentType } from 'react';
import { BrowserIcon, DownloadIcon, Home, SettingsIcon, type Icon } from '@/app';
import type { TabName } from '@/app/navigation';
import { HomeScreen } from '@/screens/home';
import { lazyScreen } from './lazyScreen';

// Home is the first screen and comes with the app; the others load when wanted
const BrowserScreen = lazyScreen(() => import('@/screens/browser').then((m) => m.BrowserScreen));
const DownloadsScreen = lazyScreen(() => import('@/screens/downloads').then((m) => m.DownloadsScreen));
const SettingsScreen = lazyScreen(() => import('@/screens/settings').then((m) => m.SettingsScreen));

export interface TabEntry {
  name: TabName;
  icon: Icon;
  component: ComponentType;
}

export const TABS: readonly TabEntry[] = [
  { name: 'Home', icon: Home, component: HomeScreen },
  { name: 'Browser', icon: BrowserIcon, component: BrowserScreen },
  { name: 'Downloads', icon: DownloadIcon, component: DownloadsScreen },
  { name: 'Settings', icon: SettingsIcon, component: SettingsScreen },
];
