import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { DownloadIcon } from '@/app/icons';
import { DownloadingStore } from '@/app/state';
import { COLORS } from '@/app';
import { DownloadedMedia } from './DownloadedMedia';
import { DownloadProgressCards } from './DownloadProgressCards';

/** The Downloads tab: a hint while nothing is saved, a card per transfer of this run, the gallery. */
export function DownloadsScreen() {
  const downloads = DownloadingStore((s) => s.downloads);
  const totalDownloaded = DownloadingStore((s) => s.totalDownloaded);
  // Until the gallery has counted the saved items once, a zero says nothing yet: the hint waits,
  // so it never flashes up over a gallery that is about to show.
  const [counted, setCounted] = useState(false);
  const onListed = useCallback(() => setCounted(true), []);
  const showHint = counted && totalDownloaded === 0 && downloads.length === 0;

  return (
    <View style={styles.screen}>
      {showHint && (
        <View style={styles.hint}>
          <DownloadIcon size={100} color={COLORS.primaryDark} />
          <Text style={styles.hintText}>Downloading Progress will be shown here</Text>
        </View>
      )}
      <DownloadProgressCards downloads={downloads} />
      <DownloadedMedia onListed={onListed} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.screenBg, paddingTop: 14 },
  hint: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 16 },
  hintText: { color: COLORS.textColor, fontSize: 16, textAlign: 'center', opacity: 0.85 },
});
