/**
 * The browser's address and history follow the app's screens: each screen has a path, so the
 * browser's Back and Forward move through the screens the person saw. A screen's records never go
 * into the address; a reloaded address opens the tab the screen belongs to, since what that screen
 * showed (a record, the reel list, an unlocked private gallery) lives only in the tab that had it.
 */
import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList, RouteName, TabName } from '@/app/navigation';

const TAB_PATHS: Record<TabName, string> = {
  Home: '',
  Browser: 'browser',
  Downloads: 'downloads',
  Settings: 'settings',
};

// every screen over the tabs lives under the path of the tab it is opened from
const SCREEN_PATHS: Record<Exclude<RouteName, 'Main'>, string> = {
  MediaViewer: 'downloads/view',
  ImageViewer: 'downloads/picture',
  VideoPlayer: 'downloads/video',
  PasscodeScreen: 'downloads/passcode',
  PrivateDownloadsScreen: 'downloads/private',
  ShortVideosScreen: 'browser/shorts',
};

interface PathState {
  index?: number;
  routes: ReadonlyArray<{ name: string; state?: PathState }>;
}

const focused = (state: PathState) => state.routes[state.index ?? state.routes.length - 1];

/** The path of the screen on top: `/`, `/downloads`, `/downloads/view`, ... */
export function pathOfState(state: PathState): string {
  const top = focused(state);
  if (!top) return '/';
  if (top.name !== 'Main') return `/${SCREEN_PATHS[top.name as keyof typeof SCREEN_PATHS] ?? ''}`;
  const tab = top.state ? focused(top.state) : undefined;
  return `/${tab ? (TAB_PATHS[tab.name as TabName] ?? '') : ''}`;
}

/** The tab a path belongs to; Home for one the app does not know. */
export function tabOfPath(path: string): TabName {
  const first =
    path
      .replace(/[?#].*$/, '')
      .split('/')
      .find(Boolean) ?? '';
  const tab = (Object.keys(TAB_PATHS) as TabName[]).find((name) => TAB_PATHS[name] === first);
  return tab ?? 'Home';
}

export function stateOfPath(path: string) {
  return { routes: [{ name: 'Main' as const, state: { routes: [{ name: tabOfPath(path) }] } }] };
}

export const LINKING: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getPathFromState: (state) => pathOfState(state as PathState),
  getStateFromPath: (path) => stateOfPath(path),
};
