import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../sandbox/standin';
import { createNetworkGuard, startPageProxy, type PageProxy } from '../pageProxy/index';
import { createConfinement } from '../storage/paths';
import { tempRoot } from '../../testing/device/tempRoot';
import { createTransferManager, type TransferManager } from './manager';

const picture = fs.readFileSync(fileURLToPath(new URL('../../sandbox/samples/sample.jpg', import.meta.url)));

let root: string;
let cleanup: () => void;
let site: StandIn;
let proxy: PageProxy;
let manager: TransferManager;

beforeEach(async () => {
  ({ root, cleanup } = tempRoot('zorvane-page-downloads-'));
  fs.mkdirSync(path.join(root, 'Pictures'));
  // a members' area: the login page sets the session cookie, the picture needs it and a Referer
  site = await startStandIn((req, res) => {
    if (req.url === '/login') {
      res.writeHead(200, {
        'Set-Cookie': 'member=yes; Path=/; HttpOnly; SameSite=Lax',
        'Content-Type': 'text/html',
      });
      return void res.end('<html><body>Welcome</body></html>');
    }
    if (req.url === '/members/photo.jpg') {
      // The pattern wants the whole pair: "a=1; member=yes" passes, "member=yesterday" does not.
      // Cookie and Referer are both needed, so losing either one turns the answer into a 403.
      const allowed =
        /(^|; )member=yes(;|$)/.test(req.headers.cookie ?? '') && req.headers.referer !== undefined;
      res.writeHead(allowed ? 200 : 403, { 'Content-Type': allowed ? 'image/jpeg' : 'text/html' });
      return void res.end(allowed ? picture : '<html>Members only</html>');
    }
    res.writeHead(404).end();
  });
  const guard = createNetworkGuard();
  proxy = await startPageProxy({ appPort: () => 1, guard });
  manager = createTransferManager({
    confine: createConfinement(root),
    recordsFile: path.join(root, 'transfers.sqlite3'),
    backoffMs: 20,
    pageNetwork: {
      dispatcher: guard.dispatcher(),
      isAllowed: (origin) => guard.isAllowed(origin),
      allowing: (origins) => guard.dispatcher({}, origins),
    },
  });
  // Until a provider is set, the manager sends only a Referer for a page's transfer, and the site
  // would refuse the picture.
  manager.usePageHeaders((page, url) => proxy.pageHeaders(page, url));
});

afterEach(async () => {
  // The manager goes first: its close stops what still runs and closes the records file, which
  // lies under the root that cleanup gets last.
  await manager.close();
  await proxy.close();
  await site.close();
  cleanup();
});

/** The user opens the login page in the shared web view; its cookie lands in the view's jar. */
async function logIn(): Promise<void> {
  const opened = proxy.open({ url: `${site.url}/login`, jar: '', storage: true, typed: true });
  if (!('address' in opened)) throw new Error(opened.error);
  const address = new URL(opened.address);
  // *.localhost is this machine: the connection goes to the proxy's port, the label in Host
  const answer = await request(`http://127.0.0.1:${proxy.port}${address.pathname}`, {
    headers: { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', host: address.host },
  });
  // undici frees the connection only once the body has been consumed.
  await answer.body.text();
  expect(answer.statusCode).toBe(200);
}

/**
 * Call it before the transfer ends: subscribe reports the known transfers before it returns, when
 * `stop` has no value yet.
 */
function ends(id: string) {
  return new Promise<{ state: string; reason?: string }>((resolve) => {
    const stop = manager.subscribe((info) => {
      if (info.id !== id || (info.state !== 'done' && info.state !== 'failed')) return;
      stop();
      resolve(info);
    });
  });
}

describe('a download a page asks for', () => {
  it("goes with the page's cookies and Referer; an incognito view's goes with none", async () => {
    await logIn();
    const photo = `${site.url}/members/photo.jpg`;
    const page = `${site.url}/members/`;
    const target = path.join(root, 'Pictures', 'img.jpg');
    const done = ends('m');
    await manager.start({ id: 'm', url: photo, path: target, fromPage: true, page: { url: page, jar: '' } });
    expect((await done).state).toBe('done');
    expect(fs.readFileSync(target).equals(picture)).toBe(true);
    const sent = site.received.at(-1)!.headers;
    expect(sent).toContainEqual(['referer', page]);

    const failed = ends('i');
    // A new id is needed, since start() answers a known id with its existing record and launches
    // nothing.
    await manager.start({
      id: 'i',
      url: photo,
      path: path.join(root, 'Pictures', 'private.jpg'),
      fromPage: true,
      page: { url: page, jar: 'private' },
    });
    expect(await failed).toMatchObject({ state: 'failed', reason: 'The server refused the file (HTTP 403)' });
    // A missing Referer would give the same 403, so the request itself is checked for a cookie.
    expect(site.received.at(-1)!.headers.some(([name]) => name.toLowerCase() === 'cookie')).toBe(false);
  });
});
