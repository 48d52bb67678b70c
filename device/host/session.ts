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

/**
 * Sessions are fresh random ids, one per login, signed with the phone's key: the cookie never holds
 * the key itself, and every host started on the same phone accepts the sessions it issued.
 */
export function createSessions(key: string) {
  return {
    issue(): string {
      const id = randomBytes(24).toString('base64url');
      return `${id}.${sign(key, id)}`;
    },
    accepts(cookie: unknown): boolean {
      if (typeof cookie !== 'string') return false;
      const [id, mac, ...rest] = cookie.split('.');
      if (rest.length > 0 || !id || !mac) return false;
      return sameSecret(mac, sign(key, id));
    },
  };
}
