/*
 * Slides a panel with a link's text and address up from the bottom of the page area, lets it be
 * dragged by its handle, and slides it out before asking the parent to remove it. The backdrop,
 * the back button and the drag all close it through `slideAway`, which the `closing` ref lets run
 * only once. Handlers created at mount reach current values through refs that are rewritten on
 * each render. Copying the link leaves the sheet open.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { PasteIcon } from '@/app/icons';
import { COLORS } from '@/app';
import { BackHandler, Clipboard, ToastAndroid } from '@/platform';
import {
  SHEET_BASE_HEIGHT,
  SHEET_OFFSET,
  SHEET_SLIDE_MS,
  sheetAddress,
  sheetDrag,
  sheetReleaseCloses,
} from './browserLogic';

export const LINK_COPIED_TOAST = 'Link copied';
// the most of the page area the sheet covers
const SHEET_MAX_SHARE = 0.72;

export interface BrowserSheetProps {
  text: string;
  url: string;
  /**
   * Called once the slide-out time has passed. The parent must then unmount the sheet, because
   * `closing` is not reset and the sheet cannot slide back in.
   */
  closeSheet: () => void;
}

/**
 * The link sheet: the pressed link's text and address and "Copy link". A downward flick, a drag
 * past half its height, a tap outside it or the back button (Esc) closes it.
 */
export function BrowserSheet({ text, url, closeSheet }: BrowserSheetProps) {
  // The height asked for by dragging; the limits are applied only when it is drawn.
  const [height, setHeight] = useState(SHEET_BASE_HEIGHT);
  // the page area the sheet lies over; on a low window the sheet leaves part of it free to tap
  const [areaHeight, setAreaHeight] = useState<number | undefined>();
  const sheetRef = useRef<View>(null);
  // Distance below the resting place: `SHEET_OFFSET` when hidden, 0 when open.
  const offset = useRef(new Animated.Value(SHEET_OFFSET)).current;
  // A ref rather than state, so a second tap sees the change at once, without waiting for a
  // render.
  const closing = useRef(false);
  const close = useRef(closeSheet);
  close.current = closeSheet;

  useEffect(() => {
    Animated.timing(offset, { toValue: 0, duration: SHEET_SLIDE_MS, useNativeDriver: false }).start();
    // the long press came from inside the page's frame; the sheet takes the focus so Esc reaches the app
    (sheetRef.current as unknown as HTMLElement | null)?.focus?.({ preventScroll: true });
  }, [offset]);

  // A gesture event that arrives after unmounting finds `closing` set and does nothing.
  useEffect(() => {
    return () => {
      closing.current = true;
    };
  }, []);

  const slideAway = () => {
    if (closing.current) return;
    closing.current = true;
    Animated.timing(offset, {
      toValue: SHEET_OFFSET,
      duration: SHEET_SLIDE_MS,
      useNativeDriver: false,
    }).start();
    // The timer lasts as long as the animation; calling back at once would remove the sheet before
    // it had slid out. The ref picks up the parent's latest callback at that moment.
    setTimeout(() => close.current(), SHEET_SLIDE_MS);
  };
  const slide = useRef(slideAway);
  slide.current = slideAway;

  // Runs on each move of a drag. A step that neither closes nor names a height leaves the sheet as
  // it is, and moves that go on after closing has begun are dropped.
  const handleSheetHeightChange = (dy: number, vy: number) => {
    if (closing.current) return;
    const step = sheetDrag(dy, vy);
    if (step.close) {
      console.log('ClOSE');
      slideAway();
    } else if (step.height !== undefined) {
      setHeight(step.height);
    }
  };
  const onDrag = useRef(handleSheetHeightChange);
  onDrag.current = handleSheetHeightChange;
  const heightNow = useRef(height);
  heightNow.current = height;
  // Moves change the height during the drag, so the release is judged against the height at
  // touch-down: a sheet of 300 dragged down to 200 is still measured against 300.
  const heightAtGrant = useRef(height);

  const pan = useRef(
    PanResponder.create({
      // Claims the touch from its start. The handlers are attached to the handle strip only, so
      // "Copy link" keeps its own presses.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        heightAtGrant.current = heightNow.current;
      },
      onPanResponderMove: (_event, gesture) => onDrag.current(gesture.dy, gesture.vy),
      onPanResponderRelease: (_event, gesture) => {
        if (sheetReleaseCloses(gesture.dy, heightAtGrant.current)) slide.current();
      },
    }),
  ).current;

  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      slide.current();
      // Reports the press as handled, so that by React Native's convention it goes no further than
      // closing the sheet.
      return true;
    });
    return () => back.remove();
  }, []);

  const copyLink = () => {
    // Copies the full address, not the form `sheetAddress` makes for display.
    Clipboard.setString(url);
    ToastAndroid.showWithGravity(LINK_COPIED_TOAST, ToastAndroid.SHORT, ToastAndroid.CENTER);
  };

  // The drawn height is at least 120, but the cap is applied last and wins: an area 500 high
  // allows 360, and one 150 high allows only 108. Until the backdrop has been laid out there is no
  // cap.
  return (
    <>
      <Pressable
        testID="browser-sheet-backdrop"
        accessibilityLabel="Close the link sheet"
        style={styles.backdrop}
        onPress={slideAway}
        onLayout={(event) => setAreaHeight(event.nativeEvent.layout.height)}
      />
      <Animated.View
        ref={sheetRef}
        testID="browser-sheet"
        tabIndex={-1}
        style={[
          styles.sheet,
          {
            height: Math.min(Math.max(height, 120), areaHeight ? areaHeight * SHEET_MAX_SHARE : Infinity),
            transform: [{ translateY: offset }],
          },
        ]}
      >
        <View style={styles.handleStrip} testID="browser-sheet-handle" {...pan.panHandlers}>
          <View style={styles.handle} />
        </View>
        <Text style={styles.text} numberOfLines={2}>
          {text}
        </Text>
        <Text style={styles.url} numberOfLines={2}>
          {sheetAddress(url)}
        </Text>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Copy link"
            onPress={copyLink}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <View style={styles.actionCircle}>
              <PasteIcon size={22} color={COLORS.textColor} />
            </View>
            <Text style={styles.actionText}>Copy link</Text>
          </Pressable>
        </View>
      </Animated.View>
    </>
  );
}

/**
 * The backdrop fills the page area and comes before the sheet, so the sheet lies on top and taps
 * on it do not reach the backdrop. The handle's padding makes its 5 high bar a strip 29 high to
 * grab.
 */
const styles = StyleSheet.create({
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, cursor: 'auto' as never },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: COLORS.appGray,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingHorizontal: 20,
    overflow: 'hidden',
    boxShadow: '0 -6px 24px rgba(0,0,0,0.45)',
    outlineStyle: 'none' as never,
  },
  handleStrip: { alignItems: 'center', paddingVertical: 12, cursor: 'pointer' },
  handle: { width: 44, height: 5, borderRadius: 3, backgroundColor: '#6b6b6b' },
  text: { color: COLORS.textColor, fontSize: 16, fontWeight: '700', marginTop: 4, minHeight: 20 },
  url: { color: '#a8a8a8', fontSize: 13, marginTop: 6 },
  actions: { flexDirection: 'row', marginTop: 22 },
  action: { alignItems: 'center', width: 84 },
  actionCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: COLORS.primaryDark,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { color: COLORS.textColor, fontSize: 12, marginTop: 8 },
  pressed: { opacity: 0.7 },
});
