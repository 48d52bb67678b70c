import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { horizontalTabLayoutSwipeEvent, type HorizontalTabLayoutSwipeEvents } from '@/app/state';
import { COLORS, veil } from '@/app';

export interface TabChild {
  tabName: string;
  children: ReactNode;
}

export interface HorizontalTabLayoutProps {
  /** the captions, in order; each is also its tab's key */
  tabNames: readonly string[];
  tabChildren: readonly TabChild[];
  style?: StyleProp<ViewStyle>;
  /** the caption row's own look, margins included (the highlight follows the row's width) */
  captionsStyle?: StyleProp<ViewStyle>;
}

const CAPTION_HEIGHT = 50;
const EASE = Easing.inOut(Easing.ease);

/** The tab after `current` for "left", the one before for any other direction; none past either end. */
export function nextTab(tabNames: readonly string[], current: string, direction: string): string {
  const at = tabNames.indexOf(current);
  if (direction === 'left') return at < tabNames.length - 1 ? tabNames[at + 1] : current;
  return at > 0 ? tabNames[at - 1] : current;
}

/**
 * A row of tab captions with a sliding highlight over the current one, and the current tab's
 * content under it. Tabs change by a tap on a caption or by "swipe" events from any grid.
 */
export function HorizontalTabLayout({
  tabNames,
  tabChildren,
  style,
  captionsStyle,
}: HorizontalTabLayoutProps) {
  const [currentTab, setCurrentTab] = useState<string>(tabNames[0] ?? '');
  const [width, setWidth] = useState(0);
  const [shown, setShown] = useState<{ tab: string; children: ReactNode } | undefined>(undefined);
  const highlightLeft = useRef(new Animated.Value(0)).current;
  const highlightWidth = useRef(new Animated.Value(0)).current;
  const fade = useRef(new Animated.Value(0)).current;
  const names = useRef(tabNames);
  names.current = tabNames;

  // The shown content follows the latest children given for the current tab, also when only the
  // data inside changed; without an entry the former content stays.
  const entry = tabChildren.find((t) => t.tabName === currentTab);
  if (entry && (shown?.tab !== currentTab || shown.children !== entry.children)) {
    setShown({ tab: currentTab, children: entry.children });
  }

  const count = tabNames.length;
  const cellWidth = count > 0 ? width / count : 0;

  useEffect(() => {
    Animated.timing(highlightWidth, {
      toValue: cellWidth,
      duration: 500,
      easing: EASE,
      useNativeDriver: false,
    }).start();
    Animated.sequence([
      Animated.timing(fade, { toValue: 1, duration: 50, easing: EASE, useNativeDriver: false }),
      Animated.timing(fade, { toValue: 0, duration: 500, easing: EASE, useNativeDriver: false }),
    ]).start();
  }, [currentTab, cellWidth, fade, highlightWidth]);

  const hasEntry = entry !== undefined;
  useEffect(() => {
    if (!hasEntry) {
      console.log(`No content found for tab: ${currentTab}`);
      return;
    }
    Animated.timing(highlightLeft, {
      toValue: tabNames.indexOf(currentTab) * cellWidth,
      duration: 300,
      easing: EASE,
      useNativeDriver: false,
    }).start();
  }, [currentTab, cellWidth, tabNames, tabChildren, hasEntry, highlightLeft]);

  // Every grid raises the same swipes, and every tab layout alive follows them, also those on
  // screens behind the front one.
  useEffect(() => {
    const handleSwipeLeft = () => setCurrentTab((tab) => nextTab(names.current, tab, 'left'));
    const handleSwipeRight = () => setCurrentTab((tab) => nextTab(names.current, tab, 'right'));
    const onSwipe = ({ direction }: HorizontalTabLayoutSwipeEvents['swipe']) => {
      if (direction === 'left') handleSwipeLeft();
      else handleSwipeRight();
    };
    horizontalTabLayoutSwipeEvent.on('swipe', onSwipe);
    return () => horizontalTabLayoutSwipeEvent.off('swipe', onSwipe);
  }, []);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <View style={[styles.root, style]}>
      <View style={[styles.captions, captionsStyle]} accessibilityRole="tablist" onLayout={onLayout}>
        <Animated.View
          pointerEvents="none"
          style={[styles.highlight, { left: highlightLeft, width: highlightWidth }]}
        />
        {tabNames.map((name) => {
          const current = name === currentTab;
          return (
            <Pressable
              key={name}
              accessibilityRole="tab"
              aria-selected={current}
              onPress={() => setCurrentTab(name)}
              style={styles.caption}
            >
              <Text style={[styles.captionText, !current && styles.otherCaption]}>{name}</Text>
            </Pressable>
          );
        })}
      </View>
      <Animated.View
        key={shown?.tab}
        style={[
          styles.content,
          {
            opacity: fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
            transform: [{ translateX: fade.interpolate({ inputRange: [0, 1], outputRange: [0, 20] }) }],
          },
        ]}
      >
        {shown?.children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  captions: {
    height: CAPTION_HEIGHT,
    flexDirection: 'row',
    backgroundColor: COLORS.appGray,
    borderRadius: 14,
    overflow: 'hidden',
  },
  highlight: {
    position: 'absolute',
    top: 0,
    height: CAPTION_HEIGHT,
    borderRadius: 14,
    backgroundColor: veil(0.14),
  },
  caption: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  captionText: { color: COLORS.textColor, fontWeight: '700', fontSize: 15 },
  otherCaption: { opacity: 0.5 },
  content: { flex: 1 },
});
