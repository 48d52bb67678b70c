import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type NativeScrollEvent } from 'react-native';
import { DownloadIcon } from '@/app/icons';
import { DownloadingStore } from '@/app/state';
import { COLORS, SPACING } from '@/app';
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
  // The tab scrolls as one page: the cards, the storage panel and the header scroll away, and the
  // gallery's grid scrolls on its own only once the page has reached its end.
  const [pageHeight, setPageHeight] = useState<number | undefined>();
  const [atEnd, setAtEnd] = useState(false);
  const onScroll = ({ nativeEvent }: { nativeEvent: NativeScrollEvent }) => {
    const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
    setAtEnd(contentOffset.y + layoutMeasurement.height >= contentSize.height - 2);
  };

  return (
    <ScrollView
      testID="downloads-page"
      style={styles.screen}
      contentContainerStyle={styles.content}
      onLayout={(event) => setPageHeight(event.nativeEvent.layout.height)}
      onScroll={onScroll}
      scrollEventThrottle={16}
    >
      <DownloadProgressCards downloads={downloads} />
      <DownloadedMedia onListed={onListed} pageHeight={pageHeight} gridScrolls={atEnd} />
      {showHint && (
        <View style={styles.hint}>
          <DownloadIcon size={100} color={COLORS.primaryDark} />
          <Text style={styles.hintText}>Downloading Progress will be shown here</Text>
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.screenBg },
  content: { flexGrow: 1, paddingTop: SPACING.gutter },
  hint: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 16 },
  hintText: { color: COLORS.textColor, fontSize: 16, textAlign: 'center', opacity: 0.85 },
});
