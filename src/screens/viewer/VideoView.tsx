import { forwardRef, useEffect, useState } from 'react';
import { Dimensions, StyleSheet, View, useWindowDimensions } from 'react-native';
import { EnabledOptionsStore, COLORS } from '@/app';
import { fileUri, type OnLoadData, type OnProgressData, Video, type VideoRef } from '@/platform';
import {
  fitToWidth,
  orientationOf,
  playProgress,
  videoPictureSize,
  type Orientation,
  type Size,
} from './viewerLogic';

export interface VideoViewProps {
  savedPath: string;
  thumbnailPath: string;
  paused: boolean;
  fullScreen: boolean;
  setVideoDuration: (seconds: number) => void;
  setPlayProgress: (fraction: number) => void;
  setPlayProgressInSec: (seconds: number) => void;
  /** the browser's own way out of full screen was taken */
  onFullScreenDismissed?: () => void;
  /** the room the player has; the picture is scaled down to fit it whole (the window when left out) */
  bounds?: Size;
}

/** The video's picture, sized to the window and following its orientation. */
export const VideoView = forwardRef<VideoRef, VideoViewProps>(function VideoView(
  {
    savedPath,
    thumbnailPath,
    paused,
    fullScreen,
    setVideoDuration,
    setPlayProgress,
    setPlayProgressInSec,
    onFullScreenDismissed,
    bounds,
  },
  ref,
) {
  const window = useWindowDimensions();
  const [natural, setNatural] = useState<Size>({ width: 0, height: 0 });
  // portrait until the window first changes, whatever it is now
  const [orientation, setOrientation] = useState<Orientation>('PORTRAIT');
  const playInBackground = EnabledOptionsStore((s) => s.options.playVideoInBackground);

  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', ({ window: changed }) =>
      setOrientation(orientationOf(changed)),
    );
    return () => subscription.remove();
  }, []);

  // sized by the window and the orientation, then scaled down where that would leave the player's
  // room: a portrait video in a wide, low window is drawn whole, with the controls over it
  const room = bounds && bounds.width > 0 && bounds.height > 0 ? bounds : window;
  const wanted = videoPictureSize(natural, orientation, window);
  const size = (wanted && fitToWidth(wanted, Math.min(wanted.width, room.width), room.height)) ?? {
    width: Math.min(window.width, room.width),
    height: 0,
  };

  const onLoad = (data: OnLoadData) => {
    setNatural({ width: data.naturalSize.width, height: data.naturalSize.height });
    setVideoDuration(data.duration);
  };

  const onProgress = (data: OnProgressData) => {
    setPlayProgress(playProgress(data.currentTime, data.seekableDuration));
    setPlayProgressInSec(data.currentTime);
  };

  const onEnd = () => {
    setPlayProgress(0);
    setPlayProgressInSec(0);
  };

  return (
    <View style={[styles.frame, size]} testID="video-view">
      <Video
        ref={ref}
        testID="video-player"
        source={{ uri: savedPath }}
        poster={thumbnailPath ? fileUri(thumbnailPath) : undefined}
        paused={paused}
        resizeMode="cover"
        playInBackground={playInBackground}
        fullscreen={fullScreen}
        fullscreenOrientation="landscape"
        onLoad={onLoad}
        onProgress={onProgress}
        onEnd={onEnd}
        onFullscreenPlayerDidDismiss={onFullScreenDismissed}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { backgroundColor: COLORS.screenBg, overflow: 'hidden' },
});
