import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { z } from 'zod';
import type { BridgeReply } from '../../src/platform/bridgeWire';
import { feed, op, type DeviceOf, type OpTable } from '../../src/platform/ops';
import type { Device } from '../../src/platform/types';
import { connectBridge, type BridgeDevice } from '../../src/platform/web/bridgeClient';
import { attachFeeds, createBridge } from './bridge';
import { createDevice, type HostDevice } from '../createDevice';
import { tempRoot } from '../../testing/device/tempRoot';

let device: HostDevice;
let cleanup: () => void;

beforeAll(() => {
  const temp = tempRoot();
  cleanup = temp.cleanup;
  device = createDevice({ root: temp.root });
});

afterAll(async () => {
  await device.close();
  cleanup();
});

/** The reply to one frame, through a bridge over the given device. */
function answer(over: HostDevice, frame: unknown): Promise<BridgeReply> {
  const handle = createBridge(over);
  return new Promise((resolve) => handle(JSON.stringify(frame), resolve, () => undefined));
}

describe('the bridge answers every call, whatever its handler does', () => {
  it.each([
    [
      'throws at once',
      () => {
        throw new Error('boom');
      },
      { ok: false, error: 'boom' },
    ],
    ['rejects with no Error', () => Promise.reject('plain text'), { ok: false, error: 'plain text' }],
    [
      'answers without a promise',
      () => ({ androidRelease: '9' }),
      { ok: true, value: { androidRelease: '9' } },
    ],
  ])('a handler that %s', async (_label, info, expected) => {
    const odd = { ...device, info } as unknown as HostDevice;
    expect(await answer(odd, { id: 7, op: 'info', args: [] })).toEqual({ id: 7, ...expected });
  });
});

describe('feeds: events the device tells every connection', () => {
  const TABLE = {
    'clock.tick': op<(n: number) => Promise<void>>()(z.tuple([z.number()])),
    'clock.subscribe': feed<number>('clock.ticked'),
  } satisfies OpTable;

  /** A device with one feed, over a real WebSocket server that serves TABLE as the host does. */
  async function start() {
    const listeners = new Set<(n: number) => void>();
    const clock = {
      clock: {
        tick: async (n: number) => listeners.forEach((l) => l(n)),
        subscribe(listener: (n: number) => void) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    } as unknown as Device;
    const handle = createBridge(clock, TABLE);
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    server.on('connection', (socket) => {
      const send = (message: unknown) =>
        socket.readyState === socket.OPEN && socket.send(JSON.stringify(message));
      socket.on('message', (data) => handle(String(data), send, send));
      socket.on('close', attachFeeds(clock, send, TABLE));
    });
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const connect = () =>
      connectBridge(url, {
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
        ops: TABLE,
      }) as unknown as DeviceOf<typeof TABLE> & BridgeDevice;
    return { listeners, connect, close: () => new Promise((r) => server.close(r)) };
  }

  it('tells every app instance, stops at unsubscribe, and lets go when a connection closes', async () => {
    const host = await start();
    const [a, b] = [host.connect(), host.connect()];
    try {
      const seen = { a: [] as number[], b: [] as number[] };
      const stopA = a.clock.subscribe((n) => seen.a.push(n));
      b.clock.subscribe((n) => seen.b.push(n));
      await expect.poll(() => host.listeners.size).toBe(2);

      await a.clock.tick(1);
      await expect.poll(() => seen).toEqual({ a: [1], b: [1] });
      stopA();
      await b.clock.tick(2);
      await expect.poll(() => seen.b).toEqual([1, 2]);
      expect(seen.a).toEqual([1]);

      await expect(
        (a as unknown as { clock: Record<string, (n: number) => Promise<void>> }).clock.tick(Number.NaN),
      ).rejects.toThrow(/bad arguments/);
      a.close();
      await expect.poll(() => host.listeners.size).toBe(1);
    } finally {
      a.close();
      b.close();
      await host.close();
    }
  });

  it('refuses a feed named as a call', async () => {
    const handle = createBridge({ clock: { tick: async () => undefined } } as unknown as Device, TABLE);
    const reply = await new Promise((resolve) =>
      handle(JSON.stringify({ id: 3, op: 'clock.subscribe', args: [] }), resolve, () => undefined),
    );
    expect(reply).toMatchObject({ id: 3, ok: false, error: expect.stringMatching(/is a feed/) });
  });
});
