/**
 * The small script the proxy puts first into every page it serves. It is the page's only road to
 * the app: it offers a `ReactNativeWebView.postMessage` bridge, reports loading and in-page
 * navigation to the app window, and runs the app's injected script when the app sends it; it
 * takes orders only from the app window (checked by source and origin).
 *
 * It also keeps the page's own requests on the proxy: addresses that scripts hand to `fetch`,
 * XHR, `sendBeacon`, `EventSource` and to media, frame and link elements move onto the proxy
 * origin of their site, and `document.cookie` reads and writes the session's cookie jar. This is
 * done here rather than in a service worker because it is in place before the page's first
 * script runs, on the very first load (a worker controls a page only after it has installed),
 * and because a framed page may be refused a worker altogether.
 */

export interface BootstrapConfig {
  /** the real origin this page's proxy origin stands for */
  origin: string;
  /** the proxy's port: proxy origins are `http://<label>.localhost:<port>` */
  port: number;
  /** the app windows allowed to talk to this page */
  appOrigins: string[];
  /** false: the page gets storage that lives in memory only */
  storage: boolean;
}

/** The path prefix of the proxy's own requests on every proxy origin. */
export const OWN_PATH = '/__zorvane__/';

function bootstrapSource(config: BootstrapConfig): string {
  // `<` is escaped so that no text of the config can close the script element
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `(function (cfg) {
  'use strict';
  var OWN = ${JSON.stringify(OWN_PATH)};
  var PROXY_HOST = new RegExp('^([a-z2-7]{26})\\\\.localhost$');
  var realOrigins = {};
  var proxyOrigins = {};
  realOrigins[location.origin] = cfg.origin;
  proxyOrigins[cfg.origin] = location.origin;
  var nativeOpen = XMLHttpRequest.prototype.open;
  var nativeSend = XMLHttpRequest.prototype.send;

  function ask(method, query, body) {
    var xhr = new XMLHttpRequest();
    nativeOpen.call(xhr, method, OWN + query, false);
    nativeSend.call(xhr, body === undefined ? null : body);
    if (xhr.status !== 200) throw new Error('the page proxy refused: ' + xhr.status);
    return xhr.responseText;
  }

  function isProxyOrigin(url) {
    return PROXY_HOST.test(url.hostname) && url.port === String(cfg.port) && url.protocol === 'http:';
  }

  // a real address on the proxy origin of its site
  function proxyUrl(address) {
    var url;
    try { url = new URL(String(address), document.baseURI); } catch (e) { return address; }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || isProxyOrigin(url)) return address;
    var origin = proxyOrigins[url.origin];
    if (!origin) {
      origin = JSON.parse(ask('GET', 'label?origin=' + encodeURIComponent(url.origin))).origin;
      proxyOrigins[url.origin] = origin;
      realOrigins[origin] = url.origin;
    }
    return origin + url.pathname + url.search + url.hash;
  }

  // the real address behind a proxy one; any other address as it is
  function realUrl(address) {
    var url;
    try { url = new URL(String(address), document.baseURI); } catch (e) { return String(address); }
    if (!isProxyOrigin(url)) return url.href;
    var origin = realOrigins[url.origin];
    if (!origin) {
      origin = JSON.parse(ask('GET', 'origin?label=' + PROXY_HOST.exec(url.hostname)[1])).origin;
      realOrigins[url.origin] = origin;
      proxyOrigins[origin] = url.origin;
    }
    return origin + url.pathname + url.search + url.hash;
  }

  var parentWindow = window.parent;
  var framed = parentWindow && parentWindow !== window;
  function send(message) {
    if (!framed) return;
    message.source = 'zorvane-page';
    for (var i = 0; i < cfg.appOrigins.length; i++) {
      try { parentWindow.postMessage(message, cfg.appOrigins[i]); } catch (e) {}
    }
  }
  function pageUrl() { return realUrl(location.href); }

  // a download is asked for only by the person's own tap: one tap, one request
  var tapped = false;
  window.addEventListener('click', function (event) { if (event.isTrusted) tapped = true; }, true);
  function asksDownload(text) {
    try { var order = JSON.parse(text); return !!order && order.action === 'download'; }
    catch (e) { return false; }
  }
  var bridge = {
    postMessage: function (text) {
      text = String(text);
      if (asksDownload(text)) {
        var active = !navigator.userActivation || navigator.userActivation.isActive;
        if (!active || !tapped) return;
        tapped = false;
      }
      send({ kind: 'message', data: text });
    },
    realUrl: realUrl
  };
  Object.defineProperty(bridge, 'pageUrl', { get: pageUrl, enumerable: true });
  try { Object.defineProperty(window, 'ReactNativeWebView', { value: bridge, configurable: false, writable: false }); }
  catch (e) { window.ReactNativeWebView = bridge; }

  // the session's cookie jar is the page's cookie store
  try {
    Object.defineProperty(Document.prototype, 'cookie', {
      configurable: true,
      get: function () {
        try { return ask('GET', 'cookie?path=' + encodeURIComponent(location.pathname + location.search)); }
        catch (e) { return ''; }
      },
      set: function (value) {
        try { ask('POST', 'cookie?path=' + encodeURIComponent(location.pathname + location.search), String(value)); }
        catch (e) {}
      }
    });
  } catch (e) {}

  var nativeFetch = window.fetch;
  window.fetch = function (input, init) {
    if (input instanceof Request) {
      var moved = proxyUrl(input.url);
      if (moved !== input.url) input = new Request(moved, input);
    } else {
      input = proxyUrl(input);
    }
    return nativeFetch.call(this, input, init);
  };
  XMLHttpRequest.prototype.open = function (method, url) {
    var args = Array.prototype.slice.call(arguments);
    args[1] = proxyUrl(url);
    return nativeOpen.apply(this, args);
  };
  if (navigator.sendBeacon) {
    var nativeBeacon = navigator.sendBeacon;
    navigator.sendBeacon = function (url, data) { return nativeBeacon.call(navigator, proxyUrl(url), data); };
  }
  if (window.EventSource) {
    var NativeEventSource = window.EventSource;
    window.EventSource = function (url, options) { return new NativeEventSource(proxyUrl(url), options); };
    window.EventSource.prototype = NativeEventSource.prototype;
  }
  // addresses that scripts give to elements
  var moved = [
    ['HTMLImageElement', 'src'], ['HTMLScriptElement', 'src'], ['HTMLMediaElement', 'src'],
    ['HTMLSourceElement', 'src'], ['HTMLTrackElement', 'src'], ['HTMLIFrameElement', 'src'],
    ['HTMLEmbedElement', 'src'], ['HTMLInputElement', 'src'], ['HTMLVideoElement', 'poster'],
    ['HTMLLinkElement', 'href'], ['HTMLAnchorElement', 'href'], ['HTMLAreaElement', 'href'],
    ['HTMLFormElement', 'action'], ['HTMLObjectElement', 'data']
  ];
  var movedNames = {};
  moved.forEach(function (pair) {
    var Kind = window[pair[0]];
    var descriptor = Kind && Object.getOwnPropertyDescriptor(Kind.prototype, pair[1]);
    movedNames[pair[1]] = true;
    if (!descriptor || !descriptor.set) return;
    Object.defineProperty(Kind.prototype, pair[1], {
      configurable: true,
      enumerable: descriptor.enumerable,
      get: descriptor.get,
      set: function (value) { descriptor.set.call(this, proxyUrl(value)); }
    });
  });
  var nativeSetAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    var key = String(name).toLowerCase();
    if (movedNames[key] && this.namespaceURI === 'http://www.w3.org/1999/xhtml') value = proxyUrl(value);
    return nativeSetAttribute.call(this, name, value);
  };

  // a browser that refuses storage to framed pages would break most sites: they get it in memory
  var storageWorks = true;
  try { void window.localStorage.length; } catch (e) { storageWorks = false; }
  if (!cfg.storage || !storageWorks) {
    var memoryStorage = function () {
      var items = {};
      return {
        getItem: function (k) { k = String(k); return Object.prototype.hasOwnProperty.call(items, k) ? items[k] : null; },
        setItem: function (k, v) { items[String(k)] = String(v); },
        removeItem: function (k) { delete items[String(k)]; },
        clear: function () { items = {}; },
        key: function (n) { return Object.keys(items)[n] || null; },
        get length() { return Object.keys(items).length; }
      };
    };
    try {
      Object.defineProperty(window, 'localStorage', { value: memoryStorage(), configurable: true });
      Object.defineProperty(window, 'sessionStorage', { value: memoryStorage(), configurable: true });
    } catch (e) {}
  }

  // a page's request for a new window loads here
  window.open = function (href) {
    if (href) location.assign(proxyUrl(href));
    return null;
  };

  // The page's history is kept by the view, entry by entry, as a browser keeps a tab's: the frame
  // itself never adds to the app window's history, and the view walks the page's entries back and
  // forth. Each document names itself, so notices of a page being left are never mixed up with
  // those of the page coming.
  var doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  var nativeReplace = history.replaceState;
  var lastTitle = null;
  function navigated(mode, state) {
    var notice = { kind: 'navigated', mode: mode, url: pageUrl(), doc: doc };
    try { send(Object.assign({ state: state === undefined ? history.state : state }, notice)); }
    catch (e) { send(notice); }
  }
  function changeState(mode) {
    return function (state, unused, url) {
      var args = [state, unused];
      if (url !== undefined && url !== null) args.push(proxyUrl(url));
      // a pushed entry is the view's to keep: the frame's own stays one, so the app's history does not grow
      var result = nativeReplace.apply(history, args);
      navigated(mode, state);
      return result;
    };
  }
  history.pushState = changeState('push');
  history.replaceState = changeState('replace');
  function go(delta) {
    delta = Number(delta) || 0;
    if (delta === 0) location.reload();
    else send({ kind: 'go', delta: delta, doc: doc });
  }
  history.back = function () { go(-1); };
  history.forward = function () { go(1); };
  history.go = function (delta) { go(delta); };
  window.addEventListener('popstate', function () { navigated('pop'); });
  // a followed fragment link adds an entry, as in a browser
  window.addEventListener('hashchange', function () { if (!traversing) navigated('push'); });
  var traversing = false;
  // the view walked to another entry of this document
  function traverse(order) {
    var before = location.href;
    traversing = true;
    try {
      nativeReplace.call(history, order.state === undefined ? null : order.state, '', proxyUrl(order.url));
      window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
      if (location.hash !== new URL(before).hash) {
        window.dispatchEvent(new HashChangeEvent('hashchange', { oldURL: before, newURL: location.href }));
      }
    } finally { traversing = false; }
  }
  // the title the site sets after a route change, not the one before it
  function sendTitle() {
    var title = document.title || '';
    if (title === lastTitle) return;
    lastTitle = title;
    send({ kind: 'title', title: title, doc: doc });
  }
  try { new MutationObserver(sendTitle).observe(document.head || document.documentElement, { childList: true, subtree: true, characterData: true }); }
  catch (e) {}
  // the phone's back button (Escape here) belongs to the app, wherever the focus is
  window.addEventListener('keydown', function (event) {
    if (event.key === 'Escape' && !event.defaultPrevented) send({ kind: 'back' });
  });

  var injected = false;
  window.addEventListener('message', function (event) {
    if (!framed || event.source !== parentWindow || cfg.appOrigins.indexOf(event.origin) < 0) return;
    var order = event.data;
    if (!order || typeof order !== 'object') return;
    if (order.kind === 'inject' && typeof order.script === 'string' && !injected) {
      injected = true;
      if (order.script === '') return;
      try { (0, eval)(order.script); }
      catch (error) { console.error('[WebView] injected script failed: ' + (error && error.message)); }
    } else if (order.kind === 'reload') {
      location.reload();
    } else if (order.kind === 'traverse' && order.doc === doc && typeof order.url === 'string') {
      traverse(order);
    }
  });
  var navigation = performance.getEntriesByType && performance.getEntriesByType('navigation')[0];
  send({ kind: 'started', url: pageUrl(), doc: doc, reload: !!navigation && navigation.type === 'reload' });
  // the page is usable, and gets its buttons, once its document is parsed: slow pictures or
  // videos do not hold that back
  document.addEventListener('DOMContentLoaded', function () {
    lastTitle = document.title || '';
    send({ kind: 'loaded', url: pageUrl(), title: lastTitle, doc: doc });
  });
  window.addEventListener('load', function () { send({ kind: 'progress', value: 1 }); });
})(${json});`;
}

/** The bootstrap as a script element, ready to put at the top of a page. */
export function bootstrapTag(config: BootstrapConfig): string {
  return `<script data-zorvane-bootstrap>${bootstrapSource(config)}</script>`;
}
