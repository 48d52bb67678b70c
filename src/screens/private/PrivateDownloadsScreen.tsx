import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DeleteIcon } from '../../app/icons';
import { DownloadedMediaStore, downloadMediaSelectEvent } from '../../app/state';
import { COLORS } from '../../app/theme';
import { db } from '../../library';
import {
  DownloadedMediaList,
  GALLERY_TABS,
  SelectionSnapshotContext,
  mediaForTab,
  selectedCountText,
  toggleSelectedId,
} from '../downloads';
import type { SelectionSnapshot } from '../downloads/selectionSnapshot';
import { useScreenInFront } from '../downloads/useScreenInFront';
import { HorizontalTabLayout } from '../statuses';

/** The private records, newest first, into the store. */
export async function loadPrivateMedia(): Promise<void> {
  const records = await db.getDownloads(true);
  DownloadedMediaStore.getState().setPrivateDownloadedMedia([...records].reverse());
}

/**
 * The private form of the gallery: the same tabbed grid and selection as the public one, over the
 * records marked private. It never touches the public count.
 */
export function PrivateDownloadedMedia() {
  const privateDownloadedMedia = DownloadedMediaStore((s) => s.privateDownloadedMedia);
  const [loaded, setLoaded] = useState(false);
  const [selectionMode, setSelectionMode] = useState(false);
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  const [deleting, setDeleting] = useState(false);
  const inFront = useScreenInFront();

  const snapshot = useRef<SelectionSnapshot['current']>({ selectionMode: false, selectedIds: new Set() });
  const snapshotValue = useMemo<SelectionSnapshot>(() => snapshot, []);
  snapshot.current = { selectionMode, selectedIds: new Set(selectedIds) };

  // Once per opening; a make-public in the viewer updates the store itself.
  useEffect(() => {
    let alive = true;
    void loadPrivateMedia().then(() => {
      if (alive) setLoaded(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    const onSelectionModeOn = () => {
      if (inFront()) setSelectionMode(true);
    };
    const onToggle = ({ id }: { id: string }) => {
      if (inFront()) setSelectedIds((ids) => toggleSelectedId(ids, id));
    };
    downloadMediaSelectEvent.on('selectionModeOn', onSelectionModeOn);
    downloadMediaSelectEvent.on('downloadMediaItemSelectToggle', onToggle);
    return () => {
      downloadMediaSelectEvent.off('selectionModeOn', onSelectionModeOn);
      downloadMediaSelectEvent.off('downloadMediaItemSelectToggle', onToggle);
    };
  }, [inFront]);

  const endSelection = useCallback(() => {
    downloadMediaSelectEvent.emit('unSelectAll');
    setSelectedIds([]);
    setSelectionMode(false);
  }, []);

  const handleDeleteSelected = useCallback(async () => {
    if (deleting) return;
    setDeleting(true);
    try {
      await db.deleteByIds(selectedIds);
      endSelection();
      await loadPrivateMedia();
    } finally {
      setDeleting(false);
    }
  }, [deleting, selectedIds, endSelection]);

  const tabChildren = useMemo(
    () =>
      GALLERY_TABS.map((tabName) => ({
        tabName,
        children: <DownloadedMediaList data={mediaForTab(privateDownloadedMedia, tabName)} />,
      })),
    [privateDownloadedMedia],
  );

  if (!loaded || privateDownloadedMedia.length === 0) return null;

  return (
    <SelectionSnapshotContext.Provider value={snapshotValue}>
      <View style={styles.gallery} testID="private-downloaded-media">
        <View style={styles.header}>
          <Text style={styles.title}>Private Downloaded Media</Text>
          {selectionMode && (
            <View style={styles.actions}>
              <Text style={styles.count}>{selectedCountText(selectedIds.length)}</Text>
              <Pressable
                accessibilityRole="button"
                onPress={endSelection}
                style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
              >
                <Text style={styles.textButtonLabel}>Cancel</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Delete selected"
                disabled={deleting}
                hitSlop={8}
                onPress={() => void handleDeleteSelected()}
                style={({ pressed }) => [styles.iconButton, (pressed || deleting) && styles.pressed]}
              >
                <DeleteIcon size={20} color={COLORS.textColor} />
              </Pressable>
            </View>
          )}
        </View>
        <HorizontalTabLayout
          tabNames={GALLERY_TABS}
          tabChildren={tabChildren}
          style={styles.tabs}
          captionsStyle={styles.captions}
        />
      </View>
    </SelectionSnapshotContext.Provider>
  );
}

/** The route "PrivateDownloadsScreen", reached only through a verified passcode. */
export function PrivateDownloadsScreen() {
  return (
    <View style={styles.screen} testID="private-downloads-screen">
      <PrivateDownloadedMedia />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.screenBg, paddingTop: 14 },
  gallery: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 14,
    marginBottom: 12,
    // room for the title on two lines, so the grid stays put when the selection actions come in
    minHeight: 52,
    gap: 12,
  },
  title: { flexShrink: 1, color: COLORS.textColor, fontSize: 19, lineHeight: 24, fontWeight: '700' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  count: { color: COLORS.textColor, fontSize: 14, fontWeight: '600' },
  textButton: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: COLORS.appGray,
  },
  textButtonLabel: { color: COLORS.textColor, fontSize: 14, fontWeight: '600' },
  iconButton: { padding: 6, borderRadius: 16, backgroundColor: COLORS.appGray },
  pressed: { opacity: 0.55 },
  tabs: { flex: 1 },
  captions: { marginHorizontal: 12, marginBottom: 8 },
});
