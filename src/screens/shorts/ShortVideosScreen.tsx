import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type ViewToken,
} from 'react-native';
import { ArrowIcon } from '@/app/icons';
import { ShortVideosStore, type Reel } from '@/app/state';
import { COLORS } from '@/app';
import type { RootStackScreenProps } from '@/app/navigation';
import { setMojReelsInStore } from './sources';
import { ShortVideoItem } from './ShortVideoItem';
import {
  START_JUMP_DELAY,
  VIEWABLE_PERCENT,
  newlyVisibleIndex,
  pageOffset,
  startIndexOf,
  wantsMoreReels,
} from './pager';

export type ShortVideosScreenProps = RootStackScreenProps<'ShortVideosScreen'>;

const VIEWABILITY = { itemVisiblePercentThreshold: VIEWABLE_PERCENT };

/** The short-video feed as a full-screen vertical pager, opened at the tapped reel. */
export function ShortVideosScreen({ route, navigation }: ShortVideosScreenProps) {
  const reels = ShortVideosStore((s) => s.reels);
  const [currentIndex, setCurrentIndex] = useState(0);
  const [pageHeight, setPageHeight] = useState(0);
  const list = useRef<FlatList<Reel>>(null);
  const jump = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const askedIndex = route.params?.props?.index;

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const height = event.nativeEvent.layout.height;
      setPageHeight(height);
      clearTimeout(jump.current);
      jump.current = setTimeout(() => {
        if (!list.current) return;
        const index = startIndexOf(askedIndex, ShortVideosStore.getState().reels.length);
        list.current.scrollToOffset({ offset: pageOffset(height, index), animated: false });
        console.log('Scrolled to index', index);
      }, START_JUMP_DELAY);
    },
    [askedIndex],
  );

  useEffect(() => () => clearTimeout(jump.current), []);

  useEffect(() => {
    if (!wantsMoreReels(currentIndex, reels.length)) return;
    void setMojReelsInStore().then(() => console.log('fetched new'));
  }, [currentIndex, reels.length]);

  const onViewableItemsChanged = useRef(({ changed }: { changed: ViewToken<Reel>[] }) => {
    const index = newlyVisibleIndex(changed);
    if (index !== undefined) setCurrentIndex(index);
  }).current;

  const getItemLayout = useCallback(
    (_: ArrayLike<Reel> | null | undefined, index: number) => ({
      length: pageHeight,
      offset: pageOffset(pageHeight, index),
      index,
    }),
    [pageHeight],
  );

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Reel>) => (
      <ShortVideoItem reel={item} index={index} currentIndex={currentIndex} height={pageHeight} />
    ),
    [currentIndex, pageHeight],
  );

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <View style={styles.screen} onLayout={onLayout} testID="short-videos">
      {pageHeight > 0 ? (
        <FlatList
          ref={list}
          data={reels}
          extraData={currentIndex}
          keyExtractor={(_, index) => String(index)}
          renderItem={renderItem}
          getItemLayout={getItemLayout}
          pagingEnabled
          decelerationRate="fast"
          showsVerticalScrollIndicator={false}
          // Every page stays rendered: the browser settles a paging jump on a rendered page only, so
          // a jump over pages not drawn yet would stop short. Pages without a player are light.
          initialNumToRender={reels.length}
          maxToRenderPerBatch={reels.length}
          windowSize={reels.length * 2 + 1}
          viewabilityConfig={VIEWABILITY}
          onViewableItemsChanged={onViewableItemsChanged}
          style={styles.list}
        />
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID="short-videos-back"
        onPress={goBack}
        hitSlop={8}
        style={({ pressed }) => [styles.back, pressed && styles.backPressed]}
      >
        <ArrowIcon size={24} color={COLORS.textColor} style={styles.turned} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.screenBg },
  list: { flex: 1 },
  back: {
    position: 'absolute',
    top: 12,
    left: 12,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  backPressed: { backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  turned: { transform: [{ rotate: '180deg' }] },
});
