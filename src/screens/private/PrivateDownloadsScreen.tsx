import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { DownloadedMediaStore } from '@/app/state';
import { LockIcon } from '@/app/icons';
import { COLORS, SPACING } from '@/app';
import { db } from '@/library';
import { GalleryTabs, SelectionActions, SelectionSnapshotContext, useGallerySelection } from '@/components';

/** The newest page of the private records into the store. */
export async function loadPrivateMedia(): Promise<void> {
  await db.reloadDownloads(true);
}

const loadMorePrivateMedia = () => void db.loadMoreDownloads(true);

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

  if (!loaded) return null;
  if (privateDownloadedMedia.length === 0) {
    return (
      <View style={styles.empty} testID="private-empty">
        <LockIcon size={48} color={COLORS.primaryDark} />
        <Text style={styles.emptyTitle}>No private media yet</Text>
        <Text style={styles.emptyHint}>Open a saved item and tap its lock to keep it here.</Text>
      </View>
    );
  }

  return (
    <SelectionSnapshotContext.Provider value={snapshotValue}>
      <View style={styles.gallery} testID="private-downloaded-media">
        {/* the route's header titles the screen; this row holds the selection actions */}
        <View style={styles.header}>
          {selectionMode && (
            <SelectionActions
              count={selectedIds.length}
              deleting={deleting}
              onCancel={endSelection}
              onDelete={() => void deleteSelected()}
            />
          )}
        </View>
        <GalleryTabs media={privateDownloadedMedia} onEndReached={loadMorePrivateMedia} isPrivate />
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
  screen: { flex: 1, backgroundColor: COLORS.screenBg, paddingTop: SPACING.gutter },
  gallery: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    marginHorizontal: SPACING.gutter,
    marginBottom: SPACING.md,
    // as tall as the selection actions, so the grid stays put when they come in
    minHeight: 36,
    gap: 12,
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, paddingHorizontal: 32 },
  emptyTitle: { color: COLORS.textColor, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  emptyHint: { color: COLORS.textColor, opacity: 0.75, fontSize: 15, textAlign: 'center' },
});
