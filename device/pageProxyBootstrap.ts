/**
 * The small script the page proxy puts first into every HTML page it serves. It is the page's only
 * road to the app: it offers the page a `ReactNativeWebView.postMessage` bridge, reports loading and
 * navigation to the app window, turns link taps and GET forms into navigation requests that the app
 * carries out, and runs the app's injected script when the app sends it. It takes orders only from
 * the app window (checked by source and origin).
 */

export interface BootstrapConfig {
  /** the real address of the page being shown */
  page: string;
  /** the app windows allowed to talk to this page */
  appOrigins: string[];
  /** the proxy's per-start token, for addresses of further pages */
  token: string;
  /** the cookie jar of this web view ('' for the shared one) */
  jar: string;
  /** false: the page gets storage that lives in memory only */
  storage: boolean;
}

function bootstrapSource(config: BootstrapConfig): string {
  // `<` is escaped so that no text of the page address can close the script element
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `(function (cfg) {
  'use strict';
  var parentWindow = window.parent;
  if (!parentWindow || parentWindow === window) return;
  function send(message) {
    message.source = 'zorvane-page';
    for (var i = 0; i < cfg.appOrigins.length; i++) {
      try { parentWindow.postMessage(message, cfg.appOrigins[i]); } catch (e) {}
    }
  }
  function proxied(href) {
    return '/p?t=' + encodeURIComponent(cfg.token) + (cfg.jar ? '&j=' + encodeURIComponent(cfg.jar) : '') +
      (cfg.storage ? '' : '&s=0') + '&u=' + encodeURIComponent(href);
  }
  function navigate(href) { send({ kind: 'navigate', url: href }); }
  var bridge = {
    postMessage: function (text) { send({ kind: 'message', data: String(text) }); },
    pageUrl: cfg.page
  };
  try { Object.defineProperty(window, 'ReactNativeWebView', { value: bridge, configurable: false, writable: false }); }
  catch (e) { window.ReactNativeWebView = bridge; }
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
    if (href) navigate(new URL(String(href), document.baseURI).href);
    return null;
  };
  function webAddress(href) {
    try { var u = new URL(href, document.baseURI); return (u.protocol === 'http:' || u.protocol === 'https:') ? u : null; }
    catch (e) { return null; }
  }
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    var node = event.target;
    while (node && !(node.tagName === 'A' && node.hasAttribute('href'))) node = node.parentElement;
    if (!node || node.hasAttribute('download')) return;
    var target = webAddress(node.getAttribute('href'));
    if (!target) return;
    event.preventDefault();
    var here = new URL(cfg.page);
    if (target.hash && target.href.split('#')[0] === here.href.split('#')[0]) {
      var spot = document.getElementById(decodeURIComponent(target.hash.slice(1)));
      if (spot) spot.scrollIntoView();
      return;
    }
    navigate(target.href);
  });
  window.addEventListener('submit', function (event) {
    if (event.defaultPrevented) return;
    var form = event.target;
    if (!form || form.tagName !== 'FORM') return;
    var action = webAddress(form.getAttribute('action') || cfg.page);
    if (!action) return;
    event.preventDefault();
    if ((form.getAttribute('method') || 'get').toLowerCase() === 'get') {
      var query = new URLSearchParams(new FormData(form, event.submitter || undefined));
      action.search = query.toString();
      navigate(action.href);
      return;
    }
    // other methods go through the proxy as they are
    form.setAttribute('action', proxied(action.href));
    form.removeAttribute('target');
    HTMLFormElement.prototype.submit.call(form);
  });
  var injected = false;
  window.addEventListener('message', function (event) {
    if (event.source !== parentWindow || cfg.appOrigins.indexOf(event.origin) < 0) return;
    var order = event.data;
    if (!order || typeof order !== 'object') return;
    if (order.kind === 'inject' && typeof order.script === 'string' && !injected) {
      injected = true;
      if (order.script === '') return;
      try { (0, eval)(order.script); }
      catch (error) { console.error('[WebView] injected script failed: ' + (error && error.message)); }
    } else if (order.kind === 'reload') {
      location.reload();
    }
  });
  send({ kind: 'progress', value: 0.3 });
  document.addEventListener('DOMContentLoaded', function () { send({ kind: 'progress', value: 0.7 }); });
  window.addEventListener('load', function () {
    send({ kind: 'loaded', url: cfg.page, title: document.title || '' });
  });
})(${json});`;
}

/** The bootstrap as a script element, ready to put at the top of a page. */
export function bootstrapTag(config: BootstrapConfig): string {
  return `<script data-zorvane-bootstrap>${bootstrapSource(config)}</script>`;
}
