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
  /** the grids wait for the page around them to scroll first (see `DownloadedMediaList`) */
  scrollLocked?: boolean;
  /** a fixed height, where the tabs sit in a page that scrolls */
  height?: number;
}

/** A gallery's "All", "Images" and "Videos" tabs, each a grid of its records. */
export function GalleryTabs({ media, onEndReached, isPrivate, scrollLocked, height }: GalleryTabsProps) {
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
            scrollLocked={scrollLocked}
          />
        ),
      })),
    [media, onEndReached, isPrivate, scrollLocked],
  );
  return (
    <HorizontalTabLayout
      tabNames={GALLERY_TABS}
      tabChildren={tabChildren}
      style={height === undefined ? styles.tabs : [styles.fixed, { height }]}
      captionsStyle={styles.captions}
    />
  );
}

const styles = StyleSheet.create({
  tabs: { flex: 1 },
  // inside a scrolling page the tabs are exactly as tall as given, whatever the grid holds
  fixed: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  captions: { marginHorizontal: 12, marginBottom: 8 },
});
