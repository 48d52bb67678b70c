import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';

/**
 * A process-wide state container: `getState()` for code that is not a screen, and a hook that
 * redraws a screen whenever the slice it selects changes.
 */
export type Container<T> = StoreApi<T> & {
  <S = T>(selector?: (state: T) => S): S;
};

export function createContainer<T>(init: (set: StoreApi<T>['setState'], get: () => T) => T): Container<T> {
  const api = createStore<T>()((set, get) => init(set, get));
  const hook = (<S>(selector?: (state: T) => S) =>
    useStore(api, selector ?? ((s: T) => s as unknown as S))) as Container<T>;
  return Object.assign(hook, api);
}
