/*
 * Lays out fixed-size previews in wrapping rows and lets each item run its own peek. The ending of
 * an address picks what is drawn, a tap passes the address to the caller, and a long press scales
 * the item up and shifts it according to its column until the press ends. Nothing about a peek
 * leaves the item, so the list itself holds no state.
 */
import { memo, useRef, useState } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { LocalImage, Video } from '@/platform';
import { ImageIcon, VideoIcon } from '@/app/icons';
import { COLORS, scrim } from '@/app';

export interface LongMediaListEntry {
  uri: string;
}

export interface LongMediaListProps {
  data: readonly LongMediaListEntry[];
  /**
   * Pass a function that keeps its identity: the items are memoized, and a new function on each
   * render would redraw them all.
   */
  handleItemTap: (uri: string) => void;
}

export interface LongMediaListItemProps {
  uri: string;
  index: number;
  handleItemTap: (uri: string) => void;
}

export type ItemAlignment = 'left' | 'center' | 'right';

const ITEM_WIDTH = 100;
const ITEM_HEIGHT = 220;
const PEEK_MS = 100;

/** Where an item sits in its row, for the peek to grow away from the screen's edge. */
export function getAlignment(index: number, windowWidth: number): ItemAlignment {
  // Columns come from the window's width, whole ones only: 450 gives 4. Under 100 there are 0, the
  // remainder is NaN, and the answer falls through to "center".
  const columns = Math.floor(windowWidth / ITEM_WIDTH);
  const place = index % columns;
  // Tested before the right edge, so with a single column, where place 0 is also the last, the
  // item counts as left.
  if (place === 0) return 'left';
  if (place === columns - 1) return 'right';
  return 'center';
}

/** What an item shows, by the ending of its address. */
export function mediaKind(uri: string): 'img' | 'video' | undefined {
  // The match is exact and case-sensitive: ".jpeg" or ".JPG" gives undefined, and the item stays
  // an empty cell that can still be tapped.
  if (uri.endsWith('.jpg')) return 'img';
  if (uri.endsWith('.mp4')) return 'video';
  return undefined;
}

/** A tall preview: a tap hands its address on, a long press enlarges it in place until let go. */
export const LongMediaListItem = memo(function LongMediaListItem({
  uri,
  index,
  handleItemTap,
}: LongMediaListItemProps) {
  const { width: windowWidth } = useWindowDimensions();
  // Drives two things besides the animation: the item is raised over its neighbours, and a video
  // has sound only while held.
  const [held, setHeld] = useState(false);
  // The item's y within the list, written by `onLayout`. A ref is enough, as it is read only when
  // a long press begins.
  const top = useRef(0);
  const scale = useRef(new Animated.Value(1)).current;
  const shiftX = useRef(new Animated.Value(0)).current;
  const shiftY = useRef(new Animated.Value(0)).current;
  const kind = mediaKind(uri);

  // All three values share one duration, so growth and shift end together. A new timing on a value
  // replaces the running one, so letting go early turns back from wherever the item has got to.
  const animateTo = (toScale: number, toX: number, toY: number) =>
    Animated.parallel([
      Animated.timing(scale, { toValue: toScale, duration: PEEK_MS, useNativeDriver: false }),
      Animated.timing(shiftX, { toValue: toX, duration: PEEK_MS, useNativeDriver: false }),
      Animated.timing(shiftY, { toValue: toY, duration: PEEK_MS, useNativeDriver: false }),
    ]).start();

  const handleLongPress = () => {
    setHeld(true);
    const alignment = getAlignment(index, windowWidth);
    // Scaling 100 px by 2 about the centre adds 50 px on either side. Moving by 50 the other way
    // keeps the outer edge of a first or last column item where it was.
    const toX = alignment === 'left' ? 50 : alignment === 'right' ? -50 : 0;
    // Lower items rise further: in the second row y is 220 + 20 = 240, so the item moves up 120,
    // while the first row, at 0, has no vertical shift.
    animateTo(2, toX, -top.current / 2);
  };

  // Also runs after a plain tap, where the values are already at rest and nothing visibly moves.
  const handlePressOut = () => {
    setHeld(false);
    animateTo(1, 0, 0);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    top.current = event.nativeEvent.layout.y;
  };

  return (
    <Animated.View
      onLayout={onLayout}
      style={[
        styles.item,
        held && styles.held,
        { transform: [{ translateX: shiftX }, { translateY: shiftY }, { scale }] },
      ]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={kind === 'video' ? 'Video' : kind === 'img' ? 'Picture' : undefined}
        onPress={() => handleItemTap(uri)}
        onLongPress={handleLongPress}
        onPressOut={handlePressOut}
        style={styles.press}
      >
        {kind === 'img' && <LocalImage source={{ uri }} style={styles.media} resizeMode="cover" />}
        {kind === 'video' && <Video source={{ uri }} muted={!held} repeat resizeMode="cover" />}
        {kind !== undefined && (
          <View style={styles.badge} pointerEvents="none">
            {kind === 'video' ? <VideoIcon size={40} /> : <ImageIcon size={40} />}
          </View>
        )}
      </Pressable>
    </Animated.View>
  );
});

/** A wrapping grid of tall previews of local pictures and videos. */
export function LongMediaList({ data, handleItemTap }: LongMediaListProps) {
  // The key joins index and address, so the same address listed twice still has two distinct keys;
  // an entry that changes its index is mounted afresh.
  return (
    <View style={styles.list}>
      {data.map((item, index) => (
        <LongMediaListItem
          key={`${index}:${item.uri}`}
          uri={item.uri}
          index={index}
          handleItemTap={handleItemTap}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 20 },
  item: {
    width: ITEM_WIDTH,
    height: ITEM_HEIGHT,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: COLORS.surface,
    zIndex: 0,
    elevation: 0,
  },
  held: { zIndex: 10, elevation: 10 },
  press: { flex: 1 },
  media: { width: ITEM_WIDTH, height: ITEM_HEIGHT },
  badge: {
    position: 'absolute',
    top: 10,
    right: 10,
    borderRadius: 8,
    padding: 2,
    backgroundColor: scrim(0.45),
  },
});
