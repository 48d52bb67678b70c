/**
 * Screens other than the first one are loaded when first wanted, so start-up fetches and runs only
 * what the first screen needs. Each is fetched in the background soon after start, so a later tap
 * finds it ready; until it has come, the screen is the app's plain background.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { COLORS } from '@/app';
import { settingsReady } from '@/platform';

type Loader<P> = () => Promise<ComponentType<P>>;

const preloads: Array<() => unknown> = [];

export function lazyScreen<P extends object>(load: Loader<P>): ComponentType<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  // a screen may read settings as it draws: it is drawn once they are in
  const fetch = () =>
    (loading ??= Promise.all([load(), settingsReady()]).then(([component]) => ({ default: component })));
  const Lazy = lazy(fetch);
  preloads.push(fetch);
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<View style={styles.fallback} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

let preloaded = false;

/** Fetches every lazy screen while the app is idle; once per process. */
export function preloadScreens(): void {
  if (preloaded) return;
  preloaded = true;
  const run = () => {
    for (const preload of preloads) void Promise.resolve(preload()).catch(() => {});
  };
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: object) => void })
    .requestIdleCallback;
  if (idle) idle(run, { timeout: 1500 });
  else setTimeout(run, 300);
}

const styles = StyleSheet.create({
  fallback: { flex: 1, backgroundColor: COLORS.screenBg },
});
