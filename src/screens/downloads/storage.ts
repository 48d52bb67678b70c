import { device } from '@/platform';

/** Bytes as gigabytes (10^9 bytes), rounded to two decimals; a number, not a text. */
export function bytesToGB(bytes: number): number {
  return Math.round((bytes / 1e9) * 100) / 100;
}

/** A figure as a plain number: at most two decimals, trailing zeros left off (12.50 → "12.5"). */
export function plainNumber(value: number): string {
  return String(Number(value.toFixed(2)));
}

/** The app's share of the storage: megabytes below 1 GB, gigabytes from there. */
export function appShareText(spaceTakenByAppMedia: number): string {
  const amount =
    spaceTakenByAppMedia < 1
      ? `${(spaceTakenByAppMedia * 1000).toFixed(2)} MB `
      : `${spaceTakenByAppMedia.toFixed(2)} GB `;
  return `${amount}Downloaded By App`;
}

export interface StorageFigures {
  /** gigabytes in use */
  used: number;
  /** gigabytes free */
  available: number;
  /** used share of the whole, 0 to 1 */
  fill: number;
}

export const NO_STORAGE_FIGURES: StorageFigures = { used: 0, available: 0, fill: 0 };

export function storageFigures(freeBytes: number, totalBytes: number): StorageFigures {
  const available = bytesToGB(freeBytes);
  const used = bytesToGB(totalBytes - freeBytes);
  const whole = used + available;
  const fill = whole > 0 ? Math.min(1, Math.max(0, used / whole)) : 0;
  return { used, available, fill };
}

/** Free and used space of the shared storage; zeros when the device cannot tell. Never throws. */
export async function readStorageFigures(): Promise<StorageFigures> {
  try {
    const { freeSpace, totalSpace } = await device().fs.storageInfo();
    return storageFigures(freeSpace, totalSpace);
  } catch (error) {
    console.log('[StorageInfo] error', error instanceof Error ? error.message : error);
    return NO_STORAGE_FIGURES;
  }
}

/**
 * The summed size in bytes of the files at `paths`, all asked for at once. Undefined when any of
 * them cannot be read: a partial sum would understate the space taken. Never throws.
 */
export async function getSizeOfAllFiles(paths: readonly string[]): Promise<number | undefined> {
  try {
    const stats = await Promise.all(paths.map((path) => device().fs.stat(path)));
    return stats.reduce((sum, stat) => sum + stat.size, 0);
  } catch (error) {
    console.log('[getSizeOfAllFiles] error', error instanceof Error ? error.message : error);
    return undefined;
  }
}
