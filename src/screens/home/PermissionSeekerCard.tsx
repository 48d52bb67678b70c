/*
 * Shows a card with a button that asks for storage permission, and renders nothing while the
 * answer is unknown or no longer matters. An effect reads the Android release and the current
 * grant side by side, and the card waits for both. A press sends the request; a true result
 * settles the question and hides the card, while a false one leaves it up for another try.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS, useDeviceGeneration } from '@/app';
import { isAndroidReleaseAbove11 } from '@/lib';
import { checkStoragePermission, readAndroidRelease, requestStoragePermission } from './storagePermission';

export const PERMISSION_TITLE = 'This app needs permission to download permission.';
export const PERMISSION_TEXT = 'It cannot access your any data. It can just download the files.';
export const ALLOW_DOWNLOAD = 'Allow Download';

/** Asks for the storage permissions on Android 11 and earlier, until the question is settled. */
export function PermissionSeekerCard() {
  const [settled, setSettled] = useState(false);
  // nothing shows until the release and the current grant are known, so the card never flashes
  const [release, setRelease] = useState<string | undefined | null>(null);
  // Kept apart from settled: a check that finds no grant must still count as finished, or the card
  // would never show.
  const [checked, setChecked] = useState(false);
  const [asking, setAsking] = useState(false);
  // a restarted host may be another release or hold another grant
  const generation = useDeviceGeneration();

  useEffect(() => {
    let alive = true;
    void readAndroidRelease().then((value) => alive && setRelease(value));
    void checkStoragePermission().then((held) => {
      if (!alive) return;
      // Set before checked, so no render can see the check finished while a held grant is still
      // unrecorded.
      if (held) setSettled(true);
      setChecked(true);
    });
    // Runs on unmount and before the effect repeats for a new generation, so a late answer from
    // the earlier host can't overwrite the newer one.
    return () => {
      alive = false;
    };
  }, [generation]);

  const requestPermission = async () => {
    if (asking) return;
    setAsking(true);
    const done = await requestStoragePermission();
    setAsking(false);
    if (done) setSettled(true);
  };

  // Stands after the hooks, since React needs them called in the same order on every render. A
  // null release means not read yet; undefined means read but unknown, and the card then still
  // shows.
  if (settled || !checked || release === null) return null;
  if (release !== undefined && isAndroidReleaseAbove11(release)) return null;

  return (
    <View style={styles.card} testID="permission-card">
      <Text style={styles.title}>{PERMISSION_TITLE}</Text>
      <Text style={styles.text}>{PERMISSION_TEXT}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={ALLOW_DOWNLOAD}
        onPress={() => void requestPermission()}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{ALLOW_DOWNLOAD}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginTop: 16,
    padding: 18,
    borderRadius: 20,
    backgroundColor: COLORS.appGray,
  },
  title: { color: COLORS.textColor, fontSize: 17, fontWeight: '700', lineHeight: 23 },
  text: { color: COLORS.textPale, fontSize: 14, lineHeight: 20, marginTop: 8 },
  button: {
    alignSelf: 'flex-start',
    marginTop: 16,
    paddingVertical: 12,
    paddingHorizontal: 22,
    borderRadius: 24,
    backgroundColor: COLORS.primaryDark,
  },
  buttonText: { color: COLORS.textColor, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
