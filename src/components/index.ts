// UI pieces that more than one screen shows: the tab layout, the long-press list, the statuses
// card, the gallery grid with its selection.
export { HorizontalTabLayout } from './HorizontalTabLayout';
export { WhatsappStatus } from './WhatsappStatus';
export { DownloadedMediaList } from './DownloadedMediaList';
export { GALLERY_TABS, bytesToGigabytes, emptyTabText, mediaForTab } from './gallery';
export { SelectionSnapshotContext } from './selectionSnapshot';
export { SelectionActions } from './SelectionActions';
export { useGallerySelection } from './useGallerySelection';
