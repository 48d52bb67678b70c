/**
 * Every route of the app and the params it receives. Screens take their props from the navigator's
 * own types below, so a wrong route name or param is a type error.
 */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { MediaRecord } from '@/app/state';

export type PasscodeMode = 'verifyPasscode' | 'changePasscode';

/** The screen stack; each route's record travels under `props`. */
export type RootStackParamList = {
  Main: undefined;
  ImageViewer: { props?: Partial<MediaRecord> } | undefined;
  VideoPlayer: { props?: Partial<MediaRecord> } | undefined;
  MediaViewer: { props: MediaRecord & { index: number; cols: number } };
  ShortVideosScreen: { props: { index: number } };
  PasscodeScreen: { props: { type: PasscodeMode } };
  PrivateDownloadsScreen: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The tabs of the bottom bar, shown inside the stack's `Main` route. */
export type TabParamList = {
  Home: undefined;
  Browser: undefined;
  Downloads: undefined;
  Settings: undefined;
};

export type TabName = keyof TabParamList;

export type RootStackScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

/** A tab screen's props: its own tab navigator, and the stack around it for opening routes. */
export type TabScreenProps<Name extends TabName> = CompositeScreenProps<
  BottomTabScreenProps<TabParamList, Name>,
  NativeStackScreenProps<RootStackParamList>
>;

declare global {
  // lets `useNavigation()` and `<Link>` know the root's routes without a type argument
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
