import { getEventListeners } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Agent } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConfinement } from '../storage/paths';
import { freshProgress } from '../../testing/device/runOptions';
import { tempRoot } from '../../testing/device/tempRoot';
import {
  randomBody,
  sha,
  startRangeServer,
  type Behaviour,
  type RangeServer,
  type Script,
} from '../../testing/device/rangeServer';
import { REASONS } from './answer';
import { partialPathOf } from './partialFile';
import { runTransfer, type RunOptions, type Segment, type TransferProgress } from './runTransfer';

const MIB = 1024 * 1024;
const KIB = 1024;

let root: string;
let cleanup: () => void;
let server: RangeServer | undefined;
let agent: Agent | undefined;

beforeEach(() => {
  ({ root, cleanup } = tempRoot('zorvane-segments-'));
});
afterEach(async () => {
  await agent?.close();
  agent = undefined;
  await server?.close();
  server = undefined;
  cleanup();
});

const target = () => path.join(root, 'clip.mp4');

async function serve(behave: Behaviour): Promise<RangeServer> {
  server = await startRangeServer({ etag: '"v1"', ...behave });
  return server;
}

/** A record whose plan was written down earlier, as a restart finds it. */
function planned(
  s: RangeServer,
  parts: Array<[start: number, end: number, received?: number]>,
): TransferProgress {
  const segments: Segment[] = parts.map(([start, end, received = 0]) => ({ start, end, received }));
  return {
    url: s.url,
    path: target(),
    headers: [],
    received: 0,
    total: s.behave.body.length,
    segments,
    etag: '"v1"',
  };
}

function run(record: TransferProgress, overrides: Partial<RunOptions> = {}) {
  agent = new Agent();
  const options: RunOptions = {
    confine: createConfinement(root),
    dispatcher: agent,
    signal: new AbortController().signal,
    backoffMs: 1,
    maxTries: 2,
    segmentFrom: 4 * MIB,
    maxSegments: 4,
    bufferBytes: MIB,
    freeSpace: async () => Infinity,
    onChange: () => undefined,
    onPlan: () => undefined,
    pause: async () => undefined,
    ...overrides,
  };
  return runTransfer(record, options);
}

const rangesOf = (s: RangeServer) => s.served.map((r) => r.range);
const startOf = (range: string | undefined) => Number(/^bytes=(\d+)-/.exec(range ?? '')?.[1]);

/** Resolves the promise it hands out when told to (once). */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('a plan written down earlier', () => {
  it('goes on with no more connections than allowed, each segment from its own bytes on disk', async () => {
    const body = randomBody(6 * MIB);
    // slow enough that two connections overlap
    const s = await serve({ body, rate: 32 * MIB });
    const record = planned(s, [
      [0, MIB - 1, MIB],
      [MIB, 2 * MIB - 1, 100_000],
      [2 * MIB, 3 * MIB - 1],
      [3 * MIB, 4 * MIB - 1],
      [4 * MIB, 5 * MIB - 1, MIB],
      [5 * MIB, 6 * MIB - 1, 512 * KIB],
    ]);
    // what the segments counted is on disk; bytes past their counts are junk a resume must overwrite
    const onDisk = randomBody(body.length);
    for (const seg of record.segments!) body.copy(onDisk, seg.start, seg.start, seg.start + seg.received);
    fs.writeFileSync(partialPathOf(target()), onDisk);
    const seen: number[] = [];
    const outcome = await run(record, { maxSegments: 2, onChange: () => seen.push(record.received) });
    expect(outcome).toEqual({ kind: 'done', path: target() });
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
    expect(s.mostOpen).toBe(2);
    expect(rangesOf(s)).toEqual([
      `bytes=${MIB + 100_000}-${2 * MIB - 1}`,
      `bytes=${2 * MIB}-${3 * MIB - 1}`,
      `bytes=${3 * MIB}-${4 * MIB - 1}`,
      `bytes=${5 * MIB + 512 * KIB}-${6 * MIB - 1}`,
    ]);
    expect(s.served.every((r) => r.ifRange === '"v1"')).toBe(true);
    // the count starts from what is on disk and only grows, to the whole file
    expect(seen[0]).toBe(2 * MIB + 100_000 + 512 * KIB);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(body.length);
  });

  it('a plan that cannot be carried out to the end fails in words, and keeps its bytes', async () => {
    const body = randomBody(2 * MIB);
    // each try of a segment gets 100 kB: too little to count as progress, so the tries run out
    const s = await serve({ body, dropEvery: 100_000 });
    const record = planned(s, [
      [0, MIB - 1],
      [MIB, 2 * MIB - 1],
    ]);
    const outcome = await run(record, { maxTries: 1 });
    expect(outcome).toEqual({ kind: 'failed', reason: REASONS.connectionLost });
    expect(fs.existsSync(target())).toBe(false);
    // the segment that runs out of tries first stops the other wherever its second try is
    const counts = record.segments!.map((seg) => seg.received);
    expect(Math.max(...counts)).toBe(200_000);
    expect(Math.min(...counts)).toBeGreaterThanOrEqual(100_000);
    expect(record.received).toBe(counts[0] + counts[1]);
    // what each counted is on disk, the server's own bytes
    const onDisk = fs.readFileSync(partialPathOf(target()));
    record.segments!.forEach((seg) =>
      expect(
        onDisk
          .subarray(seg.start, seg.start + seg.received)
          .equals(body.subarray(seg.start, seg.start + seg.received)),
      ).toBe(true),
    );
  });
});

describe('segment answers that break the plan', () => {
  const plan = (s: RangeServer) =>
    planned(s, [
      [0, 4 * MIB - 1],
      [4 * MIB, 8 * MIB - 1],
    ]);
  it.each<[string, Partial<Behaviour>]>([
    // the file shrank: a later segment lies past its end, an earlier one names another length
    ['a shorter file under the same validator', { body: randomBody(3 * MIB) }],
    ['a longer file under the same validator', { body: randomBody(9 * MIB) }],
    ['a new validator', { etag: '"v2"' }],
  ])('%s: starts over on the file the server holds now', async (_, change) => {
    const body = randomBody(8 * MIB);
    const s = await serve({ body });
    const record = plan(s);
    s.behave = { body, etag: '"v1"', ...change };
    const now = s.behave.body;
    const outcome = await run(record);
    expect(outcome).toEqual({ kind: 'done', path: target() });
    expect(sha(fs.readFileSync(target()))).toBe(sha(now));
    // the fresh start asks from byte 0 without a validator
    const fresh = s.served.find((r) => r.range === 'bytes=0-');
    expect(fresh).toMatchObject({ ifRange: undefined });
    expect(record).toMatchObject({ received: now.length, total: now.length });
  });

  it('a server that answers later ranges with the whole file is read on one connection, from its unbroken start', async () => {
    const body = randomBody(8 * MIB);
    const s = await serve({ body, firstRangeOnly: true });
    const record = planned(s, [
      [0, 4 * MIB - 1, MIB],
      [4 * MIB, 8 * MIB - 1, MIB],
    ]);
    const onDisk = Buffer.alloc(body.length);
    body.copy(onDisk, 0, 0, MIB);
    fs.writeFileSync(partialPathOf(target()), onDisk);
    const outcome = await run(record);
    expect(outcome).toEqual({ kind: 'done', path: target() });
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
    // no fresh start: the first MiB on disk was kept
    expect(rangesOf(s)).not.toContain('bytes=0-');
    expect(record.segments).toBeNull();
  });

  it('a file whose length changes at every answer is given up as changed', async () => {
    // one byte longer for every answer, under the same validator
    const versions = new Map<number, Buffer>();
    const s = (server = await startRangeServer({
      etag: '"v1"',
      get body() {
        const n = server?.served.length ?? 0;
        if (!versions.has(n)) versions.set(n, Buffer.alloc(8 * MIB + n, 7));
        return versions.get(n)!;
      },
    }));
    const record = planned(s, [
      [0, 4 * MIB - 1],
      [4 * MIB, 8 * MIB - 1],
    ]);
    record.total = 8 * MIB;
    const outcome = await run(record, { maxTries: 5 });
    expect(outcome).toEqual({ kind: 'failed', reason: REASONS.changed });
    expect(fs.existsSync(target())).toBe(false);
  });
});

describe('connections that end early', () => {
  it.each<[string, Partial<Behaviour>]>([
    // each try moves 300 kB: real progress, so one try in a row is enough
    ['drops every 300 kB', { dropEvery: 300_000 }],
    ['caps every range answer at 300 kB', { rangeCap: 300_000 }],
  ])('a server that %s is asked again until every segment is whole', async (_, behave) => {
    const body = randomBody(8 * MIB + 5);
    const s = await serve({ body, ...behave });
    const record = freshProgress(s.url, target());
    const outcome = await run(record, { maxTries: 1 });
    expect(outcome).toEqual({ kind: 'done', path: target() });
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
    expect(record.segments).toHaveLength(4);
    // every later ask goes on where its segment stopped
    const starts = new Set(rangesOf(s).map(startOf));
    expect(starts.size).toBe(s.served.length);
  });
});

/**
 * A segment finishes while the others are still at known points, by a clock the test holds: the
 * idle connection takes over the far part of the segment that will take longest, its share of the
 * rest by speed, between half and 95 %, and never less than 1 MiB nor leaving less than 256 KiB.
 */
describe('an idle connection takes over part of a slow segment', () => {
  interface Case {
    /** the segments; the first is fetched in full once the others paused at their `paused` bytes */
    parts: Array<[start: number, end: number]>;
    paused: number[];
    /** the clock when the first segment's connection opens, and when its last byte lands */
    opens: number;
    ends: number;
    /** the first byte the newcomer asks for, or none */
    cut: number | null;
  }
  const two = (paused: number, opens: number, ends: number, cut: number | null, end = 8 * MIB - 1): Case => ({
    parts: [
      [0, 4 * MIB - 1],
      [4 * MIB, end],
    ],
    paused: [paused],
    opens,
    ends,
    cut,
  });
  it.each<[string, Case]>([
    // 4 MiB in 1 s against 1 MiB in 2 s: 8/9 of the 3 MiB left
    ['by speed', two(MIB, 1000, 2000, 8 * MIB - 2_796_202)],
    // measured once a connection ran exactly a second: 4 MiB/s against 1 MiB/s takes 4/5
    ['by speed measured at one second', two(MIB, 0, 1000, 8 * MIB - 2_516_582)],
    // 32 times faster: no more than 95 % of the 7.75 MiB left
    ['at most 95 %', two(256 * KIB, 1000, 2000, 12 * MIB - 7_720_140, 12 * MIB - 1)],
    // 95 % of 3.75 MiB would leave the slow one less than 256 KiB: no split
    ['never leaving the slow one less than 256 KiB', two(256 * KIB, 1000, 2000, null)],
    // the finished one ran too short to be measured: the slow one's speed is all there is, half each
    ['half when nothing faster is known', two(MIB, 1500, 2000, 6 * MIB + 512 * KIB)],
    // 1.25 MiB left, and a newcomer 4 times faster takes exactly 1 MiB of it
    ['just enough left', two(2 * MIB + 768 * KIB, 7000, 11_000, 7 * MIB)],
    // 1.25 MiB less a byte: the newcomer would get less than 1 MiB or leave less than 256 KiB
    ['too little left', two(2 * MIB + 768 * KIB + 1, 7000, 11_000, null)],
    [
      // the fastest connection still running sets the newcomer's speed (3 MiB in 2 s): 6/7 of the
      // slow segment's rest; the fast one has too little left to be split itself
      'by the fastest connection still running',
      {
        parts: [
          [0, MIB - 1],
          [MIB, 5 * MIB - 1],
          [5 * MIB, 9 * MIB - 1],
        ],
        paused: [512 * KIB, 3 * MIB],
        opens: 1000,
        ends: 2000,
        cut: 2 * MIB,
      },
    ],
  ])('%s', async (_, c) => {
    const total = c.parts.at(-1)![1] + 1;
    const body = randomBody(total);
    const first = gate();
    const resume = gate();
    const script = (start: number): Script | undefined => {
      if (start === 0) return { hold: first.opened };
      const i = c.parts.findIndex(([from]) => from === start);
      if (i > 0) return { pauseAfter: c.paused[i - 1], resume: resume.opened };
      // the newcomer: the paused ones may go on
      resume.open();
      return undefined;
    };
    const s = await serve({ body, script });
    const record = planned(s, c.parts);
    let clock = 0;
    let phase: 'paused' | 'first' | 'after' = 'paused';
    const segs = record.segments!;
    const onChange = () => {
      if (phase === 'paused' && c.paused.every((n, i) => segs[i + 1].received >= n)) {
        phase = 'first';
        clock = c.opens;
        first.open();
      } else if (phase === 'first' && segs[0].received === c.parts[0][1] + 1) {
        phase = 'after';
        clock = c.ends;
        // when nobody takes over, the paused ones go on by themselves
        setTimeout(resume.open, 150);
      }
    };
    const outcome = await run(record, { maxSegments: c.parts.length, now: () => clock, onChange });
    expect(outcome).toEqual({ kind: 'done', path: target() });
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
    const later = rangesOf(s).slice(c.parts.length);
    if (c.cut === null) expect(later).toEqual([]);
    else {
      expect(later[0]).toBe(`bytes=${c.cut}-${c.parts[1][1]}`);
      // the segment that was split was let go at the cut, and the plan says so
      expect(segs[1]).toEqual({ start: c.parts[1][0], end: c.cut - 1, received: c.cut - c.parts[1][0] });
      expect(segs[c.parts.length].start).toBe(c.cut);
    }
  });

  it('a connection opened less than a second ago is taken to go as fast as the best one measured', async () => {
    const body = randomBody(8 * MIB);
    const firstGoesOn = gate();
    const secondOpens = gate();
    const secondGoesOn = gate();
    const s = await serve({
      body,
      script: (start) => {
        if (start === 0) return { pauseAfter: 2 * MIB, resume: firstGoesOn.opened };
        if (start === 4 * MIB)
          return { hold: secondOpens.opened, pauseAfter: 512 * KIB, resume: secondGoesOn.opened };
        secondGoesOn.open();
        return undefined;
      },
    });
    const record = planned(s, [
      [0, 4 * MIB - 1],
      [4 * MIB, 8 * MIB - 1],
    ]);
    const segs = record.segments!;
    let clock = 0;
    const outcome = await run(record, {
      maxSegments: 2,
      now: () => clock,
      onChange: () => {
        if (clock === 0 && segs[0].received >= 2 * MIB) {
          clock = 1500;
          secondOpens.open();
        } else if (clock === 1500 && segs[1].received >= 512 * KIB) {
          // the first ends at 2 s (2 MiB/s); the second, half a second old, has shown 1 MiB/s
          clock = 2000;
          firstGoesOn.open();
          setTimeout(secondGoesOn.open, 150);
        }
      },
    });
    expect(outcome).toEqual({ kind: 'done', path: target() });
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
    // both taken at 2 MiB/s: the newcomer takes half of the 3.5 MiB left
    expect(rangesOf(s)[2]).toBe(`bytes=${8 * MIB - 1_835_008}-${8 * MIB - 1}`);
  });

  it('a split whose plan cannot be written is not made, and the slow segment ends the file', async () => {
    const body = randomBody(8 * MIB);
    const first = gate();
    const resume = gate();
    const s = await serve({
      body,
      script: (start) => (start === 0 ? { hold: first.opened } : { pauseAfter: MIB, resume: resume.opened }),
    });
    const record = planned(s, [
      [0, 4 * MIB - 1],
      [4 * MIB, 8 * MIB - 1],
    ]);
    const segs = record.segments!;
    let clock = 0;
    let plans = 0;
    const outcome = await run(record, {
      maxSegments: 2,
      now: () => clock,
      onPlan: () => {
        plans += 1;
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
      onChange: () => {
        if (segs[1].received >= MIB && clock === 0) {
          clock = 1000;
          first.open();
        } else if (segs[0].received === 4 * MIB && clock === 1000) {
          clock = 2000;
          setTimeout(resume.open, 100);
        }
      },
    });
    expect(outcome).toEqual({ kind: 'done', path: target() });
    expect(sha(fs.readFileSync(target()))).toBe(sha(body));
    expect(plans).toBe(1);
    expect(s.served).toHaveLength(2);
    expect(segs).toEqual([
      { start: 0, end: 4 * MIB - 1, received: 4 * MIB },
      { start: 4 * MIB, end: 8 * MIB - 1, received: 4 * MIB },
    ]);
  });
});

describe('a stop, and what a run leaves behind', () => {
  it('a stop ends every segment connection at once', async () => {
    const body = randomBody(16 * MIB);
    const s = await serve({ body, rate: 4 * MIB });
    const record = planned(s, [
      [0, 8 * MIB - 1],
      [8 * MIB, 16 * MIB - 1],
    ]);
    const control = new AbortController();
    const outcome = run(record, {
      signal: control.signal,
      onChange: () => record.received >= MIB && control.abort(),
    });
    expect(await outcome).toEqual({ kind: 'stopped' });
    await expect.poll(() => s.open).toBe(0);
    expect(s.cut).toBe(2);
    expect(record.received).toBeLessThan(4 * MIB);
    expect(fs.existsSync(target())).toBe(false);
  });

  it('a finished run leaves no listener on its signal', async () => {
    const quick = await serve({ body: randomBody(4 * MIB) });
    const signal = new AbortController().signal;
    const again = planned(quick, [
      [0, 2 * MIB - 1],
      [2 * MIB, 4 * MIB - 1],
    ]);
    expect(await run(again, { signal })).toEqual({ kind: 'done', path: target() });
    expect(getEventListeners(signal, 'abort')).toEqual([]);
  });
});

describe('a body that breaks off', () => {
  it('without a length, from a server that cannot resume, is never taken for the whole file', async () => {
    const s = await serve({ body: randomBody(MIB), noRanges: true, chunked: true, dropEvery: 300_000 });
    const record = freshProgress(s.url, target());
    expect(await run(record)).toEqual({ kind: 'failed', reason: REASONS.connectionLost });
    expect(fs.existsSync(target())).toBe(false);
    expect(s.served).toHaveLength(3);
  });
});
