// The banner that shows while the link to the device is down. It takes its own room at the top of
// the frame, pushing the app down, so it never covers what the app shows.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ConnectionState } from './bridgeClient';
import { SHELL_COLORS } from './shellState';

export const RECONNECTING_TEXT = 'Reconnecting to the device…';
// a host that restarted hands out a new session, so the old page can no longer get in
export const RESTARTED_HINT = 'If the device host was restarted, open the address it printed.';
export const SESSION_ENDED_TEXT =
  'This session was ended. Open the address the device host printed to sign in again.';
const LONG_OUTAGE_ATTEMPTS = 6;

export function ConnectionBanner({ connection }: { connection: ConnectionState }) {
  const view = useSyncExternalStore(connection.subscribe, () =>
    // the first attempt of a fresh start is no outage: the launch screen covers it
    connection.status === 'connected' ||
    (connection.status === 'disconnected' && !connection.everConnected && connection.failedAttempts === 0)
      ? 'up'
      : connection.status === 'ended'
        ? 'ended'
        : connection.failedAttempts >= LONG_OUTAGE_ATTEMPTS
          ? 'long'
          : 'down',
  );
  if (view === 'up') return null;
  return (
    <View pointerEvents="none" style={styles.bannerRow} testID="connection-banner">
      <View style={styles.banner} role="status" accessibilityLiveRegion="polite">
        <Text style={styles.bannerText}>{view === 'ended' ? SESSION_ENDED_TEXT : RECONNECTING_TEXT}</Text>
        {view === 'long' ? <Text style={styles.bannerHint}>{RESTARTED_HINT}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bannerRow: { paddingTop: 8, paddingBottom: 6, paddingHorizontal: 16, alignItems: 'center' },
  banner: {
    backgroundColor: SHELL_COLORS.appGray,
    borderColor: SHELL_COLORS.warning,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  bannerText: { color: SHELL_COLORS.warningText, fontSize: 13, fontWeight: '600', textAlign: 'center' },
  bannerHint: { color: SHELL_COLORS.hintText, fontSize: 12, marginTop: 3, textAlign: 'center' },
});
