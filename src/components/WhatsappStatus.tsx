import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { WhatsappIcon } from '@/app/icons';
import { AppStore } from '@/app/state';
import { COLORS } from '@/app';
import { HorizontalTabLayout } from './HorizontalTabLayout';
import { LongMediaList } from './LongMediaList';
import {
  askWhatsappPermission,
  handleDownload,
  listsFolderDirectly,
  readRelease,
  setStatusesForLowerVersions,
  statusesOfTab,
  type StatusItem,
  type StatusLoading,
} from './statusLoader';

export const DOWNLOAD_STATUS_BUTTON = 'Download Whatsapp Status';
export const STATUSES_HEADING = 'Whatsapp Statuses';
export const TAP_HINT = 'Tap on status to download!';
export const REFRESH = 'Refresh';
const TAB_NAMES = ['All', 'Images', 'Videos'] as const;
const WHATSAPP_GREEN = '#25D366';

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

  const lists = TAB_NAMES.map((tabName) => ({
    tabName,
    children: <LongMediaList data={statusesOfTab(statuses, tabName)} handleItemTap={tapStatus} />,
  }));

  return (
    // the Home tab scrolls as one page, this block with it
    <View style={styles.block} testID="whatsapp-status">
      <View style={styles.header}>
        <WhatsappIcon width={24} height={24} color={WHATSAPP_GREEN} />
        <View style={styles.heading}>
          <Text style={styles.title} accessibilityRole="header">
            {STATUSES_HEADING}
          </Text>
          <Text style={styles.hint}>{TAP_HINT}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={REFRESH}
          accessibilityState={{ busy }}
          onPress={load}
          style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
        >
          {busy ? (
            <ActivityIndicator
              size="small"
              color={COLORS.textColor}
              style={styles.refreshSpinner}
              accessibilityLabel="Loading"
            />
          ) : null}
          <Text style={styles.refreshText}>{REFRESH}</Text>
        </Pressable>
      </View>
      <HorizontalTabLayout tabNames={TAB_NAMES} tabChildren={lists} captionsStyle={styles.captions} />
    </View>
  );
}

function tapStatus(uri: string): void {
  void handleDownload(uri);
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
    borderColor: 'rgba(37, 211, 102, 0.45)',
  },
  loadText: { color: COLORS.textColor, fontSize: 16, fontWeight: '700' },
  block: { marginTop: 16, paddingHorizontal: 16, paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
  heading: { flex: 1 },
  title: { color: COLORS.textColor, fontSize: 18, fontWeight: '700' },
  hint: { color: '#a8a8a8', fontSize: 13, marginTop: 2 },
  refresh: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderRadius: 18,
    backgroundColor: COLORS.primaryDark,
  },
  refreshSpinner: { marginRight: 6 },
  captions: { marginBottom: 14 },
  refreshText: { color: COLORS.textColor, fontSize: 14, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
