import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { WhatsappIcon } from '@/app/icons';
import { AppStore } from '@/app/state';
import { COLORS, useDeviceGeneration } from '@/app';
import {
  askWhatsappPermission,
  listsFolderDirectly,
  readRelease,
  setStatusesForLowerVersions,
  type StatusItem,
  type StatusLoading,
} from './statusLoader';
import { DOWNLOAD_STATUS_BUTTON, WHATSAPP_GREEN } from './statusTexts';

export { DOWNLOAD_STATUS_BUTTON, REFRESH, STATUSES_HEADING, TAP_HINT } from './statusTexts';

// the listed statuses (their tabs and lists) load once there are statuses to show
const StatusLists = lazy(() => import('./StatusLists').then((m) => ({ default: m.StatusLists })));

/** The Home tab's block of chat statuses already on the phone; a tap saves one. */
export function WhatsappStatus() {
  const haveStoragePermission = AppStore((s) => s.haveStoragePermission);
  // null until the release is known, so the block does not flash a button it may not show
  const [release, setRelease] = useState<string | undefined | null>(null);
  const [statuses, setStatuses] = useState<StatusItem[]>([]);
  // while the module is polled the button shows it is waiting for the folder grant
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  const loading = useRef<StatusLoading | undefined>(undefined);

  const keep = useCallback((items: StatusItem[]) => {
    if (alive.current) setStatuses(items);
  }, []);

  useEffect(() => {
    alive.current = true;
    void readRelease().then((value) => alive.current && setRelease(value));
    // with the storage permission already held the folder is listed at once, without a toast
    if (AppStore.getState().haveStoragePermission) void setStatusesForLowerVersions(keep);
    return () => {
      alive.current = false;
      loading.current?.stop();
    };
  }, [keep]);

  // a restarted host may be another release: the block follows it
  const generation = useDeviceGeneration();
  useEffect(() => {
    if (generation === 0) return;
    void readRelease().then((value) => alive.current && setRelease(value));
  }, [generation]);

  const load = () => {
    if (release === null) return;
    // a new loading replaces one still polling, so one block never runs two polls
    loading.current?.stop();
    const current = askWhatsappPermission(release, keep);
    loading.current = current;
    setBusy(true);
    void current.done.then(() => {
      if (alive.current && loading.current === current) setBusy(false);
    });
  };

  if (release === null) return null;
  if (listsFolderDirectly(release) && !haveStoragePermission) return null;

  if (statuses.length === 0) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={DOWNLOAD_STATUS_BUTTON}
        accessibilityState={{ busy }}
        onPress={load}
        style={({ pressed }) => [styles.loadButton, pressed && styles.pressed]}
        testID="whatsapp-status"
      >
        <WhatsappIcon width={24} height={24} color={WHATSAPP_GREEN} />
        <Text style={styles.loadText}>{DOWNLOAD_STATUS_BUTTON}</Text>
        {busy ? <ActivityIndicator size="small" color={WHATSAPP_GREEN} accessibilityLabel="Loading" /> : null}
      </Pressable>
    );
  }

  return (
    <Suspense fallback={null}>
      <StatusLists statuses={statuses} busy={busy} onRefresh={load} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  loadButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    marginHorizontal: 16,
    marginTop: 20,
    paddingVertical: 14,
    paddingHorizontal: 20,
    borderRadius: 28,
    backgroundColor: COLORS.appGray,
    borderWidth: 1,
    borderColor: COLORS.whatsappEdge,
  },
  loadText: { color: COLORS.textColor, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
