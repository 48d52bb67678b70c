/** The screen stack over the tab bar: one line per route, with its header and transition. */
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { COLORS } from '@/app';
import type { RootStackParamList } from '@/app/navigation';
import { BottomNavigationComponent } from './BottomNavigationComponent';
import { lazyScreen } from './lazyScreen';

// the screens over the tabs (and the player they hold) load when first opened
const viewer = () => import('@/screens/viewer');
const ImageViewerRoute = lazyScreen(() => viewer().then((m) => m.ImageViewerRoute));
const VideoPlayerRoute = lazyScreen(() => viewer().then((m) => m.VideoPlayerRoute));
const MediaViewerScreen = lazyScreen(() => viewer().then((m) => m.MediaViewerScreen));
const privateScreens = () => import('@/screens/private');
const PasscodeScreen = lazyScreen(() => privateScreens().then((m) => m.PasscodeScreen));
const PrivateDownloadsScreen = lazyScreen(() => privateScreens().then((m) => m.PrivateDownloadsScreen));
const ShortVideosScreen = lazyScreen(() => import('@/screens/shorts').then((m) => m.ShortVideosScreen));

const Stack = createNativeStackNavigator<RootStackParamList>();

const hiddenHeader: NativeStackNavigationOptions = { headerShown: false };

const shownHeader: NativeStackNavigationOptions = {
  headerShown: true,
  headerStyle: { backgroundColor: COLORS.screenBg },
  headerTintColor: COLORS.textColor,
  headerTitleStyle: { color: COLORS.textColor },
  headerShadowVisible: false,
};

export function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName="Main"
      screenOptions={{ contentStyle: { backgroundColor: COLORS.screenBg } }}
    >
      <Stack.Screen name="Main" component={BottomNavigationComponent} options={hiddenHeader} />
      {/* the picture page fades in and out rather than sliding */}
      <Stack.Screen
        name="ImageViewer"
        component={ImageViewerRoute}
        options={{ ...hiddenHeader, animation: 'fade' }}
      />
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
