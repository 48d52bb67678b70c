/*
 * Tests the host's end of the bridge at three depths: frames handed directly to createBridge,
 * feeds over a real WebSocket pair, and the helpers longerThan and encodeFrame alone. A call goes
 * in as JSON text; its reply comes out through the first callback and its events through the
 * second. Most groups pass their own small op table with a hand-made device, so a case shows one
 * rule at a time. Without a table, createBridge uses its default one, which is when the full
 * device from createDevice is needed.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { z } from 'zod';
import type { BridgeReply } from '../../src/platform/bridgeWire';
import { feed, listens, op, type DeviceOf, type OpTable } from '../../src/platform/ops';
import type { Device } from '../../src/platform/types';
import { connectBridge, type BridgeDevice } from '../../src/platform/web/bridgeClient';
import { attachFeeds, createBridge, encodeFrame, longerThan } from './bridge';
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
  // Events go to the third parameter and are dropped here. A frame that gets no reply leaves the
  // promise pending, and the test fails by timeout.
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
    // Only info is replaced. The rest of the real device has to stay, since createBridge refuses a
    // device that lacks a handler for an op in its table.
    const odd = { ...device, info } as unknown as HostDevice;
    expect(await answer(odd, { id: 7, op: 'info', args: [] })).toEqual({ id: 7, ...expected });
  });
});

describe('feeds: events the device tells every connection', () => {
  // The feed entry names the event its payloads travel under, which differs from the name of the
  // op.
  const TABLE = {
    'clock.tick': op<(n: number) => Promise<void>>()(z.tuple([z.number()])),
    'clock.subscribe': feed<number>('clock.ticked'),
  } satisfies OpTable;

  /** A device with one feed, over a real WebSocket server that serves TABLE as the host does. */
  async function start() {
    const listeners = new Set<(n: number) => void>();
    const clock = {
      clock: {
        // The listeners run before tick resolves, so the events are sent ahead of the reply to the
        // tick.
        tick: async (n: number) => listeners.forEach((l) => l(n)),
        subscribe(listener: (n: number) => void) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    } as unknown as Device;
    const handle = createBridge(clock, TABLE);
    // Port 0 lets the system choose a free port, which is read back below for the client's
    // address.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    server.on('connection', (socket) => {
      // Replies and events share the one socket. The state check drops messages that come up after
      // it began to close.
      const send = (message: unknown) =>
        socket.readyState === socket.OPEN && socket.send(JSON.stringify(message));
      socket.on('message', (data) => handle(String(data), send, send));
      // attachFeeds subscribes to the device's feeds as soon as a client connects and returns the
      // function that ends them, run here on close. The listener count therefore follows open
      // connections, not subscribe calls in the app.
      socket.on('close', attachFeeds(clock, send, TABLE));
    });
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The client gets the same table as the server, so both sides agree on the ops and event
    // names.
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
      // Both connections must be attached before the first tick, or a late one would miss it:
      // events are not kept for later.
      await expect.poll(() => host.listeners.size).toBe(2);

      await a.clock.tick(1);
      await expect.poll(() => seen).toEqual({ a: [1], b: [1] });
      // Ends delivery inside this app instance only. The device's listener for the connection
      // stays until the socket closes, as the count below shows.
      stopA();
      await b.clock.tick(2);
      await expect.poll(() => seen.b).toEqual([1, 2]);
      expect(seen.a).toEqual([1]);

      // JSON has no NaN, and JSON.stringify would write null in its place; z.number() accepts
      // neither.
      await expect(
        (a as unknown as { clock: Record<string, (n: number) => Promise<void>> }).clock.tick(Number.NaN),
      ).rejects.toThrow(/bad arguments/);
      a.close();
      await expect.poll(() => host.listeners.size).toBe(1);
    } finally {
      // On the good path this is the second close of a, so closing twice has to be harmless.
      a.close();
      b.close();
      await host.close();
    }
  });

  it('lets go of every feed at once, and takes a feed that hands back no way to stop', () => {
    const stopped: string[] = [];
    const table = {
      'a.subscribe': feed<number>('a.ticked'),
      'b.subscribe': feed<number>('b.ticked'),
      'c.subscribe': feed<number>('c.ticked'),
      'kv.getItem': op<(key: string) => Promise<string>>()(z.tuple([z.string()])),
    } satisfies OpTable;
    const phone = {
      a: { subscribe: () => () => stopped.push('a') },
      b: { subscribe: () => undefined },
      c: { subscribe: () => () => stopped.push('c') },
      kv: { getItem: async () => 'v' },
    } as unknown as Device;
    const detach = attachFeeds(phone, () => undefined, table);
    expect(stopped).toEqual([]);
    expect(() => detach()).not.toThrow();
    expect(stopped).toEqual(['a', 'c']);
    // A second detach must not run the stop functions again.
    detach();
    expect(stopped).toEqual(['a', 'c']);
  });

  it('refuses a feed named as a call', async () => {
    // The device has no clock.subscribe, yet the bridge is created: the handler check at creation
    // does not cover feeds. The refusal comes when the feed is called.
    const handle = createBridge({ clock: { tick: async () => undefined } } as unknown as Device, TABLE);
    const reply = await new Promise((resolve) =>
      handle(JSON.stringify({ id: 3, op: 'clock.subscribe', args: [] }), resolve, () => undefined),
    );
    expect(reply).toMatchObject({ id: 3, ok: false, error: expect.stringMatching(/is a feed/) });
  });
});

describe('calls read off the wire', () => {
  /** The replies and logs of one frame through a bridge over TABLE's handlers. */
  function through(frame: string) {
    const replies: BridgeReply[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const handle = createBridge(
      { kv: { getItem: async (key: string) => `value of ${key}` } } as unknown as Device,
      { 'kv.getItem': op<(key: string) => Promise<string>>()(z.tuple([z.string()])) },
    );
    const call = handle.read(frame, (r) => replies.push(r));
    const logged = errors.mock.calls.map((c) => c.join(' '));
    errors.mockRestore();
    return { call, replies, logged };
  }

  // Even when the text does not parse, an id at its very start is enough to answer the caller, who
  // would otherwise wait on it. Spaces around the parts are allowed.
  it.each([
    ['{"id": 16, "op": "kv.getItem", "args": [', 16],
    ['  { "id" : 7 ,"op"', 7],
    ['{"id":8}garbage', 8],
    ['{"id":123456789012345,', 123456789012345],
  ])('answers a garbled frame that names its id: %s', (frame, id) => {
    const { call, replies } = through(frame);
    expect(call).toBeUndefined();
    expect(replies).toEqual([{ id, ok: false, error: 'bridge: the frame is not valid JSON' }]);
  });

  // In these the id cannot be relied on: it is not first, is a string, has another key, or is not
  // followed by a comma or brace. The last has 16 digits, one more than the longest id answered
  // above, and is left alone although it is below 2 ** 53.
  it.each([
    'not json at all',
    'x{"id":7,',
    '{"id":"7",',
    '{"idx":7,',
    '{"id":7 "op"',
    '{"id":1234567890123456,',
  ])('logs and leaves unanswered a garbled frame without an id: %s', (frame) => {
    const { call, replies, logged } = through(frame);
    expect(call).toBeUndefined();
    expect(replies).toEqual([]);
    expect(logged).toEqual(['[bridge] frame ignored: not JSON and no id']);
  });

  // These parse as JSON but hold no usable id. 9007199254740992 is 2 ** 53, the first whole number
  // past Number.MAX_SAFE_INTEGER, where neighbouring ids can no longer be told apart.
  it.each([
    '[1,2,3]',
    'null',
    '5',
    '{"id":1.5}',
    '{"id":9007199254740992}',
    '{"id":"7"}',
    '{"op":"kv.getItem"}',
  ])('logs and leaves unanswered a frame without a numeric id: %s', (frame) => {
    const { call, replies, logged } = through(frame);
    expect(call).toBeUndefined();
    expect(replies).toEqual([]);
    expect(logged).toEqual(['[bridge] frame ignored: no numeric id']);
  });

  it('reads a call with its id, op, arguments and size', () => {
    // Negative ids are valid, unknown fields are left out of the call, and size is the length of
    // the frame's text.
    const frame = JSON.stringify({ id: -3, op: 'kv.getItem', args: ['k'], extra: 1 });
    expect(through(frame).call).toEqual({ id: -3, op: 'kv.getItem', args: ['k'], size: frame.length });
  });

  it('answers nothing, and does not throw, for a whole frame without an id', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const replies: BridgeReply[] = [];
    const handle = createBridge(device);
    expect(() =>
      handle(
        '[1]',
        (r) => replies.push(r),
        () => undefined,
      ),
    ).not.toThrow();
    expect(replies).toEqual([]);
    errors.mockRestore();
  });
});

describe('each call checked against its entry', () => {
  // The arguments exactly as the handlers got them. The array is shared by the tests, so those
  // that check it empty it first.
  const seen: unknown[][] = [];
  // The dot in a name leads to the handler: 'kv.getItem' is getItem on device.kv, while info sits
  // on the device itself. 'rows.get' adds a wire form, so its answer is converted before it is
  // sent.
  const TABLE = {
    'kv.getItem': op<(key: string) => Promise<string | null>>()(z.tuple([z.string()])),
    info: op<() => Promise<string>>()(z.tuple([])),
    'job.run': listens<number>('job.step')<(n: number, label?: string) => Promise<string>>()(
      z.tuple([z.number(), z.string().optional()]),
    ),
    'rows.get': {
      ...op<() => Promise<number[] | undefined>>()(z.tuple([])),
      reply: { toWire: (rows: number[]) => ({ count: rows.length }), fromWire: (wire: unknown) => wire },
    },
    'blob.get': op<(mib: number) => Promise<Buffer>>()(z.tuple([z.number()])),
    'fail.now': op<(message: string) => Promise<void>>()(z.tuple([z.string()])),
  } satisfies OpTable;
  let rows: number[] | undefined;
  // Hides the outer device for this group; it has a handler for each entry of TABLE and no more.
  const device = {
    kv: {
      getItem: async (...args: unknown[]) => {
        seen.push(args);
        return `value of ${args[0]}`;
      },
    },
    info: async () => 'phone',
    job: {
      run: async (...args: unknown[]) => {
        seen.push(args);
        // The listener is the third argument because the schema declares two, whether or not the
        // optional label was sent.
        (args[2] as (step: number) => void)(1);
        return 'ran';
      },
    },
    rows: { get: async () => rows },
    blob: { get: async (mib: number) => Buffer.alloc(mib * 2 ** 20) },
    fail: {
      now: async (message: string) => {
        throw new Error(message);
      },
    },
  } as unknown as Device;

  // Sends one frame with id 4 and resolves at its reply, together with the events that came before
  // it.
  function ask(frame: Record<string, unknown>) {
    const handle = createBridge(device, TABLE);
    const events: unknown[] = [];
    return new Promise<{ reply: BridgeReply; events: unknown[] }>((resolve) =>
      handle(
        JSON.stringify({ id: 4, ...frame }),
        (reply) => resolve({ reply, events }),
        (e) => events.push(e),
      ),
    );
  }

  // The op must be a string that is an entry of the table itself. A plain lookup would find
  // 'toString' and '__proto__' on any object, and would turn ['kv.getItem'] into the valid key.
  // Error texts are kept to their first line and to 500 characters, so 600 come back as 500.
  it.each([
    [{ args: [] }, 'bridge: unknown op null'],
    [{ op: 5, args: [] }, 'bridge: unknown op 5'],
    [{ op: 'toString', args: [] }, 'bridge: unknown op "toString"'],
    [{ op: '__proto__', args: [] }, 'bridge: unknown op "__proto__"'],
    [{ op: ['kv.getItem'], args: ['k'] }, 'bridge: unknown op ["kv.getItem"]'],
    [
      { op: 'kv.getItem' },
      'bridge: bad arguments for kv.getItem: Too small: expected array to have >=1 items',
    ],
    [{ op: 'kv.getItem', args: 'k' }, expect.stringMatching(/^bridge: bad arguments for kv\.getItem: /)],
    [{ op: 'fail.now', args: ['first line\n    at somewhere'] }, 'first line'],
    [{ op: 'fail.now', args: ['e'.repeat(600)] }, 'e'.repeat(500)],
  ])('refuses %j in one line: %s', async (frame, error) => {
    expect((await ask(frame)).reply).toEqual({ id: 4, ok: false, error });
  });

  it('hands a call its checked arguments and nothing more, and answers to its id', async () => {
    seen.length = 0;
    expect((await ask({ op: 'kv.getItem', args: ['k'] })).reply).toEqual({
      id: 4,
      ok: true,
      value: 'value of k',
    });
    // No listener is added for an op that was not declared with one.
    expect(seen).toEqual([['k']]);
  });

  it('takes a call without arguments as one with none', async () => {
    expect((await ask({ op: 'info' })).reply).toEqual({ id: 4, ok: true, value: 'phone' });
  });

  it('hands a listening call its listener after every declared argument, and ties the events to the call', async () => {
    seen.length = 0;
    const { reply, events } = await ask({ op: 'job.run', args: [3] });
    expect(reply).toEqual({ id: 4, ok: true, value: 'ran' });
    // The label left out is filled with undefined; without that the listener would land in the
    // label's place.
    expect(seen).toEqual([[3, undefined, expect.any(Function)]]);
    expect(events).toEqual([{ event: 'job.step', id: 4, payload: 1 }]);
  });

  it("carries an answer in its entry's wire form, and a void answer as none", async () => {
    rows = [1, 2, 3];
    expect((await ask({ op: 'rows.get', args: [] })).reply).toEqual({ id: 4, ok: true, value: { count: 3 } });
    // An undefined answer has to skip toWire, which would throw on reading its length.
    rows = undefined;
    const { reply } = await ask({ op: 'rows.get', args: [] });
    expect(reply).toEqual({ id: 4, ok: true });
    expect(JSON.stringify(reply)).toBe('{"id":4,"ok":true}');
  });

  it('refuses an answer over 64 MiB in words, and sends one under it', async () => {
    // A byte in a Buffer's JSON takes at most four characters, as in "255,". At that rate 17 MiB
    // come to 68 MiB and are refused, though these zeros would need only about 34; 15 MiB come to
    // 60 and pass.
    expect((await ask({ op: 'blob.get', args: [17] })).reply).toEqual({
      id: 4,
      ok: false,
      error: 'bridge: the answer to blob.get is too large for the bridge (over 64 MiB)',
    });
    const { reply } = await ask({ op: 'blob.get', args: [15] });
    expect(reply).toMatchObject({ id: 4, ok: true });
  });

  it('will not serve a table whose operation the device lacks', () => {
    // The gap shows when the bridge is created, not at the first call, whether the method is
    // missing or the whole group.
    for (const lacking of [{ kv: {} }, {}])
      expect(() => createBridge(lacking as unknown as Device, { 'kv.getItem': TABLE['kv.getItem'] })).toThrow(
        'bridge: the device has no handler for kv.getItem',
      );
    // Being present is not enough: a handler has to be a function.
    expect(() => createBridge({ info: 'phone' } as unknown as Device, { info: TABLE.info })).toThrow(
      'bridge: the device has no handler for info',
    );
  });
});

describe('the size of an answer, told without serialising it', () => {
  const shapes: Array<[string, unknown]> = [
    ['empty strings', Array(3000).fill('')],
    ['an object of many keys', Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`key${i}`, 'vv']))],
    [
      'nested records and lists',
      Array.from({ length: 200 }, () => ({
        name: 'n'.repeat(10),
        tags: ['a', 'b'],
        inner: { deep: ['x', 'y'] },
      })),
    ],
    ['the longest numbers', Array(1000).fill(-Math.PI * 1e-300)],
    ['a Buffer of high bytes', { blob: Buffer.alloc(3000, 255) }],
  ];

  // Bounds the estimate from both sides. The 3000 empty strings make 9001 characters of JSON, so
  // the estimate must be above 8100 and no more than 9902.
  it.each(shapes)('comes within a tenth of the JSON of %s', (_label, value) => {
    const length = JSON.stringify(value).length;
    expect(longerThan(value, Math.floor(length * 0.9))).toBe(true);
    expect(longerThan(value, Math.ceil(length * 1.1))).toBe(false);
  });

  it('is exact for a plain string', () => {
    // 5000 characters and two quotes make 5002, and the limit itself still passes: only a greater
    // length counts as longer.
    const text = 'a'.repeat(5000);
    expect(longerThan(text, 5001)).toBe(true);
    expect(longerThan(text, 5002)).toBe(false);
  });

  // For these shapes the estimate may run high but must not run low, or an answer over the limit
  // could slip through. One below the real length is therefore always exceeded.
  it.each([
    ['nulls', Array(1000).fill(null)],
    ['booleans', Array(1000).fill(true)],
    ['short numbers', Array(1000).fill(7)],
    ['a Buffer of zeros', Buffer.alloc(3000)],
    ['an empty Buffer', Buffer.alloc(0)],
  ])('never takes %s for shorter than their JSON', (_label, value) => {
    expect(longerThan(value, JSON.stringify(value).length - 1)).toBe(true);
  });

  it('counts only what JSON carries: own keys, not inherited ones', () => {
    // The own part is {"own":"y"}, 11 characters; counting the inherited 10,000 would push it past
    // 100.
    const value = Object.assign(Object.create({ inherited: 'x'.repeat(10_000) }) as object, { own: 'y' });
    expect(longerThan(value, 100)).toBe(false);
  });
});

describe('frames for the socket', () => {
  // One character over 1 MiB, long enough for encodeFrame to return a Buffer and not a string.
  const LONG = 'A'.repeat(1024 * 1024 + 1);

  it('writes a long plain answer straight into bytes that read back as its reply', () => {
    const frame = encodeFrame({ id: 9, ok: true, value: LONG });
    expect(Buffer.isBuffer(frame)).toBe(true);
    expect(JSON.parse(String(frame))).toEqual({ id: 9, ok: true, value: LONG });
  });

  // A quote, a backslash and control characters must be escaped in JSON, while the others take
  // more than one byte in UTF-8. Each stands near the end of the text, so looking only at its
  // start would miss it.
  it.each(['"', '\\', '\n', '\x1f', 'é', '\u2028', '😀'])(
    'escapes a long answer holding %j as JSON does',
    (char) => {
      const value = `${LONG}${char}end`;
      const frame = encodeFrame({ id: 9, ok: true, value });
      // The frame may be a string or a Buffer here; Buffer.from takes both.
      expect(JSON.parse(Buffer.from(frame as string | Buffer).toString('utf8'))).toEqual({
        id: 9,
        ok: true,
        value,
      });
    },
  );

  it('turns an answer that cannot be serialised into a one-line error of its call', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The caller still waits for id 9, so a failed answer becomes an error reply. Node's message
    // for a cycle runs over several lines, and only the first is kept.
    const frame = encodeFrame({ id: 9, ok: true, value: cyclic });
    const reply = JSON.parse(String(frame));
    expect(reply).toMatchObject({ id: 9, ok: false });
    expect(reply.error).toMatch(
      /^bridge: the answer could not be sent \(Converting circular structure to JSON[^\n]*\)$/,
    );
    expect(encodeFrame({ id: 9, ok: true, value: 10n })).toBe(
      '{"id":9,"ok":false,"error":"bridge: the answer could not be sent (Do not know how to serialize a BigInt)"}',
    );
    expect(errors).toHaveBeenCalledWith('[bridge] frame not sent:', 'Do not know how to serialize a BigInt');
    errors.mockRestore();
  });

  it('drops an event that cannot be serialised, and logs it', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An event has no caller waiting for an answer, so undefined tells the sender that there is
    // nothing to send.
    expect(encodeFrame({ event: 'job.step', payload: 10n })).toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
