/*
 * Draws one saved item as a square tile and keeps that tile's own share of the selection. Each
 * card holds its mode and mark in local state and stays in step with the others through the
 * selection channel, where it both sends and listens. A card mounted in the middle of a selection
 * has missed the earlier events, so it takes its first state from the snapshot in the context.
 */
import { memo, useContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ImageIcon, SelectedIcon, UnSelectedIcon, VideoIcon } from '@/app/icons';
import { fileUri, LocalImage } from '@/platform';
import { downloadMediaSelectEvent, type MediaRecord } from '@/app/state';
import { SelectionSnapshotContext } from './selectionSnapshot';
import { useScreenInFront } from './useScreenInFront';
import { useOpenRoute } from '@/app/navigation';
import { COLORS, scrim } from '@/app';

export type DownloadedMediaCardProps = MediaRecord & {
  /** columns of the grid */
  cols: number;
  /** position in the list of the tab that shows the card */
  index: number;
};

/** The touch is held this long before it starts a selection. */
export const LONG_PRESS_MS = 700;

/** One saved item: a tap opens it, a long press selects it, and in selection mode a tap toggles it. */
export const DownloadedMediaCard = memo(function DownloadedMediaCard(props: DownloadedMediaCardProps) {
  const { cols, id, title, type, thumbnailPath } = props;
  const { width } = useWindowDimensions();
  const snapshot = useContext(SelectionSnapshotContext);
  // The initialiser runs only when the card mounts; after that the events and the card's own
  // presses keep the state up to date.
  const [selectionMode, setSelectionMode] = useState(() => snapshot.current.selectionMode);
  // Both conditions are needed: ids left in the snapshot while the mode is off do not mark the
  // card.
  const [selected, setSelected] = useState(
    () => snapshot.current.selectionMode && snapshot.current.selectedIds.has(id),
  );
  const inFront = useScreenInFront();
  const openRoute = useOpenRoute();

  useEffect(() => {
    // The channel reaches every mounted card, so the card asks at the moment of the event whether
    // its screen is in front, and otherwise keeps its state.
    const onSelectionModeOn = () => {
      if (inFront()) setSelectionMode(true);
    };
    const onUnSelectAll = () => {
      if (!inFront()) return;
      setSelectionMode(false);
      setSelected(false);
    };
    downloadMediaSelectEvent.on('selectionModeOn', onSelectionModeOn);
    downloadMediaSelectEvent.on('unSelectAll', onUnSelectAll);
    // `off` needs the same function references that were given to `on`. Without this cleanup an
    // unmounted card would go on receiving events.
    return () => {
      downloadMediaSelectEvent.off('selectionModeOn', onSelectionModeOn);
      downloadMediaSelectEvent.off('unSelectAll', onUnSelectAll);
    };
  }, [inFront]);

  const handleLongPress = () => {
    // A long press on a card that is already selected must not send a toggle, since that would
    // take it out of the selection.
    if (selected) return;
    setSelected(true);
    // The mode is announced before the toggle. Listeners run synchronously, so they are in
    // selection mode by the time the id arrives; this card's own listener turns on its mode too.
    if (!selectionMode) downloadMediaSelectEvent.emit('selectionModeOn');
    downloadMediaSelectEvent.emit('downloadMediaItemSelectToggle', { id });
  };

  const toggle = () => {
    // The event carries only the id and not the new value, so each press must send it exactly once
    // to keep listeners in step with the mark.
    downloadMediaSelectEvent.emit('downloadMediaItemSelectToggle', { id });
    setSelected((s) => !s);
  };

  const handlePress = () => {
    // Passes on the whole record together with `index` and `cols`, which the `MediaViewer` route
    // requires.
    if (selectionMode) toggle();
    else openRoute('MediaViewer', { props: { ...props } });
  };

  // The columns share the window's full width: 360 with 3 columns gives tiles of 120. The card's
  // padding of 1 leaves a picture frame of 118 and a gap of 2 between neighbours.
  const side = width / cols;
  // Any type other than "video" gets the picture icon.
  const TypeIcon = type === 'video' ? VideoIcon : ImageIcon;

  return (
    <Pressable
      testID="downloaded-media-card"
      accessibilityRole="button"
      accessibilityLabel={title || (type === 'video' ? 'Video' : 'Picture')}
      aria-selected={selectionMode ? selected : undefined}
      delayLongPress={LONG_PRESS_MS}
      onLongPress={handleLongPress}
      onPress={handlePress}
      style={[styles.card, { width: side, height: side }]}
    >
      {({ pressed }) => (
        <>
          <View style={styles.frame}>
            {thumbnailPath !== '' && (
              <LocalImage
                source={{ uri: fileUri(thumbnailPath) }}
                style={styles.picture}
                resizeMode="cover"
              />
            )}
            {(pressed || selected) && <View style={[styles.veil, selected && styles.selectedVeil]} />}
          </View>
          <View style={styles.typeIcon} pointerEvents="none">
            <TypeIcon size={20} color="white" />
          </View>
          {selectionMode && (
            <Pressable
              accessibilityRole="checkbox"
              accessibilityLabel="Select"
              aria-checked={selected}
              hitSlop={6}
              onPress={toggle}
              style={styles.mark}
            >
              {selected ? (
                <SelectedIcon size={30} color="white" />
              ) : (
                <UnSelectedIcon size={30} color="white" />
              )}
            </Pressable>
          )}
        </>
      )}
    </Pressable>
  );
});

/**
 * The type icon sits top right and the selection mark top left, so both can show at once.
 * `selectedVeil` sets only a colour and is applied after `veil`, so on a selected card its tint
 * replaces the dark shade of a press.
 */
const styles = StyleSheet.create({
  card: { padding: 1 },
  frame: { flex: 1, borderRadius: 4, overflow: 'hidden', backgroundColor: COLORS.surfaceCard },
  picture: { width: '100%', height: '100%' },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: scrim(0.25),
  },
  selectedVeil: { backgroundColor: COLORS.primaryTint },
  typeIcon: {
    position: 'absolute',
    top: 6,
    right: 6,
    borderRadius: 6,
    padding: 2,
    backgroundColor: scrim(0.4),
  },
  mark: {
    position: 'absolute',
    top: 4,
    left: 4,
    borderRadius: 17,
    backgroundColor: scrim(0.35),
  },
});
