/*
 * Shows a video as a page that slides in, first as a poster with a play icon and, after a tap, as
 * the player. The poster is sized from the video's measured dimensions and the room the page
 * really has. The route component only unpacks its parameters and renders the same page, provided
 * there is a saved path.
 */
import { useState } from 'react';
import { Animated, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { PlayIcon } from '@/app/icons';
import { fileUri, getVideoSize, LocalImage } from '@/platform';
import type { RootStackScreenProps } from '@/app/navigation';
import { COLORS } from '@/app';
import { useNaturalSize } from './useNaturalSize';
import { useSlideIn } from './useSlideIn';
import { VideoPlayerScreen, type VideoPlayerScreenProps } from './VideoPlayerScreen';
import { fitToWidth } from './viewerLogic';

/** A video page: the poster with a play button until tapped, then the player. */
export function VideoPlayerScreenWrapper(props: VideoPlayerScreenProps) {
  const { savedPath, thumbnailPath, title } = props;
  const window = useWindowDimensions();
  // Only ever goes from false to true, so the poster does not come back while this page stays
  // mounted. The player is not mounted before the tap.
  const [started, setStarted] = useState(false);
  const offset = useSlideIn();

  // Undefined while the file is being measured, which leaves the picture out; the play icon shows
  // and can be tapped all the same.
  const natural = useNaturalSize(savedPath, getVideoSize);

  // Before the first layout the window's size stands in: the minimum with Infinity is just the
  // window width. A 640 by 360 video in a 412 wide window then gets a 412 by 231.75 poster.
  const [room, setRoom] = useState<{ width: number; height: number } | undefined>(undefined);
  // the poster fits the page whole, as the picture of the player that replaces it does
  const poster = fitToWidth(
    natural,
    Math.min(window.width, room?.width ?? Infinity),
    room?.height ?? window.height,
  );

  return (
    <Animated.View
      style={[styles.page, { width: window.width, transform: [{ translateX: offset }] }]}
      testID="video-page"
      onLayout={(event) => {
        // The slide-in is a transform and does not alter layout, so these numbers hold during the
        // animation.
        const { width, height } = event.nativeEvent.layout;
        setRoom({ width, height });
      }}
    >
      {started ? (
        <VideoPlayerScreen {...props} />
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Play ${title || 'video'}`}
          onPress={() => setStarted(true)}
          style={styles.poster}
          testID="video-poster"
        >
          {poster &&
            (thumbnailPath ? (
              <LocalImage
                testID="video-poster-picture"
                source={{ uri: fileUri(thumbnailPath) }}
                resizeMode="cover"
                style={poster}
              />
            ) : (
              // no thumbnail was saved: a dark frame of the video's shape
              <View style={[poster, styles.noThumbnail]} />
            ))}
          <View style={styles.playIcon} pointerEvents="none">
            <PlayIcon size={60} color={COLORS.textColor} />
          </View>
        </Pressable>
      )}
    </Animated.View>
  );
}

/** The "VideoPlayer" route: the same page for the record handed over under `props`. */
export function VideoPlayerRoute({ route }: RootStackScreenProps<'VideoPlayer'>) {
  // The parameters may be absent. Without a saved path only the background is drawn, and no
  // measuring starts.
  const record = route.params?.props;
  return (
    <View style={styles.route}>
      {record?.savedPath ? (
        <VideoPlayerScreenWrapper
          {...record}
          savedPath={record.savedPath}
          thumbnailPath={record.thumbnailPath ?? ''}
        />
      ) : null}
    </View>
  );
}

/**
 * The play icon's layer is stretched over the whole poster to centre the icon, and it takes no
 * touches, so a tap anywhere reaches the poster underneath.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.screenBg, overflow: 'hidden' },
  poster: { flex: 1, alignItems: 'center', justifyContent: 'center', cursor: 'pointer' },
  noThumbnail: { backgroundColor: COLORS.surfaceCard },
  playIcon: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  route: { flex: 1, backgroundColor: COLORS.screenBg },
});
