/**
 * The routes of the screen stack, first one initial. A screen plugs in by adding its line to
 * `STACK_ROUTES`; its header and transition are already set in `ROUTE_OPTIONS`.
 */
import type { ComponentType } from 'react';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { MediaRecord } from './state';
import { BottomNavigationComponent } from './BottomNavigationComponent';
import { COLORS } from './theme';
import { ImageViewerRoute, MediaViewerScreen, VideoPlayerRoute } from '../screens/viewer';
import { PasscodeScreen, PrivateDownloadsScreen } from '../screens/private';
import { ShortVideosScreen } from '../screens/shorts';

export type PasscodeMode = 'verifyPasscode' | 'changePasscode';

/** Every route and the record it receives under `props`. */
export type RootStackParamList = {
  Main: undefined;
  ImageViewer: { props?: Record<string, unknown> } | undefined;
  VideoPlayer: { props?: Record<string, unknown> } | undefined;
  MediaViewer: { props: MediaRecord & { index: number; cols: number } };
  ShortVideosScreen: { props: { index: number } };
  PasscodeScreen: { props: { type: PasscodeMode } };
  PrivateDownloadsScreen: undefined;
};

export type RouteName = keyof RootStackParamList;

const shownHeader: NativeStackNavigationOptions = {
  headerShown: true,
  headerStyle: { backgroundColor: COLORS.screenBg },
  headerTintColor: COLORS.textColor,
  headerTitleStyle: { color: COLORS.textColor },
  headerShadowVisible: false,
};

export const ROUTE_OPTIONS: Record<RouteName, NativeStackNavigationOptions> = {
  Main: { headerShown: false },
  // the picture page fades in and out rather than sliding
  ImageViewer: { headerShown: false, animation: 'fade' },
  VideoPlayer: { headerShown: false },
  MediaViewer: { headerShown: false },
  ShortVideosScreen: { headerShown: false },
  // the passcode screen sets its own title
  PasscodeScreen: { ...shownHeader, title: '' },
  PrivateDownloadsScreen: { ...shownHeader, title: 'Private Downloads' },
};

export interface StackRoute {
  name: RouteName;
  // read on first show, so a screen module may import the app core without a cycle
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  getComponent: () => ComponentType<any>;
}

export const STACK_ROUTES: readonly StackRoute[] = [
  { name: 'Main', getComponent: () => BottomNavigationComponent },
  { name: 'ImageViewer', getComponent: () => ImageViewerRoute },
  { name: 'VideoPlayer', getComponent: () => VideoPlayerRoute },
  { name: 'MediaViewer', getComponent: () => MediaViewerScreen },
  { name: 'PasscodeScreen', getComponent: () => PasscodeScreen },
  { name: 'PrivateDownloadsScreen', getComponent: () => PrivateDownloadsScreen },
  { name: 'ShortVideosScreen', getComponent: () => ShortVideosScreen },
];

/** Whether a screen for `name` is in the stack, for buttons that lead to screens still to come. */
export function routeExists(name: string): name is RouteName {
  return STACK_ROUTES.some((route) => route.name === name);
}
