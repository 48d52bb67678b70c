export { DownloadsScreen } from './DownloadsScreen';
