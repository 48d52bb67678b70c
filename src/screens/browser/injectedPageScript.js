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
  // videos fed by Media Source Extensions: their address is a blob, their media a stream
  var blobVideos = new Set();

  function judgeImage(img) {
    if (img.isConnected && !isOwnTile(img) && imageSource(img)) countedImages.add(img);
    else countedImages.delete(img);
  }

  function judgeVideo(video) {
    var src = video.isConnected && !isOwnTile(video) && videoSource(video);
    if (src && isWebSource(src)) countedVideos.add(video);
    else countedVideos.delete(video);
    if (src && src.indexOf('blob:') === 0) blobVideos.add(video);
    else blobVideos.delete(video);
  }

  // The streams this page fetched, as the proxy noted them (oldest first). They are asked for only
  // while the page plays a blob video, or is a stream opened by its own address.
  var pageStreams = [];
  var streamsAsked = 0;
  var streamsAsking = false;
  var STREAMS_EVERY_MS = 2000;

  function isStreamPage() {
    return document.documentElement.hasAttribute('data-stream-page');
  }

  function askStreams() {
    if (streamsAsking || (blobVideos.size === 0 && !isStreamPage())) return;
    var now = Date.now();
    if (now - streamsAsked < STREAMS_EVERY_MS) return;
    streamsAsked = now;
    streamsAsking = true;
    fetch('/__zorvane__/streams?page=' + encodeURIComponent(pageUrl()), { credentials: 'same-origin' })
      .then(function (answer) {
        return answer.ok ? answer.json() : [];
      })
      .then(function (list) {
        if (Array.isArray(list)) pageStreams = list;
      })
      .catch(function () {})
      .then(function () {
        streamsAsking = false;
      });
  }

  // Each blob video is tied to a stream of the page: the most recent ones feed the videos playing.
  function getStreams() {
    var wanted = isStreamPage() ? Math.max(1, blobVideos.size) : blobVideos.size;
    return pageStreams.slice(-wanted).reverse();
  }

  function timeText(seconds) {
    var whole = Math.round(seconds);
    var s = whole % 60;
    return Math.floor(whole / 60) + ':' + (s < 10 ? '0' : '') + s;
  }

  function variantLabel(variant) {
    if (variant.height) return variant.height + 'p';
    if (variant.bandwidth) return Math.round(variant.bandwidth / 1000) + ' kbps';
    return 'Best';
  }

  function askDownload(stream, variant) {
    if (!bridge()) return;
    post({
      mediaType: 'video',
      mediaUrl: stream.url,
      websiteUrl: pageUrl(),
      action: 'download',
      stream: variant ? { variant: variant.id } : {},
    });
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

  // The overlay's elements carry their whole look inline: only the shadow root's reset reaches them.
  function styled(tag, style) {
    var node = document.createElement(tag);
    for (var key in style) node.style[key] = style[key];
    return node;
  }

  var TILE = '100px';

  function makeButton(icon, badgeId, label, onTap) {
    var button = styled('button', {
      position: 'relative',
      width: '50px',
      height: '50px',
      borderRadius: '50%',
      border: 'none',
      padding: '0',
      background: '#fff',
      boxShadow: '0 2px 8px rgba(0,0,0,0.3)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      cursor: 'pointer',
    });
    button.type = 'button';
    button.setAttribute('aria-label', label);
    button.innerHTML = icon;
    var badge = styled('span', {
      position: 'absolute',
      top: '-5px',
      right: '-5px',
      width: '20px',
      height: '20px',
      borderRadius: '50%',
      background: ACCENT,
      color: '#fff',
      fontSize: '10px',
      lineHeight: '20px',
      textAlign: 'center',
      fontFamily: 'sans-serif',
    });
    badge.id = badgeId;
    badge.textContent = '0';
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
    var column = styled('div', {
      position: 'fixed',
      right: '10px',
      bottom: '10px',
      zIndex: '999999',
      display: 'flex',
      flexDirection: 'column',
      gap: '10px',
    });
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
      askStreams();
      var videoCount = String(countedVideos.size + getStreams().length);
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
    var streams = type === 'img' ? [] : getStreams();
    if (list.length === 0 && streams.length === 0) return;

    var overlay = styled('div', {
      position: 'fixed',
      top: '0',
      left: '0',
      right: '0',
      bottom: '0',
      zIndex: '999999',
      background: 'rgba(0,0,0,0.5)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    overlay.id = MODAL_ID;
    var panel = styled('div', {
      background: '#fff',
      borderRadius: '12px',
      width: '90vw',
      maxHeight: '80vh',
      overflowY: 'auto',
      boxSizing: 'border-box',
      padding: '16px',
      fontFamily: 'sans-serif',
      color: '#111',
    });
    var top = styled('div', {
      display: 'flex',
      justifyContent: 'space-between',
      alignItems: 'center',
      marginBottom: '16px',
    });
    var heading = styled('h3', { margin: '0', fontSize: '18px' });
    heading.textContent = type === 'img' ? 'Images' : 'Videos';
    var close = styled('button', {
      border: 'none',
      background: 'transparent',
      color: ACCENT,
      fontSize: '15px',
      fontWeight: '600',
      cursor: 'pointer',
    });
    close.type = 'button';
    close.textContent = 'Close';
    close.addEventListener('click', function () {
      overlay.remove();
    });
    top.appendChild(heading);
    top.appendChild(close);
    panel.appendChild(top);

    var tiles = styled('div', { display: 'flex', flexWrap: 'wrap', gap: '20px' });
    list.forEach(function (address) {
      var tile = styled('div', { width: TILE });
      var media = styled(type === 'img' ? 'img' : 'video', {
        width: TILE,
        height: TILE,
        objectFit: 'cover',
        display: 'block',
        borderRadius: '6px 6px 0 0',
        background: '#eee',
      });
      media.className = MARK;
      media.src = address;
      if (type !== 'img') {
        media.muted = true;
        media.autoplay = true;
        media.loop = true;
        media.playsInline = true;
      }
      var strip = stripButton('Download', function () {
        if (bridge()) post({ mediaType: type, mediaUrl: address, websiteUrl: pageUrl(), action: 'download' });
      });
      strip.style.borderRadius = '0 0 6px 6px';
      tile.appendChild(media);
      tile.appendChild(strip);
      tiles.appendChild(tile);
    });
    streams.forEach(function (stream) {
      tiles.appendChild(streamTile(stream));
    });
    panel.appendChild(tiles);
    overlay.appendChild(panel);
    overlayRoot().appendChild(overlay);
  }

  function stripButton(text, onTap) {
    var strip = styled('div', {
      width: TILE,
      background: ACCENT,
      color: '#fff',
      textAlign: 'center',
      fontSize: '13px',
      padding: '6px 0',
      cursor: 'pointer',
    });
    strip.textContent = text;
    strip.setAttribute('role', 'button');
    strip.addEventListener('click', function (event) {
      event.preventDefault();
      event.stopPropagation();
      onTap();
    });
    return strip;
  }

  // A stream's tile: its best rendition's size and length; a plain tap on Download saves the best,
  // the rows under it save one rendition each. A stream that cannot be saved says why.
  function streamTile(stream) {
    var tile = styled('div', { width: TILE });
    tile.className = MARK;
    tile.setAttribute('data-stream', stream.url);
    var face = styled('div', {
      width: TILE,
      minHeight: TILE,
      boxSizing: 'border-box',
      padding: '8px',
      background: '#222',
      color: '#fff',
      fontSize: '12px',
      borderRadius: '6px 6px 0 0',
    });
    var variants = Array.isArray(stream.variants) ? stream.variants : [];
    var best = variants[0];
    var lines = [stream.kind === 'dash' ? 'DASH stream' : 'HLS stream'];
    if (best && best.width && best.height) lines.push(best.width + '×' + best.height);
    if (stream.duration) lines.push(timeText(stream.duration));
    if (stream.refusal) lines.push(stream.refusal);
    lines.forEach(function (line) {
      var row = document.createElement('div');
      row.textContent = line;
      face.appendChild(row);
    });
    tile.appendChild(face);
    if (stream.refusal) return tile;
    var download = stripButton('Download', function () {
      askDownload(stream, undefined);
    });
    tile.appendChild(download);
    if (variants.length > 1) {
      variants.forEach(function (variant) {
        var choice = stripButton(variantLabel(variant), function () {
          askDownload(stream, variant);
        });
        choice.setAttribute('aria-label', 'Download ' + variantLabel(variant));
        choice.style.background = '#6a4fd0';
        choice.style.borderTop = '1px solid #fff';
        tile.appendChild(choice);
      });
    }
    tile.lastChild.style.borderRadius = '0 0 6px 6px';
    return tile;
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
