import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateFile, PRIVATE_FILE_MODE } from '../storage/layout';

/** Compares a secret the caller gave with the expected one in constant time. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The phone's session key outlives a restart of the host, so an open app reconnects on its own; the
 * printed token is still new at every start. Kept in the phone's private area, readable by its owner only.
 */
export function sessionKey(appDir: string): string {
  const file = path.join(appDir, 'session.key');
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(stored)) {
      fs.chmodSync(file, PRIVATE_FILE_MODE);
      return stored;
    }
  } catch {}
  const fresh = randomBytes(32).toString('hex');
  ensurePrivateFile(file);
  fs.writeFileSync(file, fresh);
  return fresh;
}

const sign = (key: string, id: string) => createHmac('sha256', key).update(id).digest('base64url');

export interface SessionOptions {
  /** a session unused this long ends */
  idleMs: number;
  /** where live sessions are kept, so a restarted host takes its tabs back; in memory when left out */
  file?: string;
  now?: () => number;
}

/** live sessions kept at most; past it, a login ends the one unused longest */
const MAX_SESSIONS = 64;
/** how often a session's last use is written down; finer than this a restart may shorten it */
const TOUCH_WRITE_MS = 60_000;

/**
 * Sessions are fresh random ids, one per login, signed with the phone's key: the cookie never holds
 * the key itself. The host also keeps each live session and its last use, so a session ends after
 * it lies idle, and a login can end all the others; kept in a private file, they outlive a restart.
 */
export function createSessions(key: string, options: SessionOptions) {
  const now = options.now ?? Date.now;
  const lastUse = new Map<string, number>();
  const written = new Map<string, number>();
  const ended = new Set<(id: string) => void>();

  if (options.file) {
    try {
      const stored = JSON.parse(fs.readFileSync(options.file, 'utf8')) as Record<string, unknown>;
      for (const [id, at] of Object.entries(stored)) {
        if (typeof at === 'number' && now() - at < options.idleMs) lastUse.set(id, at);
      }
    } catch {}
  }

  function save() {
    if (!options.file) return;
    ensurePrivateFile(options.file);
    fs.writeFileSync(options.file, JSON.stringify(Object.fromEntries(lastUse)));
    for (const [id, at] of lastUse) written.set(id, at);
  }

  function end(id: string) {
    lastUse.delete(id);
    written.delete(id);
    for (const listener of ended) listener(id);
  }

  /** the session id a cookie carries, when its signature holds */
  function idOf(cookie: unknown): string | undefined {
    if (typeof cookie !== 'string') return undefined;
    const [id, mac, ...rest] = cookie.split('.');
    if (rest.length > 0 || !id || !mac) return undefined;
    return sameSecret(mac, sign(key, id)) ? id : undefined;
  }

  return {
    issue(): string {
      const id = randomBytes(24).toString('base64url');
      while (lastUse.size >= MAX_SESSIONS) {
        const [oldest] = [...lastUse].reduce((a, b) => (b[1] < a[1] ? b : a));
        end(oldest);
      }
      lastUse.set(id, now());
      save();
      return `${id}.${sign(key, id)}`;
    },
    /** the live session a cookie names (its use noted), or undefined */
    accept(cookie: unknown): string | undefined {
      const id = idOf(cookie);
      const at = id === undefined ? undefined : lastUse.get(id);
      if (id === undefined || at === undefined) return undefined;
      const time = now();
      if (time - at >= options.idleMs) {
        end(id);
        save();
        return undefined;
      }
      lastUse.set(id, time);
      if (time - (written.get(id) ?? 0) >= TOUCH_WRITE_MS) save();
      return id;
    },
    accepts(cookie: unknown): boolean {
      return this.accept(cookie) !== undefined;
    },
    /** notes a use of a session already accepted (a frame on its bridge) */
    touch(id: string) {
      if (lastUse.has(id)) lastUse.set(id, now());
    },
    /** ends every session but `keep` */
    endOthers(keep: string) {
      for (const id of [...lastUse.keys()]) if (id !== keep) end(id);
      save();
    },
    /** ends the sessions idle past their time; the host calls it now and then */
    sweep() {
      const time = now();
      const idle = [...lastUse].filter(([, at]) => time - at >= options.idleMs);
      for (const [id] of idle) end(id);
      if (idle.length > 0) save();
    },
    /** told the id of every session that ends, so its open connections close */
    onEnd(listener: (id: string) => void) {
      ended.add(listener);
    },
  };
}
