/*
 * Splits the transfers it is given into those not completed, which each get a DownloadStatusCard,
 * and the completed ones, which are only counted in a summary line. The list comes in as a prop,
 * but Clear works on DownloadingStore directly, so the parent has to pass the store's current
 * downloads for the line to go away.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS, SPACING } from '@/app';
import { DownloadingStore, type DownloadStatus } from '@/app/state';
import { DownloadStatusCard } from './DownloadStatusCard';
import { finishedSummary } from './progressText';

export interface DownloadProgressCardsProps {
  downloads: DownloadStatus[];
}

function clearFinished(): void {
  // Read at the time of the press, not from the last render, so a transfer that has just completed
  // is cleared too. Paused and failed ones stay.
  const store = DownloadingStore.getState();
  for (const d of store.downloads) if (d.status === 'completed') store.removeDownloadStatus(d.id);
}

/**
 * The transfers of this run: a card for each one still under way (or failed, waiting for Retry),
 * and one line for all that finished.
 */
export function DownloadProgressCards({ downloads }: DownloadProgressCardsProps) {
  // Everything but completed counts as open, paused and failed included: of three transfers with
  // one completed, two get cards and the summary counts one.
  const open = downloads.filter((d) => d.status !== 'completed');
  const finished = downloads.length - open.length;
  if (downloads.length === 0) return null;
  return (
    <View style={styles.region}>
      {open.length > 0 && (
        // the cards scroll with the rest of the tab, which is one page
        <View style={styles.cards}>
          {open.map((item) => (
            <DownloadStatusCard key={item.id} item={item} />
          ))}
        </View>
      )}
      {finished > 0 && (
        <View style={styles.summary} testID="downloads-finished-summary">
          <Text style={styles.summaryText}>{`${finishedSummary(finished)} · `}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear"
            hitSlop={10}
            onPress={clearFinished}
            style={({ pressed }) => pressed && styles.pressed}
          >
            <Text style={styles.clear}>Clear</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  region: {},
  cards: { paddingBottom: 2 },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: SPACING.lg,
    marginBottom: 10,
  },
  summaryText: { color: COLORS.primaryLight, fontSize: 13, fontWeight: '600' },
  clear: { color: COLORS.textColor, fontSize: 13, fontWeight: '700', textDecorationLine: 'underline' },
  pressed: { opacity: 0.5 },
});
