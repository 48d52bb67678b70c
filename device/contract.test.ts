import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startStandIn, type StandIn } from '../sandbox/standin';
import { WHATSAPP_STATUSES_ACCESS } from '../src/platform/permissionNames';
import { DEVICE_OPS, isFeed, opPath, type DeviceOpName, type OpTable } from '../src/platform/ops';
import { WEBVIEW_ROUTES, type WebviewRoute, type WebviewRouteName } from '../src/platform/webviewRoutes';
import type { BaseFolders, Device, DownloadProgress } from '../src/platform/types';
import { connectBridge, type BridgeDevice } from '../src/platform/web/bridgeClient';
import { uncheckedOf } from './checkedDevice';
import { createDevice, type HostDevice } from './createDevice';
import { startHost, type RunningHost } from './host/server';
import { loggedEventNames } from '../testing/device/analyticsLog';
import { tempRoot } from '../testing/device/tempRoot';

/**
 * Every device operation, run in the same order on two phones: one in-process, one behind a real
 * host reached through the app's bridge client over a real WebSocket with the session cookie. Both
 * must answer alike (paths compared relative to each phone's root), and as the step expects. A feed's
 * step subscribes on both phones, does something that makes the device tell it, and compares the events.
 */

interface Phone {
  /** what the step calls: the in-process device or the bridge client */
  device: Device;
  /**
   * The device object in this process, also for the phone behind the bridge. `after` hooks read it
   * to see what a call left behind without going over the wire again.
   */
  host: HostDevice;
  /**
   * The prefix `run` replaces with `<root>`; the two phones live in different temporary folders,
   * so raw paths would never match.
   */
  root: string;
  /**
   * Fetched once in `phoneAt`, so a step's `args` can build its paths without awaiting anything.
   */
  folders: BaseFolders;
}

interface Step {
  name: string;
  op: DeviceOpName;
  /** the call's arguments; none by default */
  args?(phone: Phone): unknown[];
  /** a failure the step expects; by default it succeeds */
  fails?: RegExp;
  /** the part of the answer both phones must share, when the whole of it depends on the moment */
  view?(value: unknown): unknown;
  /** what the call left behind, read from the phone after it answered */
  after?(phone: Phone): unknown;
  /** the part of the events both phones must share: how many arrive depends on the moment */
  events?(events: unknown[]): unknown;
  /**
   * For a feed: what the step does while subscribed (its answer is the step's value), and when the
   * events it causes have all come (over the bridge they may trail the answer).
   */
  whileSubscribed?(phone: Phone): Promise<unknown>;
  /**
   * Polled after `whileSubscribed` has answered; a feed step without it counts as finished at
   * once.
   */
  until?(events: unknown[]): boolean;
}

const JPEG = fs.readFileSync(path.join(import.meta.dirname, '../sandbox/samples/sample.jpg'));
const BLOB_SIZE = 30_000;
const SETTINGS = { GOOGLE_SEARCH_URL: 'https://search.example' };
/**
 * Fixed figures given to both devices. Real free space may change between the two calls and make
 * equal devices look different.
 */
const STORAGE = { free: 5_000_000, total: 9_000_000 };
const DB = 'Contract.db';

/**
 * Unset until `beforeAll` runs, while `STEPS` is built when the module loads. That is why steps
 * read `web.url` inside functions and not directly in the table.
 */
let web: StandIn;
const files = (p: Phone, name: string) => path.join(p.folders.DocumentDirectoryPath, name);
const pictures = (p: Phone, name: string) => path.join(p.folders.PicturesDirectoryPath, name);
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : 'missing');

/**
 * Order is part of the table. `visitNumber` is stored, read, removed and read again; table `t`,
 * `a.txt`, `p.jpg` and the transfer `contract` are each made by one step and used by later ones. A
 * step run alone may therefore fail, and a new one must not disturb the state that later steps
 * expect.
 */
const STEPS: Step[] = [
  { name: 'stores a value', op: 'kv.setItem', args: () => ['visitNumber', '3'] },
  { name: 'reads it back', op: 'kv.getItem', args: () => ['visitNumber'] },
  { name: 'removes it', op: 'kv.removeItem', args: () => ['visitNumber'] },
  { name: 'reads null for a missing key', op: 'kv.getItem', args: () => ['visitNumber'] },

  { name: 'creates a table', op: 'sqlite.execute', args: () => [DB, 'CREATE TABLE t (a TEXT, b INTEGER)'] },
  {
    name: 'inserts with params',
    op: 'sqlite.execute',
    args: () => [DB, 'INSERT INTO t VALUES (?, ?)', ['x', 1]],
  },
  {
    name: 'runs a batch in one transaction',
    op: 'sqlite.batch',
    // The insert and the select share one call, so the select's rows show the insert before it: `x
    // 1` from the previous step, then `y 2`.
    args: () => [
      DB,
      [{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['y', 2] }, { sql: 'SELECT a, b FROM t ORDER BY b' }],
    ],
  },
  {
    name: 'rolls a failing batch back',
    op: 'sqlite.batch',
    // The insert is valid and the select is not, so the failure comes after a write. That is what
    // gives the rollback something to undo.
    args: () => [DB, [{ sql: "INSERT INTO t VALUES ('z', 3)" }, { sql: 'SELECT * FROM none' }]],
    fails: /no such table/,
    // Runs although the step fails. With row `z` rolled back the count is 2, the rows `x` and `y`;
    // the phones' counts are compared with each other.
    after: (p) => p.host.sqlite.execute(DB, 'SELECT COUNT(*) AS n FROM t'),
  },

  { name: 'names the base folders', op: 'fs.folders' },
  { name: 'writes base64', op: 'fs.writeFile', args: (p) => [files(p, 'a.txt'), 'aGVsbG8=', 'base64'] },
  { name: 'reads utf8', op: 'fs.readFile', args: (p) => [files(p, 'a.txt'), 'utf8'] },
  {
    name: 'copies from the first path to the second',
    op: 'fs.copyFile',
    args: (p) => [files(p, 'a.txt'), pictures(p, 'b.txt')],
    // Reading both files tells a copy from a move, and shows a swap of the two paths.
    after: (p) => [read(files(p, 'a.txt')), read(pictures(p, 'b.txt'))],
  },
  { name: 'tells an existing file', op: 'fs.exists', args: (p) => [pictures(p, 'b.txt')] },
  { name: 'tells a missing file', op: 'fs.exists', args: (p) => [pictures(p, 'none.txt')] },
  { name: 'tells a folder', op: 'fs.isDir', args: (p) => [p.folders.PicturesDirectoryPath] },
  { name: 'makes a folder', op: 'fs.mkdir', args: (p) => [files(p, 'sub/deeper')] },
  {
    name: 'stats a file',
    op: 'fs.stat',
    args: (p) => [files(p, 'a.txt')],
    // The two files are written at different moments, so of `mtime` just the type is compared; the
    // other fields must match.
    view: (v) => ({ ...(v as object), mtime: typeof (v as { mtime: unknown }).mtime }),
  },
  {
    name: 'lists a folder',
    op: 'fs.readDir',
    args: (p) => [p.folders.DocumentDirectoryPath],
    // Keeps the fields that do not depend on when the phone wrote its files. The order of the
    // entries still counts, as arrays are compared position by position.
    view: (v) => (v as Array<{ name: string; size: number }>).map(({ name, size }) => ({ name, size })),
  },
  {
    name: 'removes a file',
    op: 'fs.unlink',
    args: (p) => [pictures(p, 'b.txt')],
    after: (p) => read(pictures(p, 'b.txt')),
  },
  {
    name: 'refuses a path outside the root',
    op: 'fs.readFile',
    args: () => ['/etc/hostname', 'utf8'],
    fails: /Path refused/,
  },
  { name: 'reports the storage figures', op: 'fs.storageInfo' },
  {
    name: 'writes a picture',
    op: 'fs.writeFile',
    // Leaves `p.jpg` in place for the two steps after it, which measure and index it.
    args: (p) => [pictures(p, 'p.jpg'), JPEG.toString('base64'), 'base64'],
  },
  { name: 'reads the size of a picture', op: 'fs.imageSize', args: (p) => [pictures(p, 'p.jpg')] },
  { name: 'indexes a picture', op: 'media.scanFile', args: (p) => [pictures(p, 'p.jpg'), 'image/jpeg'] },

  {
    name: 'downloads with progress to the listener',
    op: 'download',
    args: (p) => [{ url: `${web.url}/blob`, path: files(p, 'd.bin'), progressInterval: 5 }],
    // How many progress events arrive depends on timing, so the list is reduced to facts that do
    // not: whether any came, the distinct totals, and that `bytesWritten` never falls. Written
    // counts of 10000, 10000, 30000 pass as growing; 20000 followed by 10000 does not.
    events: (events) => {
      const written = (events as DownloadProgress[]).map((e) => e.bytesWritten);
      return {
        some: events.length > 0,
        totals: [...new Set((events as DownloadProgress[]).map((e) => e.contentLength))],
        growing: written.every((n, i) => i === 0 || n >= written[i - 1]),
      };
    },
  },
  {
    name: 'refuses a download outside the root',
    op: 'download',
    args: () => [{ url: `${web.url}/blob`, path: '/tmp/x.bin' }],
    fails: /Path refused/,
  },
  {
    name: 'starts a transfer the device owns',
    op: 'transfers.start',
    args: (p) => [{ id: 'contract', url: `${web.url}/blob`, path: files(p, 't.bin'), payload: '{}' }],
    // Other fields of the answer may depend on how far the transfer has got, so just what the
    // caller passed in is compared.
    view: (v) => {
      const { id, path: target, payload } = v as { id: string; path: string; payload: string };
      return { id, path: target, payload };
    },
  },
  {
    name: 'lists it',
    op: 'transfers.list',
    args: () => [],
    view: (v) => (v as Array<{ id: string }>).map((t) => t.id),
  },
  { name: 'pauses nothing it does not know', op: 'transfers.pause', args: () => ['nope'] },
  { name: 'resumes nothing it does not know', op: 'transfers.resume', args: () => ['nope'] },
  { name: 'retries nothing it does not know', op: 'transfers.retry', args: () => ['nope'] },
  { name: 'acknowledges nothing it does not know', op: 'transfers.ack', args: () => ['nope'] },
  {
    name: 'cancels the transfer and forgets it',
    op: 'transfers.cancel',
    args: () => ['contract'],
    // Asks the device directly, so a transfer that was cancelled for the caller but still held
    // would show up here.
    after: (p) => p.host.transfers.list(),
  },
  {
    name: 'tells a subscriber how a transfer goes',
    op: 'transfers.subscribe',
    // Goes through `p.device`, so on the wired phone both the start and the events it causes cross
    // the bridge.
    whileSubscribed: (p) =>
      p.device.transfers.start({ id: 'followed', url: `${web.url}/blob`, path: files(p, 'f.bin') }),
    until: (events) => events.some((e) => (e as { state: string }).state === 'done'),
    view: (v) => (v as { id: string }).id,
    // A `Set` keeps first-seen order, so both phones must pass through the same states in the same
    // order, however often each is repeated. Two `done` events for this transfer give one entry,
    // `followed done`.
    events: (events) => ({
      some: events.length > 0,
      states: [...new Set((events as Array<{ id: string; state: string }>).map((e) => `${e.id} ${e.state}`))],
    }),
    // a later subscriber is told every transfer still held first: leave none behind
    after: (p) => p.host.transfers.cancel('followed'),
  },
  {
    name: 'reads a stream’s offer, or says why it cannot be saved',
    op: 'streams.inspect',
    args: () => [`${web.url}/blob`],
  },
  {
    name: 'sends a request with its headers in order',
    op: 'http.request',
    args: () => [
      {
        method: 'POST',
        url: `${web.url}/echo`,
        headers: [
          ['X-B', '2'],
          ['X-A', '1'],
        ],
        body: 'hi',
      },
    ],
    view: (v) => {
      const r = v as { status: number; text: string; headers: Array<[string, string]> };
      return { status: r.status, text: r.text, headers: r.headers.filter(([n]) => n.startsWith('x-')) };
    },
  },

  { name: 'describes the phone', op: 'info' },
  { name: 'saves permission answers', op: 'permissions.save', args: () => [{ CAMERA: 'granted' }] },
  { name: 'checks permissions', op: 'permissions.check', args: () => [['CAMERA', 'READ_CONTACTS']] },
  {
    name: 'logs an analytics event',
    op: 'analytics.logEvent',
    args: () => ['contract_step', { screen: 'home' }],
    after: (p) => loggedEventNames(p.host).at(-1),
  },
  { name: 'has no statuses grant yet', op: 'whatsapp.requestWhatsappPermission' },
  {
    name: 'refuses statuses without the grant',
    op: 'whatsapp.getWhatsappStatuses',

    fails: /no access/,
  },
  {
    name: 'grants the statuses folder',
    op: 'permissions.save',
    // Must come after the step that expects `no access` and before the one that lists statuses, as
    // the saved answer changes what both would get.
    args: () => [{ [WHATSAPP_STATUSES_ACCESS]: 'granted' }],
  },
  { name: 'lists statuses with the grant', op: 'whatsapp.getWhatsappStatuses' },
  { name: 'hands over the settings', op: 'settings' },
];

/** The same answer from either phone: its own root spelled `<root>`. */
function relative(value: unknown, root: string): unknown {
  // `?? null` is needed because `JSON.stringify(undefined)` gives no string to replace in. The
  // round trip also drops undefined members, so they cannot make two answers differ. With root
  // `/tmp/p1`, the path `/tmp/p1/a.txt` becomes `<root>/a.txt`.
  return JSON.parse(JSON.stringify(value ?? null).replaceAll(root, '<root>'));
}

/**
 * A failure keeps its message, so the phones must agree on the wording of an error and not merely
 * on failing.
 */
type Outcome =
  | { ok: true; value: unknown; events: unknown; after?: unknown }
  | { ok: false; error: string; after?: unknown };

/**
 * Plays one step on one phone. Errors thrown by the call, by the wait for events or by `view` and
 * `events` become a failed outcome; an error in `after` fails the test itself.
 */
async function run(step: Step, phone: Phone): Promise<Outcome> {
  // `fs.stat` gives the group `fs` and the name `stat`. A plain name such as `download` has no
  // group and is looked up on the device itself.
  const [group, name] = opPath(step.op);
  const owner = (group ? phone.device[group as keyof Device] : phone.device) as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  const entry = DEVICE_OPS[step.op] as OpTable[string];
  const events: unknown[] = [];
  const collect = (e: unknown) => void events.push(e);
  let outcome: Outcome;
  try {
    let value: unknown;
    if (isFeed(entry)) {
      // Subscribing hands back the unsubscribe function directly, not in a promise, so events are
      // collected before `whileSubscribed` causes the first one.
      const stop = owner[name](collect) as unknown as () => void;
      try {
        value = await step.whileSubscribed?.(phone);
        // Events sent over the bridge may come after the answer, so the step waits for them before
        // unsubscribing. If they never come, the poll rejects and the step ends as a failure.
        await expect.poll(() => step.until?.(events) ?? true).toBe(true);
      } finally {
        // Also runs when the step fails; otherwise the subscription would outlive it and keep
        // collecting during later steps.
        stop();
      }
    } else {
      // The listener goes after the declared arguments, where `checkedByOpTable` looks for it:
      // `download` declares one, so `collect` is the second. A step for such an operation must
      // therefore give its declared arguments in full.
      value = await owner[name](...(step.args?.(phone) ?? []), ...('event' in entry ? [collect] : []));
    }
    const shown = step.view ? step.view(value) : value;
    outcome = { ok: true, value: shown, events: step.events ? step.events(events) : events };
  } catch (error) {
    outcome = { ok: false, error: (error as Error).message };
  }
  // Outside the `try`, so it runs for failed steps too; the rollback step depends on that.
  if (step.after) outcome.after = await step.after(phone);
  return relative(outcome, phone.root) as Outcome;
}

/**
 * `device` is what the steps call and `host` is what actually holds the state. In-process they are
 * the same object; over the bridge they are not.
 */
async function phoneAt(device: Device, host: HostDevice): Promise<Phone> {
  return { device, host, root: host.layout.root, folders: await host.fs.folders() };
}

/** The session cookie the host sets for its printed token. */
function login(running: RunningHost): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(`${running.url}/?token=${running.token}`, (res) => {
        // Drains the body nobody reads, so the connection can finish.
        res.resume();
        // Keeps the part before the first semicolon: `name=value; Path=/` becomes `name=value`,
        // the form a `Cookie` header takes.
        resolve(String(res.headers['set-cookie']?.[0]).split(';')[0]);
      })
      .on('error', reject);
  });
}

let local: Phone;
let wire: Phone;
let running: RunningHost;
let cookie: string;
let bridge: BridgeDevice;
/**
 * Filled in the order of closing: the client, then the host, the devices, the web server they
 * fetch from, and last the folders they write to.
 */
const closers: Array<() => unknown> = [];

beforeAll(async () => {
  web = await startStandIn(async (req, res, body) => {
    if (req.url === '/blob') {
      res.writeHead(200, { 'Content-Length': BLOB_SIZE });
      for (let i = 0; i < 3; i++) {
        // The pause after each chunk spreads the body over time, so a download has a chance to
        // report progress before it ends.
        res.write(Buffer.alloc(BLOB_SIZE / 3, i));
        await new Promise((r) => setTimeout(r, 20));
      }
      res.end();
      return;
    }
    // `rawHeaders` alternates names and values and keeps their order and case, so names sit at
    // even positions: `['X-B', '2', 'X-A', '1']` gives `X-B,X-A`.
    const seen = req.rawHeaders.filter((_, i) => i % 2 === 0 && req.rawHeaders[i].startsWith('X-'));
    res.writeHead(201, { 'x-seen': seen.join(','), 'x-method': req.method ?? '' });
    res.end(`got ${body.toString()}`);
  });
  const dist = tempRoot('zorvane-dist-');
  fs.writeFileSync(path.join(dist.root, 'index.html'), '<!doctype html><div id="root"></div>');
  const roots = [tempRoot(), tempRoot()];
  // Both devices get the same settings and storage figures, so a difference in their answers
  // points to the transport and not to the setup.
  const [inProcess, hosted] = roots.map((r) =>
    createDevice({ root: r.root, settings: SETTINGS, storage: STORAGE }),
  );
  // Port 0 lets the system pick a free port, so the address must be read from `running`
  // afterwards. Passing `hosted` in lets the steps look at the very device the host serves.
  running = await startHost({ settings: SETTINGS, distDir: dist.root, port: 0, device: hosted });
  cookie = await login(running);

  const origin = running.url;
  // A browser adds the session cookie and `Origin` to a socket by itself; in Node they have to be
  // set here. The bridge client is given this class to build its sockets from.
  class SessionSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { Cookie: cookie, Origin: origin } });
    }
  }
  bridge = connectBridge(`ws://127.0.0.1:${running.port}/bridge`, {
    WebSocket: SessionSocket as unknown as typeof globalThis.WebSocket,
  });
  local = await phoneAt(inProcess, inProcess);
  wire = await phoneAt(bridge, hosted);
  closers.push(
    () => bridge.close(),
    () => running.close(),
    () => inProcess.close(),
    () => hosted.close(),
    () => web.close(),
    dist.cleanup,
    ...roots.map((r) => r.cleanup),
  );
});

afterAll(async () => {
  // One at a time, as each closer may rely on the previous one having ended.
  for (const close of closers) await close();
});

describe('every device operation answers alike in-process and over the bridge', () => {
  it('has a step for every operation of the table', () => {
    const covered = new Set(STEPS.map((s) => s.op));
    // Compares the list of uncovered names with an empty one, so a failure prints which operations
    // still need a step.
    expect(Object.keys(DEVICE_OPS).filter((op) => !covered.has(op as DeviceOpName))).toEqual([]);
  });

  it.each(STEPS.map((s) => [`${s.op}: ${s.name}`, s] as const))('%s', async (_label, step) => {
    const inProcess = await run(step, local);
    const overTheWire = await run(step, wire);
    // Comes before the check of `fails`, so the expectations below need to look at one outcome:
    // the other is already known to equal it.
    expect(overTheWire).toEqual(inProcess);
    if (step.fails) {
      expect(inProcess.ok).toBe(false);
      expect(!inProcess.ok && inProcess.error).toMatch(step.fails);
    } else {
      expect(inProcess).toMatchObject({ ok: true });
    }
    // Two phones that both report no events would compare as equal, so an operation with events
    // must also show that some arrived. The step of such an operation needs an `events` function
    // whose result has `some`.
    const entry = DEVICE_OPS[step.op] as OpTable[string];
    if (('event' in entry || isFeed(entry)) && inProcess.ok)
      expect(inProcess.events).toMatchObject({ some: true });
  });
});

/** One raw call frame over a fresh session socket, and its answer. */
function frameCall(frame: unknown): Promise<Record<string, unknown>> {
  // Bypasses the bridge client, so a refusal seen here comes from the host. Each call opens its
  // own socket and takes the first message as the answer.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${running.port}/bridge`, {
      headers: { Cookie: cookie, Origin: running.url },
    });
    socket.once('open', () => socket.send(JSON.stringify(frame)));
    socket.once('message', (data) => {
      resolve(JSON.parse(String(data)));
      socket.close();
    });
    socket.once('error', reject);
  });
}

/**
 * Feeds are left out because they are subscribed to and not called with arguments.
 */
const calls = Object.keys(DEVICE_OPS).filter(
  (op) => !isFeed(DEVICE_OPS[op as DeviceOpName]),
) as DeviceOpName[];

describe('the host checks every operation against its entry', () => {
  it.each(calls)('refuses %s with more arguments than it takes', async (op) => {
    const answer = await frameCall({ id: 1, op, args: [{}, {}, {}, {}, {}, {}] });
    expect(answer).toMatchObject({ id: 1, ok: false });
    // The dot is escaped so that `kv.getItem` matches literally; an operation name has at most
    // one, so a single replacement is enough.
    expect(String(answer.error)).toMatch(new RegExp(`^bridge: bad arguments for ${op.replace('.', '\\.')}`));
  });
});

/**
 * Calls that each entry's schema refuses, one rule of the schema apiece. The handlers do not check
 * their arguments again, so a loosened schema lets one of these through to the device and fails here.
 */
const URL_ = 'http://127.0.0.1:9/x';
const PATH_ = '/x.bin';
/**
 * Each inner array is the argument list of one call. `permissions.check` has two: the string
 * `'CAMERA'` where a list belongs, and a list that holds the number 5. The `Record` type makes the
 * compiler ask for an entry when an operation is added.
 */
const BAD_CALLS: Record<DeviceOpName, unknown[][]> = {
  'kv.getItem': [[5]],
  'kv.setItem': [
    ['k', 5],
    [5, 'v'],
  ],
  'kv.removeItem': [[null]],
  'sqlite.execute': [
    [DB, 5],
    [5, 'SELECT 1'],
    [DB, 'SELECT ?', [true]],
    [DB, 'SELECT ?', [{}]],
    [DB, 'SELECT ?', 'x'],
  ],
  'sqlite.batch': [
    [DB, [{ sql: 5 }]],
    [DB, [{ sql: 'SELECT ?', params: [[1]] }]],
    [DB, 'SELECT 1'],
  ],
  'fs.folders': [[1]],
  'fs.exists': [[5]],
  'fs.isDir': [[5]],
  'fs.mkdir': [[5]],
  'fs.copyFile': [[PATH_, 5]],
  'fs.unlink': [[5]],
  'fs.stat': [[5]],
  'fs.readFile': [
    [PATH_, 'latin1'],
    [5, 'utf8'],
  ],
  'fs.writeFile': [
    [PATH_, 5, 'utf8'],
    [PATH_, 'x', 'hex'],
  ],
  'fs.readDir': [[5]],
  'fs.storageInfo': [[1]],
  'fs.imageSize': [[5]],
  download: [
    [{ url: URL_, path: PATH_, progressInterval: -1 }],
    [{ url: URL_, path: PATH_, progressInterval: '5' }],
    [{ url: 5, path: PATH_ }],
    [{ url: URL_, path: 5 }],
    [{ url: URL_, path: PATH_, headers: [['X-A']] }],
    [{ url: URL_, path: PATH_, fromPage: 'yes' }],
    [URL_],
  ],
  'transfers.start': [
    [{ id: '', url: URL_, path: PATH_ }],
    [{ id: 5, url: URL_, path: PATH_ }],
    [{ id: 't', url: URL_, path: PATH_, progressInterval: -5 }],
    [{ id: 't', url: URL_, path: PATH_, payload: { a: 1 } }],
    [{ id: 't', url: URL_, path: PATH_, headers: [['X-A', 1]] }],
    [{ id: 't', url: URL_, path: PATH_, fromPage: 1 }],
  ],
  'transfers.pause': [[5]],
  'transfers.resume': [[5]],
  'transfers.cancel': [[5]],
  'transfers.retry': [[5]],
  'transfers.list': [[1]],
  'transfers.ack': [[5]],
  'transfers.subscribe': [],
  'streams.inspect': [[5], [URL_, 'yes']],
  'http.request': [
    [{ url: URL_, method: 'TRACE' }],
    [{ url: URL_, cookies: 'always' }],
    [{ url: URL_, body: 5 }],
    [{ url: URL_, jar: 5 }],
    [{ url: URL_, headers: [['X-A', 1]] }],
    [{ url: 5 }],
  ],
  'media.scanFile': [[PATH_, 5]],
  info: [[1]],
  'permissions.check': [['CAMERA'], [[5]]],
  'permissions.save': [[{ CAMERA: 'maybe' }], [['granted']]],
  'analytics.logEvent': [[5], ['named', { a: 1 }], ['named', 'x']],
  'whatsapp.requestWhatsappPermission': [[1]],
  'whatsapp.getWhatsappStatuses': [[1]],
  settings: [[1]],
};

describe('both transports refuse what an entry does not take, before the device sees it', () => {
  it('has refused calls for every operation that takes calls', () => {
    // The type above accepts an empty list, which would produce no test at all for that operation;
    // this catches it.
    expect(calls.filter((op) => BAD_CALLS[op].length === 0)).toEqual([]);
  });

  const cases = calls.flatMap((op) => BAD_CALLS[op].map((args) => [op, JSON.stringify(args), args] as const));
  it.each(cases)('%s %s', async (op, _shown, args) => {
    const [group, name] = opPath(op);
    const owner = (group ? local.device[group as keyof Device] : local.device) as unknown as Record<
      string,
      (...a: unknown[]) => Promise<unknown>
    >;
    // Both results become a string, so a call that wrongly goes through yields `accepted` and
    // fails the pattern below with a readable message.
    const inProcess = await owner[name](...args).then(
      () => 'accepted',
      (error: Error) => error.message,
    );
    const answer = await frameCall({ id: 2, op, args });
    const reason = `bad arguments for ${op}: `;
    expect(inProcess).toMatch(new RegExp(`^device: ${reason.replace('.', '\\.')}`));
    expect(answer).toMatchObject({ id: 2, ok: false });
    // the same reason both ways
    expect(String(answer.error)).toBe(inProcess.replace(/^device: /, 'bridge: '));
  });
});

describe('the in-process check', () => {
  it('refuses a listener that is not a function, and leaves what is not an operation as it is', async () => {
    const request = { url: `${web.url}/blob`, path: files(local, 'l.bin') };
    await expect(
      (local.device.download as (...a: unknown[]) => Promise<unknown>)(request, 'not a listener'),
    ).rejects.toThrow('device: the listener of download must be a function');
    // With the listener refused before the handler runs, the download never started and left no
    // file.
    expect(fs.existsSync(files(local, 'l.bin'))).toBe(false);
    // the handlers behind the check are the device's own, whatever its extra members
    expect(local.host.layout.root).toBe(local.root);
    // `uncheckedOf` returns its argument when it knows no wrapped device, so a different object
    // here proves that the wrapping was recorded.
    expect(uncheckedOf(local.host)).not.toBe(local.host);
    // The checked device is a shallow copy, so members that are not operations are the same
    // objects on both.
    expect(uncheckedOf(local.host).layout).toBe(local.host.layout);
  });
});

/** Each web view route: a body it takes and what that answers, then bodies its entry refuses. */
const ROUTE_CASES: Record<WebviewRouteName, { good: unknown; status: number; bad: unknown[] }> = {
  open: {
    good: { url: 'https://example.org/a?b=1#c', jar: '', storage: true, typed: false },
    status: 200,
    bad: [
      {},
      { url: 'https://example.org/', jar: '', storage: 'yes', typed: false },
      { url: 'https://example.org/', jar: 'x'.repeat(65), storage: true, typed: false },
      { url: `https://example.org/${'a'.repeat(8192)}`, jar: '', storage: true, typed: false },
      { url: 5, jar: '', storage: true, typed: true },
    ],
  },
  end: { good: { jar: '' }, status: 204, bad: [{}, { jar: 5 }, { jar: 'x'.repeat(65) }] },
};

describe('the web view routes answer as their entries say', () => {
  function post(route: WebviewRouteName, body: unknown) {
    return fetch(`${running.url}${WEBVIEW_ROUTES[route].path}`, {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  it.each(Object.keys(WEBVIEW_ROUTES) as WebviewRouteName[])('%s', async (name) => {
    const route: WebviewRoute = WEBVIEW_ROUTES[name];
    const { good, status, bad } = ROUTE_CASES[name];
    const answer = await post(name, good);
    expect(answer.status).toBe(status);
    // A route without an answer schema has no body to read; `end` answers 204, and parsing JSON
    // from that would throw.
    if (route.answer) {
      const value = route.answer.parse(await answer.json());
      // the path and query kept, on an origin of the page's own
      expect(value).toEqual({
        address: expect.stringMatching(/^http:\/\/[a-z2-7]{26}\.localhost:\d+\/a\?b=1#c$/),
      });
    }
    for (const body of bad) {
      const refused = await post(name, body);
      expect(refused.status).toBe(400);
      expect(await refused.json()).toEqual({ error: expect.stringMatching(/^Bad request: .+\.$/) });
    }
  });

  it('refuses a route without the session cookie', async () => {
    // Sends the body that succeeds above, so the missing cookie is what the refusal has to come
    // from.
    const answer = await fetch(`${running.url}${WEBVIEW_ROUTES.open.path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(ROUTE_CASES.open.good),
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
  });
});
