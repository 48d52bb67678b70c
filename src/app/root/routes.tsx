/** The screen stack over the tab bar: one line per route, with its header. */
import type { RootStackParamList } from '@/app/navigation';
import { BottomNavigationComponent } from './BottomNavigationComponent';
import { lazyScreen } from './lazyScreen';
import { createStackNavigator, type ScreenOptions } from './navigators';

// the screens over the tabs (and the player they hold) load when first opened
const viewer = () => import('@/screens/viewer');
/**
 * lazyScreen is called at module level, once per screen: called while rendering, it would make a
 * new component type each time, so the screen would remount and one more preload would be queued.
 * The three viewer screens share one module, which import() loads and runs just once.
 */
const ImageViewerRoute = lazyScreen(() => viewer().then((m) => m.ImageViewerRoute));
const VideoPlayerRoute = lazyScreen(() => viewer().then((m) => m.VideoPlayerRoute));
const MediaViewerScreen = lazyScreen(() => viewer().then((m) => m.MediaViewerScreen));
const privateScreens = () => import('@/screens/private');
const PasscodeScreen = lazyScreen(() => privateScreens().then((m) => m.PasscodeScreen));
const PrivateDownloadsScreen = lazyScreen(() => privateScreens().then((m) => m.PrivateDownloadsScreen));
const ShortVideosScreen = lazyScreen(() => import('@/screens/shorts').then((m) => m.ShortVideosScreen));

const Stack = createStackNavigator<RootStackParamList>();

const hiddenHeader: ScreenOptions = { headerShown: false };

/**
 * With no headerLeft set, StackNavigator adds its back button for a route above index 0. The title
 * is read with ??, so '' gives a blank heading and not the route name PasscodeScreen.
 */
const shownHeader: ScreenOptions = { headerShown: true };

/**
 * Main starts at the bottom and stays mounted, hidden, under a screen opened over it. pathOfState
 * looks a screen up by its route name, so a screen added here needs an entry in SCREEN_PATHS too.
 */
export function RootStack() {
  return (
    <Stack.Navigator initialRouteName="Main">
      <Stack.Screen name="Main" component={BottomNavigationComponent} options={hiddenHeader} />
      <Stack.Screen name="ImageViewer" component={ImageViewerRoute} options={hiddenHeader} />
      <Stack.Screen name="VideoPlayer" component={VideoPlayerRoute} options={hiddenHeader} />
      <Stack.Screen name="MediaViewer" component={MediaViewerScreen} options={hiddenHeader} />
      {/* the passcode screen sets its own title */}
      <Stack.Screen
        name="PasscodeScreen"
        component={PasscodeScreen}
        options={{ ...shownHeader, title: '' }}
      />
      <Stack.Screen
        name="PrivateDownloadsScreen"
        component={PrivateDownloadsScreen}
        options={{ ...shownHeader, title: 'Private Downloads' }}
      />
      <Stack.Screen name="ShortVideosScreen" component={ShortVideosScreen} options={hiddenHeader} />
    </Stack.Navigator>
  );
}
