/*
 * Draws one reel inside the pager and decides whether it plays. The page compares its own index
 * with the one in view: on a match it mounts a looping player, otherwise it shows the still
 * picture. Pausing is local state that follows the scroll through an effect and can be flipped by
 * a tap in between. Both addresses pass through webAddress first, so a reel without a usable
 * address still gives a page, with less drawn on it.
 */
import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { DownloadIcon, PlayIcon } from '@/app/icons';
import { LocalImage, Video } from '@/platform';
import { ShortVideosStore, type Reel } from '@/app/state';
import { COLORS, scrim, veil } from '@/app';
import { downloadReel } from './downloadReel';
import { webAddress } from './pager';

export interface ShortVideoItemProps {
  reel: Reel;
  currentIndex: number;
  index: number;
  /**
   * The pager works out its scroll offsets from this same height, so a page of another height
   * would no longer line up with them.
   */
  height: number;
}

/**
 * The transparent background lets the page colour show beside a video of another shape.
 */
const VIDEO_STYLE = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  background: 'transparent',
} as const;

/** One page of the pager: the reel's picture, and on the page in view its player. */
export const ShortVideoItem = memo(function ShortVideoItem({
  reel,
  currentIndex,
  index,
  height,
}: ShortVideoItemProps) {
  // Starts paused even on the page in view; the effect below starts play after mount.
  const [paused, setPaused] = useState(true);
  const isCurrent = index === currentIndex;
  // Selecting the length alone spares the page a render on store changes that leave the count as
  // it was.
  const count = ShortVideosStore((s) => s.reels.length);
  const picture = webAddress(reel.thumbnailUrl);
  const video = webAddress(reel.videoUrl);

  // Runs on a change of position, not on a tap, so a tap's choice lasts until the pager moves;
  // coming back to a page plays it again whatever was tapped there before.
  useEffect(() => {
    setPaused(index !== currentIndex);
  }, [currentIndex, index]);

  return (
    <Pressable
      testID="short-video-page"
      aria-label={`Reel ${index + 1} of ${count}`}
      aria-current={isCurrent ? 'true' : undefined}
      onPress={() => setPaused((value) => !value)}
      style={[styles.page, { height }]}
    >
      {/* shown whole, letter-boxed; under a player its own poster stands in while it loads, since a
          picture of another shape would show around the video */}
      {picture && !(isCurrent && video) ? (
        <LocalImage source={{ uri: picture }} style={StyleSheet.absoluteFill} resizeMode="contain" />
      ) : null}
      {isCurrent && video ? (
        <Video
          testID="short-video-player"
          source={{ uri: video }}
          poster={picture}
          repeat
          paused={paused}
          resizeMode="contain"
          style={VIDEO_STYLE}
        />
      ) : null}
      {paused ? (
        <View style={styles.center} pointerEvents="none" testID="short-video-paused">
          <View style={styles.playBackdrop}>
            <PlayIcon size={50} color={COLORS.textColor} />
          </View>
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Download"
        testID="short-video-download"
        onPress={() => void downloadReel(reel)}
        hitSlop={8}
        style={({ pressed }) => [styles.download, pressed && styles.downloadPressed]}
      >
        <DownloadIcon size={28} color={COLORS.textColor} />
      </Pressable>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  page: { width: '100%', overflow: 'hidden', backgroundColor: COLORS.screenBg },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // keeps the icon readable over a light picture
  playBackdrop: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: scrim(0.3),
  },
  download: {
    position: 'absolute',
    right: 16,
    bottom: 48,
    width: 50,
    height: 50,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: scrim(0.45),
    borderWidth: 1,
    borderColor: veil(0.35),
  },
  downloadPressed: { backgroundColor: COLORS.primaryDark },
});
