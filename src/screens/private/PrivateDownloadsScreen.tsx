import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { DownloadedMediaStore } from '@/app/state';
import { COLORS } from '@/app';
import { db } from '@/library';
import {
  DownloadedMediaList,
  GALLERY_TABS,
  HorizontalTabLayout,
  SelectionActions,
  SelectionSnapshotContext,
  mediaForTab,
  useGallerySelection,
} from '@/components';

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
  const { selectionMode, selectedIds, deleting, snapshotValue, endSelection, deleteSelected } =
    useGallerySelection(loadPrivateMedia);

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
            <SelectionActions
              count={selectedIds.length}
              deleting={deleting}
              onCancel={endSelection}
              onDelete={() => void deleteSelected()}
            />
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
  tabs: { flex: 1 },
  captions: { marginHorizontal: 12, marginBottom: 8 },
});
