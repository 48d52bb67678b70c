import { useEffect, useMemo, useRef, useState } from 'react';
import {
  PanResponder,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { COLORS, veil } from '@/app';
import { dragTarget, thumbOffsetFor } from './viewerLogic';

export interface SliderProps {
  /** play progress, a fraction from 0 to 1 */
  value: number;
  /** seconds */
  totalDuration: number;
  /** a target position in seconds, at the start of a drag and at every move */
  onValueChange: (seconds: number) => void;
}

const TRACK_SHARE = 0.9;
const THUMB = 20;

/** The seek bar: follows playback, and seeks to the position under the finger while dragged. */
export function Slider({ value, totalDuration, onValueChange }: SliderProps) {
  const [thumbOffset, setThumbOffset] = useState(0);
  const [areaWidth, setAreaWidth] = useState(0);
  const trackWidth = areaWidth * TRACK_SHARE;

  // read by the gesture handlers, which are made once
  const live = useRef({ trackWidth, totalDuration, onValueChange, areaLeft: 0, areaWidth });
  live.current = { ...live.current, trackWidth, totalDuration, onValueChange, areaWidth };

  useEffect(() => {
    const offset = thumbOffsetFor(value, trackWidth);
    if (offset !== undefined) setThumbOffset(offset);
  }, [value, trackWidth]);

  const responder = useMemo(() => {
    const follow = (event: GestureResponderEvent) => {
      const { pageX } = event.nativeEvent;
      const { areaLeft, areaWidth: width, trackWidth: track } = live.current;
      // measured from the track's own left edge, so the thumb lands under the finger
      const x = pageX - areaLeft - (width * (1 - TRACK_SHARE)) / 2;
      const { seconds, offset } = dragTarget(x, track, live.current.totalDuration);
      live.current.onValueChange(seconds);
      setThumbOffset(offset);
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => {
        // the touch area's left edge on the page; the pager may have moved it since layout
        live.current.areaLeft = event.nativeEvent.pageX - event.nativeEvent.locationX;
        follow(event);
      },
      onPanResponderMove: (event) => follow(event),
    });
  }, []);

  const onLayout = (event: LayoutChangeEvent) => setAreaWidth(event.nativeEvent.layout.width);

  return (
    <View
      {...responder.panHandlers}
      onLayout={onLayout}
      style={styles.area}
      testID="video-seek-bar"
      accessibilityRole="adjustable"
      accessibilityLabel="Seek"
      aria-valuemin={0}
      aria-valuemax={Math.round(totalDuration)}
      aria-valuenow={Math.round(Math.min(Math.max(value, 0), 1) * totalDuration)}
    >
      <View style={[styles.track, { width: trackWidth }]} pointerEvents="none">
        <View style={[styles.fill, { width: thumbOffset + THUMB / 2 }]} />
        <View style={[styles.thumb, { left: thumbOffset }]} testID="video-seek-thumb" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { height: 60, width: '100%', justifyContent: 'center', alignItems: 'center', cursor: 'pointer' },
  track: { height: 2, backgroundColor: veil(0.35) },
  fill: { position: 'absolute', left: 0, top: 0, height: 2, backgroundColor: COLORS.primaryDark },
  thumb: {
    position: 'absolute',
    top: -9,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: COLORS.textColor,
  },
});
