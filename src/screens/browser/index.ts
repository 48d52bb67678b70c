export { BrowserScreen } from './BrowserScreen';
