/*
 * Keeps the playback state of one video and lays the controls over its picture. Length, progress
 * fraction and seconds come up from the video view through setter callbacks, while the pause flag,
 * the full-screen flag and the measured room go down to it as props. Skips and drags on the seek
 * bar bypass that state: they go to the player through a shared ref, and the time text changes
 * only when the player next reports its position.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatTimeInMinutes } from '@/lib';
import {
  EnterFullScreenIcon,
  ExitFullScreenIcon,
  PauseIcon,
  PlayIcon,
  SkipBackwardIcon,
  SkipForwardIcon,
} from '@/app/icons';
import type { MediaRecord } from '@/app/state';
import { COLORS, scrim } from '@/app';
import type { VideoRef } from '@/platform';
import { Slider } from './Slider';
import { VideoView } from './VideoView';
import { skipTarget, timeText, type Size } from './viewerLogic';

/**
 * The two paths stay as strict as in the full record and the other fields become optional, so a
 * caller may pass a whole record or just the paths.
 */
export type VideoPlayerScreenProps = Pick<MediaRecord, 'savedPath' | 'thumbnailPath'> & Partial<MediaRecord>;

/**
 * The skip buttons' accessibility labels spell out 10 seconds as text, so a change here must be
 * made there too.
 */
const SKIP_SECONDS = 10;
// the width the full row (time, three buttons, full screen) needs
const NARROW_CONTROLS_BELOW = 400;

/** The player with its controls; it plays at once. */
export function VideoPlayerScreen(props: VideoPlayerScreenProps) {
  // Undefined on the first render, which keeps the player out of the tree until the effect below
  // has run.
  const [record, setRecord] = useState<VideoPlayerScreenProps | undefined>();
  // Stays 0 until the video has loaded. Until then a forward skip has no upper bound and a drag on
  // the seek bar asks for second 0.
  const [totalDuration, setTotalDuration] = useState(0);
  const [paused, setPaused] = useState(false);
  // A fraction for the seek bar, while the position below is in seconds for the time text and the
  // skips; one progress report sets both.
  const [progress, setProgress] = useState(0);
  const [position, setPositionState] = useState(0);
  // Hiding unmounts the controls, seek bar included. On return the bar measures itself again and
  // places its thumb from the current progress.
  const [controlsHidden, setControlsHidden] = useState(false);
  // Changed by the button and also by the player's dismissal callback, so the icon stays right
  // when full screen is left another way.
  const [fullScreen, setFullScreen] = useState(false);
  const [room, setRoom] = useState<Size | undefined>(undefined);
  // the controls lie over the video and must fit its width: a narrow one (a tall video in a low
  // window) gets smaller buttons and the time on a line of its own
  const [boxWidth, setBoxWidth] = useState(0);
  // A width of 0 means not measured yet and counts as wide, so the first layout uses the full row.
  const narrow = boxWidth > 0 && boxWidth < NARROW_CONTROLS_BELOW;
  // At 500 wide the icons are 60, at 300 they are 44 and at 279 they are 36.
  const icon = !narrow ? 60 : boxWidth < 280 ? 36 : 44;
  const video = useRef<VideoRef>(null);

  // Taken out as plain strings so the effect reruns when a path changes, not whenever the parent
  // passes a new props object.
  const { savedPath, thumbnailPath } = props;
  // the player is made only once the screen has shown, and let go when it closes
  useEffect(() => {
    setRecord({ savedPath, thumbnailPath });
    // Runs on a path change too, just before the effect stores the new pair.
    return () => setRecord(undefined);
  }, [savedPath, thumbnailPath]);

  // A 0 arrives here when the video ends, because the video view's end handler reports it. A
  // progress report of exactly 0 takes the same path. The empty dependency list holds because the
  // state setter and the ref keep their identity.
  const setPosition = useCallback((seconds: number) => {
    setPositionState(seconds);
    // back at the start (the end was reached): the player goes there too and plays on
    if (seconds === 0) video.current?.seek(0);
  }, []);

  // The ref is null while the player is not mounted, and the call then does nothing.
  const seek = (seconds: number) => video.current?.seek(seconds);

  return (
    <View
      style={styles.page}
      testID="video-player-screen"
      onLayout={(event) => {
        // This measures the whole page, whose flex size does not depend on the picture, so
        // resizing the picture to fit this room cannot set off another measurement.
        const { width, height } = event.nativeEvent.layout;
        setRoom({ width, height });
      }}
    >
      {record && (
        <View style={styles.videoBox} onLayout={(event) => setBoxWidth(event.nativeEvent.layout.width)}>
          {/* the controls lie beside the surface, not in it, so a press on them never toggles them */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={controlsHidden ? 'Show controls' : 'Hide controls'}
            onPress={() => setControlsHidden((hidden) => !hidden)}
            testID="video-surface"
          >
            <VideoView
              ref={video}
              savedPath={record.savedPath}
              thumbnailPath={record.thumbnailPath}
              paused={paused}
              fullScreen={fullScreen}
              setVideoDuration={setTotalDuration}
              setPlayProgress={setProgress}
              setPlayProgressInSec={setPosition}
              onFullScreenDismissed={() => setFullScreen(false)}
              bounds={room}
            />
          </Pressable>
          {!controlsHidden && (
            <View style={styles.controls} testID="video-controls">
              {narrow && (
                <Text style={[styles.time, styles.timeLine]} testID="video-time">
                  {timeText(formatTimeInMinutes, position, totalDuration)}
                </Text>
              )}
              <View style={styles.row}>
                {narrow ? (
                  <View style={{ width: icon }} />
                ) : (
                  <Text style={styles.time} testID="video-time">
                    {timeText(formatTimeInMinutes, position, totalDuration)}
                  </Text>
                )}
                <View style={styles.buttons}>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Back 10 seconds"
                    onPress={() => seek(skipTarget(position, -SKIP_SECONDS, totalDuration))}
                  >
                    <SkipBackwardIcon size={icon} color={COLORS.textColor} />
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={paused ? 'Play' : 'Pause'}
                    onPress={() => setPaused((p) => !p)}
                  >
                    {paused ? (
                      <PlayIcon size={icon} color={COLORS.textColor} />
                    ) : (
                      <PauseIcon size={icon} color={COLORS.textColor} />
                    )}
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Forward 10 seconds"
                    onPress={() => seek(skipTarget(position, SKIP_SECONDS, totalDuration))}
                  >
                    <SkipForwardIcon size={icon} color={COLORS.textColor} />
                  </Pressable>
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={fullScreen ? 'Exit full screen' : 'Full screen'}
                  onPress={() => setFullScreen((f) => !f)}
                  style={narrow ? undefined : styles.fullScreen}
                >
                  {fullScreen ? (
                    <ExitFullScreenIcon size={icon} color={COLORS.textColor} />
                  ) : (
                    <EnterFullScreenIcon size={icon} color={COLORS.textColor} />
                  )}
                </Pressable>
              </View>
              <Slider value={progress} totalDuration={totalDuration} onValueChange={seek} />
            </View>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * The box around the video has no width of its own and shrinks to the picture, which is why its
 * measured width decides the control sizes. In the wide row the time and the full-screen button
 * share a minimum width of 84 to keep the middle buttons centred; the narrow row uses an empty
 * view as wide as one icon instead. Tabular digits stop the time text from shifting as it counts.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.screenBg },
  videoBox: { position: 'relative' },
  controls: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: scrim(0.45),
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  time: { color: COLORS.textColor, fontSize: 13, minWidth: 84, fontVariant: ['tabular-nums'] },
  timeLine: { paddingHorizontal: 10, paddingTop: 6 },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  fullScreen: { minWidth: 84, alignItems: 'flex-end' },
});
