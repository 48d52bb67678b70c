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
import { WEBVIEW_SESSION_PATH } from './bridge-protocol';
import type { WebViewNavigation, WebViewProps, WebViewRef } from './WebView';

interface ProxySession {
  port: number;
  token: string;
}

let session: Promise<ProxySession> | undefined;

/** The page proxy's port and token, asked of the host once per app start. */
function proxySession(): Promise<ProxySession> {
  session ??= fetch(WEBVIEW_SESSION_PATH, { credentials: 'same-origin', cache: 'no-store' })
    .then(async (response) => {
      if (!response.ok) throw new Error(`page proxy unavailable (${response.status})`);
      return (await response.json()) as ProxySession;
    })
    .catch((error: unknown) => {
      session = undefined;
      throw error;
    });
  return session;
}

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
  kind: 'message' | 'navigate' | 'progress' | 'loaded';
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
  const [proxy, setProxy] = useState<ProxySession | undefined>();
  const [failure, setFailure] = useState('');
  const [firstSrc, setFirstSrc] = useState('');
  const jar = useMemo(
    () => (incognito || !sharedCookiesEnabled ? randomId() : ''),
    [incognito, sharedCookiesEnabled],
  );

  // the view's own history of real page addresses
  const history = useRef<{ entries: string[]; index: number; pending: boolean; title: string }>({
    entries: [],
    index: -1,
    pending: false,
    title: '',
  });

  useEffect(() => {
    let alive = true;
    proxySession().then(
      (value) => alive && setProxy(value),
      (error: unknown) => {
        console.error('[WebView] page proxy:', error instanceof Error ? error.message : String(error));
        if (alive) setFailure('The browser is not available right now.');
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  // an incognito jar goes when the view does
  useEffect(() => {
    if (!proxy || jar === '') return;
    return () => {
      const query = new URLSearchParams({ t: proxy.token, j: jar });
      void fetch(`http://localhost:${proxy.port}/end?${query.toString()}`, {
        method: 'POST',
        mode: 'no-cors',
        keepalive: true,
      }).catch(() => undefined);
    };
  }, [proxy, jar]);

  const proxyUrl = useCallback(
    (target: string) => {
      if (!proxy) return '';
      const query = new URLSearchParams({ t: proxy.token });
      if (jar) query.set('j', jar);
      if (!domStorageEnabled) query.set('s', '0');
      query.set('u', target);
      return `http://localhost:${proxy.port}/p?${query.toString()}`;
    },
    [proxy, jar, domStorageEnabled],
  );

  const navigationState = useCallback((loading: boolean): WebViewNavigation => {
    const h = history.current;
    return {
      url: h.entries[h.index] ?? '',
      title: h.title,
      loading,
      canGoBack: h.index > 0,
      canGoForward: h.index < h.entries.length - 1,
    };
  }, []);

  const show = useCallback(
    (target: string) => {
      const address = proxyUrl(target);
      if (!address) return;
      history.current.pending = true;
      latest.current.onLoadProgress?.({ nativeEvent: { progress: 0.1, url: target } });
      const win = frame.current?.contentWindow;
      if (win && frame.current?.getAttribute('src')) {
        // replace: the iframe adds nothing to the app window's own history
        win.location.replace(address);
      } else {
        setFirstSrc(address);
      }
    },
    [proxyUrl],
  );

  const open = useCallback(
    (target: string) => {
      const h = history.current;
      h.entries = [...h.entries.slice(0, h.index + 1), target];
      h.index = h.entries.length - 1;
      show(target);
    },
    [show],
  );

  // a new source address opens as a new page
  useEffect(() => {
    const h = history.current;
    // a source that follows the page's own navigation is already shown
    if (proxy && source.uri && source.uri !== h.entries[h.index]) open(source.uri);
  }, [proxy, source.uri, open]);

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
    if (!proxy) return;
    const pageOrigin = new RegExp(`^http://s[0-9a-f]{24}\\.localhost:${proxy.port}$`);
    const onWindowMessage = (event: MessageEvent) => {
      const win = frame.current?.contentWindow;
      if (!win || event.source !== win || !pageOrigin.test(event.origin)) return;
      const notice = event.data as PageNotice;
      if (!notice || typeof notice !== 'object' || notice.source !== 'zorvane-page') return;
      const h = history.current;
      const current = latest.current;
      switch (notice.kind) {
        case 'message':
          if (typeof notice.data === 'string') {
            current.onMessage?.({
              nativeEvent: { data: notice.data, url: h.entries[h.index] ?? '', title: h.title },
            });
          }
          break;
        case 'navigate':
          if (typeof notice.url === 'string' && isWebAddress(notice.url)) open(notice.url);
          break;
        case 'progress':
          if (typeof notice.value === 'number' && notice.value > 0 && notice.value < 1) {
            current.onLoadProgress?.({
              nativeEvent: { progress: notice.value, url: h.entries[h.index] ?? '' },
            });
          }
          break;
        case 'loaded': {
          if (typeof notice.url !== 'string' || !isWebAddress(notice.url)) return;
          if (h.pending) {
            // a redirect ends up elsewhere: the entry takes the final address
            h.entries = h.entries.map((entry, i) => (i === h.index ? (notice.url as string) : entry));
          } else if (notice.url !== h.entries[h.index]) {
            h.entries = [...h.entries.slice(0, h.index + 1), notice.url];
            h.index = h.entries.length - 1;
          }
          h.pending = false;
          h.title = typeof notice.title === 'string' ? notice.title : '';
          current.onLoadProgress?.({ nativeEvent: { progress: 1, url: notice.url } });
          current.onNavigationStateChange?.(navigationState(false));
          win.postMessage({ kind: 'inject', script: current.injectedJavaScript ?? '' }, event.origin);
          break;
        }
      }
    };
    window.addEventListener('message', onWindowMessage);
    return () => window.removeEventListener('message', onWindowMessage);
  }, [proxy, open, navigationState]);

  // documents without the bootstrap (a picture opened directly) still end their load
  const onFrameLoad = useCallback(() => {
    const h = history.current;
    if (!h.pending) return;
    const target = h.entries[h.index] ?? '';
    setTimeout(() => {
      if (!h.pending || h.entries[h.index] !== target) return;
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
