import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { downloadMediaSelectEvent } from '@/app/state';
import { db } from '@/library';
import { toggleSelectedId } from './gallery';
import type { SelectionSnapshot } from './selectionSnapshot';
import { useScreenInFront } from './useScreenInFront';

/**
 * The selection of one gallery screen: the cards' events are heard only while the screen is in front
 * (the public gallery stays alive under the private one), and deleting the selection ends it and
 * lists the gallery again through `reload`.
 */
export function useGallerySelection(reload: () => Promise<unknown>) {
  const [selectionMode, setSelectionMode] = useState(false);
  const [selectedIds, setSelectedIds] = useState<string[]>([]);
  const [deleting, setDeleting] = useState(false);
  const inFront = useScreenInFront();

  // Cards made during a selection (scrolled into view, another tab) start as the gallery sees them.
  const snapshot = useRef<SelectionSnapshot['current']>({ selectionMode: false, selectedIds: new Set() });
  const snapshotValue = useMemo<SelectionSnapshot>(() => snapshot, []);
  snapshot.current = { selectionMode, selectedIds: new Set(selectedIds) };

  useEffect(() => {
    const onSelectionModeOn = () => {
      if (inFront()) setSelectionMode(true);
    };
    const onToggle = ({ id }: { id: string }) => {
      if (inFront()) setSelectedIds((ids) => toggleSelectedId(ids, id));
    };
    downloadMediaSelectEvent.on('selectionModeOn', onSelectionModeOn);
    downloadMediaSelectEvent.on('downloadMediaItemSelectToggle', onToggle);
    return () => {
      downloadMediaSelectEvent.off('selectionModeOn', onSelectionModeOn);
      downloadMediaSelectEvent.off('downloadMediaItemSelectToggle', onToggle);
    };
  }, [inFront]);

  const endSelection = useCallback(() => {
    downloadMediaSelectEvent.emit('unSelectAll');
    setSelectedIds([]);
    setSelectionMode(false);
  }, []);

  const deleteSelected = useCallback(async () => {
    if (deleting) return;
    setDeleting(true);
    try {
      await db.deleteByIds(selectedIds);
      endSelection();
      await reload();
    } finally {
      setDeleting(false);
    }
  }, [deleting, selectedIds, endSelection, reload]);

  return { selectionMode, selectedIds, deleting, snapshotValue, endSelection, deleteSelected };
}
