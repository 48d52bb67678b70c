import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LockIcon } from '@/app/icons';
import { DownloadedMediaStore, DownloadingStore } from '@/app/state';
import { COLORS, SPACING } from '@/app';
import { MediaSpaceStore, db, publicListIsCurrent } from '@/library';
import {
  bytesToGigabytes,
  GalleryTabs,
  SelectionActions,
  SelectionSnapshotContext,
  useGallerySelection,
} from '@/components';
import { StorageInfo } from './StorageInfo';
import { useOpenRoute } from '@/app/navigation';

/** Resolves once the frame after the current one is drawn. */
const afterPaint = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame !== 'function') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });

/**
 * Lists the newest page of the public records with their count and the space they take, all worked
 * out on the device. Sizes not yet known (rows saved before they were kept) are filled in once the
 * grid is on screen.
 */
async function loadPublicMedia(onListed?: () => void): Promise<void> {
  const spaceKnown = await db.reloadDownloads(false);
  onListed?.();
  if (spaceKnown) return;
  await afterPaint();
  await db.completePublicSpace();
}

const loadMorePublicMedia = () => void db.loadMoreDownloads(false);

/**
 * The gallery of saved public media under the progress cards: storage use, a header with the
 * "Private" button or the selection actions, and the grid in tabs "All", "Images" and "Videos".
 */
export interface DownloadedMediaProps {
  /** told after each listing, once the count is known */
  onListed?: () => void;
  /**
   * The height of the page the gallery scrolls in. The tabs and their grids take one page of it,
   * so once the storage panel and the header have scrolled away the grid has the whole page.
   */
  pageHeight?: number;
  /** the page has scrolled to its end: the grid scrolls now */
  gridScrolls?: boolean;
}

export function DownloadedMedia({ onListed, pageHeight, gridScrolls = true }: DownloadedMediaProps = {}) {
  const totalDownloaded = DownloadingStore((s) => s.totalDownloaded);
  const downloadedMedia = DownloadedMediaStore((s) => s.downloadedMedia);
  const spaceTakenByAppMedia = bytesToGigabytes(MediaSpaceStore((s) => s.publicBytes));
  const [counted, setCounted] = useState(false);
  const openRoute = useOpenRoute();

  const reload = useCallback(() => loadPublicMedia(), []);
  const {
    selectionMode,
    selectedIds,
    deleting,
    snapshotValue,
    endSelection,
    deleteSelected: handleDeleteSelected,
  } = useGallerySelection(reload);

  // A change of the count by a save or a deletion lists the records again; the count the library
  // itself has just put there does not.
  const listed = useRef(onListed);
  listed.current = onListed;
  useEffect(() => {
    const done = () => {
      setCounted(true);
      listed.current?.();
    };
    if (publicListIsCurrent(totalDownloaded)) done();
    else void loadPublicMedia(done);
  }, [totalDownloaded]);

  const privateButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Private"
      onPress={() => openRoute('PasscodeScreen', { props: { type: 'verifyPasscode' } })}
      style={({ pressed }) => [styles.privateButton, pressed && styles.pressed]}
    >
      <Text style={styles.privateLabel}>Private</Text>
      <LockIcon size={14} color={COLORS.textColor} />
    </Pressable>
  );

  // With no public item the gallery stays away, but the private media are still a tap away.
  if (totalDownloaded === 0) {
    return counted ? (
      <View style={styles.privateOnly} testID="private-entry">
        {privateButton}
      </View>
    ) : null;
  }

  return (
    <SelectionSnapshotContext.Provider value={snapshotValue}>
      <View style={pageHeight === undefined ? styles.gallery : undefined} testID="downloaded-media">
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
            privateButton
          )}
        </View>
        <GalleryTabs
          media={downloadedMedia}
          onEndReached={loadMorePublicMedia}
          isPrivate={false}
          height={pageHeight}
          scrollLocked={!gridScrolls}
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
    marginHorizontal: SPACING.gutter,
    marginBottom: SPACING.md,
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
    paddingHorizontal: SPACING.gutter,
    paddingVertical: 6,
  },
  privateOnly: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginHorizontal: SPACING.gutter,
    marginBottom: SPACING.gutter,
  },
  privateLabel: { color: COLORS.textColor, fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.55 },
});
