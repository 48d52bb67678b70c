import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
  type ViewToken,
} from 'react-native';
import { ArrowIcon, DeleteIcon, LockIcon, ShareIcon, UnLockIcon, type Icon } from '@/app/icons';
import { DownloadedMediaStore, type MediaRecord } from '@/app/state';
import { COLORS, scrim, veil } from '@/app';
import type { RootStackScreenProps } from '@/app/navigation';
import { ImageViewerScreen } from './ImageViewerScreen';
import { VideoPlayerScreenWrapper } from './VideoPlayerScreenWrapper';
import { deleteRecord, loadMorePages, makePrivate, makePublic, shareRecord } from './viewerActions';
import { isPrivateRecord, startPageOf } from './viewerLogic';

export type MediaViewerProps = MediaRecord & { index?: number; cols?: number };

export type MediaViewerScreenProps = RootStackScreenProps<'MediaViewer'>;

const VIEWABILITY = { itemVisiblePercentThreshold: 100 };

function HeaderButton({
  label,
  icon: IconShape,
  onPress,
  turned,
}: {
  label: string;
  icon: Icon;
  onPress: () => void;
  turned?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}
    >
      <IconShape size={24} color={COLORS.textColor} style={turned ? styles.turned : undefined} />
    </Pressable>
  );
}

/** The saved media of one gallery as a horizontal pager, opened on the tapped record. */
export function MediaViewerScreen({ route, navigation }: MediaViewerScreenProps) {
  const opened = route.params.props;
  const isPrivate = isPrivateRecord(opened);
  const list = DownloadedMediaStore((s) => (isPrivate ? s.privateDownloadedMedia : s.downloadedMedia));
  const { width, height: windowHeight } = useWindowDimensions();
  const [height, setHeight] = useState(windowHeight);
  const pager = useRef<FlatList<MediaRecord>>(null);
  const [inView, setInView] = useState<MediaRecord>(
    () => list.find((record) => record.id === opened.id) ?? opened,
  );
  // one header action at a time: a second press while the first is under way does nothing
  const busy = useRef(false);

  const startPage = startPageOf(list, opened.id);

  // A list that changes under the viewer (a finished download, a refresh) keeps the record in view
  // on screen, so the header never acts on a record the user is not looking at.
  const shownList = useRef(list);
  const inViewId = useRef(inView.id);
  inViewId.current = inView.id;
  useEffect(() => {
    if (shownList.current === list) return;
    shownList.current = list;
    const page = list.findIndex((record) => record.id === inViewId.current);
    if (page >= 0) pager.current?.scrollToOffset({ offset: page * width, animated: false });
  }, [list, width]);

  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: ViewToken<MediaRecord>[] }) => {
    const first = viewableItems.find((token) => token.isViewable);
    if (first?.item) setInView(first.item);
  }).current;

  // Leaves only while this screen is the one in front: a back press may already have closed it.
  const goBack = useCallback(() => {
    if (navigation.isFocused() && navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  const run = (action: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    void action().finally(() => {
      busy.current = false;
    });
  };

  const getItemLayout = useCallback(
    (_: ArrayLike<MediaRecord> | null | undefined, index: number) => ({
      length: width,
      offset: width * index,
      index,
    }),
    [width],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<MediaRecord>) => (
      <View style={{ width, height }} testID="media-viewer-page" aria-label={item.title}>
        {item.type === 'img' ? <ImageViewerScreen {...item} /> : <VideoPlayerScreenWrapper {...item} />}
      </View>
    ),
    [width, height],
  );

  const extraData = useMemo(() => ({ width, height }), [width, height]);

  return (
    <View
      style={styles.screen}
      testID="media-viewer"
      onLayout={(event) => {
        // on first show and after every change of size (a turned device): back to the start page
        const layout = event.nativeEvent.layout;
        setHeight(layout.height);
        pager.current?.scrollToOffset({ offset: startPage * layout.width, animated: false });
        // the jump is not always reported as a change of the visible pages
        const start = list[startPage];
        if (start) setInView(start);
      }}
    >
      <FlatList
        ref={pager}
        data={list}
        extraData={extraData}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        initialScrollIndex={list.length > 0 ? startPage : undefined}
        initialNumToRender={2}
        windowSize={5}
        // a video keeps playing after its page has left the screen
        removeClippedSubviews={false}
        // the gallery's window of the list grows as the last pages come near
        onEndReached={() => loadMorePages(isPrivate)}
        onEndReachedThreshold={3}
        viewabilityConfig={VIEWABILITY}
        onViewableItemsChanged={onViewableItemsChanged}
        style={styles.pager}
      />
      <View style={styles.header} pointerEvents="box-none" testID="media-viewer-header">
        <HeaderButton label="Back" icon={ArrowIcon} turned onPress={goBack} />
        <View style={styles.actions}>
          {isPrivate ? (
            <HeaderButton
              label="Make public"
              icon={UnLockIcon}
              onPress={() => run(() => makePublic(inView, goBack))}
            />
          ) : (
            <>
              <HeaderButton
                label="Make private"
                icon={LockIcon}
                onPress={() => run(() => makePrivate(inView, goBack))}
              />
              <HeaderButton
                label="Delete"
                icon={DeleteIcon}
                onPress={() => run(() => deleteRecord(inView, goBack))}
              />
              <HeaderButton label="Share" icon={ShareIcon} onPress={() => void shareRecord(inView)} />
            </>
          )}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.screenBg },
  pager: { flex: 1 },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    paddingTop: 8,
    paddingBottom: 8,
    backgroundColor: scrim(0.35),
  },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  headerButton: { padding: 10, borderRadius: 22 },
  pressed: { backgroundColor: veil(0.15) },
  turned: { transform: [{ rotate: '180deg' }] },
});
