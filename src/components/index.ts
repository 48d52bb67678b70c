// UI pieces that more than one screen shows: the tab layout, the long-press list, the statuses
// card, the gallery grid with its selection.
export { HorizontalTabLayout, nextTab } from './HorizontalTabLayout';
export type { HorizontalTabLayoutProps, TabChild } from './HorizontalTabLayout';
export { LongMediaList, LongMediaListItem, getAlignment, mediaKind } from './LongMediaList';
export type {
  ItemAlignment,
  LongMediaListEntry,
  LongMediaListProps,
  LongMediaListItemProps,
} from './LongMediaList';
export {
  WhatsappStatus,
  DOWNLOAD_STATUS_BUTTON,
  REFRESH,
  STATUSES_HEADING,
  TAP_HINT,
} from './WhatsappStatus';
export {
  askWhatsappPermission,
  forgetWhatsappAccess,
  handleDownload,
  listsFolderDirectly,
  requestWhatsappPermission,
  setStatusesForHigherVersions,
  setStatusesForLowerVersions,
  statusesOfTab,
  whatsappAccessObtained,
  DOWNLOADED_TOAST,
  HIGHER_VERSION_EVENT,
  LOWER_VERSION_EVENT,
  POLL_INTERVAL_MS,
  POLL_LIMIT_MS,
  STATUS_TITLE,
  STATUSES_LOADED_TOAST,
} from './statusLoader';
export type { StatusItem, StatusLoading } from './statusLoader';
export { DownloadedMediaList, GRID_COLUMNS } from './DownloadedMediaList';
export { DownloadedMediaCard, LONG_PRESS_MS } from './DownloadedMediaCard';
export type { DownloadedMediaCardProps } from './DownloadedMediaCard';
export {
  GALLERY_TABS,
  bytesToGigabytes,
  mediaForTab,
  selectedCountText,
  swipeDirection,
  toggleSelectedId,
} from './gallery';
export { SelectionSnapshotContext } from './selectionSnapshot';
export { SelectionActions } from './SelectionActions';
export { useGallerySelection } from './useGallerySelection';
export { useScreenInFront } from './useScreenInFront';
