import fs from 'node:fs/promises';
import path from 'node:path';
import { WHATSAPP_STATUSES_ACCESS } from '../../src/platform/permissionNames';
import type { Device, WhatsappStatusItem } from '../../src/platform/types';
import type { DeviceLayout } from '../storage/layout';

function isInside(root: string, candidate: string): boolean {
  return candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

interface Found {
  path: string;
  mtime: number;
}

/**
 * The chat app's statuses folder as the native module on Android 11 and later reaches it: only with
 * the user's folder grant, only status files (no hidden markers, no folders), and only files whose
 * real location is inside the shared storage, so a link planted in the folder cannot hand the app
 * a path to anything else.
 */
export function createWhatsappModule(
  layout: DeviceLayout,
  permissions: Device['permissions'],
): Device['whatsapp'] {
  const granted = async () =>
    (await permissions.check([WHATSAPP_STATUSES_ACCESS]))[WHATSAPP_STATUSES_ACCESS] === 'granted';

  async function list(): Promise<WhatsappStatusItem[]> {
    const storage = await fs.realpath(layout.storage);
    const byName = new Map<string, Found>();
    // newer chat app versions keep statuses under Android/media; the same file in the older folder is a copy
    for (const folder of [...layout.whatsappStatuses].reverse()) {
      let names: string[];
      try {
        names = await fs.readdir(folder);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') continue;
        throw error;
      }
      for (const name of names.sort()) {
        if (name.startsWith('.') || byName.has(name)) continue;
        try {
          const real = await fs.realpath(path.join(folder, name));
          if (!isInside(storage, real)) continue;
          const stat = await fs.stat(real);
          if (stat.isFile()) byName.set(name, { path: real, mtime: stat.mtimeMs });
        } catch {
          // a dangling link or a file removed meanwhile is not listed
        }
      }
    }
    return [...byName.values()]
      .sort((a, b) => b.mtime - a.mtime || a.path.localeCompare(b.path))
      .map((found) => ({ uri: `file://${found.path}` }));
  }

  return {
    requestWhatsappPermission: async () => ({ granted: await granted() }),
    async getWhatsappStatuses() {
      if (!(await granted())) throw new Error('whatsapp: no access to the statuses folder');
      return list();
    },
  };
}
