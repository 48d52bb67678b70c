/*
 * Drives the real bridge and connection from frame to answer, with a device whose calls stay
 * pending and a socket that records what it is sent. A test feeds frames in through `call`,
 * settles entries of `started` by hand, sets the socket's `bufferedAmount`, and then checks which
 * calls started and which frames went out. The shared variables are made anew before each test, so
 * indexes into `started` and call ids begin afresh. Interval timers and `Date` are faked to move
 * the connection's watch by hand, while `setImmediate` stays real because `settle` depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { listens, op, opPath, type OpTable } from '../../src/platform/ops';
import type { Device } from '../../src/platform/types';
import { recordingSocket, type RecordingSocket } from '../../testing/device/bridgeSocket';
import { createBridge, serveConnection, type ConnectionLimits } from './bridge';

const MiB = 1024 * 1024;

/** The ops a connection holds to its limits, by the names it knows them by, and a light one. */
const TABLE = {
  'kv.getItem': op<(key: string) => Promise<string | null>>()(z.tuple([z.string()])),
  'fs.readFile': op<(path: string) => Promise<string>>()(z.tuple([z.string()])),
  'fs.readDir': op<(path: string) => Promise<string[]>>()(z.tuple([z.string()])),
  'fs.writeFile': op<(path: string, body: string) => Promise<void>>()(z.tuple([z.string(), z.string()])),
  'sqlite.execute': op<(sql: string) => Promise<unknown>>()(z.tuple([z.string()])),
  'sqlite.batch': op<(sql: string) => Promise<unknown>>()(z.tuple([z.string()])),
  'http.request': op<(url: string) => Promise<unknown>>()(z.tuple([z.string()])),
  'job.run': listens<number>('job.step')<(n: number) => Promise<void>>()(z.tuple([z.number()])),
} satisfies OpTable;

/**
 * One call as the device's handler received it, with the two functions that settle its promise.
 * Entries stand in the order the calls started, which is not always the order they were sent.
 */
interface Started {
  op: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A device whose every call stays running until the test answers it. */
function heldDevice() {
  const started: Started[] = [];
  const device: Record<string, Record<string, unknown>> = {};
  for (const name of Object.keys(TABLE)) {
    const [group, method] = opPath(name);
    // A promise runs its executor at once, so a call that has room is in `started` before
    // `onFrame` returns. That is why tests can check `started` right after `call`, without
    // `settle`.
    (device[group!] ??= {})[method] = (...args: unknown[]) =>
      new Promise((resolve, reject) => started.push({ op: name, args, resolve, reject }));
  }
  return { device: device as unknown as Device, started };
}

/** Lets every answer already given reach the socket. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let socket: RecordingSocket;
let started: Started[];
let connection: ReturnType<typeof serveConnection>;
let nextId: number;
let errors: ReturnType<typeof vi.spyOn>;

function serve(limits?: ConnectionLimits) {
  const held = heldDevice();
  started = held.started;
  socket = recordingSocket();
  connection = serveConnection(createBridge(held.device, TABLE), socket, limits);
}

/** Sends a call; its id. */
function call(name: string, ...args: unknown[]): number {
  // The id is returned even when the call is held or refused, so a test can look for its answer
  // later.
  const id = nextId++;
  connection.onFrame(JSON.stringify({ id, op: name, args }));
  return id;
}

const startedOps = () => started.map((s) => s.op);

beforeEach(() => {
  nextId = 1;
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The stall time is measured with `Date.now()` and the looks come from `setInterval`, so both
  // have to move on the same fake clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  serve();
});

afterEach(() => {
  // Closing comes before the real timers return, so a watch still running is cleared by the same
  // fake clock that set it.
  connection.close();
  vi.useRealTimers();
  errors.mockRestore();
});

describe('answers on a connection', () => {
  it('answers each call to its own id, in whatever order the device finishes', async () => {
    const ids = [call('kv.getItem', 'a'), call('kv.getItem', 'b'), call('kv.getItem', 'c')];
    // The answers are given as third, first, second, and the frames must follow that order: each
    // reply carries the id of its own call, not its place in a queue.
    started[2].resolve('third');
    started[0].reject(new Error('disk gone'));
    started[1].resolve(null);
    await settle();
    expect(socket.sent).toEqual([
      { id: ids[2], ok: true, value: 'third' },
      { id: ids[0], ok: false, error: 'disk gone' },
      { id: ids[1], ok: true, value: null },
    ]);
  });

  it("tells a call's events to its caller, tied to the call, and the connection's feed events", async () => {
    const id = call('job.run', 3);
    // The declared argument 3 is `args[0]`; the bridge appends the listener after it, so it is
    // `args[1]`.
    const onStep = started[0].args[1] as (n: number) => void;
    onStep(1);
    connection.emit({ event: 'job.changed', payload: { n: 2 } });
    // `JSON.stringify` leaves out a property that is undefined, so the expected answer has no
    // `value`, unlike the null answer in the test before.
    started[0].resolve(undefined);
    await settle();
    expect(socket.sent).toEqual([
      { event: 'job.step', id, payload: 1 },
      { event: 'job.changed', payload: { n: 2 } },
      { id, ok: true },
    ]);
  });

  it('drops an event that cannot be serialised, and goes on', async () => {
    // `JSON.stringify` throws on a BigInt. An event has no caller waiting for a reply, so
    // `encodeFrame` logs the failure and gives no text to send.
    connection.emit({ event: 'job.changed', payload: 10n });
    const id = call('kv.getItem', 'a');
    started[0].resolve('v');
    await settle();
    expect(socket.sent).toEqual([{ id, ok: true, value: 'v' }]);
    expect(errors).toHaveBeenCalledWith('[bridge] frame not sent:', 'Do not know how to serialize a BigInt');
  });

  it('sends nothing to a socket that is closing, and does not throw', async () => {
    call('kv.getItem', 'a');
    // 2 is the closing state of a WebSocket. `send` compares with `OPEN` and returns before it
    // touches the socket.
    socket.readyState = 2;
    started[0].resolve('late');
    connection.emit({ event: 'job.changed', payload: 1 });
    await settle();
    expect(socket.sent).toEqual([]);
  });
});

describe('the limits of a connection', () => {
  it('runs at most 64 calls at once and starts the rest in arrival order as answers go out', async () => {
    // k0 to k63 start and k64 to k69 wait. One answer lets k64 in, and the ten answers after it
    // leave more than enough room for the last five.
    for (let i = 0; i < 70; i++) call('kv.getItem', `k${i}`);
    expect(started).toHaveLength(64);
    // calls wait: the client's further frames wait on its side
    expect(socket.reading).toBe(false);
    started[10].resolve('x');
    await settle();
    expect(started).toHaveLength(65);
    expect(started[64].args).toEqual(['k64']);
    started.slice(0, 10).forEach((s) => s.resolve('x'));
    await settle();
    expect(started.map((s) => s.args[0])).toEqual(Array.from({ length: 70 }, (_, i) => `k${i}`));
    expect(socket.reading).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['file reads', 1, 'fs.readFile', 'fs.readDir'],
    ['SQL calls', 2, 'sqlite.execute', 'sqlite.batch'],
    ['HTTP requests', 4, 'http.request', 'http.request'],
  ])(
    'runs %s %i at a time, lets light calls by, and starts a held one when one ends',
    async (_kind, most, first, other) => {
      // The last call may be another op of the same kind, which shows that the ops of a kind share
      // one count.
      const heavy = [...Array.from({ length: most }, () => call(first, 'a')), call(other, 'b')];
      const light = call('kv.getItem', 'k');
      expect(startedOps()).toEqual([...Array(most).fill(first), 'kv.getItem']);
      // The heavy calls that started fill indexes 0 to `most - 1`, so `started[most]` is the light
      // call. Its end must not let the held heavy call in.
      started[most].resolve('v');
      await settle();
      expect(socket.answerTo(light)).toEqual({ id: light, ok: true, value: 'v' });
      expect(started).toHaveLength(most + 1);

      started[0].resolve('done');
      await settle();
      expect(startedOps()).toEqual([...Array(most).fill(first), 'kv.getItem', other]);
      expect(socket.answerTo(heavy[0])).toEqual({ id: heavy[0], ok: true, value: 'done' });
      // a failed heavy call frees its place too
      started[1]?.reject(new Error('no'));
      // With a limit of one, `started[1]` is the light call, already answered, so rejecting it
      // again does nothing. The last entry is the heavy call that was held.
      started.at(-1)!.reject(new Error('no'));
      await settle();
      expect(socket.reading).toBe(true);
    },
  );

  it('holds each kind to its own limit: one file read, two SQL calls and four HTTP requests run together', () => {
    for (let i = 0; i < 3; i++) {
      call('fs.readFile', 'f');
      call('sqlite.execute', 's');
      call('http.request', 'h');
      call('http.request', 'h');
    }
    const count = (name: string) => startedOps().filter((o) => o === name).length;
    expect([count('fs.readFile'), count('sqlite.execute'), count('http.request')]).toEqual([1, 2, 4]);
  });

  it('holds a call of over a megabyte (a file written whole) to the file calls’ limit', async () => {
    // The body alone is exactly the threshold, which a call has to exceed; the JSON around it
    // takes the frame over. `/c` stays held at the end because `/b` has taken the single file
    // place.
    const body = 'x'.repeat(MiB);
    call('fs.writeFile', '/a', body);
    call('fs.writeFile', '/b', body);
    call('fs.readFile', '/c');
    call('fs.writeFile', '/small', 'tiny');
    expect(started.map((s) => s.args[0])).toEqual(['/a', '/small']);
    started[0].resolve(undefined);
    await settle();
    expect(started.map((s) => s.args[0])).toEqual(['/a', '/small', '/b']);
  });

  it('holds even the first call when feed events filled the queue before it', () => {
    socket.bufferedAmount = 8 * MiB;
    call('kv.getItem', 'a');
    expect(started).toHaveLength(0);
    expect(socket.reading).toBe(false);
  });

  it('starts nothing more while 8 MiB of answers wait on the socket, and goes on once they drain', () => {
    // One byte below the mark still leaves room; exactly at the mark there is none.
    socket.bufferedAmount = 8 * MiB - 1;
    call('kv.getItem', 'a');
    expect(started).toHaveLength(1);
    socket.bufferedAmount = 8 * MiB;
    call('kv.getItem', 'b');
    expect(started).toHaveLength(1);
    expect(socket.reading).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(started).toHaveLength(1);

    socket.bufferedAmount = MiB;
    vi.advanceTimersByTime(100);
    expect(started).toHaveLength(2);
    expect(socket.reading).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a client that leaves 8 MiB of answers unread for 30 s, and answers it nothing more', async () => {
    call('kv.getItem', 'a');
    socket.bufferedAmount = 8 * MiB;
    // This call has to wait, since the watch that times the stall runs only while a call is held
    // back.
    call('kv.getItem', 'b');
    // the queue is first seen full at the first look, a tenth of a second on
    vi.advanceTimersByTime(30_000);
    expect(socket.terminated).toBe(false);
    // At 30 s the queue has counted as full for 29.9 s, from the look at 0.1 s; the look at 30.1 s
    // makes it the full 30 s.
    vi.advanceTimersByTime(100);
    expect(socket.terminated).toBe(true);
    expect(errors).toHaveBeenCalledWith(
      '[bridge] a client left 8 MiB of answers unread for 30 s; it is dropped',
    );
    expect(vi.getTimerCount()).toBe(0);

    started[0].resolve('late');
    call('kv.getItem', 'c');
    await settle();
    expect(started).toHaveLength(1);
    expect(socket.sent).toEqual([]);
  });

  it('keeps a client that reads slowly, its queue shrinking, however long it takes', () => {
    call('kv.getItem', 'a');
    socket.bufferedAmount = 20 * MiB;
    call('kv.getItem', 'b');
    // 900 steps are 90 s, three times the stall limit. The queue loses 64 KiB in every tenth step,
    // about 5.6 MiB in all, so it stays above 8 MiB throughout, and only its shrinking keeps the
    // client connected.
    for (let step = 0; step < 900 && socket.bufferedAmount >= 8 * MiB; step++) {
      vi.advanceTimersByTime(100);
      // a little read every second
      if (step % 10 === 9) socket.bufferedAmount -= 64 * 1024;
    }
    expect(socket.terminated).toBe(false);
    expect(Date.now()).toBeGreaterThan(60_000);
  });

  it.each([
    ['the next look finds it drained', false],
    ['an answer lets the held calls start first', true],
  ])('counts the 30 s again once the queue drained below the mark: %s', async (_label, byAnswer) => {
    call('kv.getItem', 'a');
    socket.bufferedAmount = 9 * MiB;
    call('kv.getItem', 'b');
    vi.advanceTimersByTime(20_000);
    // the queue drains and the held call starts, but new answers fill it again at once
    socket.bufferedAmount = 0;
    if (byAnswer) {
      started[0].resolve('v');
      await settle();
    } else vi.advanceTimersByTime(100);
    expect(started).toHaveLength(2);
    socket.bufferedAmount = 9 * MiB;
    call('kv.getItem', 'c');
    // Had the first 20 s still counted, the client would be dropped about 10 s into this stretch.
    vi.advanceTimersByTime(20_000);
    expect(socket.terminated).toBe(false);
    vi.advanceTimersByTime(10_100);
    expect(socket.terminated).toBe(true);
  });

  it('refuses, in words, calls past the 1024 that may wait, and serves those that wait', async () => {
    // 64 calls start, 1024 wait, and the last two are refused at once, before any answer is given.
    const ids = Array.from({ length: 64 + 1024 + 2 }, () => call('kv.getItem', 'k'));
    expect(started).toHaveLength(64);
    const refusal = 'bridge: 1024 calls are already waiting on this connection; wait for their answers';
    expect(socket.sent).toEqual(ids.slice(-2).map((id) => ({ id, ok: false, error: refusal })));
    started[0].resolve('v');
    await settle();
    // one has room again
    const more = call('kv.getItem', 'k');
    started.forEach((s) => s.resolve('v'));
    // Up to 64 calls start in a round, so the 1024 still waiting take 16 rounds; 40 only keeps a
    // failing test from looping forever. Resolving a promise already settled does nothing.
    for (let i = 0; i < 40 && started.length < 64 + 1025; i++) {
      await settle();
      started.forEach((s) => s.resolve('v'));
    }
    await settle();
    expect(socket.answerTo(more)).toEqual({ id: more, ok: true, value: 'v' });
    expect(socket.sent.filter((f) => f.ok === true)).toHaveLength(64 + 1025);
  });

  it('takes its limits as given', async () => {
    serve({
      maxInFlight: 2,
      maxHeavy: { files: 2, sql: 1, http: 1 },
      highWaterBytes: 100,
      stallMs: 500,
      maxWaiting: 1,
    });
    call('fs.readFile', 'a');
    call('fs.readFile', 'b');
    call('kv.getItem', 'c');
    const refused = call('kv.getItem', 'd');
    expect(started).toHaveLength(2);
    expect(socket.answerTo(refused)).toMatchObject({
      error: expect.stringMatching(/^bridge: 1 calls are already waiting/),
    });
    socket.bufferedAmount = 100;
    // The first look, at 100 ms, finds the queue full, and the one at 600 ms completes the 500 ms.
    // The 100 bytes round to 0 MiB in the log.
    vi.advanceTimersByTime(600);
    expect(socket.terminated).toBe(true);
    expect(errors).toHaveBeenCalledWith(
      '[bridge] a client left 0 MiB of answers unread for 0.5 s; it is dropped',
    );
  });
});

describe('the end of a connection', () => {
  it('ends when an answer cannot be sent, so no caller waits on it', async () => {
    call('kv.getItem', 'a');
    call('kv.getItem', 'b');
    call('kv.getItem', 'c');
    socket.bufferedAmount = 8 * MiB;
    call('kv.getItem', 'held');
    socket.failSends = new Error('write EPIPE');
    // two answers go out before the socket tells of the failure
    started[0].resolve('v');
    started[1].resolve('v');
    await settle();
    expect(socket.sent).toHaveLength(2);
    expect(socket.terminated).toBe(true);
    // The first failure ends the connection; the callback of the second finds it ended and returns
    // without logging.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith('[bridge] send failed; the connection is closed:', 'write EPIPE');
    expect(vi.getTimerCount()).toBe(0);

    // The queue has room again, so only the ended connection keeps these calls from starting or
    // being answered. `held` was discarded with the waiting list.
    socket.bufferedAmount = 0;
    started[2].resolve('v');
    call('kv.getItem', 'after');
    await settle();
    expect(socket.sent).toHaveLength(2);
    expect(started).toHaveLength(3);
  });

  it('starts none of the waiting calls once the socket closed, and sends nothing more', async () => {
    // Two calls more than may run, so that there is a waiting list, a running watch and a paused
    // socket to end.
    for (let i = 0; i < 66; i++) call('kv.getItem', 'k');
    connection.close();
    expect(vi.getTimerCount()).toBe(0);
    started.forEach((s) => s.resolve('v'));
    call('kv.getItem', 'after');
    connection.emit({ event: 'job.changed', payload: 1 });
    await settle();
    expect(started).toHaveLength(64);
    expect(socket.sent).toEqual([]);
    expect(socket.terminated).toBe(false);
    // the end is final: a closed socket is not read again
    expect(socket.reading).toBe(false);
  });
});
