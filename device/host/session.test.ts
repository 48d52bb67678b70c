/*
 * Checks how sessions end, first on the session store alone and then on running hosts. The store
 * tests pass in a clock variable and move it by hand, so no test waits; the restart case builds
 * several stores over one file. The host tests share one device and one page folder, start a host
 * each, log in for a cookie, and read the effect of a second login from HTTP statuses and a
 * bridge's close code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createDevice, type HostDevice } from '../createDevice';
import { tempRoot } from '../../testing/device/tempRoot';
import { SESSION_ENDED, startHost, type RunningHost } from './server';
import { createSessions } from './session';

const KEY = 'ab'.repeat(32);

describe('sessions kept by the host', () => {
  let folder: string;
  let done: () => void;
  beforeAll(() => {
    ({ root: folder, cleanup: done } = tempRoot());
  });
  afterAll(() => done());

  it('end after lying idle, and live on while used', () => {
    let clock = 1_000_000;
    const sessions = createSessions(KEY, { idleMs: 60_000, now: () => clock });
    const used = sessions.issue();
    const idle = sessions.issue();
    clock += 59_000;
    expect(sessions.accepts(used)).toBe(true);
    // `used` was last used at 1,059,000 and the clock now reads 1,118,000: 59,000 idle, under the
    // 60,000 limit. `idle` still stands at 1,000,000, so its 118,000 end it.
    clock += 59_000;
    expect(sessions.accepts(used)).toBe(true);
    expect(sessions.accepts(idle)).toBe(false);
    // ended for good, whatever the clock does after
    clock -= 100_000;
    expect(sessions.accepts(idle)).toBe(false);
  });

  it('are kept to a bounded number: a login past it ends the one unused longest', () => {
    let clock = 0;
    // Each reading is one higher than the last, so no two sessions tie for the oldest: the 64
    // logins get 1 to 64, and using issued[0] moves it from 1 to 65.
    const sessions = createSessions(KEY, { idleMs: 10 ** 9, now: () => ++clock });
    const issued = Array.from({ length: 64 }, () => sessions.issue());
    expect(sessions.accepts(issued[0])).toBe(true);
    sessions.issue();
    // issued[0] was just used; issued[1] is now the one unused longest
    expect(sessions.accepts(issued[1])).toBe(false);
    expect(issued.filter((s) => sessions.accepts(s))).toHaveLength(63);
  });

  it('outlive a restart through their private file, unless ended or idle too long', () => {
    const file = path.join(folder, 'sessions.json');
    let clock = 5_000_000;
    const first = createSessions(KEY, { idleMs: 60_000, file, now: () => clock });
    const [a, b, c] = [first.issue(), first.issue(), first.issue()];
    // endOthers wants the bare id, the cookie's part before the dot; a base64url id has no dot of
    // its own.
    first.endOthers(a.split('.')[0]);
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    expect(fs.readFileSync(file, 'utf8')).not.toContain(KEY);

    // A second store over the same file plays the restarted host. The key is the same, so all
    // three signatures still hold; b and c fail because their ids left the file.
    const again = createSessions(KEY, { idleMs: 60_000, file, now: () => clock });
    expect([a, b, c].map((s) => again.accepts(s))).toEqual([true, false, false]);
    clock += 61_000;
    // `a` was last used at 5,000,000 and the clock reads 5,061,000, so this store drops it while
    // loading.
    const later = createSessions(KEY, { idleMs: 60_000, file, now: () => clock });
    expect(later.accepts(a)).toBe(false);
    // a damaged file leaves no session alive, and a new login works
    fs.writeFileSync(file, '{not json');
    const fresh = createSessions(KEY, { idleMs: 60_000, file, now: () => clock });
    expect(fresh.accepts(a)).toBe(false);
    expect(fresh.accepts(fresh.issue())).toBe(true);
  });
});

describe('a login that ends the other sessions', () => {
  let device: HostDevice;
  const cleanups: Array<() => void> = [];
  const hosts: RunningHost[] = [];
  let distDir: string;

  beforeAll(() => {
    const dist = tempRoot('zorvane-dist-');
    fs.writeFileSync(path.join(dist.root, 'index.html'), '<!doctype html><title>t</title>');
    const root = tempRoot();
    cleanups.push(dist.cleanup, root.cleanup);
    device = createDevice({ root: root.root });
    distDir = dist.root;
  });

  afterAll(async () => {
    for (const host of hosts) await host.close();
    await device.close();
    cleanups.forEach((c) => c());
  });

  async function start(settings: Record<string, unknown> = {}) {
    const host = await startHost({ settings, distDir, port: 0, device });
    hosts.push(host);
    return host;
  }

  const login = async (host: RunningHost, extra = '') => {
    // With redirects left unfollowed, the cookie is read from the login answer itself; the split
    // keeps name=value and cuts off the attributes.
    const answer = await fetch(`${host.url}/?token=${host.token}${extra}`, { redirect: 'manual' });
    return answer.headers.get('set-cookie')!.split(';')[0];
  };
  const status = async (host: RunningHost, cookie: string) =>
    (await fetch(`${host.url}/`, { headers: { Cookie: cookie } })).status;

  function openBridge(host: RunningHost, cookie: string) {
    const socket = new WebSocket(`${host.url.replace('http', 'ws')}/bridge`, {
      headers: { Cookie: cookie, Origin: host.url },
    });
    // Listening starts before the socket opens, so an early close is not missed. The promise is
    // handed back inside an object, because resolving with it directly would make the caller wait
    // for the close.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    return new Promise<{ socket: WebSocket; closed: Promise<number> }>((resolve, reject) =>
      socket.once('open', () => resolve({ socket, closed })).once('error', reject),
    );
  }

  it.each([
    ['asked for in the login address', {}, '&end=others'],
    ['made the rule by a setting', { SESSION_LOGIN_ENDS_OTHERS: true }, ''],
  ])('%s: the others are refused and their open bridges closed', async (_label, settings, extra) => {
    const host = await start(settings);
    const first = await login(host);
    const bridge = await openBridge(host, first);
    const second = await login(host, extra);
    // Waiting for the close first means the statuses below are read after the old session has
    // ended.
    expect(await bridge.closed).toBe(SESSION_ENDED);
    expect(await status(host, first)).toBe(403);
    expect(await status(host, second)).toBe(200);
  });

  it('a plain login leaves the others alone', async () => {
    const host = await start();
    const first = await login(host);
    await login(host);
    expect(await status(host, first)).toBe(200);
  });
});
