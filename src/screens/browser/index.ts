export { BrowserScreen } from './BrowserScreen';
export { BrowserComponent } from './BrowserComponent';
export type { BrowserComponentProps } from './BrowserComponent';
export { BrowserSheet, LINK_COPIED_TOAST } from './BrowserSheet';
export type { BrowserSheetProps } from './BrowserSheet';
export { INJECTED_PAGE_SCRIPT } from './pageScript';
export {
  DOWNLOAD_STARTED_TOAST,
  handleCdnDownload,
  handlePageMessage,
  handleYoutubeDownload,
} from './pageActions';
export {
  downloadTitle,
  parsePageMessage,
  progressLineVisible,
  searchAddress,
  sheetAddress,
  sheetDrag,
} from './browserLogic';
export type { ContextMenuData, PageMessage } from './browserLogic';
export { shortcuts } from './shortcuts';
export type { Shortcut } from './shortcuts';
