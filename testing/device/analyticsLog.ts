import fs from 'node:fs';
import type { HostDevice } from '../../device/createDevice';

/** The names of the analytics events the device has logged so far, oldest first. */
export function loggedEventNames(device: Pick<HostDevice, 'layout'>): string[] {
  const file = device.layout.analyticsFile;
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { name: string }).name);
}
