/*
 * Draws a resolved post as a card: its picture, its title if it has one, a hint and a row for each
 * rendition. The post is turned into items by mediaCardItems, and each item goes whole to its row,
 * whose button passes it to handleDownload. The cards hold no state and don't wait for a save, so
 * a row looks the same while its download runs.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { DownloadIcon } from '@/app/icons';
import { COLORS } from '@/app';
import type { ResolvedMedia } from '@/resolve';
import { handleDownload } from './downloadItem';
import { mediaCardItems, shortenTitle, type DownloaderItem } from './mediaItems';

export const CHOOSE_FORMAT_HINT = 'Choose the format you want to download';

/** One rendition: its picture, quality and kind, and a button that saves it. */
export function DownloaderCard({ item }: { item: DownloaderItem }) {
  // hitSlop adds 6 on each side of the 44 wide button, a 56 by 56 target that still fits the row's
  // height of 66 (picture 50 plus padding 8 above and below). The promise is dropped with void, so
  // the row can be pressed again while a save runs.
  return (
    <View style={styles.row} testID="downloader-card">
      <Image source={{ uri: item.thumbnail }} style={styles.rowPicture} accessibilityIgnoresInvertColors />
      <View style={styles.rowText}>
        <Text style={styles.quality} numberOfLines={1}>
          {item.quality}
        </Text>
        <Text style={styles.ext} numberOfLines={1}>
          {item.ext}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Download ${item.quality} ${item.ext}`}
        hitSlop={6}
        onPress={() => void handleDownload(item)}
        style={({ pressed }) => [styles.rowButton, pressed && styles.pressed]}
      >
        <DownloadIcon size={24} color={COLORS.textColor} />
      </Pressable>
    </View>
  );
}

/** A resolved post: its picture, its title and one row per rendition, videos first. */
export function MediaCard({ media }: { media: ResolvedMedia }) {
  // Can be empty; the title element, with its top margin, is then left out altogether.
  const title = shortenTitle(media.title);
  const items = mediaCardItems(media);
  // The index in the key keeps two renditions with the same url apart; the url alone would give
  // React duplicate keys.
  return (
    <View style={styles.card} testID="media-card">
      <Image source={{ uri: media.thumbnail }} style={styles.picture} accessibilityIgnoresInvertColors />
      {title !== '' && <Text style={styles.title}>{title}</Text>}
      <View style={[styles.list, styles.listContent]}>
        <Text style={styles.hint}>{CHOOSE_FORMAT_HINT}</Text>
        {items.map((item, index) => (
          <DownloaderCard key={`${index}:${item.url}`} item={item} />
        ))}
      </View>
    </View>
  );
}

/**
 * The card centres its children, so the list needs alignSelf 'stretch' to fill the width. In a
 * row, flex 1 on the text takes the space left over and pushes the button to the right edge.
 */
const styles = StyleSheet.create({
  card: {
    alignItems: 'center',
    backgroundColor: COLORS.appGray,
    borderRadius: 20,
    padding: 16,
    marginTop: 14,
  },
  picture: { width: 200, height: 200, borderRadius: 16, backgroundColor: COLORS.surfaceRaised },
  title: {
    color: COLORS.textColor,
    fontSize: 15,
    fontWeight: '600',
    lineHeight: 21,
    textAlign: 'center',
    marginTop: 12,
    paddingHorizontal: 6,
  },
  list: { alignSelf: 'stretch', marginTop: 12 },
  listContent: { paddingBottom: 2 },
  hint: { color: COLORS.textFaint, fontSize: 13, textAlign: 'center', marginBottom: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surfaceRaisedEdge,
    borderRadius: 14,
    paddingVertical: 8,
    paddingLeft: 8,
    paddingRight: 10,
    marginBottom: 8,
  },
  rowPicture: { width: 50, height: 50, borderRadius: 10, backgroundColor: COLORS.line },
  rowText: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 12 },
  quality: { color: COLORS.textColor, fontSize: 16, fontWeight: '700' },
  ext: {
    color: COLORS.textColor,
    fontSize: 12,
    fontWeight: '600',
    marginLeft: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: COLORS.lineSoft,
  },
  rowButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.primaryDark,
  },
  pressed: { opacity: 0.7 },
});
