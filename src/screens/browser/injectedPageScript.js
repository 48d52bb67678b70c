// Run by the web view in the main frame of every loaded page: two floating buttons that list the
// page's images and videos for download, long-press link requests and top-of-page notices.
(function () {
  var ACCENT = '#4B27B4';
  var MARK = 'addedByExtension';
  var MODAL_ID = 'modalAddedByExtension';
  var IMG_ICON =
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="' +
    ACCENT +
    '" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="3" width="18" height="18" rx="4"/>' +
    '<path d="M4 17l5-5 4 4 2.5-2.5L20 17"/><circle cx="16" cy="8" r="1.6" fill="' +
    ACCENT +
    '"/></svg>';
  var VIDEO_ICON =
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="' +
    ACCENT +
    '" stroke-width="2" stroke-linejoin="round"><rect x="3" y="3" width="18" height="18" rx="4"/>' +
    '<path d="M10 8.5v7l6-3.5z" fill="' +
    ACCENT +
    '"/></svg>';

  function bridge() {
    return window.ReactNativeWebView;
  }

  // behind a proxy the document's own address is the proxy's; the bridge knows the page's
  function pageUrl() {
    var b = bridge();
    return (b && b.pageUrl) || window.location.href;
  }

  function post(message) {
    bridge().postMessage(JSON.stringify(message));
  }

  // behind the proxy an element's address is the proxy's; the bridge gives the site's own
  function realAddress(href) {
    var b = bridge();
    return b && b.realUrl ? b.realUrl(href) : href;
  }

  function resolved(src) {
    try {
      return realAddress(new URL(src, document.baseURI).href);
    } catch {
      // a malformed address is left out; the rest of the list stands
      return '';
    }
  }

  var SCHEME = /^\s*([a-z][a-z0-9+.-]*):/i;

  // what a video's address resolves to starts with "http": a relative one takes the page's scheme
  function isWebSource(src) {
    var scheme = SCHEME.exec(src);
    return scheme ? scheme[1].toLowerCase().indexOf('http') === 0 : location.protocol.indexOf('http') === 0;
  }

  function isOwnTile(element) {
    return element.className !== '' && element.classList.contains(MARK);
  }

  // the plain source, not the one picked from a source set
  function imageSource(img) {
    return img.getAttribute('src') || '';
  }

  function videoSource(video) {
    var own = video.getAttribute('src');
    if (own) return own;
    if (video.currentSrc) return video.currentSrc;
    var child = video.querySelector('source');
    return (child && child.getAttribute('src')) || '';
  }

  var images = document.getElementsByTagName('img');
  var videos = document.getElementsByTagName('video');

  function getImages() {
    var list = [];
    for (var i = 0; i < images.length; i++) {
      if (isOwnTile(images[i])) continue;
      var src = imageSource(images[i]);
      var absolute = src && resolved(src);
      if (absolute) list.push(absolute);
    }
    return list;
  }

  function getVideos() {
    var list = [];
    for (var i = 0; i < videos.length; i++) {
      if (isOwnTile(videos[i])) continue;
      var src = videoSource(videos[i]);
      if (!src || !isWebSource(src)) continue;
      var absolute = resolved(src);
      if (absolute.indexOf('http') === 0) list.push(absolute);
    }
    return list;
  }

  // The badges count what the lists would hold without resolving a single address. The counted
  // elements are kept in two sets that follow the page's changes, so a tick costs nothing however
  // many pictures the page holds.
  var countedImages = new Set();
  var countedVideos = new Set();

  function judgeImage(img) {
    if (img.isConnected && !isOwnTile(img) && imageSource(img)) countedImages.add(img);
    else countedImages.delete(img);
  }

  function judgeVideo(video) {
    var src = video.isConnected && !isOwnTile(video) && videoSource(video);
    if (src && isWebSource(src)) countedVideos.add(video);
    else countedVideos.delete(video);
  }

  function judgeElement(node) {
    var tag = node.tagName;
    if (tag === 'IMG') judgeImage(node);
    else if (tag === 'VIDEO') judgeVideo(node);
    else if (tag === 'SOURCE' && node.parentNode && node.parentNode.tagName === 'VIDEO')
      judgeVideo(node.parentNode);
  }

  function judgeTree(node) {
    if (node.nodeType !== 1) return;
    judgeElement(node);
    if (!node.firstElementChild || node.tagName === 'VIDEO') return;
    var inner = node.getElementsByTagName('img');
    for (var i = 0; i < inner.length; i++) judgeImage(inner[i]);
    inner = node.getElementsByTagName('video');
    for (var j = 0; j < inner.length; j++) judgeVideo(inner[j]);
  }

  function followChanges(records) {
    for (var r = 0; r < records.length; r++) {
      var record = records[r];
      try {
        // a video's address may sit in a source child
        if (record.type === 'attributes' || record.target.tagName === 'VIDEO') judgeElement(record.target);
        if (record.type !== 'childList') continue;
        var k;
        for (k = 0; k < record.addedNodes.length; k++) judgeTree(record.addedNodes[k]);
        for (k = 0; k < record.removedNodes.length; k++) judgeTree(record.removedNodes[k]);
      } catch (error) {
        console.log(error && error.message);
      }
    }
  }

  function countMedia() {
    for (var i = 0; i < images.length; i++) judgeImage(images[i]);
    for (var j = 0; j < videos.length; j++) judgeVideo(videos[j]);
    new MutationObserver(followChanges).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['src', 'class'],
    });
  }

  function addButtonStyles(button) {
    var s = button.style;
    s.position = 'relative';
    s.width = '50px';
    s.height = '50px';
    s.borderRadius = '50%';
    s.border = 'none';
    s.padding = '0';
    s.background = '#fff';
    s.boxShadow = '0 2px 8px rgba(0,0,0,0.3)';
    s.display = 'flex';
    s.alignItems = 'center';
    s.justifyContent = 'center';
    s.cursor = 'pointer';
  }

  function addBadgeStyles(badge) {
    var s = badge.style;
    s.position = 'absolute';
    s.top = '-5px';
    s.right = '-5px';
    s.width = '20px';
    s.height = '20px';
    s.borderRadius = '50%';
    s.background = ACCENT;
    s.color = '#fff';
    s.fontSize = '10px';
    s.lineHeight = '20px';
    s.textAlign = 'center';
    s.fontFamily = 'sans-serif';
  }

  function makeButton(icon, badgeId, label, onTap) {
    var button = document.createElement('button');
    button.type = 'button';
    button.setAttribute('aria-label', label);
    button.innerHTML = icon;
    addButtonStyles(button);
    var badge = document.createElement('span');
    badge.id = badgeId;
    badge.textContent = '0';
    addBadgeStyles(badge);
    button.appendChild(badge);
    button.addEventListener('click', onTap);
    return button;
  }

  // The buttons and the list live in a shadow root of their own, so no style sheet of the page
  // reaches them; the host is reset by an inline rule, which beats the page's own.
  var overlayShadow = null;
  function overlayRoot() {
    if (overlayShadow && overlayShadow.host.isConnected) return overlayShadow;
    var host = document.createElement('zorvane-overlay');
    host.setAttribute(
      'style',
      'all: initial !important; position: fixed !important; inset: 0 !important; width: 0 !important; ' +
        'height: 0 !important; z-index: 2147483647 !important; display: block !important;',
    );
    overlayShadow = host.attachShadow({ mode: 'open' });
    var reset = document.createElement('style');
    reset.textContent = ':host{all:initial}*,*::before,*::after{box-sizing:border-box}';
    overlayShadow.appendChild(reset);
    (document.body || document.documentElement).appendChild(host);
    return overlayShadow;
  }

  function embeddButtons() {
    var column = document.createElement('div');
    var s = column.style;
    s.position = 'fixed';
    s.right = '10px';
    s.bottom = '10px';
    s.zIndex = '999999';
    s.display = 'flex';
    s.flexDirection = 'column';
    s.gap = '10px';
    column.appendChild(makeButton(IMG_ICON, 'imgBadge', 'Page images', imgIconClickHandler));
    column.appendChild(makeButton(VIDEO_ICON, 'videoBadge', 'Page videos', videoIconClickHandler));
    overlayRoot().appendChild(column);
  }

  function showTotalMediasInBadges() {
    try {
      var root = overlayRoot();
      var imgBadge = root.getElementById('imgBadge');
      var videoBadge = root.getElementById('videoBadge');
      // a page that rebuilt its body took the buttons with it
      if (!imgBadge) {
        embeddButtons();
        return;
      }
      var imageCount = String(countedImages.size);
      var videoCount = String(countedVideos.size);
      // untouched text keeps the page from laying out again
      if (imgBadge.textContent !== imageCount) imgBadge.textContent = imageCount;
      if (videoBadge.textContent !== videoCount) videoBadge.textContent = videoCount;
    } catch (error) {
      console.log(error && error.message);
    }
  }

  function showModal(type) {
    var old = overlayRoot().getElementById(MODAL_ID);
    if (old) old.remove();
    var list = type === 'img' ? getImages() : getVideos();
    if (list.length === 0) return;

    var overlay = document.createElement('div');
    overlay.id = MODAL_ID;
    var o = overlay.style;
    o.position = 'fixed';
    o.top = '0';
    o.left = '0';
    o.right = '0';
    o.bottom = '0';
    o.zIndex = '999999';
    o.background = 'rgba(0,0,0,0.5)';
    o.display = 'flex';
    o.alignItems = 'center';
    o.justifyContent = 'center';

    var panel = document.createElement('div');
    var p = panel.style;
    p.background = '#fff';
    p.borderRadius = '12px';
    p.width = '90vw';
    p.maxHeight = '80vh';
    p.overflowY = 'auto';
    p.boxSizing = 'border-box';
    p.padding = '16px';
    p.fontFamily = 'sans-serif';
    p.color = '#111';

    var top = document.createElement('div');
    top.style.display = 'flex';
    top.style.justifyContent = 'space-between';
    top.style.alignItems = 'center';
    top.style.marginBottom = '16px';
    var heading = document.createElement('h3');
    heading.textContent = type === 'img' ? 'Images' : 'Videos';
    heading.style.margin = '0';
    heading.style.fontSize = '18px';
    var close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Close';
    close.style.border = 'none';
    close.style.background = 'transparent';
    close.style.color = ACCENT;
    close.style.fontSize = '15px';
    close.style.fontWeight = '600';
    close.style.cursor = 'pointer';
    close.addEventListener('click', function () {
      overlay.remove();
    });
    top.appendChild(heading);
    top.appendChild(close);
    panel.appendChild(top);

    var tiles = document.createElement('div');
    tiles.style.display = 'flex';
    tiles.style.flexWrap = 'wrap';
    tiles.style.gap = '20px';
    list.forEach(function (address) {
      var tile = document.createElement('div');
      tile.style.width = '100px';
      var media = document.createElement(type === 'img' ? 'img' : 'video');
      media.className = MARK;
      media.src = address;
      media.style.width = '100px';
      media.style.height = '100px';
      media.style.objectFit = 'cover';
      media.style.display = 'block';
      media.style.borderRadius = '6px 6px 0 0';
      media.style.background = '#eee';
      if (type !== 'img') {
        media.muted = true;
        media.autoplay = true;
        media.loop = true;
        media.playsInline = true;
      }
      var strip = document.createElement('div');
      strip.textContent = 'Download';
      strip.setAttribute('role', 'button');
      var st = strip.style;
      st.width = '100px';
      st.background = ACCENT;
      st.color = '#fff';
      st.textAlign = 'center';
      st.fontSize = '13px';
      st.padding = '6px 0';
      st.borderRadius = '0 0 6px 6px';
      st.cursor = 'pointer';
      strip.addEventListener('click', function (event) {
        event.preventDefault();
        event.stopPropagation();
        if (bridge()) {
          post({ mediaType: type, mediaUrl: address, websiteUrl: pageUrl(), action: 'download' });
        }
      });
      tile.appendChild(media);
      tile.appendChild(strip);
      tiles.appendChild(tile);
    });
    panel.appendChild(tiles);
    overlay.appendChild(panel);
    overlayRoot().appendChild(overlay);
  }

  function imgIconClickHandler() {
    try {
      showModal('img');
    } catch (error) {
      console.log(error && error.message);
    }
  }

  function videoIconClickHandler() {
    try {
      showModal('video');
    } catch (error) {
      console.log(error && error.message);
    }
  }

  function main() {
    countMedia();
    embeddButtons();
    // a fresh page at its top may be pulled at once, before any scroll
    try {
      if (scrollOffset() === 0) post({ action: 'showRefreshControl' });
    } catch (error) {
      console.log(error && error.message);
    }
    setInterval(showTotalMediasInBadges, 1000);
  }

  window.addEventListener('contextmenu', function (event) {
    event.preventDefault();
    event.stopPropagation();
    try {
      var link = event.target.closest('a');
      post({
        action: 'contextmenu',
        data: {
          url: link.href ? realAddress(link.href) : '',
          text: link.innerText,
          position: { x: event.clientX, y: event.clientY },
        },
      });
    } catch (error) {
      console.log(error && error.message);
    }
  });

  function scrollOffset() {
    return document.documentElement.scrollTop || document.body.scrollTop;
  }

  window.onscroll = function () {
    post({ action: scrollOffset() === 0 ? 'showRefreshControl' : 'hideRefreshControl' });
  };

  // A downward pull that starts at the very top of the page, by touch or with the mouse held
  // down, is reported to the app, which shows its refresh indicator and reloads on letting go.
  // A mouse drag that selects text is a selection, never a pull: it is left to select.
  var pullStart = null;
  var pulled = 0;
  var pullByMouse = false;

  function selecting() {
    var selection = window.getSelection && window.getSelection();
    return Boolean(selection && !selection.isCollapsed && String(selection).trim() !== '');
  }

  function pullBegin(y, mouse) {
    pullStart = scrollOffset() === 0 ? y : null;
    pulled = 0;
    pullByMouse = mouse;
  }

  function pullMove(y) {
    if (pullStart === null) return;
    if (pullByMouse && selecting()) {
      // the drag turned out to be a selection: a pull shown so far is taken back
      var shown = pulled;
      pullStart = null;
      pulled = 0;
      if (shown > 0) post({ action: 'pullToRefreshEnd', distance: 0 });
      return;
    }
    var distance = Math.max(0, Math.round(y - pullStart));
    if (Math.abs(distance - pulled) < 4) return;
    pulled = distance;
    // a touch pull is no text selection
    if (!pullByMouse && distance > 8 && window.getSelection) window.getSelection().removeAllRanges();
    try {
      post({ action: 'pullToRefresh', distance: distance });
    } catch (error) {
      console.log(error && error.message);
    }
  }

  function pullEnd() {
    if (pullStart === null) return;
    pullStart = null;
    if (pulled === 0) return;
    try {
      post({ action: 'pullToRefreshEnd', distance: pulled });
    } catch (error) {
      console.log(error && error.message);
    }
  }

  window.addEventListener(
    'touchstart',
    function (event) {
      pullBegin(event.touches[0].clientY, false);
    },
    { passive: true },
  );
  window.addEventListener(
    'touchmove',
    function (event) {
      pullMove(event.touches[0].clientY);
    },
    { passive: true },
  );
  window.addEventListener('touchend', pullEnd);
  window.addEventListener('touchcancel', pullEnd);
  window.addEventListener('mousedown', function (event) {
    if (event.button === 0) pullBegin(event.clientY, true);
  });
  window.addEventListener('mousemove', function (event) {
    if (event.buttons & 1) pullMove(event.clientY);
  });
  window.addEventListener('mouseup', pullEnd);

  main();
})();
