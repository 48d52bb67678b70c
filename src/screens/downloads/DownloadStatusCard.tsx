import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CloseIcon } from '@/app/icons';
import { LocalImage } from '@/platform';
import { DownloadingStore, type DownloadStatus } from '@/app/state';
import { COLORS } from '@/app';
import { DownloadProgressBar } from './DownloadProgressBar';
import { barProgress, cardTitle, progressLine } from './progressText';

export interface DownloadStatusCardProps {
  item: DownloadStatus;
}

/** One transfer of this run: its picture, title, bar and figures, and a button that dismisses it. */
export const DownloadStatusCard = memo(function DownloadStatusCard({ item }: DownloadStatusCardProps) {
  const downloading = item.status === 'downloading';
  return (
    <View style={styles.card} testID="download-status-card">
      <View style={styles.thumbnailBox}>
        {item.thumbnail !== '' && (
          <LocalImage source={{ uri: item.thumbnail }} style={styles.thumbnail} resizeMode="cover" />
        )}
      </View>
      <View style={styles.middle}>
        <Text style={styles.title} numberOfLines={1}>
          {cardTitle(item.title)}
        </Text>
        <DownloadProgressBar progress={barProgress(item)} />
        <Text style={[styles.figures, !downloading && styles.done]} numberOfLines={1}>
          {downloading ? progressLine(item) : 'Downloaded Successfully'}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        hitSlop={12}
        onPress={() => DownloadingStore.getState().removeDownloadStatus(item.id)}
        style={({ pressed }) => [styles.close, pressed && styles.pressed]}
      >
        <CloseIcon size={16} color={COLORS.textColor} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.appGray,
    borderRadius: 16,
    padding: 10,
    marginHorizontal: 12,
    marginBottom: 10,
  },
  thumbnailBox: { width: 70, height: 70, borderRadius: 12, overflow: 'hidden', backgroundColor: '#111' },
  thumbnail: { width: 70, height: 70 },
  middle: { flex: 1, marginLeft: 12, marginRight: 6, gap: 8 },
  title: { color: COLORS.textColor, fontSize: 15, fontWeight: '700' },
  figures: { color: 'rgba(255, 255, 255, 0.72)', fontSize: 12 },
  done: { color: COLORS.primaryLight, fontWeight: '600' },
  close: { alignSelf: 'flex-start', padding: 6, borderRadius: 14 },
  pressed: { opacity: 0.5 },
});
