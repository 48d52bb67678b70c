/**
 * The small script the proxy puts first into every page it serves. It is the page's only road to
 * the app: it offers a `ReactNativeWebView.postMessage` bridge, reports loading and in-page
 * navigation to the app window, and runs the app's injected script when the app sends it; it
 * takes orders only from the app window (checked by source and origin).
 *
 * It also keeps the page's own requests on the proxy: addresses that scripts hand to `fetch`,
 * XHR, `sendBeacon`, `EventSource`, sockets, workers and to media, frame and link elements, source
 * sets and styles move onto the proxy origin of their site (module imports through the import map
 * served beside it). It keeps what a browser keeps for a page: `document.cookie` from a copy of the
 * session's jar, localStorage and sessionStorage on the device, the page's history entries in the
 * view, messages between windows in real origins, downloads as the app's. This is done here
 * rather than in a service worker because it is in place before the page's first script runs, on
 * the very first load (a worker controls a page only after it has installed), and because a
 * framed page may be refused a worker altogether.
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
  /** the page's cookies as `document.cookie` reads them when it was served */
  cookie?: string;
  /** pages of this site were last seen framed in another site's page */
  framed?: boolean;
  /** the real address of the page that led to this one */
  referrer?: string;
}

/** The path prefix of the proxy's own requests on every proxy origin. */
export const OWN_PATH = '/__zorvane__/';

function bootstrapSource(config: BootstrapConfig): string {
  // `<` is escaped so that no text of the config can close the script element
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  // Everything up to the closing backtick is a template, so each backslash meant for the page is
  // doubled here, and a backtick or `${` would act on the template itself. Order matters inside:
  // native functions are kept before they are replaced, and `ask` uses the kept ones, since the
  // replaced `open` calls `proxyUrl`, which calls `ask` for an unknown origin. Likewise
  // `parentWindow` is taken before `parent` is redefined, because `send` and the check on incoming
  // orders need the real window. `ask` is synchronous, as setters and cookie reads must finish at
  // once.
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
  window.addEventListener('click', function (event) {
    if (!event.isTrusted) return;
    tapped = true;
    // the app holds a download the page starts with it to this tap
    send({ kind: 'tap' });
  }, true);
  function asksDownload(text) {
    try { var order = JSON.parse(text); return !!order && order.action === 'download'; }
    catch (e) { return false; }
  }
  // the page reads its real origin and where it came from, not the proxy's
  try { Object.defineProperty(window, 'origin', { get: function () { return cfg.origin; }, configurable: true }); }
  catch (e) {}
  var referrerDescriptor = Object.getOwnPropertyDescriptor(Document.prototype, 'referrer');
  if (referrerDescriptor && referrerDescriptor.get) {
    Object.defineProperty(Document.prototype, 'referrer', {
      configurable: true,
      enumerable: referrerDescriptor.enumerable,
      get: function () { return this === document ? cfg.referrer || '' : referrerDescriptor.get.call(this); }
    });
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

  // The session's cookie jar is the page's cookie store. Reads are answered from a copy in the
  // page, good for the current task: within one task nothing but the page itself changes its
  // cookies, and the page's own writes go to the jar, in order, and bring the new copy back.
  var cookieCopy = typeof cfg.cookie === 'string' ? { path: location.pathname, text: cfg.cookie } : null;
  var cookieTimer = 0;
  var nativeSetTimeout = window.setTimeout;
  function cookieLater() {
    if (cookieTimer) return;
    cookieTimer = nativeSetTimeout.call(window, function () { cookieTimer = 0; cookieCopy = null; }, 0);
  }
  if (cookieCopy) cookieLater();
  function cookieQuery() { return 'cookie?path=' + encodeURIComponent(location.pathname + location.search); }
  try {
    Object.defineProperty(Document.prototype, 'cookie', {
      configurable: true,
      get: function () {
        if (this !== document) return '';
        if (!cookieCopy || cookieCopy.path !== location.pathname) {
          try { cookieCopy = { path: location.pathname, text: ask('GET', cookieQuery()) }; }
          catch (e) { return ''; }
        }
        cookieLater();
        return cookieCopy.text;
      },
      set: function (value) {
        if (this !== document) return;
        try { cookieCopy = { path: location.pathname, text: ask('POST', cookieQuery(), String(value)) }; cookieLater(); }
        catch (e) { cookieCopy = null; }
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
  // source sets and styles that scripts give to elements: frameworks set them as properties, as
  // attributes and through the style object, not through the setters above
  function proxySrcset(value) {
    var text = String(value);
    if (text.indexOf('//') < 0) return text;
    var out = [];
    var i = 0;
    while (i < text.length) {
      while (i < text.length && /[\\s,]/.test(text[i])) i++;
      var end = i;
      while (end < text.length && !/\\s/.test(text[end])) end++;
      var address = text.slice(i, end);
      var descriptor = '';
      if (address.slice(-1) === ',') address = address.slice(0, -1);
      else {
        var comma = text.indexOf(',', end);
        descriptor = text.slice(end, comma < 0 ? text.length : comma).trim();
        end = comma < 0 ? text.length : comma;
      }
      if (address) out.push(descriptor ? proxyUrl(address) + ' ' + descriptor : proxyUrl(address));
      i = end + 1;
    }
    return out.join(', ');
  }
  var CSS_URL = /url\\(\\s*(['"]?)([^'")]*)\\1\\s*\\)|@import\\s+(['"])([^'"]*)\\3/gi;
  function proxyCss(value) {
    var text = String(value);
    if (text.indexOf('//') < 0) return text;
    return text.replace(CSS_URL, function (all, quote, address, importQuote, imported) {
      if (importQuote) return '@import ' + importQuote + proxyUrl(imported) + importQuote;
      return 'url(' + quote + proxyUrl(address) + quote + ')';
    });
  }
  function moveSetter(Kind, name, change) {
    var descriptor = Kind && Object.getOwnPropertyDescriptor(Kind.prototype, name);
    if (!descriptor || !descriptor.set) return;
    Object.defineProperty(Kind.prototype, name, {
      configurable: true,
      enumerable: descriptor.enumerable,
      get: descriptor.get,
      set: function (value) { descriptor.set.call(this, change(value)); }
    });
  }
  moveSetter(window.HTMLImageElement, 'srcset', proxySrcset);
  moveSetter(window.HTMLSourceElement, 'srcset', proxySrcset);
  moveSetter(window.HTMLLinkElement, 'imageSrcset', proxySrcset);
  var SRCSET_NAMES = { srcset: true, imagesrcset: true };
  var nativeSetAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    var key = String(name).toLowerCase();
    if (key === 'style') value = proxyCss(value);
    else if (this.namespaceURI === 'http://www.w3.org/1999/xhtml') {
      if (movedNames[key]) value = proxyUrl(value);
      else if (SRCSET_NAMES[key]) value = proxySrcset(value);
    }
    return nativeSetAttribute.call(this, name, value);
  };
  // an element's style object: the browser keeps its properties on each object itself, so each
  // element's is handed out wrapped, once, and addresses set through it move
  var URL_PROPERTIES = {};
  ['background', 'backgroundImage', 'background-image', 'borderImage', 'border-image', 'borderImageSource',
   'border-image-source', 'listStyle', 'list-style', 'listStyleImage', 'list-style-image', 'content', 'cursor',
   'mask', 'maskImage', 'mask-image', 'webkitMaskImage', '-webkit-mask-image', 'cssText'].forEach(function (name) {
    URL_PROPERTIES[name] = true;
  });
  var wrappedStyles = new WeakMap();
  function wrapStyle(style) {
    var wrapped = wrappedStyles.get(style);
    if (wrapped) return wrapped;
    wrapped = new Proxy(style, {
      get: function (target, name) {
        if (name === 'setProperty') {
          return function (property, value, priority) {
            return target.setProperty(property, value == null ? value : proxyCss(value), priority);
          };
        }
        var value = target[name];
        return typeof value === 'function' ? value.bind(target) : value;
      },
      set: function (target, name, value) {
        target[name] = URL_PROPERTIES[name] && value != null ? proxyCss(value) : value;
        return true;
      }
    });
    wrappedStyles.set(style, wrapped);
    return wrapped;
  }
  [window.HTMLElement, window.SVGElement, window.MathMLElement].forEach(function (Kind) {
    var descriptor = Kind && Object.getOwnPropertyDescriptor(Kind.prototype, 'style');
    if (!descriptor || !descriptor.get) return;
    Object.defineProperty(Kind.prototype, 'style', {
      configurable: true,
      enumerable: descriptor.enumerable,
      get: function () { return wrapStyle(descriptor.get.call(this)); },
      set: function (value) { descriptor.set.call(this, proxyCss(value)); }
    });
  });
  var Sheet = window.CSSStyleSheet;
  if (Sheet) {
    var nativeInsertRule = Sheet.prototype.insertRule;
    Sheet.prototype.insertRule = function (rule, index) {
      return nativeInsertRule.call(this, proxyCss(rule), index === undefined ? 0 : index);
    };
    if (Sheet.prototype.replaceSync) {
      var nativeReplaceSync = Sheet.prototype.replaceSync;
      Sheet.prototype.replaceSync = function (text) { return nativeReplaceSync.call(this, proxyCss(text)); };
    }
    if (Sheet.prototype.replace) {
      var nativeReplaceSheet = Sheet.prototype.replace;
      Sheet.prototype.replace = function (text) { return nativeReplaceSheet.call(this, proxyCss(text)); };
    }
  }
  // style text that scripts put into <style> elements
  var styleText = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent');
  if (styleText && styleText.set) {
    Object.defineProperty(Node.prototype, 'textContent', {
      configurable: true,
      enumerable: styleText.enumerable,
      get: styleText.get,
      set: function (value) {
        var style = this.nodeName === 'STYLE' || (this.nodeType === 3 && this.parentNode && this.parentNode.nodeName === 'STYLE');
        styleText.set.call(this, style && value != null ? proxyCss(value) : value);
      }
    });
  }
  // sockets to real sites go to their proxy origin, which opens the site's own
  if (window.WebSocket) {
    var NativeSocket = window.WebSocket;
    var proxySocketUrl = function (address) {
      var url;
      try { url = new URL(String(address), document.baseURI); } catch (e) { return address; }
      if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return address;
      var web = new URL(url.href);
      web.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
      if (isProxyOrigin(web)) return url.href;
      var moved = new URL(proxyUrl(web.href));
      moved.protocol = 'ws:';
      return moved.href;
    };
    var MovedSocket = function (url, protocols) {
      return protocols === undefined ? new NativeSocket(proxySocketUrl(url)) : new NativeSocket(proxySocketUrl(url), protocols);
    };
    MovedSocket.prototype = NativeSocket.prototype;
    ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (name) { MovedSocket[name] = NativeSocket[name]; });
    window.WebSocket = MovedSocket;
  }
  // workers load through the proxy too
  ['Worker', 'SharedWorker'].forEach(function (name) {
    var Native = window[name];
    if (!Native) return;
    var Moved = function (url, options) {
      if (!(this instanceof Moved)) return Native(url, options);
      return new Native(proxyUrl(url), options);
    };
    Moved.prototype = Native.prototype;
    window[name] = Moved;
  });

  // localStorage and sessionStorage are the device's, whatever the browser allows a framed page:
  // the page reads a copy of its own, fetched at first use, and its changes go to the device in
  // numbered batches behind it
  var storageDoc = Math.random().toString(36).slice(2);
  var QUOTA = 5 * 1024 * 1024;
  function deviceStorage(area) {
    var items = null;
    var used = 0;
    var seq = 0;
    var batch = null;
    function load() {
      if (items) return items;
      items = new Map();
      try {
        var data = JSON.parse(ask('GET', 'storage?area=' + area));
        Object.keys(data).forEach(function (k) { items.set(k, String(data[k])); used += k.length + String(data[k]).length; });
      } catch (e) {}
      return items;
    }
    function change(op) {
      if (!batch) {
        batch = [];
        Promise.resolve().then(function () {
          var body = JSON.stringify({ doc: storageDoc, seq: seq++, ops: batch });
          batch = null;
          nativeFetch.call(window, OWN + 'storage?area=' + area, {
            method: 'POST', body: body, keepalive: body.length < 60000, credentials: 'omit',
            headers: { 'Content-Type': 'application/json' }
          }).catch(function () {});
        });
      }
      batch.push(op);
    }
    var api = {
      getItem: function (k) { var m = load(); k = String(k); return m.has(k) ? m.get(k) : null; },
      setItem: function (k, v) {
        var m = load(); k = String(k); v = String(v);
        var grown = used + k.length + v.length - (m.has(k) ? k.length + m.get(k).length : 0);
        if (grown > QUOTA) throw new DOMException("Setting the value of '" + k + "' exceeded the quota.", 'QuotaExceededError');
        used = grown;
        m.set(k, v);
        change(['set', k, v]);
      },
      removeItem: function (k) {
        var m = load(); k = String(k);
        if (!m.has(k)) return;
        used -= k.length + m.get(k).length;
        m.delete(k);
        change(['remove', k]);
      },
      clear: function () { var m = load(); if (!m.size) return; m.clear(); used = 0; change(['clear']); },
      key: function (n) { var keys = Array.from(load().keys()); n = Number(n) || 0; return n >= 0 && n < keys.length ? keys[n] : null; }
    };
    var own = function (name) { return Object.prototype.hasOwnProperty.call(api, name) || name === 'length'; };
    return new Proxy(Object.create(Storage.prototype), {
      get: function (target, name) {
        if (name === 'length') return load().size;
        if (typeof name !== 'string' || own(name)) return name === 'length' ? load().size : (api[name] || target[name]);
        var m = load();
        return m.has(name) ? m.get(name) : target[name];
      },
      set: function (target, name, value) {
        if (typeof name !== 'string' || own(name)) return false;
        api.setItem(name, value);
        return true;
      },
      has: function (target, name) { return typeof name === 'string' && (load().has(name) || own(name) || name in target); },
      deleteProperty: function (target, name) { if (typeof name === 'string') api.removeItem(name); return true; },
      ownKeys: function () { return Array.from(load().keys()); },
      getOwnPropertyDescriptor: function (target, name) {
        var m = load();
        if (typeof name !== 'string' || !m.has(name)) return undefined;
        return { value: m.get(name), writable: true, enumerable: true, configurable: true };
      },
      defineProperty: function (target, name, descriptor) {
        if (typeof name !== 'string' || !('value' in descriptor)) return false;
        api.setItem(name, descriptor.value);
        return true;
      }
    });
  }
  var storageRefused = false;
  try { void window.localStorage.length; } catch (e) { storageRefused = true; }
  try {
    var local = deviceStorage('local');
    var session = deviceStorage('session');
    Object.defineProperty(window, 'localStorage', { get: function () { return local; }, configurable: true });
    Object.defineProperty(window, 'sessionStorage', { get: function () { return session; }, configurable: true });
  } catch (e) {}
  // a browser that refuses a framed page its storage refuses IndexedDB too: the page gets a
  // well-kept one in memory, fetched the first time it is asked for
  if (storageRefused || !cfg.storage) {
    // and Cache Storage in memory, for the page's lifetime
    var cacheUrl = function (request, options) {
      var url = new URL(request instanceof Request ? request.url : String(request), document.baseURI);
      if (options && options.ignoreSearch) url.search = '';
      url.hash = '';
      return url.href;
    };
    var kept = function (response) {
      if (response.type === 'opaque' || response.status === 0) return Promise.resolve(response);
      return response.arrayBuffer().then(function (body) {
        return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
      });
    };
    var MemoryCache = function () { this.entries = new Map(); };
    MemoryCache.prototype.match = function (request, options) {
      var found;
      var wanted = cacheUrl(request, options);
      this.entries.forEach(function (response, url) {
        if (!found && (url === wanted || (options && options.ignoreSearch && cacheUrl(url, options) === wanted))) found = response;
      });
      return Promise.resolve(found ? found.clone() : undefined);
    };
    MemoryCache.prototype.matchAll = function (request, options) {
      var all = [];
      var wanted = request === undefined ? null : cacheUrl(request, options);
      this.entries.forEach(function (response, url) {
        if (wanted === null || cacheUrl(url, options) === wanted) all.push(response.clone());
      });
      return Promise.resolve(all);
    };
    MemoryCache.prototype.put = function (request, response) {
      var self = this;
      if (request instanceof Request && request.method !== 'GET') return Promise.reject(new TypeError('Only GET requests can be cached'));
      return kept(response).then(function (stored) { self.entries.set(cacheUrl(request), stored); });
    };
    MemoryCache.prototype.add = function (request) {
      var self = this;
      return window.fetch(request).then(function (response) {
        if (!response.ok) throw new TypeError('Request failed: ' + response.status);
        return self.put(request, response);
      });
    };
    MemoryCache.prototype.addAll = function (requests) {
      var self = this;
      return Promise.all(Array.prototype.map.call(requests, function (r) { return self.add(r); })).then(function () {});
    };
    MemoryCache.prototype.delete = function (request, options) {
      var self = this;
      var wanted = cacheUrl(request, options);
      var gone = false;
      Array.from(this.entries.keys()).forEach(function (url) {
        if (url === wanted || cacheUrl(url, options) === wanted) { self.entries.delete(url); gone = true; }
      });
      return Promise.resolve(gone);
    };
    MemoryCache.prototype.keys = function () {
      return Promise.resolve(Array.from(this.entries.keys()).map(function (url) { return new Request(url); }));
    };
    var memoryCaches = new Map();
    var cacheStorage = {
      open: function (name) {
        name = String(name);
        if (!memoryCaches.has(name)) memoryCaches.set(name, new MemoryCache());
        return Promise.resolve(memoryCaches.get(name));
      },
      has: function (name) { return Promise.resolve(memoryCaches.has(String(name))); },
      delete: function (name) { return Promise.resolve(memoryCaches.delete(String(name))); },
      keys: function () { return Promise.resolve(Array.from(memoryCaches.keys())); },
      match: function (request, options) {
        var caches = Array.from(memoryCaches.values());
        var next = function (i) {
          if (i >= caches.length) return Promise.resolve(undefined);
          return caches[i].match(request, options).then(function (found) { return found || next(i + 1); });
        };
        return next(0);
      }
    };
    try { Object.defineProperty(window, 'caches', { get: function () { return cacheStorage; }, configurable: true }); }
    catch (e) {}
    var memoryDatabases = null;
    var loadDatabases = function () {
      if (!memoryDatabases) {
        var holder = {};
        try { (0, eval)(ask('GET', 'indexeddb.js'))(holder); } catch (e) {}
        memoryDatabases = holder;
      }
      return memoryDatabases;
    };
    ['indexedDB', 'IDBCursor', 'IDBCursorWithValue', 'IDBDatabase', 'IDBFactory', 'IDBIndex', 'IDBKeyRange',
     'IDBObjectStore', 'IDBOpenDBRequest', 'IDBRequest', 'IDBTransaction', 'IDBVersionChangeEvent'].forEach(function (name) {
      try {
        Object.defineProperty(window, name, {
          configurable: true,
          get: function () { return loadDatabases()[name] || undefined; },
          set: function (value) { Object.defineProperty(window, name, { value: value, writable: true, configurable: true }); }
        });
      } catch (e) {}
    });
  }

  // Messages between windows speak real origins, as on the real web: a message's origin reads as
  // the real one behind the proxy origin that sent it, and a real origin a page names as the
  // target of its message is the proxy origin the browser checks. The page shown in the view is
  // a top-level page to itself, as in a tab.
  function realOriginOf(origin) {
    var text = String(origin);
    var url;
    try { url = new URL(text); } catch (e) { return text; }
    if (!isProxyOrigin(url)) return text;
    try { return new URL(realUrl(url.origin + '/')).origin; } catch (e) { return text; }
  }
  function proxyOriginOf(origin) {
    var text = String(origin);
    if (text === '*' || text === '/') return text;
    var url;
    try { url = new URL(text); } catch (e) { return text; }
    try { return new URL(proxyUrl(url.origin + '/')).origin; } catch (e) { return text; }
  }
  var messageOrigin = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'origin');
  if (messageOrigin && messageOrigin.get) {
    Object.defineProperty(MessageEvent.prototype, 'origin', {
      configurable: true,
      enumerable: messageOrigin.enumerable,
      get: function () { return realOriginOf(messageOrigin.get.call(this)); }
    });
  }
  function translatedPost(target) {
    return function (message, targetOrigin, transfer) {
      if (targetOrigin && typeof targetOrigin === 'object') {
        var options = Object.assign({}, targetOrigin);
        if (options.targetOrigin !== undefined) options.targetOrigin = proxyOriginOf(options.targetOrigin);
        return target.postMessage(message, options);
      }
      return arguments.length > 2
        ? target.postMessage(message, proxyOriginOf(targetOrigin), transfer)
        : target.postMessage(message, targetOrigin === undefined ? '/' : proxyOriginOf(targetOrigin));
    };
  }
  var nativePostMessage = window.postMessage;
  var ownPost = translatedPost({ postMessage: function () { return nativePostMessage.apply(window, arguments); } });
  try { window.postMessage = ownPost; } catch (e) {}
  var wrappedWindows = new WeakMap();
  function wrapWindow(target) {
    if (!target || target === window) return target;
    var wrapped = wrappedWindows.get(target);
    if (wrapped) return wrapped;
    var post = translatedPost(target);
    wrapped = new Proxy(target, {
      get: function (t, name) {
        if (name === 'postMessage') return post;
        var value = t[name];
        return typeof value === 'function' && name !== 'constructor' ? value.bind(t) : value;
      },
      set: function (t, name, value) { t[name] = value; return true; }
    });
    wrappedWindows.set(target, wrapped);
    return wrapped;
  }
  var sourceDescriptor = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'source');
  function nativeSourceOf(event) { return sourceDescriptor ? sourceDescriptor.get.call(event) : event.source; }
  var viewPage = false;
  try { viewPage = framed && cfg.appOrigins.indexOf(location.ancestorOrigins[0]) >= 0; } catch (e) {}
  // the proxy learns which page a framed page sits in, so that its requests get the cookies of a
  // frame in that page, as a browser's do; the view's own page says it is on top
  try {
    var ancestors = location.ancestorOrigins;
    if (viewPage) { if (cfg.framed) ask('POST', 'frame', ''); }
    else if (framed && ancestors.length > 1 && cfg.appOrigins.indexOf(ancestors[ancestors.length - 1]) >= 0) {
      ask('POST', 'frame', ancestors[ancestors.length - 2]);
      window.addEventListener('pagehide', function () { navigator.sendBeacon(OWN + 'frame', '-'); });
    }
  } catch (e) {}
  ['parent', 'top'].forEach(function (name) {
    var descriptor = Object.getOwnPropertyDescriptor(window, name);
    if (!descriptor || !descriptor.get) return;
    try {
      Object.defineProperty(window, name, {
        configurable: true,
        enumerable: descriptor.enumerable,
        get: function () {
          var value = descriptor.get.call(window);
          // the app's window is no page's: the view's page stands at the top
          if (viewPage && (name === 'parent' || value === parentWindow)) return window;
          return wrapWindow(value);
        }
      });
    } catch (e) {}
  });
  [[window.HTMLIFrameElement, 'contentWindow'], [window.HTMLFrameElement, 'contentWindow'],
   [window.HTMLObjectElement, 'contentWindow'], [window.MessageEvent, 'source']].forEach(function (pair) {
    var descriptor = pair[0] && Object.getOwnPropertyDescriptor(pair[0].prototype, pair[1]);
    if (!descriptor || !descriptor.get) return;
    Object.defineProperty(pair[0].prototype, pair[1], {
      configurable: true,
      enumerable: descriptor.enumerable,
      get: function () {
        var value = descriptor.get.call(this);
        if (value === parentWindow && viewPage) return null;
        return value && value.postMessage ? wrapWindow(value) : value;
      }
    });
  });

  // a page's request for a new window loads here: window.open, and links and forms that name
  // another window, whether in the page's markup or made by its scripts
  window.open = function (href) {
    if (href) location.assign(proxyUrl(href));
    return null;
  };
  function opensElsewhere(target) {
    var name = String(target || '').toLowerCase();
    return name !== '' && name !== '_self' && name !== '_parent' && name !== '_top';
  }
  // A download the page starts becomes the app's: the proxy stages it (the page's own bytes,
  // or the site's file asked with the page's cookies) and the app's transfers fetch it.
  function stagePost(query, body, type) {
    return nativeFetch.call(window, OWN + query, {
      method: 'POST', body: body, credentials: 'omit', headers: { 'Content-Type': type }
    }).then(function (answer) {
      if (!answer.ok) throw new Error('the download was refused: ' + answer.status);
      return answer.json();
    });
  }
  function announce(notice) {
    send({ kind: 'download', address: notice.address, name: notice.name, type: notice.type, url: pageUrl() });
  }
  function download(link) {
    // only with the person's tap: a page's script alone stages nothing
    if (navigator.userActivation && !navigator.userActivation.isActive) return;
    var href = link.href;
    var name = link.getAttribute('download') || '';
    var scheme = href.slice(0, href.indexOf(':') + 1).toLowerCase();
    var staged;
    if (scheme === 'blob:' || scheme === 'data:') {
      staged = nativeFetch.call(window, href).then(function (answer) { return answer.blob(); }).then(function (blob) {
        return stagePost('download?kind=bytes&name=' + encodeURIComponent(name) + '&type=' + encodeURIComponent(blob.type || ''),
          blob, 'application/octet-stream');
      });
    } else if (scheme === 'http:' || scheme === 'https:') {
      staged = stagePost('download?kind=link&name=' + encodeURIComponent(name) + '&page=' +
        encodeURIComponent(location.pathname + location.search), JSON.stringify({ url: proxyUrl(href) }), 'application/json');
    } else return;
    staged.then(announce, function (error) { console.error('[WebView] download failed: ' + (error && error.message)); });
  }
  // an answer that asks to be saved leaves the page where it is: what it started is asked for
  // once the navigation that found it has had its time, whoever started it
  window.addEventListener('beforeunload', function () { claimLater(); });
  function claimLater() {
    [1000, 3000].forEach(function (ms) {
      nativeSetTimeout.call(window, function () {
        nativeFetch.call(window, OWN + 'downloads', { credentials: 'omit' })
          .then(function (answer) { return answer.ok ? answer.json() : []; })
          .then(function (list) { list.forEach(announce); }, function () {});
      }, ms);
    });
  }
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    var link = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    if (link.hasAttribute('download')) {
      event.preventDefault();
      download(link);
      return;
    }
    if (opensElsewhere(link.target)) {
      event.preventDefault();
      location.assign(proxyUrl(link.href));
    }
  });
  window.addEventListener('submit', function (event) {
    var form = event.target;
    if (form && opensElsewhere(form.target)) form.target = '_self';
  });
  var nativeLinkClick = HTMLElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    // a link that is in no document is clicked where no listener hears it
    if (this.isConnected) return nativeLinkClick.call(this);
    if (this.hasAttribute('download') && this.href) return download(this);
    if (!opensElsewhere(this.target)) return nativeLinkClick.call(this);
    location.assign(proxyUrl(this.href));
  };
  var nativeSubmit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    if (opensElsewhere(this.target)) this.target = '_self';
    return nativeSubmit.call(this);
  };

  // The page's history is kept by the view, entry by entry, as a browser keeps a tab's: the frame
  // itself never adds to the app window's history, and the view walks the page's entries back and
  // forth. Each document names itself, so notices of a page being left are never mixed up with
  // those of the page coming.
  var doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  var nativeReplace = history.replaceState;
  var lastTitle = null;
  function navigated(mode, state) {
    // where the page stood: for a push, the position of the entry it leaves
    var notice = { kind: 'navigated', mode: mode, url: pageUrl(), doc: doc, scroll: [window.scrollX, window.scrollY] };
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
    // the entry left keeps its position, for a walk back to it
    send({ kind: 'scroll', index: order.from, scroll: [window.scrollX, window.scrollY], doc: doc });
    traversing = true;
    try {
      nativeReplace.call(history, order.state === undefined ? null : order.state, '', proxyUrl(order.url));
      window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
      if (location.hash !== new URL(before).hash) {
        window.dispatchEvent(new HashChangeEvent('hashchange', { oldURL: before, newURL: location.href }));
      }
    } finally { traversing = false; }
    // the entry's position comes back, as a browser restores it, once the page has drawn the entry
    var at = order.scroll;
    if (history.scrollRestoration !== 'manual' && Array.isArray(at) && at.length === 2) {
      window.scrollTo(at[0], at[1]);
      requestAnimationFrame(function () { window.scrollTo(at[0], at[1]); });
    }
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
    if (!framed || nativeSourceOf(event) !== parentWindow || cfg.appOrigins.indexOf(event.origin) < 0) return;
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
  // An inline script runs as soon as the parser reaches it and holds up what follows, so the
  // replacements are in place for scripts further down the page; with `src`, `async` or a position
  // after other scripts that would not be certain. The config needs no further escaping here,
  // because `bootstrapSource` has already removed every `<` from it.
  return `<script data-zorvane-bootstrap>${bootstrapSource(config)}</script>`;
}

/**
 * The bootstrap of a worker the proxy serves: the worker's own requests (`fetch`, XHR,
 * `importScripts`, sockets, event streams, nested workers) move onto proxy origins as the page's do.
 */
export function workerBootstrapSource(config: Pick<BootstrapConfig, 'port'>): string {
  return `(function (port) {
  'use strict';
  var OWN = ${JSON.stringify(OWN_PATH)};
  var PROXY_HOST = new RegExp('^([a-z2-7]{26})\\\\.localhost$');
  var proxyOrigins = {};
  var nativeOpen = XMLHttpRequest.prototype.open;
  var nativeSend = XMLHttpRequest.prototype.send;
  function isProxyOrigin(url) {
    return PROXY_HOST.test(url.hostname) && url.port === String(port) && url.protocol === 'http:';
  }
  function proxyUrl(address) {
    var url;
    try { url = new URL(String(address), self.location.href); } catch (e) { return address; }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || isProxyOrigin(url)) return address;
    var origin = proxyOrigins[url.origin];
    if (!origin) {
      var xhr = new XMLHttpRequest();
      nativeOpen.call(xhr, 'GET', OWN + 'label?origin=' + encodeURIComponent(url.origin), false);
      nativeSend.call(xhr, null);
      if (xhr.status !== 200) return address;
      origin = proxyOrigins[url.origin] = JSON.parse(xhr.responseText).origin;
    }
    return origin + url.pathname + url.search + url.hash;
  }
  var nativeFetch = self.fetch;
  self.fetch = function (input, init) {
    if (input instanceof Request) {
      var moved = proxyUrl(input.url);
      if (moved !== input.url) input = new Request(moved, input);
    } else input = proxyUrl(input);
    return nativeFetch.call(this, input, init);
  };
  XMLHttpRequest.prototype.open = function (method, url) {
    var args = Array.prototype.slice.call(arguments);
    args[1] = proxyUrl(url);
    return nativeOpen.apply(this, args);
  };
  if (self.importScripts) {
    var nativeImport = self.importScripts;
    self.importScripts = function () {
      return nativeImport.apply(self, Array.prototype.map.call(arguments, proxyUrl));
    };
  }
  if (self.EventSource) {
    var NativeEventSource = self.EventSource;
    self.EventSource = function (url, options) { return new NativeEventSource(proxyUrl(url), options); };
    self.EventSource.prototype = NativeEventSource.prototype;
  }
  if (self.WebSocket) {
    var NativeSocket = self.WebSocket;
    self.WebSocket = function (url, protocols) {
      var moved = url;
      try {
        var u = new URL(String(url), self.location.href);
        if (u.protocol === 'ws:' || u.protocol === 'wss:') {
          var web = new URL(u.href);
          web.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
          var onProxy = new URL(proxyUrl(web.href));
          onProxy.protocol = 'ws:';
          moved = onProxy.href;
        }
      } catch (e) {}
      return protocols === undefined ? new NativeSocket(moved) : new NativeSocket(moved, protocols);
    };
    self.WebSocket.prototype = NativeSocket.prototype;
  }
  if (self.Worker) {
    var NativeWorker = self.Worker;
    self.Worker = function (url, options) { return new NativeWorker(proxyUrl(url), options); };
    self.Worker.prototype = NativeWorker.prototype;
  }
})(${JSON.stringify(config.port)});
`;
}
