/** The tabs of the bottom bar, in their order (the first is shown at start). */
import type { ComponentType } from 'react';
import { BrowserIcon, DownloadIcon, Home, SettingsIcon, type Icon } from '@/app';
import type { TabName } from '@/app/navigation';
import { BrowserScreen } from '@/screens/browser';
import { DownloadsScreen } from '@/screens/downloads';
import { HomeScreen } from '@/screens/home';
import { SettingsScreen } from '@/screens/settings';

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
