import mitt from 'mitt';

/** Selection in the grids of saved media. */
export type DownloadMediaSelectEvents = {
  selectionModeOn: undefined;
  downloadMediaItemSelectToggle: { id: string };
  unSelectAll: undefined;
};

/** Swiping between the tabs of a tab layout. */
export type HorizontalTabLayoutSwipeEvents = {
  swipe: { direction: 'left' | 'right' };
};

// mitt calls listeners synchronously, in the order they subscribed.
export const downloadMediaSelectEvent = mitt<DownloadMediaSelectEvents>();
export const horizontalTabLayoutSwipeEvent = mitt<HorizontalTabLayoutSwipeEvents>();
