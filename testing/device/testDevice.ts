// A device for tests: the real in-process device on a fresh temporary root, with the console's log
// lines caught (and kept out of the test output) until it closes.
import { vi } from 'vitest';
import { createDevice, type CreateDeviceOptions, type HostDevice } from '../../device/createDevice';
import { tempRoot } from './tempRoot';

export interface TestDevice {
  device: HostDevice;
  root: string;
  /** each console.log call since the device was made, its arguments joined into one line */
  logs: string[];
  /** closes the device, removes its root and gives the console back */
  close(): Promise<void>;
}

export type TestDeviceOptions = Omit<CreateDeviceOptions, 'root'> & { prefix?: string };

export function logLine(args: unknown[]): string {
  return args
    .map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a)))
    .join(' ');
}

export function testDevice({ prefix, ...options }: TestDeviceOptions = {}): TestDevice {
  const { root, cleanup } = tempRoot(prefix);
  const device = createDevice({ root, ...options });
  const logs: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(logLine(args));
  });
  return {
    device,
    root,
    logs,
    async close() {
      await device.close();
      // lines of work that ends as the device closes still land here
      await new Promise((resolve) => setTimeout(resolve, 0));
      spy.mockRestore();
      cleanup();
    },
  };
}
