import { useSyncExternalStore } from 'react';
import { onDeviceRefresh } from '@/platform';

let generation = 0;
onDeviceRefresh(() => {
  generation += 1;
});

/**
 * A number that grows each time the device comes back (a restarted host may report other facts);
 * an effect that reads from the device lists it among its dependencies to read again.
 */
export function useDeviceGeneration(): number {
  return useSyncExternalStore(onDeviceRefresh, () => generation);
}
