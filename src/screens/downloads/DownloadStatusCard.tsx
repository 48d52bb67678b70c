import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CloseIcon } from '@/app/icons';
import { LocalImage, ToastAndroid } from '@/platform';
import type { DownloadStatus } from '@/app/state';
import { COLORS, veil } from '@/app';
import { Download } from '@/library';
import { DownloadProgressBar } from './DownloadProgressBar';
import { barProgress, cardTitle, statusLine } from './progressText';

export interface DownloadStatusCardProps {
  item: DownloadStatus;
}

const FAILED_RED = COLORS.danger;

interface Action {
  text: string;
  label: string;
  run(id: string): Promise<void>;
}

const PAUSE: Action = { text: 'Pause', label: 'Pause', run: (id) => Download.pause(id) };
const RESUME: Action = { text: 'Resume', label: 'Resume', run: (id) => Download.resume(id) };
const RETRY: Action = { text: 'Retry', label: 'Retry', run: (id) => Download.retry(id) };
const CANCEL: Action = { text: 'Cancel', label: 'Cancel download', run: (id) => Download.cancel(id) };

// a device that has not answered by then is away (a host restarting): the press is held until it is back
export const DEVICE_AWAY_MS = 800;
export const deviceAwayText = (action: string) =>
  `The device is not answering. ${action} will happen once it is back.`;

/** Runs a card's action; one the device does not answer at once says that it waits for the device. */
function press(action: Action, id: string): void {
  let answered = false;
  const timer = setTimeout(() => {
    if (!answered) ToastAndroid.show(deviceAwayText(action.text), ToastAndroid.LONG);
  }, DEVICE_AWAY_MS);
  void action.run(id).finally(() => {
    answered = true;
    clearTimeout(timer);
  });
}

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
                onPress={() => press(action, item.id)}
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
  thumbnailBox: {
    width: 70,
    height: 70,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: COLORS.surface,
  },
  thumbnail: { width: 70, height: 70 },
  middle: { flex: 1, marginLeft: 12, marginRight: 6, gap: 8 },
  title: { color: COLORS.textColor, fontSize: 15, fontWeight: '700' },
  figures: { color: veil(0.72), fontSize: 12 },
  done: { color: COLORS.primaryLight, fontWeight: '600' },
  failed: { color: FAILED_RED, fontWeight: '600' },
  actions: { flexDirection: 'row', gap: 8 },
  action: {
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: veil(0.35),
  },
  actionText: { color: COLORS.textColor, fontSize: 12, fontWeight: '600' },
  close: { alignSelf: 'flex-start', padding: 6, borderRadius: 14 },
  pressed: { opacity: 0.5 },
});
