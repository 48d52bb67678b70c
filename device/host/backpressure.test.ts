/*
 * Drives a running host over real WebSockets to see how one connection behaves when calls or
 * answers pile up. All tests share one host and device, whose limits are set low enough to reach:
 * 4 calls in flight, one heavy call of each kind, 24 waiting, 600 ms unread. Each test that needs
 * a connection opens its own through connect(), using the cookie fetched once in beforeAll. Host
 * and tests share a process, so the host's log lines can be caught by spying on console.error.
 */
import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createDevice, type HostDevice } from '../createDevice';
import { tempRoot } from '../../testing/device/tempRoot';
import { MAX_READ_BYTES } from '../storage/files';
import { startHost, type RunningHost } from './server';

let host: RunningHost;
let device: HostDevice;
let cookie: string;
let file: string;
const cleanups: Array<() => void> = [];
/**
 * 3 MiB becomes 4 MiB of base64, so a single answer already exceeds the 1 MiB highWaterBytes set
 * below. The byte is plain ASCII, so the body also survives being read as utf8.
 */
const BODY = Buffer.alloc(3 * 1024 * 1024, 0x5a);
/**
 * The recursion has no end and count(*) needs all of it, so the statement holds its slot until the
 * time limit stops it.
 */
const ENDLESS = 'WITH RECURSIVE c(x) AS (VALUES(1) UNION ALL SELECT x+1 FROM c) SELECT count(*) FROM c';

beforeAll(async () => {
  const dist = tempRoot('zorvane-dist-');
  fs.writeFileSync(path.join(dist.root, 'index.html'), '<!doctype html><title>t</title>');
  const root = tempRoot();
  cleanups.push(dist.cleanup, root.cleanup);
  // the endless statement must outlast a light call's answer on a machine loaded to the hilt
  device = createDevice({ root: root.root, sqlite: { timeLimitMs: 3000 } });
  host = await startHost({
    settings: {},
    distDir: dist.root,
    port: 0,
    device,
    connectionLimits: {
      maxInFlight: 4,
      maxHeavy: { files: 1, sql: 1, http: 1 },
      highWaterBytes: 1024 * 1024,
      stallMs: 600,
      maxWaiting: 24,
    },
  });
  // The cookie is set on the login response itself; following the redirect would show only the
  // headers of the page after it.
  const login = await fetch(`${host.url}/?token=${host.token}`, { redirect: 'manual' });
  cookie = login.headers.get('set-cookie')!.split(';')[0];
  file = path.join(device.layout.files, 'three.bin');
  fs.writeFileSync(file, BODY);
});

afterAll(async () => {
  await host.close();
  await device.close();
  cleanups.forEach((c) => c());
});

/**
 * Opens a connection and keeps its replies by id as well as in order of arrival. Frames without an
 * ok field are not replies and are not recorded.
 */
async function connect() {
  const socket = new WebSocket(`${host.url.replace('http', 'ws')}/bridge`, {
    headers: { Cookie: cookie, Origin: host.url },
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const replies = new Map<number, Record<string, unknown>>();
  const order: number[] = [];
  let binaryFrames = 0;
  const waiters: Array<() => void> = [];
  socket.on('message', (data, isBinary) => {
    if (isBinary) binaryFrames += 1;
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if ('ok' in frame) {
      replies.set(frame.id as number, frame);
      order.push(frame.id as number);
    }
    // Every message wakes all waiters, and each looks again for its own id. splice(0) empties the
    // list first, so a waiter that registers again waits for the next message.
    waiters.splice(0).forEach((w) => w());
  });
  const call = (id: number, op: string, args: unknown[]) => socket.send(JSON.stringify({ id, op, args }));
  async function reply(id: number) {
    while (!replies.has(id)) await new Promise<void>((r) => waiters.push(r));
    return replies.get(id)!;
  }
  return { socket, call, reply, order, binaryFrames: () => binaryFrames };
}

// tens of megabytes cross real sockets here: a busy machine needs more than the default five seconds
describe('backpressure on a bridge connection', { timeout: 30_000 }, () => {
  it('answers every one of many large reads to a client that reads, whole and as text frames', async () => {
    const client = await connect();
    for (let id = 1; id <= 12; id++) client.call(id, 'fs.readFile', [file, 'base64']);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => client.reply(i + 1)));
    // Compared inside every(), so a failure reports false and not a diff of megabytes.
    expect(answers.every((a) => a.ok === true && a.value === BODY.toString('base64'))).toBe(true);
    expect(client.binaryFrames()).toBe(0);
    client.socket.close();
  });

  it('writes many large files sent at once, each whole', async () => {
    const client = await connect();
    // Each body has its own fill byte, so content that ended up in the wrong file would show.
    const bodies = Array.from({ length: 8 }, (_, i) => Buffer.alloc(2 * 1024 * 1024, i + 1));
    bodies.forEach((body, i) =>
      client.call(50 + i, 'fs.writeFile', [
        path.join(device.layout.files, `w${i}.bin`),
        body.toString('base64'),
        'base64',
      ]),
    );
    const answers = await Promise.all(bodies.map((_, i) => client.reply(50 + i)));
    expect(answers.every((a) => a.ok === true)).toBe(true);
    bodies.forEach((body, i) =>
      expect(fs.readFileSync(path.join(device.layout.files, `w${i}.bin`)).equals(body)).toBe(true),
    );
    client.socket.close();
  });

  it('keeps key-value calls in arrival order past the limit on calls in flight', async () => {
    const client = await connect();
    // 21 calls with 4 in flight leave at most 17 waiting, under the limit of 24, so none is
    // refused. Reading back '19' shows that the get ran after the last set.
    for (let i = 0; i < 20; i++) client.call(100 + i, 'kv.setItem', ['order', String(i)]);
    client.call(120, 'kv.getItem', ['order']);
    expect(await client.reply(120)).toMatchObject({ ok: true, value: '19' });
    expect(client.order).toEqual(Array.from({ length: 21 }, (_, i) => 100 + i));
    client.socket.close();
  });

  it('lets light calls by a large one that waits, and reads no further frames meanwhile', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = await connect();
    const select = (n: number) => client.call(300 + n, 'sqlite.execute', ['Bp.db', 'SELECT ? AS n', [n]]);
    // Takes the only sql slot, so every select has to wait for it; the get uses no sql slot and
    // can pass.
    client.call(300, 'sqlite.execute', ['Bp.db', ENDLESS]);
    select(1);
    client.call(399, 'kv.getItem', ['order']);
    // 30 selects are more than the 24 that may wait, yet none is refused, because the host leaves
    // the later frames unread until there is room.
    for (let n = 2; n <= 30; n++) select(n);
    // the get is answered while the endless statement still runs, and the selects wait behind it
    expect(await client.reply(399)).toMatchObject({ ok: true });
    expect(client.order).toEqual([399]);
    expect(await client.reply(300)).toMatchObject({ ok: false, error: expect.stringMatching(/time limit/) });
    const answered = await Promise.all(Array.from({ length: 30 }, (_, i) => client.reply(301 + i)));
    expect(answered.map((a) => (a.value as { values: number[][] }).values[0][0])).toEqual(
      Array.from({ length: 30 }, (_, i) => i + 1),
    );
    // The first two replies are the get and the stopped statement; the selects follow in the order
    // they were sent.
    expect(client.order.slice(2)).toEqual(Array.from({ length: 30 }, (_, i) => 301 + i));
    client.socket.close();
    errors.mockRestore();
  }, 20_000);

  it('refuses, in words, calls read off the wire past the most that may wait', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = await connect();
    // The net socket beneath the ws client, reached through a private field because ws itself
    // offers no cork.
    const raw = (client.socket as unknown as { _socket: Socket })._socket;
    // one write, so the host reads every frame before it can stop reading
    raw.cork();
    client.call(400, 'sqlite.execute', ['Bp.db', ENDLESS]);
    for (let n = 1; n <= 40; n++) client.call(400 + n, 'kv.getItem', ['order']);
    raw.uncork();
    const answers = await Promise.all(Array.from({ length: 41 }, (_, i) => client.reply(400 + i)));
    const refused = answers.filter(
      (a) => a.error === 'bridge: 24 calls are already waiting on this connection; wait for their answers',
    );
    expect(refused.length).toBeGreaterThan(0);
    // Of the 41 calls, the endless statement fails with its own time limit error and counts in
    // neither group. Each of the 40 gets is either answered or refused, none lost.
    expect(answers.filter((a) => a.ok === true).length + refused.length).toBe(40);
    client.socket.close();
    errors.mockRestore();
  });

  it('drops a client that stops reading, and serves the others meanwhile', async () => {
    // This spy is also how the test learns of the drop: the log line is awaited below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stalled = await connect();
    const raw = (stalled.socket as unknown as { _socket: Socket })._socket;
    // The client can still send, but takes in nothing more, so the answers back up on the host's
    // side.
    raw.pause();
    for (let id = 1; id <= 30; id++) stalled.call(id, 'fs.readFile', [file, 'base64']);
    const closed = new Promise<number>((resolve) => stalled.socket.once('close', (code) => resolve(code)));

    const other = await connect();
    other.call(1, 'fs.readFile', [file, 'base64']);
    expect((await other.reply(1)).value).toBe(BODY.toString('base64'));

    await vi.waitFor(
      () => expect(errors.mock.calls.flat().join(' ')).toMatch(/of answers unread for 0.6 s; it is dropped/),
      { timeout: 5000 },
    );
    // The client has to read again to get through what is buffered and notice that the connection
    // is gone.
    raw.resume();
    // cut off, not ended as a session is: the app reconnects rather than tell of an ended session
    expect(await closed).toBe(1006);
    // far fewer answers reached it than it asked for: the rest were never built
    expect(stalled.order.length).toBeLessThan(30);
    other.call(2, 'kv.getItem', ['order']);
    expect(await other.reply(2)).toMatchObject({ ok: true });
    other.socket.close();
    errors.mockRestore();
  });

  it('refuses in words to read a file too large to answer whole', async () => {
    const big = path.join(device.layout.files, 'big.bin');
    const handle = fs.openSync(big, 'w');
    // Sets the size without writing that many bytes. One byte over the limit is enough, which is
    // why both sizes in the message round to 47.9 MiB.
    fs.ftruncateSync(handle, MAX_READ_BYTES + 1);
    fs.closeSync(handle);
    await expect(device.fs.readFile(big, 'base64')).rejects.toThrow(
      /^fs: .*big\.bin is 47\.9 MiB, more than the 47\.9 MiB read whole at once/,
    );
    expect(await device.fs.readFile(file, 'utf8')).toBe(BODY.toString('utf8'));
  });
});
