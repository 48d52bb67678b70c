// The web view for screens, in react-native-webview's words. Each platform draws it in a file beside
// this one (`WebView.web.tsx` in the browser), which the bundler picks over this one.
import { forwardRef, type CSSProperties } from 'react';

export interface WebViewSource {
  uri: string;
}

export interface WebViewNavigation {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface WebViewMessageEvent {
  nativeEvent: { data: string; url: string; title: string };
}

export interface WebViewProgressEvent {
  nativeEvent: { progress: number; url: string };
}

/** A file a page started to download, staged by the page proxy for the device to fetch. */
export interface WebViewFileDownload {
  /** where the device fetches it */
  url: string;
  name: string;
  mimeType: string;
  /** the real address of the page that started it */
  pageUrl: string;
}

export interface WebViewProps {
  source: WebViewSource;
  /** run in each page's main frame after it has loaded; empty injects nothing */
  injectedJavaScript?: string;
  onMessage?: (event: WebViewMessageEvent) => void;
  onNavigationStateChange?: (navigation: WebViewNavigation) => void;
  onLoadProgress?: (event: WebViewProgressEvent) => void;
  /** a download the page started (a link with `download`, a blob, an answer to be saved) */
  onFileDownload?: (file: WebViewFileDownload) => void;
  /** cookies in a jar of this view's own, dropped when the view goes away */
  incognito?: boolean;
  sharedCookiesEnabled?: boolean;
  domStorageEnabled?: boolean;
  // accepted as react-native-webview takes them; the browser decides these itself
  geolocationEnabled?: boolean;
  thirdPartyCookiesEnabled?: boolean;
  setSupportMultipleWindows?: boolean;
  allowsBackForwardNavigationGestures?: boolean;
  allowFileAccess?: boolean;
  allowsLinkPreview?: boolean;
  allowsFullscreenVideo?: boolean;
  allowsProtectedMedia?: boolean;
  pullToRefreshEnabled?: boolean;
  style?: CSSProperties;
  testID?: string;
}

export interface WebViewRef {
  goBack(): void;
  goForward(): void;
  reload(): void;
}

export const WebView = forwardRef<WebViewRef, WebViewProps>(function WebView() {
  throw new Error('WebView has no implementation on this platform');
});
