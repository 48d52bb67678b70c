/*
 * Shows one saved picture, fitted to the window, either as a page of the media pager or as a route
 * of its own. The path is measured first, the natural size is then fitted to the window, and until
 * a size is known the picture is mounted at zero size. The route only unwraps its record and draws
 * the same page inside a full-screen background.
 */
import { Animated, StyleSheet, View, useWindowDimensions } from 'react-native';
import { fileUri, getImageSize, LocalImage } from '@/platform';
import type { MediaRecord } from '@/app/state';
import type { RootStackScreenProps } from '@/app/navigation';
import { useNaturalSize } from './useNaturalSize';
import { useSlideIn } from './useSlideIn';
import { fitToWidth } from './viewerLogic';
import { COLORS } from '@/app';

/**
 * Only the path is required, so a caller without a full record can still show a picture.
 */
export type ImageViewerScreenProps = Pick<MediaRecord, 'savedPath'> & Partial<MediaRecord>;

/** One picture page: the saved picture as wide as the window, centred, sliding in at first show. */
export function ImageViewerScreen({ savedPath, title }: ImageViewerScreenProps) {
  const window = useWindowDimensions();
  const offset = useSlideIn();

  const natural = useNaturalSize(savedPath, getImageSize);

  const size = fitToWidth(natural, window.width, window.height);

  return (
    <View style={[styles.page, { width: window.width }]} testID="image-viewer-page">
      <Animated.View style={{ transform: [{ translateX: offset }] }}>
        <LocalImage
          testID="image-viewer-picture"
          accessibilityLabel={title || 'Picture'}
          source={{ uri: fileUri(savedPath) }}
          resizeMode="contain"
          style={size ?? styles.unsized}
        />
      </Animated.View>
    </View>
  );
}

/** The "ImageViewer" route: the same page for the record handed over under `props`. */
export function ImageViewerRoute({ route }: RootStackScreenProps<'ImageViewer'>) {
  const record = route.params?.props;
  // A missing record or an empty path leaves just the background, so the page below always has a
  // path to measure.
  if (!record?.savedPath) return <View style={styles.empty} />;
  return (
    <View style={styles.empty}>
      <ImageViewerScreen {...record} savedPath={record.savedPath} />
    </View>
  );
}

/**
 * The page clips its content, so a picture still shifted by the slide does not draw over the
 * neighbouring page of the pager.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.screenBg,
    overflow: 'hidden',
  },
  unsized: { width: 0, height: 0 },
  empty: { flex: 1, backgroundColor: COLORS.screenBg, alignItems: 'center', justifyContent: 'center' },
});
