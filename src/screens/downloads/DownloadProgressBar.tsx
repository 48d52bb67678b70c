/*
 * Draws a horizontal progress bar whose filled part is as wide as the percentage, and reports the
 * same figure to accessibility tools.
 */
import { StyleSheet, View } from 'react-native';
import { COLORS } from '@/app';
import { clampPercent } from './progressText';

export interface DownloadProgressBarProps {
  /** percent, 0 to 100 */
  progress: number;
}

/** A thin track with the part received drawn in the accent colour. */
export function DownloadProgressBar({ progress }: DownloadProgressBarProps) {
  // The width uses this value unrounded and the reported value is rounded: 42.5 fills 42.5% of the
  // track and is announced as 43.
  const percent = clampPercent(progress);
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
    >
      <View style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    width: 250,
    maxWidth: '100%',
    height: 4,
    borderRadius: 2,
    backgroundColor: COLORS.textColor,
    overflow: 'hidden',
  },
  fill: { height: 4, backgroundColor: COLORS.primaryDark },
});
