/*
 * Runs `connectBridge` against a real host bridge on a loopback WebSocket server, backed by a
 * device in a temporary root. Each test gets its own device and host, and `open` stores the client
 * in the shared `bridge` so that teardown can close it. The tests steer the link from the host's
 * side, by refusing, dropping or ending connections, and read the recorded frames to see what
 * arrived and in what order.
 */
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { createBridge } from '../../../device/host/bridge';
import { createDevice, type HostDevice } from '../../../device/createDevice';
import { tempRoot } from '../../../testing/device/tempRoot';
import { startMediaServer, type MediaServer } from '../../../sandbox/media';
import { startStandIn, type StandIn } from '../../../sandbox/standin';
import { SESSION_ENDED } from '../bridgeWire';
import type { DownloadProgress } from '../types';
import { connectBridge, type BridgeDevice, type ConnectionStatus } from './bridgeClient';

/**
 * The device host's bridge over a real WebSocket server. `accepting` false refuses new connections,
 * as a host that is down would; `frames` records the calls in arrival order.
 */
async function startHostBridge(device: HostDevice) {
  const handle = createBridge(device);
  const state = { accepting: true, frames: [] as Array<{ op: string; args: unknown[] }> };
  const sockets = new Set<ServerSocket>();
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // Read at each handshake, so flipping `accepting` affects new connections only; open ones stay
    // up.
    verifyClient: (_info, done) => done(state.accepting, 503),
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('message', (data) => {
      const frame = String(data);
      state.frames.push(JSON.parse(frame) as { op: string; args: unknown[] });
      // Serves as both callbacks of `handle`. A call can finish after its socket has closed, and
      // its message is then dropped.
      const send = (message: unknown) =>
        socket.readyState === socket.OPEN && socket.send(JSON.stringify(message));
      handle(frame, send, send);
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/bridge`,
    state,
    /** drops every open connection, as a host restart does */
    drop: () => sockets.forEach((s) => s.terminate()),
    /** closes every open connection as the host does for a session it ended */
    endSession: () => sockets.forEach((s) => s.close(SESSION_ENDED, 'the session ended')),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Resolves at once if the link already has the wanted status. Otherwise it waits, passing over
 * other notifications, since the client also notifies after a failed attempt that leaves the
 * status unchanged.
 */
function nextStatus(bridge: BridgeDevice, wanted: ConnectionStatus): Promise<void> {
  if (bridge.connection.status === wanted) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = bridge.connection.subscribe((status) => {
      if (status !== wanted) return;
      stop();
      resolve();
    });
  });
}

/** The statuses the link went through, from now on. */
function transitions(bridge: BridgeDevice): ConnectionStatus[] {
  const seen: ConnectionStatus[] = [];
  let last = bridge.connection.status;
  bridge.connection.subscribe((s) => {
    // Repeated notifications of one status are skipped: three refused attempts followed by a
    // success record just `connected`.
    if (s !== last) seen.push(s);
    last = s;
  });
  return seen;
}

let device: HostDevice;
let cleanup: () => void;
let host: Awaited<ReturnType<typeof startHostBridge>>;
let bridge: BridgeDevice | undefined;

beforeEach(async () => {
  const temp = tempRoot();
  cleanup = temp.cleanup;
  device = createDevice({ root: temp.root });
  host = await startHostBridge(device);
});

afterEach(async () => {
  // The client closes first, so dropping the sockets below does not set it reconnecting.
  bridge?.close();
  bridge = undefined;
  // Closing the server does not end connections that are already open and would wait for them, so
  // they are cut beforehand.
  host.drop();
  await host.close();
  // The device closes before its root directory is removed.
  await device.close();
  cleanup();
});

/**
 * Short waits keep reconnects quick: 10 ms after a live link drops, but 20 ms after a first
 * refused attempt, then 40 ms from there on, because the failure is counted before the wait is
 * worked out.
 */
const open = () => (bridge = connectBridge(host.url, { minDelayMs: 10, maxDelayMs: 40 }));

describe('connectBridge', () => {
  it('carries calls to the device and answers them; a refused call rejects with its reason', async () => {
    const b = open();
    await b.kv.setItem('visitNumber', '7');
    expect(await b.kv.getItem('visitNumber')).toBe('7');
    expect(await b.kv.getItem('absent')).toBeNull();
    const folders = await b.fs.folders();
    expect(await b.fs.isDir(folders.PicturesDirectoryPath)).toBe(true);
    // A sibling of the device's root, so the path lies outside what the device serves.
    const outside = path.join(path.dirname(device.layout.root), 'elsewhere.txt');
    await expect(b.fs.readFile(outside, 'utf8')).rejects.toThrow(Error);
    expect(b.connection.status).toBe('connected');
  });

  it('holds calls made while the host is down, in order, and sends them when it is back', async () => {
    host.state.accepting = false;
    const b = open();
    const seen = transitions(b);
    // Nothing is awaited here: the three calls must queue up together while no link exists.
    const writes = [b.kv.setItem('k', 'first'), b.kv.setItem('k', 'second')];
    const read = b.kv.getItem('k');
    // a few refused attempts go by with nothing sent
    while (b.connection.failedAttempts < 3) await new Promise((r) => setTimeout(r, 5));
    expect(host.state.frames).toEqual([]);
    expect(b.connection.status).toBe('disconnected');

    host.state.accepting = true;
    await Promise.all(writes);
    // Both writes go to one key, so this answer depends on the calls having run in the order they
    // were made.
    expect(await read).toBe('second');
    expect(host.state.frames.map((f) => [f.op, ...f.args])).toEqual([
      ['kv.setItem', 'k', 'first'],
      ['kv.setItem', 'k', 'second'],
      ['kv.getItem', 'k'],
    ]);
    expect(seen).toEqual(['connected']);
  });

  it('rejects calls in flight when the link drops, then reconnects and carries new calls', async () => {
    let hung: StandIn | undefined;
    try {
      // an outside server that never answers keeps a call in flight
      hung = await startStandIn(() => new Promise<void>(() => {}));
      const b = open();
      await nextStatus(b, 'connected');
      const seen = transitions(b);

      const inFlight = b.http.request({ url: `${hung.url}/slow` });
      // Waits until the host has the request, so the drop hits a call that was really sent and not
      // one still queued.
      while (!host.state.frames.some((f) => f.op === 'http.request'))
        await new Promise((r) => setTimeout(r, 5));
      host.drop();
      await expect(inFlight).rejects.toThrow(/dropped during http\.request/);

      // Made while the link is down, so it waits for the reconnect. The null is a real answer from
      // the host for a key never set.
      expect(await b.kv.getItem('after')).toBeNull();
      expect(seen).toEqual(['disconnected', 'connected']);
    } finally {
      await hung?.close();
    }
  });

  it('stops for good when the host ends the session: calls reject, no reconnect is tried', async () => {
    let hung: StandIn | undefined;
    try {
      hung = await startStandIn(() => new Promise<void>(() => {}));
      const b = open();
      await nextStatus(b, 'connected');
      const inFlight = b.http.request({ url: `${hung.url}/slow` });
      while (!host.state.frames.some((f) => f.op === 'http.request'))
        await new Promise((r) => setTimeout(r, 5));
      // Counted after the slow request has arrived; otherwise its own frame could still raise the
      // number.
      const frames = host.state.frames.length;
      host.endSession();
      await expect(inFlight).rejects.toThrow(/session ended during http\.request/);
      // The status changes before the calls in flight are rejected, so it can be checked straight
      // after the rejection.
      expect(b.connection.status).toBe('ended');
      // A new call gets a different message from the one in flight, as it is turned away before
      // anything is sent.
      await expect(b.kv.getItem('after')).rejects.toThrow(/closed/);
      // well past the longest reconnect wait, nothing more reached the host
      await new Promise((r) => setTimeout(r, 150));
      expect(host.state.frames.length).toBe(frames);
    } finally {
      await hung?.close();
    }
  });

  it('hands each download its own progress reports', async () => {
    let media: MediaServer | undefined;
    try {
      media = await startMediaServer();
      const b = open();
      const folders = await b.fs.folders();
      const reports: Record<string, DownloadProgress[]> = { small: [], large: [] };
      // The rate is four times the size, 160,000 and 360,000, so both downloads should last about
      // equally long and their reports can mix on the one socket.
      const fetch = (name: 'small' | 'large', size: number) =>
        b.download(
          {
            url: media!.mediaUrl('blob', { size, rate: size * 4 }),
            path: path.join(folders.DocumentDirectoryPath, `${name}.bin`),
            progressInterval: 20,
          },
          (p) => reports[name].push(p),
        );
      const [small, large] = await Promise.all([fetch('small', 40_000), fetch('large', 90_000)]);

      expect(small.bytesWritten).toBe(40_000);
      expect(large.bytesWritten).toBe(90_000);
      expect(reports.small.length).toBeGreaterThan(0);
      expect(reports.large.length).toBeGreaterThan(0);
      // The two sizes differ, so a report handed to the wrong listener would show up by its
      // `contentLength`.
      expect(reports.small.every((p) => p.contentLength === 40_000)).toBe(true);
      expect(reports.large.every((p) => p.contentLength === 90_000)).toBe(true);
      const written = reports.large.map((p) => p.bytesWritten);
      // Sorting a copy must change nothing, so the byte counts never go down; equal neighbours
      // pass. The comparator is needed because the default sort compares numbers as text.
      expect([...written].sort((x, y) => x - y)).toEqual(written);
    } finally {
      await media?.close();
    }
  });

  it('after close, waiting and new calls reject', async () => {
    host.state.accepting = false;
    const b = open();
    const waiting = b.kv.getItem('k');
    // Teardown closes this client again, which does nothing the second time.
    b.close();
    await expect(waiting).rejects.toThrow(/closed/);
    await expect(b.info()).rejects.toThrow(/closed/);
    // A close from the app's side reads as `disconnected`; `ended` is kept for a session the host
    // ended.
    expect(b.connection.status).toBe('disconnected');
  });
});
