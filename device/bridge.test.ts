/*
 * Drives the bridge with one `info` call whose handler misbehaves and compares the whole reply, id
 * included. The cases share one device on a temporary root, but each gets its own bridge. `answer`
 * settles with the first reply, so a call left unanswered shows up as a test timeout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeReply } from '../src/platform/bridge-protocol';
import { createBridge } from './bridge';
import { createDevice, type HostDevice } from './createDevice';
import { tempRoot } from './testing/tempRoot';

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
    // A shallow copy with only `info` replaced, so the shared device stays whole for the other
    // cases and for the closing hook.
    const odd = { ...device, info } as unknown as HostDevice;
    expect(await answer(odd, { id: 7, op: 'info', args: [] })).toEqual({ id: 7, ...expected });
  });
});
