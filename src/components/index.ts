// UI pieces that more than one screen shows: the statuses card, the gallery's tabbed grid and its
// selection.
export { WhatsappStatus } from './WhatsappStatus';
export { GalleryTabs } from './GalleryTabs';
export { bytesToGigabytes } from './gallery';
export { SelectionSnapshotContext } from './selectionSnapshot';
export { SelectionActions } from './SelectionActions';
export { useGallerySelection } from './useGallerySelection';
