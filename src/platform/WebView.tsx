// The web view for screens, in react-native-webview's words; the web layer draws it.
export { WebView } from './web/WebView.web';
export type {
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewProgressEvent,
  WebViewProps,
  WebViewRef,
  WebViewSource,
} from './web/WebView.web';
