/*
 * Draws the link field with its two buttons and hands each user action to a downloader created
 * once per mount. Text, message, media and busy come back through that downloader's store; the
 * component keeps no copy, so the field shows what the store holds. After the first render an
 * effect starts the start-up paste. Whether the text is empty steers the side button and, together
 * with the media, the card.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { CloseIcon, DownloadIcon, PasteIcon } from '@/app/icons';
import { COLORS } from '@/app';
import { LinkField, type LinkFieldHandle } from '@/platform';
import { createDownloader } from './downloaderState';
import { MediaCard } from './MediaCard';

/**
 * Serves as both the placeholder and the field's accessible name, so a change here alters both.
 */
export const LINK_PLACEHOLDER = 'Paste video url';

/**
 * A transform leaves the layout alone: the 32-wide box is drawn 44.8 wide, 6.4 more on each side,
 * which fits in the 14 of spacing around it.
 */
const GROWN_SCALE = 1.4;
// web style keys the native style types do not list
const GROW_TRANSITION = {
  transitionProperty: 'transform',
  transitionDuration: '300ms',
  transitionTimingFunction: 'cubic-bezier(0.5, 1, 0.89, 1)',
} as never;

/** The link field with its paste/clear and download buttons, the message, and the resolved post. */
export function DownloaderComponent() {
  // Null until the field is mounted. The downloader's callback reads it at call time, which is why
  // the downloader can be created before the field exists.
  const field = useRef<LinkFieldHandle>(null);
  // leaving the field closes the on-screen keyboard
  const [downloader] = useState(() => createDownloader({ dismissKeyboard: () => field.current?.blur() }));
  // Called without a selector, so a change to any part of the state renders again. The lazy
  // initializer above keeps the same downloader, and with it the same store, for the component's
  // whole life.
  const { text, message, media, busy } = useStore(downloader.store);
  // Nothing is trimmed: a single blank counts as text and turns the side button into Clear.
  const hasText = text !== '';

  // the paste/clear button grows while the field holds text (a style transition: the first screen
  // does without an animation library)
  const scale = hasText ? GROWN_SCALE : 1;

  // A ref survives the second effect run that React's Strict Mode makes in development, so the
  // start-up paste is still requested once per mount; setting it causes no render.
  const startedUp = useRef(false);
  useEffect(() => {
    if (startedUp.current) return;
    startedUp.current = true;
    void downloader.startUpPaste();
  }, [downloader]);

  // The side button's label, action and icon follow the same hasText, so they change together.
  // Submitting from the keyboard and pressing Download both end in submit(). While busy the button
  // changes its look but still passes presses on, so the downloader decides what they do. The card
  // needs text as well as media: emptying the field hides it even while the store still holds the
  // post.
  return (
    <View style={styles.panel}>
      <View style={styles.field}>
        <View style={[styles.sideButtonBox, GROW_TRANSITION, { transform: [{ scale }] }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={hasText ? 'Clear' : 'Paste'}
            hitSlop={8}
            onPress={() => void (hasText ? downloader.clear() : downloader.paste())}
            style={({ pressed }) => [styles.sideButton, pressed && styles.pressed]}
          >
            {hasText ? (
              <CloseIcon size={18} color={COLORS.textColor} />
            ) : (
              <PasteIcon size={20} color={COLORS.textColor} />
            )}
          </Pressable>
        </View>
        <LinkField
          ref={field}
          value={text}
          onChangeText={(next) => void downloader.changeText(next)}
          placeholder={LINK_PLACEHOLDER}
          placeholderTextColor={COLORS.placeholder}
          accessibilityLabel={LINK_PLACEHOLDER}
          onSubmitEditing={() => void downloader.submit()}
          style={styles.input}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Download"
          accessibilityState={{ busy }}
          onPress={() => void downloader.submit()}
          // while a resolution runs the button shows its spinner and no press feedback
          style={({ pressed }) => [styles.downloadButton, pressed && !busy && styles.pressed]}
        >
          {busy ? (
            <ActivityIndicator size="large" color={COLORS.textColor} accessibilityLabel="Loading" />
          ) : (
            <DownloadIcon size={28} color={COLORS.textColor} />
          )}
        </Pressable>
      </View>
      {message !== '' && (
        <View style={styles.messageBox} accessibilityRole="alert">
          <Text style={styles.messageText}>{message}</Text>
        </View>
      )}
      {media && hasText && (
        <View style={styles.mediaArea}>
          <MediaCard media={media} />
        </View>
      )}
    </View>
  );
}

/**
 * The 52-high download button leaves 6 above and below in the 64-high field, matching the right
 * padding. minWidth 0 lets the input shrink in a browser; without it, its natural width could push
 * the download button out of a narrow field.
 */
const styles = StyleSheet.create({
  panel: { paddingHorizontal: 16 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.appGray,
    borderRadius: 18,
    paddingLeft: 14,
    paddingRight: 6,
    height: 64,
  },
  sideButtonBox: { width: 32, height: 32 },
  sideButton: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.lineSoft,
  },
  input: {
    flex: 1,
    minWidth: 0,
    height: '100%',
    marginHorizontal: 14,
    color: COLORS.textColor,
    fontSize: 16,
    // the browser rings a focused input; the panel is the field's frame, so the ring has no width
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  downloadButton: {
    width: 52,
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primaryDark,
  },
  pressed: { opacity: 0.7 },
  messageBox: {
    marginTop: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 14,
    backgroundColor: COLORS.appGray,
    borderLeftWidth: 4,
    borderLeftColor: COLORS.primaryDark,
  },
  messageText: { color: COLORS.textColor, fontSize: 15 },
  mediaArea: { paddingBottom: 16 },
});
