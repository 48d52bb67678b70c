/**
 * The tabs of the bottom bar, in their order (the first is shown at start). A tab whose screen is not
 * built yet shows its name; a screen plugs in by replacing its tab's `getComponent` here.
 */
import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { HomeScreen } from '../screens/home/HomeScreen';
import { DownloadsScreen } from '../screens/downloads/DownloadsScreen';
import { SettingsScreen } from '../screens/settings/SettingsScreen';
import { BrowserScreen } from '../screens/browser/BrowserScreen';
import { BrowserIcon, DownloadIcon, Home, SettingsIcon, type Icon } from './icons';
import { COLORS } from './theme';

export type TabName = 'Home' | 'Browser' | 'Downloads' | 'Settings';

export type TabParamList = Record<TabName, undefined>;

export interface TabEntry {
  name: TabName;
  icon: Icon;
  /** read when the tab first shows, so a screen module may import the app core without a cycle */
  getComponent: () => ComponentType;
}

const placeholders = new Map<string, ComponentType>();

/** A stand-in screen that shows only its name, centred. */
export function tabPlaceholder(name: string): ComponentType {
  let screen = placeholders.get(name);
  if (!screen) {
    const Placeholder = () => (
      <View style={styles.placeholder}>
        <Text style={styles.placeholderText}>{name}</Text>
      </View>
    );
    Placeholder.displayName = `${name}Placeholder`;
    screen = Placeholder;
    placeholders.set(name, screen);
  }
  return screen;
}

export const TABS: readonly TabEntry[] = [
  { name: 'Home', icon: Home, getComponent: () => HomeScreen },
  { name: 'Browser', icon: BrowserIcon, getComponent: () => BrowserScreen },
  { name: 'Downloads', icon: DownloadIcon, getComponent: () => DownloadsScreen },
  { name: 'Settings', icon: SettingsIcon, getComponent: () => SettingsScreen },
];

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.screenBg },
  placeholderText: { color: COLORS.textColor, fontSize: 20, fontWeight: '600' },
});
