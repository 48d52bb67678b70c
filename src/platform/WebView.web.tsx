/**
 * A react-native-webview shaped web view drawn with an `<iframe>`. Pages come through the device
 * host's page proxy, on another port and a host name per site, so no page shares the app's origin.
 * A page talks to this view only through the proxy's bootstrap, by `postMessage`; every message is
 * checked by its source window and origin. The view keeps the page's history itself, as a tab
 * does: a new document, `pushState` and a followed fragment add an entry, `replaceState` changes
 * the current one, and going back or forward within one document hands the page its entry's address
 * and state without a load. The frame never adds to the app window's own history.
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
  kind:
    | 'message'
    | 'started'
    | 'navigated'
    | 'title'
    | 'go'
    | 'scroll'
    | 'progress'
    | 'loaded'
    | 'back'
    | 'download'
    | 'tap';
  index?: unknown;
  scroll?: unknown;
  data?: unknown;
  url?: unknown;
  title?: unknown;
  value?: unknown;
  /** the document that sent it */
  doc?: unknown;
  mode?: unknown;
  state?: unknown;
  delta?: unknown;
  reload?: unknown;
  address?: unknown;
  name?: unknown;
  type?: unknown;
}

const STAGED_DOWNLOAD = /^http:\/\/127\.0\.0\.1:(\d+)\/__zorvane__\/staged\/[A-Za-z0-9_-]{22}$/;

/** One entry of the page history: a real address, and the document and state it was shown with. */
export interface HistoryEntry {
  url: string;
  /** opened by the user himself */
  typed: boolean;
  /** the document that showed it, once one has */
  doc?: string;
  state?: unknown;
  /** where the page stood when this entry was left */
  scroll?: [number, number];
}

function scrollOf(value: unknown): [number, number] | undefined {
  return Array.isArray(value) &&
    value.length === 2 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
    ? [value[0], value[1]]
    : undefined;
}

/** how long a tap in the page lets the download it started take to be handed over */
const TAP_CREDIT_MS = 60_000;

/** a page's message asking for a download */
function asksDownload(text: string): boolean {
  try {
    const order = JSON.parse(text) as { action?: unknown } | null;
    return typeof order === 'object' && order !== null && order.action === 'download';
  } catch {
    return false;
  }
}

/**
 * A tap in the page just now: it activates this window too, and moves the focus into the frame,
 * which a tap or a key in the app itself takes back (and which the page cannot take by itself).
 */
function tappedInFrame(frame: HTMLIFrameElement | null): boolean {
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  return (
    (activation === undefined || activation.isActive) && frame !== null && document.activeElement === frame
  );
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
  /** until when a tap in the page lets a download it started be saved */
  const tapCredit = useRef(0);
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
    entries: HistoryEntry[];
    index: number;
    /** a load the view started, whose document has not yet spoken */
    pending: boolean;
    title: string;
    /** the document the frame shows */
    doc: string;
  }>({ entries: [], index: -1, pending: false, title: '', doc: '' });
  /** the proxy origin of the page shown; messages come from it only */
  const pageOrigin = useRef('');
  const shown = useRef(0);

  // an incognito jar goes when the view does; the shared one loses what lives as long as a tab
  useEffect(() => {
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
    (entry: HistoryEntry) => {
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

  /** Moves `delta` entries through the history: within the document shown without a load. */
  const walk = useCallback(
    (delta: number) => {
      const h = history.current;
      const target = h.index + delta;
      if (!Number.isInteger(delta) || delta === 0 || target < 0 || target >= h.entries.length) return;
      const from = h.entries[h.index];
      const to = h.entries[target];
      h.index = target;
      const win = frame.current?.contentWindow;
      if (!h.pending && win && to.doc && to.doc === from.doc && to.doc === h.doc) {
        win.postMessage(
          {
            kind: 'traverse',
            doc: to.doc,
            url: to.url,
            state: to.state,
            scroll: to.scroll,
            from: target - delta,
          },
          pageOrigin.current,
        );
        latest.current.onNavigationStateChange?.(navigationState(false));
      } else {
        show(to);
      }
    },
    [show, navigationState],
  );

  useImperativeHandle(
    ref,
    () => ({
      goBack: () => walk(-1),
      goForward: () => walk(1),
      reload() {
        const h = history.current;
        if (h.index >= 0) show(h.entries[h.index]);
      },
    }),
    [show, walk],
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
          // a download only with the person's tap in the page
          if (
            typeof notice.data === 'string' &&
            (!asksDownload(notice.data) || tappedInFrame(frame.current))
          ) {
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
        case 'started': {
          // a new document: the one the view asked for, or one the page went to by itself
          if (typeof notice.url !== 'string' || !isWebAddress(notice.url) || typeof notice.doc !== 'string')
            return;
          adopt(notice.doc, notice.url, notice.reload === true);
          pageOrigin.current = event.origin;
          current.onLoadProgress?.({ nativeEvent: { progress: 0.3, url: notice.url } });
          break;
        }
        case 'navigated': {
          // the page moved within itself (History API, a fragment): same document, new address
          if (typeof notice.url !== 'string' || !isWebAddress(notice.url) || notice.doc !== h.doc) return;
          const entry: HistoryEntry = { url: notice.url, typed: false, doc: h.doc, state: notice.state };
          if (notice.mode === 'push') {
            const left = scrollOf(notice.scroll);
            h.entries = [
              ...h.entries.slice(0, h.index).concat({ ...h.entries[h.index], scroll: left }),
              entry,
            ];
            h.index = h.entries.length - 1;
          } else if (notice.mode === 'replace') {
            h.entries = h.entries.map((old, i) => (i === h.index ? { ...entry, typed: old.typed } : old));
          } else if (notice.mode === 'pop') {
            // the page went back or forward by itself, or the view's own walk arrived
            if (h.entries[h.index - 1]?.url === notice.url && h.entries[h.index - 1]?.doc === h.doc)
              h.index -= 1;
            else if (h.entries[h.index + 1]?.url === notice.url && h.entries[h.index + 1]?.doc === h.doc)
              h.index += 1;
          } else return;
          current.onNavigationStateChange?.(navigationState(false));
          break;
        }
        case 'title':
          if (notice.doc !== h.doc || typeof notice.title !== 'string' || h.pending) return;
          h.title = notice.title;
          current.onNavigationStateChange?.(navigationState(false));
          break;
        case 'tap':
          // a tap in the page (the page cannot make one) lets one download it starts be saved,
          // however long the page takes to hand it over
          if (tappedInFrame(frame.current)) tapCredit.current = Date.now() + TAP_CREDIT_MS;
          break;
        case 'download': {
          // only an address the page proxy staged, on the port that serves this page
          const staged = typeof notice.address === 'string' ? STAGED_DOWNLOAD.exec(notice.address) : null;
          if (!staged || staged[1] !== new URL(event.origin).port) return;
          // and only one the person's tap started
          if (!tappedInFrame(frame.current) && tapCredit.current < Date.now()) return;
          tapCredit.current = 0;
          current.onFileDownload?.({
            url: notice.address as string,
            name: typeof notice.name === 'string' && notice.name ? notice.name : 'download',
            mimeType: typeof notice.type === 'string' ? notice.type : 'application/octet-stream',
            pageUrl: here,
          });
          break;
        }
        case 'scroll': {
          const at = scrollOf(notice.scroll);
          const index = typeof notice.index === 'number' ? notice.index : -1;
          if (notice.doc !== h.doc || !at || h.entries[index]?.doc !== h.doc) return;
          h.entries = h.entries.map((entry, i) => (i === index ? { ...entry, scroll: at } : entry));
          break;
        }
        case 'go':
          if (notice.doc === h.doc && typeof notice.delta === 'number') walk(notice.delta);
          break;
        case 'loaded': {
          if (typeof notice.url !== 'string' || !isWebAddress(notice.url) || typeof notice.doc !== 'string')
            return;
          const url = notice.url;
          pageOrigin.current = event.origin;
          // a document whose start went unheard
          if (notice.doc !== h.doc) adopt(notice.doc, url, false);
          h.title = typeof notice.title === 'string' ? notice.title : '';
          current.onLoadProgress?.({ nativeEvent: { progress: 0.8, url: h.entries[h.index]?.url ?? url } });
          current.onNavigationStateChange?.(navigationState(true));
          win.postMessage({ kind: 'inject', script: current.injectedJavaScript ?? '' }, event.origin);
          break;
        }
      }
    };
    /** The frame shows a new document: the entry asked for takes it, else it is a new entry. */
    const adopt = (doc: string, url: string, reload: boolean) => {
      const h = history.current;
      const here = h.entries[h.index];
      if (h.pending || (reload && here)) {
        // a redirect may end up elsewhere: the entry takes the final address
        h.entries = h.entries.map((entry, i) => (i === h.index ? { ...entry, url, doc } : entry));
      } else {
        h.entries = [...h.entries.slice(0, h.index + 1), { url, typed: false, doc }];
        h.index = h.entries.length - 1;
      }
      h.pending = false;
      h.doc = doc;
    };
    window.addEventListener('message', onWindowMessage);
    return () => window.removeEventListener('message', onWindowMessage);
  }, [navigationState, walk]);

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
          // whatever site the frame shows has them, as a tab's page has: without an origin list
          // they would hold only for the first site the frame opened
          allow: 'fullscreen *; autoplay *; encrypted-media *; clipboard-write *; picture-in-picture *',
          allowFullScreen: true,
          style: { border: 0, width: '100%', height: '100%', flex: 1, background: '#fff' },
        })
      : null,
  );
});
