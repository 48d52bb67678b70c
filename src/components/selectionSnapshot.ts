import { createContext } from 'react';

/**
 * The gallery's selection as it stands, for cards that are created while a selection is under way
 * (scrolled into view, or on another tab): they start marked as the gallery sees them. Read once,
 * when a card is created; from then on the card follows the selection events.
 */
export interface SelectionSnapshot {
  current: { selectionMode: boolean; selectedIds: ReadonlySet<string> };
}

export const SelectionSnapshotContext = createContext<SelectionSnapshot>({
  current: { selectionMode: false, selectedIds: new Set() },
});
