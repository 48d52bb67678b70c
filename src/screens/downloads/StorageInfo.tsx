/*
 * Draws a panel with the app's own share, the used and free gigabytes, and a bar for the used
 * part. The share arrives as a prop, while the device figures are read by an effect and kept in
 * state. The bar joins two values that arrive independently, the used fraction from the storage
 * read and the track's width from layout, and multiplies them through an interpolation.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { COLORS, useDeviceGeneration, veil } from '@/app';
import { NO_STORAGE_FIGURES, appShareText, plainNumber, readStorageFigures } from './storage';

export interface StorageInfoProps {
  /** gigabytes taken by the app's saved files */
  spaceTakenByAppMedia: number;
}

/** How much the app's media take, how full the shared storage is, and a bar of the used share. */
export function StorageInfo({ spaceTakenByAppMedia }: StorageInfoProps) {
  // Zeros stand in until the first read settles; a failed read gives the same zeros.
  const [figures, setFigures] = useState(NO_STORAGE_FIGURES);
  // 0 until the track's first layout, so the fill has no width before then even if its animation
  // is already running.
  const [barWidth, setBarWidth] = useState(0);
  // One animated value for all renders: a second read moves the bar on from where it stands, not
  // from 0.
  const fill = useRef(new Animated.Value(0)).current;

  // The storage is read on first show, and again when the device comes back (a restarted host may
  // report other figures).
  const generation = useDeviceGeneration();
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that comes after unmount, or after a
    // newer generation, cannot overwrite later figures.
    let alive = true;
    void readStorageFigures().then((next) => {
      if (!alive) return;
      setFigures(next);
      // Width is a layout property, which the native driver cannot animate. With 48 of 64 GB used
      // the value runs to 0.75, so a 200-wide track ends with 150 filled.
      Animated.timing(fill, {
        toValue: next.fill,
        duration: 1000,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start();
    });
    return () => {
      alive = false;
    };
  }, [fill, generation]);

  const onBarLayout = (event: LayoutChangeEvent) => setBarWidth(event.nativeEvent.layout.width);

  return (
    <View style={styles.panel} testID="storage-info">
      <View style={styles.row}>
        <Text style={styles.heading}>Storage </Text>
        <Text style={styles.share}>{appShareText(spaceTakenByAppMedia)}</Text>
      </View>
      <View style={styles.row}>
        <Text style={styles.figure}>{`${plainNumber(figures.used)} GB used`}</Text>
        <Text style={styles.figure}>{`${plainNumber(figures.available)} GB Available`}</Text>
      </View>
      <View style={styles.track} onLayout={onBarLayout} testID="storage-bar">
        <Animated.View
          testID="storage-bar-fill"
          style={[
            styles.fill,
            { width: fill.interpolate({ inputRange: [0, 1], outputRange: [0, barWidth] }) },
          ]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: COLORS.appGray,
    borderRadius: 16,
    padding: 14,
    marginHorizontal: 12,
    marginBottom: 12,
    gap: 10,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  heading: { color: COLORS.textColor, fontSize: 17, fontWeight: '700' },
  share: { color: veil(0.8), fontSize: 13 },
  figure: { color: COLORS.textColor, fontSize: 13 },
  track: { height: 10, borderRadius: 5, backgroundColor: COLORS.textColor, overflow: 'hidden' },
  fill: { height: 10, borderRadius: 5, backgroundColor: COLORS.primaryDark },
});
