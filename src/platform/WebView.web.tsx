/**
 * A react-native-webview shaped web view drawn with an `<iframe>`. Pages come through the device
 * host's page proxy, on another port and a host name per site, so no page shares the app's origin.
 * A page talks to this view only through the proxy's bootstrap, by `postMessage`; every message is
 * checked by its source window and origin. The view keeps the page history itself, so going back
 * never leaves the iframe.
 */
import {
  createElement,
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { WEBVIEW_ROUTES, type WebviewRouteBody } from './webviewRoutes';
import { onDeviceReconnect } from './web';
import type { WebViewNavigation, WebViewProps, WebViewRef } from './WebView';

/** Asks the device for the page proxy's address of a page. */
async function proxyAddress(request: WebviewRouteBody<'open'>): Promise<string> {
  const response = await fetch(WEBVIEW_ROUTES.open.path, {
    method: 'POST',
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
  });
  const answer = (await response.json().catch(() => ({}))) as { address?: unknown; error?: unknown };
  if (typeof answer.address === 'string') return answer.address;
  throw new Error(
    typeof answer.error === 'string' ? answer.error : `page proxy unavailable (${response.status})`,
  );
}

const PROXY_ORIGIN = /^http:\/\/[a-z2-7]{26}\.localhost:\d+$/;

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

interface PageNotice {
  source: 'zorvane-page';
  kind: 'message' | 'navigated' | 'progress' | 'loaded' | 'back';
  data?: unknown;
  url?: unknown;
  title?: unknown;
  value?: unknown;
}

function randomId(): string {
  return typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

export const WebView = forwardRef<WebViewRef, WebViewProps>(function WebView(props, ref) {
  const {
    source,
    incognito = false,
    sharedCookiesEnabled = true,
    domStorageEnabled = true,
    style,
    testID,
  } = props;
  const frame = useRef<HTMLIFrameElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const [failure, setFailure] = useState('');
  const [firstSrc, setFirstSrc] = useState('');
  const jar = useMemo(
    () => (incognito || !sharedCookiesEnabled ? randomId() : ''),
    [incognito, sharedCookiesEnabled],
  );

  // the view's own history of real page addresses; `typed` ones the user opened himself
  const history = useRef<{
    entries: Array<{ url: string; typed: boolean }>;
    index: number;
    pending: boolean;
    title: string;
  }>({ entries: [], index: -1, pending: false, title: '' });
  /** the proxy origin of the page shown; messages come from it only */
  const pageOrigin = useRef('');
  const shown = useRef(0);

  // an incognito jar goes when the view does
  useEffect(() => {
    if (jar === '') return;
    return () => {
      const body: WebviewRouteBody<'end'> = { jar };
      void fetch(WEBVIEW_ROUTES.end.path, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        keepalive: true,
      }).catch(() => undefined);
    };
  }, [jar]);

  const navigationState = useCallback((loading: boolean): WebViewNavigation => {
    const h = history.current;
    return {
      url: h.entries[h.index]?.url ?? '',
      title: h.title,
      loading,
      canGoBack: h.index > 0,
      canGoForward: h.index < h.entries.length - 1,
    };
  }, []);

  const show = useCallback(
    (entry: { url: string; typed: boolean }) => {
      const turn = ++shown.current;
      history.current.pending = true;
      latest.current.onLoadProgress?.({ nativeEvent: { progress: 0.1, url: entry.url } });
      proxyAddress({ url: entry.url, jar, storage: domStorageEnabled, typed: entry.typed }).then(
        (address) => {
          // a later page was asked for meanwhile
          if (turn !== shown.current) return;
          setFailure('');
          pageOrigin.current = new URL(address).origin;
          const win = frame.current?.contentWindow;
          if (win && frame.current?.getAttribute('src')) {
            // replace: the iframe adds nothing to the app window's own history
            win.location.replace(address);
          } else {
            setFirstSrc(address);
          }
        },
        (error: unknown) => {
          if (turn !== shown.current) return;
          const text = error instanceof Error ? error.message : String(error);
          console.error('[WebView] page proxy:', text);
          setFailure(
            text.startsWith('page proxy unavailable') || text === 'Failed to fetch'
              ? 'The browser is not available right now.'
              : text,
          );
        },
      );
    },
    [jar, domStorageEnabled],
  );

  const open = useCallback(
    (url: string, typed: boolean) => {
      const h = history.current;
      h.entries = [...h.entries.slice(0, h.index + 1), { url, typed }];
      h.index = h.entries.length - 1;
      show(h.entries[h.index]);
    },
    [show],
  );

  // a new source address opens as a new page, as one the user opened himself
  useEffect(() => {
    const h = history.current;
    // a source that follows the page's own navigation is already shown
    if (source.uri && source.uri !== h.entries[h.index]?.url) open(source.uri, true);
  }, [source.uri, open]);

  // a restarted device has a new page proxy: the page shown is loaded again through it
  useEffect(
    () =>
      onDeviceReconnect(() => {
        const h = history.current;
        if (h.index >= 0) show(h.entries[h.index]);
      }),
    [show],
  );

  useImperativeHandle(
    ref,
    () => ({
      goBack() {
        const h = history.current;
        if (h.index <= 0) return;
        h.index -= 1;
        show(h.entries[h.index]);
      },
      goForward() {
        const h = history.current;
        if (h.index >= h.entries.length - 1) return;
        h.index += 1;
        show(h.entries[h.index]);
      },
      reload() {
        const h = history.current;
        if (h.index >= 0) show(h.entries[h.index]);
      },
    }),
    [show],
  );

  useEffect(() => {
    const onWindowMessage = (event: MessageEvent) => {
      const win = frame.current?.contentWindow;
      if (!win || event.source !== win || !PROXY_ORIGIN.test(event.origin)) return;
      const notice = event.data as PageNotice;
      if (!notice || typeof notice !== 'object' || notice.source !== 'zorvane-page') return;
      const h = history.current;
      const current = latest.current;
      const here = h.entries[h.index]?.url ?? '';
      switch (notice.kind) {
        case 'message':
          if (typeof notice.data === 'string') {
            current.onMessage?.({ nativeEvent: { data: notice.data, url: here, title: h.title } });
          }
          break;
        case 'progress':
          if (typeof notice.value === 'number' && notice.value > 0 && notice.value <= 1 && !h.pending) {
            current.onLoadProgress?.({ nativeEvent: { progress: notice.value, url: here } });
          }
          break;
        case 'back':
          // the key reaches the app's own back handling, as it does outside the page
          document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
          break;
        case 'navigated':
          // the page moved within itself (History API, a fragment): same document, new address
          if (typeof notice.url !== 'string' || !isWebAddress(notice.url)) return;
          h.entries = h.entries.map((entry, i) =>
            i === h.index ? { ...entry, url: notice.url as string } : entry,
          );
          h.title = typeof notice.title === 'string' ? notice.title : h.title;
          current.onNavigationStateChange?.(navigationState(false));
          break;
        case 'loaded': {
          if (typeof notice.url !== 'string' || !isWebAddress(notice.url)) return;
          const url = notice.url;
          pageOrigin.current = event.origin;
          if (h.pending) {
            // a redirect ends up elsewhere: the entry takes the final address
            h.entries = h.entries.map((entry, i) => (i === h.index ? { ...entry, url } : entry));
          } else if (url !== here) {
            h.entries = [...h.entries.slice(0, h.index + 1), { url, typed: false }];
            h.index = h.entries.length - 1;
          }
          h.pending = false;
          h.title = typeof notice.title === 'string' ? notice.title : '';
          current.onLoadProgress?.({ nativeEvent: { progress: 0.8, url } });
          current.onNavigationStateChange?.(navigationState(true));
          win.postMessage({ kind: 'inject', script: current.injectedJavaScript ?? '' }, event.origin);
          break;
        }
      }
    };
    window.addEventListener('message', onWindowMessage);
    return () => window.removeEventListener('message', onWindowMessage);
  }, [navigationState]);

  // documents without the bootstrap (a picture opened directly) still end their load
  const onFrameLoad = useCallback(() => {
    const h = history.current;
    if (!h.pending) return;
    const target = h.entries[h.index]?.url ?? '';
    setTimeout(() => {
      if (!h.pending || h.entries[h.index]?.url !== target) return;
      h.pending = false;
      h.title = target;
      latest.current.onLoadProgress?.({ nativeEvent: { progress: 1, url: target } });
      latest.current.onNavigationStateChange?.(navigationState(false));
    }, 300);
  }, [navigationState]);

  const box: CSSProperties = { display: 'flex', flex: 1, position: 'relative', ...style };
  if (failure) {
    return createElement(
      'div',
      {
        style: {
          ...box,
          alignItems: 'center',
          justifyContent: 'center',
          color: '#bbb',
          font: '15px system-ui',
        },
        'data-testid': testID,
      },
      failure,
    );
  }
  return createElement(
    'div',
    { style: box, 'data-testid': testID },
    firstSrc
      ? createElement('iframe', {
          ref: frame,
          src: firstSrc,
          title: 'Web page',
          onLoad: onFrameLoad,
          referrerPolicy: 'no-referrer',
          sandbox: 'allow-scripts allow-same-origin allow-forms allow-modals',
          allow: 'fullscreen; autoplay; encrypted-media; clipboard-write',
          allowFullScreen: true,
          style: { border: 0, width: '100%', height: '100%', flex: 1, background: '#fff' },
        })
      : null,
  );
});
