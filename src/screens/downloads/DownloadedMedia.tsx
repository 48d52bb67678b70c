import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LockIcon } from '@/app/icons';
import { DownloadedMediaStore, DownloadingStore } from '@/app/state';
import { COLORS } from '@/app';
import { db } from '@/library';
import {
  bytesToGigabytes,
  DownloadedMediaList,
  GALLERY_TABS,
  HorizontalTabLayout,
  mediaForTab,
  SelectionActions,
  SelectionSnapshotContext,
  useGallerySelection,
} from '@/components';
import { StorageInfo } from './StorageInfo';
import { getSizeOfAllFiles } from './storage';
import { useOpenRoute } from '@/app/navigation';

/** Resolves once the frame after the current one is drawn. */
const afterPaint = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame !== 'function') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });

let latestLoad = 0;

/**
 * Lists the public records newest first and counts them. The sizes of the files follow once the
 * grid is on screen (thousands of them are asked for one by one), and only for the latest load:
 * an older one's figure would be replaced anyway.
 */
async function loadPublicMedia(onSpace: (gigabytes: number) => void, onListed?: () => void): Promise<void> {
  const load = ++latestLoad;
  const records = await db.getDownloads(false);
  DownloadingStore.getState().setTotalDownloaded(records.length);
  DownloadedMediaStore.getState().setDownloadedMedia([...records].reverse());
  onListed?.();
  await afterPaint();
  if (load !== latestLoad) return;
  const bytes = await getSizeOfAllFiles(records.map((r) => r.savedPath));
  // one unreadable file leaves the former figure in place
  if (bytes !== undefined) onSpace(bytesToGigabytes(bytes));
}

/**
 * The gallery of saved public media under the progress cards: storage use, a header with the
 * "Private" button or the selection actions, and the grid in tabs "All", "Images" and "Videos".
 */
export interface DownloadedMediaProps {
  /** told after each listing, once the count is known */
  onListed?: () => void;
}

export function DownloadedMedia({ onListed }: DownloadedMediaProps = {}) {
  const totalDownloaded = DownloadingStore((s) => s.totalDownloaded);
  const downloadedMedia = DownloadedMediaStore((s) => s.downloadedMedia);
  const [spaceTakenByAppMedia, setSpaceTakenByAppMedia] = useState(0);
  const openRoute = useOpenRoute();

  const reload = useCallback(() => loadPublicMedia(setSpaceTakenByAppMedia), []);
  const {
    selectionMode,
    selectedIds,
    deleting,
    snapshotValue,
    endSelection,
    deleteSelected: handleDeleteSelected,
  } = useGallerySelection(reload);

  // Every change of the count (a save, a deletion, this load's own count) lists the records again.
  const listed = useRef(onListed);
  listed.current = onListed;
  useEffect(() => {
    void loadPublicMedia(setSpaceTakenByAppMedia, () => listed.current?.());
  }, [totalDownloaded]);

  const tabChildren = useMemo(
    () =>
      GALLERY_TABS.map((tabName) => ({
        tabName,
        children: <DownloadedMediaList data={mediaForTab(downloadedMedia, tabName)} />,
      })),
    [downloadedMedia],
  );

  if (totalDownloaded === 0) return null;

  return (
    <SelectionSnapshotContext.Provider value={snapshotValue}>
      <View style={styles.gallery} testID="downloaded-media">
        <StorageInfo spaceTakenByAppMedia={spaceTakenByAppMedia} />
        <View style={styles.header}>
          <Text style={styles.title}>Downloaded Media</Text>
          {selectionMode ? (
            <SelectionActions
              count={selectedIds.length}
              deleting={deleting}
              onCancel={endSelection}
              onDelete={() => void handleDeleteSelected()}
            />
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Private"
              onPress={() => openRoute('PasscodeScreen', { props: { type: 'verifyPasscode' } })}
              style={({ pressed }) => [styles.privateButton, pressed && styles.pressed]}
            >
              <Text style={styles.privateLabel}>Private</Text>
              <LockIcon size={14} color={COLORS.textColor} />
            </Pressable>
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

const styles = StyleSheet.create({
  gallery: { flex: 1, minHeight: 360 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 14,
    marginBottom: 12,
    minHeight: 36,
  },
  title: { color: COLORS.textColor, fontSize: 19, fontWeight: '700' },
  privateButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderColor: COLORS.textColor,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  privateLabel: { color: COLORS.textColor, fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.55 },
  tabs: { flex: 1 },
  captions: { marginHorizontal: 12, marginBottom: 8 },
});
