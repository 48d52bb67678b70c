/*
 * Keeps permission answers in a JSON file that is read afresh for every check and save, with no
 * copy in memory. Both operations share one serial queue, so a save's read, merge and replace
 * cannot interleave with another call on the same object.
 */
import fs from 'node:fs/promises';
import type { Device, PermissionStatus } from '../../src/platform/types';
import { PRIVATE_FILE_MODE } from '../storage/layout';
import { createSerialQueue } from '../storage/queue';

const STATUSES: ReadonlySet<string> = new Set<PermissionStatus>(['granted', 'denied', 'never_ask_again']);

/** The user's saved answers to permission dialogs, in one JSON file. */
export function createPermissions(file: string): Device['permissions'] {
  const enqueue = createSerialQueue();

  async function load(): Promise<Record<string, PermissionStatus>> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const grants: Record<string, PermissionStatus> = {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [name, status] of Object.entries(parsed)) {
          // Entries with an unknown status are dropped singly; the next save then writes the file
          // without them.
          if (typeof status === 'string' && STATUSES.has(status)) grants[name] = status as PermissionStatus;
        }
      }
      return grants;
    } catch {
      // a damaged file counts as no answers given yet: the app asks again
      console.error('[permissions] saved answers unreadable; starting afresh');
      return {};
    }
  }

  return {
    check: (names) =>
      enqueue(async () => {
        const grants = await load();
        const result: Record<string, PermissionStatus | undefined> = {};
        // Object.hasOwn keeps a name such as "toString" from finding an inherited member.
        for (const name of names) result[name] = Object.hasOwn(grants, name) ? grants[name] : undefined;
        return result;
      }),
    save: (answers) =>
      enqueue(async () => {
        const merged = { ...(await load()), ...answers };
        const temporary = `${file}.${process.pid}.tmp`;
        await fs.writeFile(temporary, JSON.stringify(merged, null, 2), { mode: PRIVATE_FILE_MODE });
        // Renaming swaps in a fully written file, so a write that fails midway leaves the earlier
        // answers in place.
        await fs.rename(temporary, file);
      }),
  };
}
