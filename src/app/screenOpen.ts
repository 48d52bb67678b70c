import { logEvent } from './telemetry';

/** The parts of a navigation state the screen-open logger reads. */
export interface NavigationStateLike {
  routes: ReadonlyArray<{
    name: string;
    key?: string;
    state?: {
      routes?: ReadonlyArray<{ name: string; key?: string }>;
      history?: readonly unknown[];
    };
  }>;
}

/**
 * The analytics event for the screen now on top: with the tab bar alone on the stack, the tab
 * visited last; otherwise the top-most route. Nothing when it cannot be told (logged).
 */
export function screenOpenEventName(state: NavigationStateLike | undefined): string | undefined {
  try {
    const routes = state!.routes;
    if (routes.length === 0) {
      console.log('[onStateChange] routesLength is 0');
      return undefined;
    }
    let id: string;
    if (routes.length === 1) {
      const tabs = routes[0].state!;
      const history = tabs.history!;
      if (history.length === 0) throw new Error('the tab bar has no history yet');
      const last = history[history.length - 1];
      const key = typeof last === 'string' ? last : (last as { key?: unknown } | null)?.key;
      if (typeof key !== 'string') throw new Error('the last tab visited has no key');
      // history entries name tabs by route key ("Home-x1y2"); the tab's own name is preferred
      id = tabs.routes?.find((route) => route.key === key)?.name ?? key;
    } else {
      id = routes[routes.length - 1].name;
    }
    if (typeof id !== 'string' || id === '') throw new Error('the screen on top has no name');
    return `${id.split('-')[0].toLowerCase()}_screen_opened`;
  } catch (error) {
    console.log('[onStateChange] error', error instanceof Error ? error.message : error);
    return undefined;
  }
}

/** The navigation container's `onStateChange`: one screen-open event per change. */
export function logScreenOpen(state: NavigationStateLike | undefined): void {
  const name = screenOpenEventName(state);
  if (name) void logEvent(name);
}
