import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import type { MediaRecord } from '@/app/state';
import { DownloadedMediaList } from './DownloadedMediaList';
import { GALLERY_TABS, emptyTabText, mediaForTab } from './gallery';
import { HorizontalTabLayout } from './HorizontalTabLayout';

export interface GalleryTabsProps {
  media: readonly MediaRecord[];
  /** the list's end came into view: the next page of records is wanted */
  onEndReached(): void;
  isPrivate: boolean;
}

/** A gallery's "All", "Images" and "Videos" tabs, each a grid of its records. */
export function GalleryTabs({ media, onEndReached, isPrivate }: GalleryTabsProps) {
  const tabChildren = useMemo(
    () =>
      GALLERY_TABS.map((tabName) => ({
        tabName,
        children: (
          <DownloadedMediaList
            data={mediaForTab(media, tabName)}
            onEndReached={onEndReached}
            sourceLength={media.length}
            emptyText={emptyTabText(tabName, isPrivate)}
          />
        ),
      })),
    [media, onEndReached, isPrivate],
  );
  return (
    <HorizontalTabLayout
      tabNames={GALLERY_TABS}
      tabChildren={tabChildren}
      style={styles.tabs}
      captionsStyle={styles.captions}
    />
  );
}

const styles = StyleSheet.create({
  tabs: { flex: 1 },
  captions: { marginHorizontal: 12, marginBottom: 8 },
});
