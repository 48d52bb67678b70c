import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CloseIcon } from '@/app/icons';
import { LocalImage } from '@/platform';
import type { DownloadStatus } from '@/app/state';
import { COLORS } from '@/app';
import { Download } from '@/library';
import { DownloadProgressBar } from './DownloadProgressBar';
import { barProgress, cardTitle, statusLine } from './progressText';

export interface DownloadStatusCardProps {
  item: DownloadStatus;
}

const FAILED_RED = '#ff6b6b';

interface Action {
  text: string;
  label: string;
  run(id: string): void;
}

const PAUSE: Action = { text: 'Pause', label: 'Pause', run: (id) => void Download.pause(id) };
const RESUME: Action = { text: 'Resume', label: 'Resume', run: (id) => void Download.resume(id) };
const RETRY: Action = { text: 'Retry', label: 'Retry', run: (id) => void Download.retry(id) };
const CANCEL: Action = { text: 'Cancel', label: 'Cancel download', run: (id) => void Download.cancel(id) };

/** What a card offers in each state; a finished one only its close button. */
const ACTIONS: Record<DownloadStatus['status'], Action[]> = {
  downloading: [PAUSE, CANCEL],
  paused: [RESUME, CANCEL],
  failed: [RETRY],
  completed: [],
};

/** The time now, once a second while `ticking`: a retry's countdown. */
function useSecondTicks(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

/**
 * Closing a card: a running or finished one is hidden (the download goes on and still lands in
 * the gallery); a paused or failed one is given up with its card, its partial file with it.
 */
function close(item: DownloadStatus): void {
  if (item.status === 'failed' || item.status === 'paused') void Download.cancel(item.id);
  else Download.close(item.id);
}

/** One transfer: its picture, title, bar and figures, and what can be done with it. */
export const DownloadStatusCard = memo(function DownloadStatusCard({ item }: DownloadStatusCardProps) {
  const failed = item.status === 'failed';
  const actions = ACTIONS[item.status];
  const now = useSecondTicks(item.status === 'downloading' && item.retryAt !== undefined);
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
        <Text
          style={[styles.figures, item.status === 'completed' && styles.done, failed && styles.failed]}
          numberOfLines={2}
        >
          {statusLine(item, now)}
        </Text>
        {actions.length > 0 && (
          <View style={styles.actions}>
            {actions.map((action) => (
              <Pressable
                key={action.label}
                accessibilityRole="button"
                accessibilityLabel={action.label}
                hitSlop={6}
                onPress={() => action.run(item.id)}
                style={({ pressed }) => [styles.action, pressed && styles.pressed]}
              >
                <Text style={styles.actionText}>{action.text}</Text>
              </Pressable>
            ))}
          </View>
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        hitSlop={12}
        onPress={() => close(item)}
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
  failed: { color: FAILED_RED, fontWeight: '600' },
  actions: { flexDirection: 'row', gap: 8 },
  action: {
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.35)',
  },
  actionText: { color: COLORS.textColor, fontSize: 12, fontWeight: '600' },
  close: { alignSelf: 'flex-start', padding: 6, borderRadius: 14 },
  pressed: { opacity: 0.5 },
});
