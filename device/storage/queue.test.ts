/*
 * Uses real timers to show that tasks under one key take turns, even after a failure, while
 * another key's task overlaps them.
 */
import { describe, expect, it } from 'vitest';
import { createKeyedSerialQueue } from './queue';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a keyed serial queue', () => {
  it('runs one key in order, whatever each task does, while another key goes on beside it', async () => {
    const enqueue = createKeyedSerialQueue();
    const seen: string[] = [];
    const task =
      (name: string, ms: number, fail = false) =>
      async () => {
        seen.push(`${name} start`);
        await later(ms);
        seen.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      };
    const a = enqueue('t', task('a', 20, true));
    const b = enqueue('t', task('b', 30));
    const other = enqueue('u', task('x', 5));
    // queued when the first task's turn is over but the second's is not: it still waits for the second
    await a.catch(() => undefined);
    // The map must still hold b's tail here. If a's end had removed the key regardless, c would
    // start at once beside b.
    const c = enqueue('t', task('c', 1));
    await expect(a).rejects.toThrow('a');
    expect(await Promise.all([b, c, other])).toEqual(['b', 'c', 'x']);
    const t = seen.filter((line) => !line.startsWith('x'));
    expect(t).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    // x needs 5 ms against a's 20, so it finishes first unless the keys share a queue.
    expect(seen.indexOf('x end')).toBeLessThan(seen.indexOf('a end'));
  });
});
