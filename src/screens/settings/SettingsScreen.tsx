/*
 * Draws the settings from one table of sections and lets the user flip options in memory before
 * saving them. An option is on when its name is in a list. That list is loaded once on mounting,
 * changed by each flip, and on Save written to the key-value store and then handed to
 * `EnabledOptionsStore`. It is held twice, in a ref that the callbacks read and in state that
 * drives the drawing, so every change has to set both.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { KeyValueStore, ToastAndroid } from '@/platform';
import { COLORS, EnabledOptionsStore, getEnabledOptions, STORAGE_KEYS } from '@/app';
import { SettingsItem, type SettingsItemType } from './SettingsItem';

interface SettingsRow {
  type: SettingsItemType;
  label: string;
  /** the option's name for a switch; the route to open for a new screen */
  key: string;
}

interface SettingsSection {
  title: string;
  rows: SettingsRow[];
}

/**
 * Switch keys are the names kept in the stored list, so renaming one cuts it off from lists
 * already saved. Titles and row keys also serve as React keys: titles must differ from each other,
 * and so must the keys within a section.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  {
    title: 'Media Accessibility',
    rows: [
      { type: 'switch', label: 'Download copied link on app start', key: 'downloadOnAppStart' },
      { type: 'switch', label: 'Show downloads in gallery', key: 'showDownloadsInGallery' },
    ],
  },
  {
    title: 'Browser',
    rows: [
      { type: 'switch', label: 'Always open in incognito', key: 'alwaysInIncognito' },
      { type: 'switch', label: 'Show download buttons', key: 'showDownloadButtons' },
    ],
  },
  {
    title: 'Media Play',
    rows: [{ type: 'switch', label: 'Play video in background', key: 'playVideoInBackground' }],
  },
  { title: 'Private Media', rows: [{ type: 'newScreen', label: 'Change Passcode', key: 'PasscodeScreen' }] },
];

/** Flipping a switch: every occurrence of an enabled key goes; a disabled one is appended. */
export function toggleOption(list: readonly string[], key: string): string[] {
  // For example ['a', 'b', 'a'] with 'a' gives ['b'], and flipping again gives ['b', 'a']. The
  // result is a new array each time, which the save relies on to notice later flips.
  return list.includes(key) ? list.filter((k) => k !== key) : [...list, key];
}

/** The preferences as switches; nothing is written until "Save". */
export function SettingsScreen() {
  const navigation = useNavigation();
  const [options, setOptions] = useState<string[]>([]);
  // Keeps the switches disabled until the stored list is in. A flip made earlier would start from
  // an empty list and be overwritten when the load finished.
  const [loaded, setLoaded] = useState(false);
  // Set by any flip, even one that restores the saved contents; it decides whether Save is shown.
  const [unsaved, setUnsaved] = useState(false);
  // Disables Save during a write, so a second press cannot start another one alongside it.
  const [saving, setSaving] = useState(false);
  // the list as it is now, for a save that ends after further flips
  const current = useRef<string[]>([]);

  useEffect(() => {
    let alive = true;
    void getEnabledOptions().then((list) => {
      // A list that arrives after the screen has gone is dropped.
      if (!alive) return;
      current.current = list;
      setOptions(list);
      setLoaded(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  const flip = useCallback((key: string) => {
    // Works from the ref and not from `options`, so two flips before the next render both count,
    // and the callback needs no dependencies.
    const next = toggleOption(current.current, key);
    current.current = next;
    setOptions(next);
    setUnsaved(true);
  }, []);

  const openScreen = useCallback(
    (route: string) => {
      if (route === 'PasscodeScreen') {
        // Asks for a change in every case; the passcode screen itself falls back to setting one
        // when none is stored.
        navigation.navigate('PasscodeScreen', { props: { type: 'changePasscode' } });
      } else {
        ToastAndroid.show('Changing the passcode is coming soon', ToastAndroid.SHORT);
      }
    },
    [navigation],
  );

  const saveEnabledOptions = useCallback(async () => {
    // Held for the whole save: the same array is written, published and finally compared with the
    // ref. A flip during the write puts a different array in the ref, so Save stays, even if the
    // flips cancel out.
    const list = current.current;
    setSaving(true);
    try {
      await KeyValueStore.setItem(STORAGE_KEYS.enabledOptions, JSON.stringify(list));
    } catch (error) {
      console.log('[saveEnabledOptions] error', error instanceof Error ? error.message : error);
      // `unsaved` is left true, so Save stays and can be pressed again, and returning here keeps
      // the options store from taking a list that was not written.
      setSaving(false);
      return;
    }
    // Comes after the write, so the running app does not take up options that would be gone at the
    // next start.
    EnabledOptionsStore.getState().updateOptions(list);
    setSaving(false);
    // a switch flipped while the write was under way still waits for its own save
    setUnsaved(current.current !== list);
  }, []);

  // Only switches wait for the list to load; the passcode row does not depend on it and works at
  // once. Both kinds share one callback, and the row's type picks between flipping and opening a
  // screen.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      {SETTINGS_SECTIONS.map((section) => (
        <View key={section.title} style={styles.section}>
          <Text style={styles.sectionTitle}>{section.title.toUpperCase()}</Text>
          <View style={styles.card}>
            {section.rows.map((row, i) => (
              <SettingsItem
                key={row.key}
                type={row.type}
                label={row.label}
                isEnabled={row.type === 'switch' && options.includes(row.key)}
                onValueChange={() => (row.type === 'switch' ? flip(row.key) : openScreen(row.key))}
                isLastItem={i === section.rows.length - 1}
                disabled={row.type === 'switch' && !loaded}
              />
            ))}
          </View>
        </View>
      ))}
      {unsaved && (
        <Pressable
          accessibilityRole="button"
          disabled={saving}
          onPress={() => void saveEnabledOptions()}
          style={({ pressed }) => [styles.save, (pressed || saving) && styles.savePressed]}
        >
          <Text style={styles.saveText}>Save</Text>
        </Pressable>
      )}
    </ScrollView>
  );
}

/**
 * `overflow: 'hidden'` on the card clips its rows and dividers to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.screenBg },
  content: { padding: 16, paddingBottom: 32 },
  section: { marginBottom: 22 },
  sectionTitle: {
    color: COLORS.textDim,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 1,
    marginBottom: 8,
    marginLeft: 4,
  },
  card: { backgroundColor: COLORS.appGray, borderRadius: 14, overflow: 'hidden' },
  save: {
    backgroundColor: COLORS.primaryDark,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 4,
  },
  savePressed: { opacity: 0.75 },
  saveText: { color: COLORS.textColor, fontSize: 16, fontWeight: '700' },
});
