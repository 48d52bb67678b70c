import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { ArrowIcon } from '@/app/icons';
import { ShortVideosStore } from '@/app/state';
import { COLORS, scrim, veil, SPACING } from '@/app';
import type { RootStackScreenProps } from '@/app/navigation';
import { setMojReelsInStore } from './sources';
import { ShortVideoItem } from './ShortVideoItem';
import {
  START_JUMP_DELAY,
  pageAtOffset,
  pageOffset,
  pageWindow,
  startIndexOf,
  wantsMoreReels,
} from './pager';

export type ShortVideosScreenProps = RootStackScreenProps<'ShortVideosScreen'>;

/**
 * The short-video feed as a full-screen vertical pager, opened at the tapped reel. Only the page in
 * view and its neighbours are mounted; spacers stand for the rest, so a long feed stays light. Every
 * mounted page is a snap point, and a jump first mounts the pages around its target, because the
 * browser settles a paging scroll only on a page that is there.
 */
export function ShortVideosScreen({ route, navigation }: ShortVideosScreenProps) {
  const reels = ShortVideosStore((s) => s.reels);
  const [currentIndex, setCurrentIndex] = useState(0);
  const [pageHeight, setPageHeight] = useState(0);
  const [jump, setJump] = useState<{ index: number } | undefined>(undefined);
  const list = useRef<ScrollView>(null);
  const jumpTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const askedIndex = route.params?.props?.index;

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const height = event.nativeEvent.layout.height;
      setPageHeight(height);
      clearTimeout(jumpTimer.current);
      jumpTimer.current = setTimeout(() => {
        const index = startIndexOf(askedIndex, ShortVideosStore.getState().reels.length);
        setCurrentIndex(index);
        setJump({ index });
      }, START_JUMP_DELAY);
    },
    [askedIndex],
  );

  useEffect(() => () => clearTimeout(jumpTimer.current), []);

  // runs once the pages around the target are mounted, before the browser paints
  useLayoutEffect(() => {
    if (!jump || !list.current) return;
    list.current.scrollTo({ y: pageOffset(pageHeight, jump.index), animated: false });
    console.log('Scrolled to index', jump.index);
  }, [jump, pageHeight]);

  useEffect(() => {
    if (!wantsMoreReels(currentIndex, reels.length)) return;
    void setMojReelsInStore().then(() => console.log('fetched new'));
  }, [currentIndex, reels.length]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const index = pageAtOffset(event.nativeEvent.contentOffset.y, pageHeight, reels.length);
      if (index !== undefined) setCurrentIndex(index);
    },
    [pageHeight, reels.length],
  );

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  const { first, last } = pageWindow(currentIndex, reels.length);
  const mounted = reels.slice(first, last + 1);

  return (
    <View style={styles.screen} onLayout={onLayout} testID="short-videos">
      {pageHeight > 0 ? (
        <ScrollView
          ref={list}
          style={[styles.list, SNAP_LIST]}
          onScroll={onScroll}
          scrollEventThrottle={16}
          showsVerticalScrollIndicator={false}
        >
          <View style={{ height: pageOffset(pageHeight, first) }} />
          {mounted.map((reel, offset) => (
            <View key={first + offset} style={SNAP_PAGE}>
              <ShortVideoItem
                reel={reel}
                index={first + offset}
                currentIndex={currentIndex}
                height={pageHeight}
              />
            </View>
          ))}
          <View style={{ height: pageOffset(pageHeight, reels.length - 1 - last) }} />
        </ScrollView>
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

// a swipe settles on exactly one page; these are web styles the native types do not list
const SNAP_LIST: ViewStyle = { scrollSnapType: 'y mandatory' };
const SNAP_PAGE: ViewStyle = { scrollSnapAlign: 'start', scrollSnapStop: 'always' };

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.screenBg },
  list: { flex: 1 },
  back: {
    position: 'absolute',
    top: SPACING.md,
    left: SPACING.md,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    // dark enough, and ringed, to stand out on the brightest video
    backgroundColor: scrim(0.6),
    borderWidth: 1,
    borderColor: veil(0.35),
    zIndex: 2,
  },
  backPressed: { backgroundColor: veil(0.2) },
  turned: { transform: [{ rotate: '180deg' }] },
});
