import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import {
  FlatList,
  PanResponder,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { horizontalTabLayoutSwipeEvent, type MediaRecord } from '@/app/state';
import { COLORS } from '@/app';
import { DownloadedMediaCard } from './DownloadedMediaCard';
import { swipeDirection, toRows } from './gallery';

export const GRID_COLUMNS = 4;

/** Screens of rows kept drawn around the visible ones: one above and one below. */
const WINDOW_SIZE = 3;

// A drag counts as a swipe once it has gone this far, mostly sideways; a vertical drag scrolls.
const SWIPE_SLOP = 10;

export interface DownloadedMediaListProps {
  data: readonly MediaRecord[];
  /** told when the grid is scrolled near its end, so the next page of the list can come in */
  onEndReached?: () => void;
  /**
   * How many records the list `data` is picked from holds so far. A page that brings none of the
   * picked kind leaves the grid's end where it was, and the grid asks again.
   */
  sourceLength?: number;
  /** shown in place of an empty grid */
  emptyText?: string;
  /**
   * The page around the grid scrolls first: while locked the grid does not scroll by itself, so a
   * wheel or a drag over it moves the page.
   */
  scrollLocked?: boolean;
}

interface GridRowProps {
  records: readonly MediaRecord[];
  firstIndex: number;
  side: number;
}

const GridRow = memo(function GridRow({ records, firstIndex, side }: GridRowProps) {
  return (
    <View style={[styles.row, { height: side }]}>
      {records.map((record, column) => (
        <DownloadedMediaCard
          key={record.id}
          cols={GRID_COLUMNS}
          index={firstIndex + column}
          platform={record.platform}
          id={record.id}
          type={record.type}
          thumbnail={record.thumbnail}
          title={record.title}
          url={record.url}
          savedPath={record.savedPath}
          thumbnailPath={record.thumbnailPath}
          isPrivate={record.isPrivate}
        />
      ))}
    </View>
  );
});

/**
 * The grid of one tab: four square cells a row, drawn only around what is on screen, so thousands of
 * saved items stay quick. A sideways drag over it swipes the tab layouts.
 */
export function DownloadedMediaList({
  data,
  onEndReached,
  sourceLength,
  emptyText,
  scrollLocked = false,
}: DownloadedMediaListProps) {
  const { width, height } = useWindowDimensions();
  const side = width / GRID_COLUMNS;
  const rows = useMemo(() => toRows(data, GRID_COLUMNS), [data]);
  // rows one screen holds; a window not measured yet (no width) still gets a first screenful
  const screenRows = side > 0 ? Math.max(1, Math.ceil(height / side)) : 10;
  const startX = useRef(0);

  // FlatList tells of an end once per content length; the length of `data` when it last did
  const endAskedAt = useRef<number | undefined>(undefined);
  const endReached = useCallback(() => {
    endAskedAt.current = data.length;
    onEndReached?.();
  }, [data.length, onEndReached]);
  const endStillInView = rows.length <= screenRows || endAskedAt.current === data.length;
  // on a change of the source only: the grid does not fill a screen, or the page just read added nothing
  useEffect(() => {
    if (endStillInView) endReached();
  }, [sourceLength]); // eslint-disable-line react-hooks/exhaustive-deps

  const pan = useMemo(
    () =>
      PanResponder.create({
        // Note where the finger went down, without taking the touch from the cards.
        onStartShouldSetPanResponderCapture: (event) => {
          startX.current = event.nativeEvent.pageX;
          return false;
        },
        onMoveShouldSetPanResponderCapture: (_event, gesture) =>
          Math.abs(gesture.dx) > SWIPE_SLOP && Math.abs(gesture.dx) > Math.abs(gesture.dy),
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_event, gesture) => {
          horizontalTabLayoutSwipeEvent.emit('swipe', {
            direction: swipeDirection(startX.current, gesture.moveX),
          });
        },
      }),
    [],
  );

  const renderItem = useCallback<ListRenderItem<MediaRecord[]>>(
    ({ item, index }) => <GridRow records={item} firstIndex={index * GRID_COLUMNS} side={side} />,
    [side],
  );
  const getItemLayout = useCallback(
    (_rows: ArrayLike<MediaRecord[]> | null | undefined, index: number) => ({
      length: side,
      offset: side * index,
      index,
    }),
    [side],
  );

  return (
    <View style={styles.grid} {...pan.panHandlers}>
      <FlatList
        data={rows}
        keyExtractor={rowKey}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        initialNumToRender={screenRows}
        maxToRenderPerBatch={screenRows}
        windowSize={WINDOW_SIZE}
        onEndReached={endReached}
        onEndReachedThreshold={2}
        ListEmptyComponent={emptyText ? <Text style={styles.empty}>{emptyText}</Text> : null}
        style={[styles.list, scrollLocked && styles.locked]}
      />
    </View>
  );
}

// Rows are places, not items: a new item first shifts every card by one, and keying rows by
// position keeps most cards mounted where they are (cards themselves are keyed by record id).
const rowKey = (_row: MediaRecord[], index: number) => String(index);

const styles = StyleSheet.create({
  // sideways touch drags stay with the app; vertical ones scroll
  grid: { flex: 1, touchAction: 'pan-y' },
  list: { flex: 1 },
  // still a scroll box (its position is kept), but one that hands wheel and drags to the page
  locked: { overflowY: 'hidden' } as never,
  row: { flexDirection: 'row' },
  empty: { color: COLORS.textColor, opacity: 0.75, fontSize: 15, textAlign: 'center', paddingVertical: 40 },
});
