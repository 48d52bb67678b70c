// The bootstrap runs in the page: these tests load real pages through the real proxy into a frame
// of a stand-in app window, in the system Chromium, and watch what the page can do and what the app hears.
import { chromium, type Browser, type Frame, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import { findChromium } from '../../scripts/chromium.mjs';
import { openOn } from '../../testing/device/pageProxyClient';
import { bootstrapTag, workerBootstrapSource } from './bootstrap';
import { startPageProxy, type PageProxy } from './index';

/**
 * Set once in beforeAll and shared by the tests below. What a test changes stays in the page it
 * opens through `framed`, which also names a fresh jar, so no test depends on what another left
 * behind.
 */
let browser: Browser;
let proxy: PageProxy;
/**
 * Its port is the one the proxy is told about through `appPort`, so the page that frames the
 * proxied site is a window the bootstrap may talk to.
 */
let app: StandIn;
/**
 * The site whose pages are put through the proxy. Its handler below picks the answer by path: a
 * worker script, the taps page, a small file or a plain page.
 */
let site: StandIn;
/** another site on loopback, which pages may not reach: only its addresses matter here */
let other: StandIn;

/** The app window: frames a proxy address and keeps every notice the page sends it. */
const APP_PAGE = `<!doctype html><html><body><script>
  window.notices = [];
  addEventListener('message', function (event) { if (event.data && event.data.source === 'zorvane-page') notices.push(event.data); });
  var frame = document.createElement('iframe');
  frame.src = new URLSearchParams(location.search).get('src');
  frame.style.width = '400px';
  frame.style.height = '600px';
  document.body.appendChild(frame);
</script></body></html>`;

/**
 * The script runs while the page is parsed, before the test has clicked anything, so its two link
 * clicks and its 'untapped' order come with no user activation and are dropped. 'plain message' is
 * not a JSON order for a download, so it passes without a tap. The button posts two orders from a
 * single click: the first uses up the tap, and the second finds none left.
 */
const TAP_PAGE = `<!doctype html><html><head><title>taps</title></head><body>
<a id="sneaky" href="/files/sneaky.txt" download="sneaky.txt">not tapped</a>
<a id="tapped" href="/files/tapped.txt" download="tapped.txt" style="display:block;height:40px">tap here</a>
<button id="ask" style="display:block;height:40px">ask</button>
<script>
  // what a page's script may try with no tap of the person's
  document.getElementById('sneaky').click();
  var detached = document.createElement('a');
  detached.href = '/files/detached.txt';
  detached.download = 'detached.txt';
  detached.click();
  ReactNativeWebView.postMessage(JSON.stringify({ action: 'download', url: 'untapped' }));
  ReactNativeWebView.postMessage('plain message');
  document.getElementById('ask').addEventListener('click', function () {
    ReactNativeWebView.postMessage(JSON.stringify({ action: 'download', url: 'first' }));
    ReactNativeWebView.postMessage(JSON.stringify({ action: 'download', url: 'second' }));
  });
</script></body></html>`;

// The servers come up first, then the proxy and the browser. `site` may start before `other`
// although its worker script names it, because the handler reads `other.url` only when a request
// arrives, and by then every server is running. The long timeout leaves room for the browser
// launch.
beforeAll(async () => {
  // The same page answers every path. What it frames is decided in the browser, where its script
  // reads `src` from the query, so the server does not look at the request at all.
  app = await startStandIn((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(APP_PAGE);
  });
  // Paths are tried from the most specific to the general, and the last branch answers anything
  // not named before it, such as `/plain`.
  site = await startStandIn((req, res) => {
    // The worker reports only whether its fetch settled. With `no-cors` the promise resolves for
    // any HTTP answer, an error status included, so 'done' means that some server answered and
    // 'failed' means the request did not get through. Where the request went is checked from the
    // recorded requests instead.
    if (req.url === '/worker.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      // JSON.stringify turns the address into a quoted JavaScript literal, to which the worker
      // itself adds the path. `return void` leaves the handler here, so the general answer further
      // down does not write a second head to the same response.
      return void res.end(
        `fetch(${JSON.stringify(other.url)} + '/from-worker', { mode: 'no-cors' }).then(function () { postMessage('done'); }, function () { postMessage('failed'); });`,
      );
    }
    // Served from the site's own origin, so the relative `/files/...` links on it belong to the
    // site and resolve on its proxy origin once the page is framed.
    if (req.url === '/taps') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return void res.end(TAP_PAGE);
    }
    // Anything under `/files/` is a few bytes of plain text for the downloads to fetch; any other
    // path is an almost empty page. That page carries the `#box` element and the head that the
    // address test writes to.
    res.writeHead(200, { 'Content-Type': req.url?.startsWith('/files/') ? 'text/plain' : 'text/html' });
    res.end(
      req.url?.startsWith('/files/')
        ? 'file'
        : '<!doctype html><html><head></head><body><div id="box"></div></body></html>',
    );
  });
  // The separate loopback host gives this server an origin different from the site's, so its
  // addresses need a proxy label of their own. The 404 for every path does no harm: the tests
  // compare the addresses written into elements and the requests made, not what was loaded.
  other = await startStandIn(
    (_req, res) => {
      res.writeHead(404);
      res.end();
    },
    { host: '127.0.0.2' },
  );
  // The port is handed over as a function, so it is read from `app.url` when the proxy asks for
  // it. `app` has to be running by then, which the order of this setup ensures.
  proxy = await startPageProxy({ appPort: () => Number(new URL(app.url).port) });
  // One browser serves the whole file, and each test opens and closes its own page in it. The
  // executable is the one `findChromium` locates, not one chosen by Playwright.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}, 60_000);
// The optional calls matter when beforeAll fails half way: what was not started is still undefined
// and is passed over, while the rest is closed. The browser goes first, so its pages stop making
// requests before the proxy and the servers behind them go away.
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await app?.close();
  await site?.close();
  await other?.close();
});

/** The app window with the page of `url` framed and loaded; the page's requests, as Chromium sends them. */
async function framed(url: string): Promise<{ page: Page; frame: Frame; requests: string[] }> {
  // The listener has to be attached before the navigation, or the first requests would be missing
  // from the list. The returned array is the live one: it keeps growing while the test runs, so a
  // test can filter it after each step.
  const page = await browser.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  // Time and a random part make the jar name differ from call to call, so cookies or other session
  // state kept under it do not carry over from one test to the next.
  const address = openOn(proxy, url, { jar: `boot-${Date.now()}-${Math.random().toString(36).slice(2)}` });
  // Encoding keeps the whole proxy address as one `src` value. Without it, an `&` in the address
  // would end the parameter and the app page would frame a cut-off address.
  await page.goto(`${app.url}/?src=${encodeURIComponent(address)}`);
  // The iframe is made by the app page's script, and its address changes from blank to the proxy's
  // as it navigates, so the frame is polled for. Only the origin is compared, because path and
  // query may differ once the page has settled.
  await expect
    .poll(() => page.frames().find((f) => f.url().startsWith(new URL(address).origin)))
    .toBeTruthy();
  // The poll only proves that such a frame exists and does not hand it back, so it is looked up
  // again here; that is why the non-null assertion holds.
  const frame = page.frames().find((f) => f.url().startsWith(new URL(address).origin))!;
  // After load, the scripts in the page's markup have run, so a test starts with the bootstrap's
  // replacements in place and the page's own untapped attempts already made.
  await frame.waitForLoadState('load');
  return { page, frame, requests };
}

/**
 * Just the fields these tests read. All but `kind` are optional, because each kind of notice
 * carries its own set: a 'tap' has none of them, a 'message' has `data`, and a 'download' has
 * `name` and `address`.
 */
type Notice = { kind: string; name?: string; data?: string; address?: string };
/**
 * Each call returns a copy of the app window's list as it stands at that moment. Notices arrive
 * through postMessage some time after the action that caused them, so the tests call this again
 * inside a poll instead of reading it once.
 */
const notices = (page: Page) => page.evaluate(() => (window as unknown as { notices: Notice[] }).notices);

describe('downloads and download requests in the page', () => {
  it("start only with the person's tap, one tap for one", async () => {
    // By the time this returns, the page's script has already tried its two clicks and its
    // 'untapped' order. The counts below therefore cover those attempts as well as the real taps.
    const { page, frame, requests } = await framed(`${site.url}/taps`);
    try {
      // Playwright clicks through the browser's input, so the event is trusted and gives the page
      // user activation. A `click()` made by a page script has neither, and that is the difference
      // this test rests on.
      await frame.locator('#tapped').click();
      // The notice comes late: the click handler first posts to the proxy to stage the file and
      // announces the download only once that answer has come back.
      await expect
        .poll(async () => (await notices(page)).filter((n) => n.kind === 'download').length)
        .toBe(1);
      // Staging is a POST to the proxy's own path, so each attempt that got through would show
      // here. The question mark in the text keeps out the separate `downloads` query that the
      // bootstrap makes after a navigation.
      const staged = requests.filter((r) => r.includes('/__zorvane__/download?'));
      // the script's own clicks staged nothing
      expect(staged).toHaveLength(1);
      // The name comes from the link's `download` attribute and is percent-encoded into the query;
      // `tapped.txt` holds nothing that needs encoding, so it appears as written.
      expect(staged[0]).toContain('name=tapped.txt');
      const download = (await notices(page)).find((n) => n.kind === 'download')!;
      expect(download.name).toBe('tapped.txt');
      // The staged file is offered on the proxy's plain loopback address, not on the page's
      // `<label>.localhost` origin. The dots are escaped so that they match only dots.
      expect(download.address).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:${proxy.port}/__zorvane__/staged/`),
      );

      // The tap is remembered as a flag, not a count. The link's click left it set, and this click
      // sets it again, so there is still only one request to spend: 'first' clears the flag and
      // 'second' is dropped, even though the browser may still report the page as active.
      await frame.locator('#ask').click();
      // The whole list is compared, in order, so it would also show an 'untapped' order that had
      // slipped through during parsing. The plain message stands first because it was sent while
      // the page loaded.
      await expect
        .poll(async () => (await notices(page)).filter((n) => n.kind === 'message').map((n) => n.data))
        .toEqual(['plain message', JSON.stringify({ action: 'download', url: 'first' })]);
      // each trusted tap is told to the app, which holds a download to it
      expect((await notices(page)).filter((n) => n.kind === 'tap')).toHaveLength(2);
    } finally {
      await page.close();
    }
  }, 60_000);
});

describe('addresses scripts give to elements', () => {
  // Each element below gets its address by another route, because the bootstrap covers each route
  // with a separate replacement: property setters, `setAttribute`, the wrapped style object,
  // `textContent` of a style element and `insertRule`. A route that was missed would leave the
  // real address in its entry of the result.
  it('move onto the proxy: sources, source sets, styles and style sheets', async () => {
    const { page, frame } = await framed(`${site.url}/plain`);
    try {
      // A path on the other site. The proxy address keeps path and query and changes only the
      // origin, so `/img/` must still be found in each moved value.
      const off = `${other.url}/img`;
      // The function runs inside the framed page, where the replacements are in force. It cannot
      // see the test's variables, so the address is passed in as `base`.
      const moved = await frame.evaluate((base) => {
        const img = document.createElement('img');
        img.srcset = `${base}/a.jpg 1x, ${base}/b.jpg 2x`;
        const img2 = document.createElement('img');
        // Here no space follows the comma. The parser reads an address up to white space and then
        // its descriptor up to the next comma, so `c.jpg` takes `100w` and `d.jpg` starts directly
        // after the comma.
        img2.setAttribute('srcset', `${base}/c.jpg 100w,${base}/d.jpg 200w`);
        const img3 = document.createElement('img');
        // Goes through the setter replaced on the image prototype, which hands the value to
        // `proxyUrl` before the browser's own setter sees it.
        img3.src = `${base}/e.jpg`;
        const source = document.createElement('source');
        source.srcset = `${base}/f.webp`;
        const box = document.getElementById('box')!;
        // Reading `box.style` returns a wrapper. Its set trap knows `backgroundImage` as a
        // property that can hold addresses and rewrites the `url(...)` inside the value before it
        // reaches the real style object.
        box.style.backgroundImage = `url("${base}/g.png")`;
        const box2 = document.createElement('div');
        // A style given as an attribute does not touch the style object, so it is rewritten in the
        // replaced `setAttribute`. The address has no quotes here, which the CSS pattern accepts
        // as well.
        box2.setAttribute('style', `background: url(${base}/h.png) no-repeat`);
        const box3 = document.createElement('div');
        // `setProperty` is a method call, which a set trap does not see; the wrapper's get trap
        // returns its own version of the method instead. The single quotes are the third way an
        // address can be written in CSS.
        box3.style.setProperty('mask-image', `url('${base}/i.png')`);
        const box4 = document.createElement('div');
        // `cssText` replaces the whole declaration at once, so it is treated as one more property
        // that may hold addresses.
        box4.style.cssText = `list-style-image: url(${base}/j.png)`;
        const style = document.createElement('style');
        style.textContent = `@import "${base}/k.css"; p { background: url(${base}/l.png) }`;
        document.head.appendChild(style);
        const sheet = new CSSStyleSheet();
        // A constructed sheet has no element behind it, so neither attributes nor `textContent`
        // are involved. The call leaves out the index, for which the replacement passes 0.
        sheet.insertRule(`p { cursor: url(${base}/m.cur), auto }`);
        // The values are read as attributes where there are any, since that is the text the
        // element was really given. Properties such as `src` would come back resolved, which would
        // hide whether an address had been rewritten or left relative.
        return [
          img.getAttribute('srcset'),
          img2.getAttribute('srcset'),
          img3.getAttribute('src'),
          source.getAttribute('srcset'),
          box.getAttribute('style'),
          box2.getAttribute('style'),
          box3.getAttribute('style'),
          box4.getAttribute('style'),
          style.textContent,
          sheet.cssRules[0].cssText,
        ];
      }, off);
      // A proxy origin's label is exactly 26 characters from a to z and 2 to 7. The label itself
      // is not known in advance, so only its form is checked.
      const proxyOrigin = `http://[a-z2-7]{26}\\.localhost:${proxy.port}`;
      // Both checks are needed: the first finds a value in which any real address was left, and
      // the second one from which the address was lost altogether.
      for (const value of moved) {
        expect(value).not.toContain(other.url);
        expect(value).toMatch(new RegExp(`${proxyOrigin}/img/`));
      }
      // Anchored at both ends, so the descriptors must have stayed with their own addresses and
      // nothing may be added or missing.
      expect(moved[0]).toMatch(new RegExp(`^${proxyOrigin}/img/a\\.jpg 1x, ${proxyOrigin}/img/b\\.jpg 2x$`));
      // The input had a bare comma between its entries, but the result has a comma and a space,
      // because the entries are taken apart and joined again.
      expect(moved[1]).toMatch(
        new RegExp(`^${proxyOrigin}/img/c\\.jpg 100w, ${proxyOrigin}/img/d\\.jpg 200w$`),
      );
      // relative addresses and other schemes stay as they are
      const kept = await frame.evaluate(() => {
        // Neither value contains `//`, so `proxySrcset` and `proxyCss` return it before any
        // parsing. The comma inside the `data:` address is therefore not taken for the end of an
        // entry.
        const img = document.createElement('img');
        img.srcset = 'small.jpg 1x, data:image/gif;base64,R0lG 2x';
        const box = document.createElement('div');
        box.style.backgroundImage = 'url(local.png)';
        return [img.getAttribute('srcset'), box.getAttribute('style')];
      });
      // The quotes around `local.png` and the closing semicolon come from the browser, which
      // writes the style attribute out in its own form; the address itself is unchanged.
      expect(kept).toEqual([
        'small.jpg 1x, data:image/gif;base64,R0lG 2x',
        'background-image: url("local.png");',
      ]);
    } finally {
      await page.close();
    }
  }, 60_000);
});

describe('workers a page starts', () => {
  it('keep their requests on the proxy too', async () => {
    // The recorded requests include those made by the worker, which is how the test sees where its
    // fetch really went.
    const { page, frame, requests } = await framed(`${site.url}/plain`);
    try {
      // The promise resolves on failure too, with a different text, so a worker that does not
      // start shows up as a wrong value below and not as a timeout.
      const said = await frame.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // The relative address resolves against the framed page, so it is already on the
            // site's proxy origin and is used as it is. The proxy serves the script, which is what
            // gives it the chance to put the worker's bootstrap in front.
            const worker = new Worker('/worker.js');
            worker.onmessage = (event) => resolve(String(event.data));
            worker.onerror = () => resolve('worker failed');
          }),
      );
      expect(said).toBe('done');
      // Requests are picked by path alone, whatever their origin. One that went straight to the
      // other site would also be in this list and would fail the pattern, and a second request
      // would fail the length.
      expect(requests.filter((r) => r.endsWith('/from-worker'))).toEqual([
        expect.stringMatching(new RegExp(`^http://[a-z2-7]{26}\\.localhost:${proxy.port}/from-worker$`)),
      ]);
    } finally {
      await page.close();
    }
  }, 60_000);
});

describe('the bootstrap markup', () => {
  it('carries any text of its settings whole, with none able to close its script', () => {
    // Holds a closing tag in the middle of a value and one at its end, so an escape applied only
    // to the first match would still leave one in the output.
    const hostile = 'a=</script><script>alert(1)</script>';
    // The cookie is the value under test. `framed` and `referrer` are left out, which the config
    // allows.
    const tag = bootstrapTag({
      origin: 'https://s.example',
      port: 1,
      appOrigins: [],
      storage: true,
      cookie: hostile,
    });
    // The global match collects every closing tag in the text, so a single entry means that only
    // the tag's own one is there.
    expect(tag.match(/<\/script>/g)).toEqual(['</script>']);
    // The config is the argument of the call that ends the script. JSON.stringify writes it on one
    // line, so the pattern can take everything from its opening brace to the closing one just
    // before the end of the element.
    const config = /\}\)\((\{.*\})\);<\/script>$/.exec(tag)![1];
    // The escape is an ordinary JSON string escape, so parsing turns it back into `<` and the page
    // reads exactly the text that was put in.
    expect((JSON.parse(config) as { cookie: string }).cookie).toBe(hostile);
    // The worker's text is plain JavaScript with no element around it, and its only argument is
    // the port. It ends in a line break, so script text placed after it starts on a line of its
    // own.
    expect(workerBootstrapSource({ port: 4321 })).toMatch(/^\(function \(port\) \{[\s\S]*\}\)\(4321\);\n$/);
  });
});
