import { useEffect } from 'react';
import { StatusBar, StyleSheet, View, useWindowDimensions } from 'react-native';
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from '@/app/navigation';
import { COLORS, NAVIGATION_THEME, logScreenOpen } from '@/app';
import { LINKING } from './linking';
import { RootStack } from './routes';
import { BackHandler, onDeviceRefresh } from '@/platform';
import { preloadScreens } from './lazyScreen';
import { refreshAfterReconnect, runStartUp } from './startUp';

/**
 * Runs `task` once the browser has painted the next frame, or after half a second at the latest (a
 * tab opened in the background paints no frames); answers a canceller.
 */
function afterNextPaint(task: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    task();
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const latest = setTimeout(once, 500);
  const frame = globalThis.requestAnimationFrame;
  // a frame callback runs before that frame's paint; a task queued from it runs after
  const id = frame ? frame(() => (timer = setTimeout(once, 0))) : undefined;
  return () => {
    done = true;
    if (id !== undefined) globalThis.cancelAnimationFrame(id);
    clearTimeout(timer);
    clearTimeout(latest);
  };
}

/**
 * The root screen: the stack of routes over the tab bar, and the start-up sequence. It is as wide
 * as the window the platform gives the app, centred in whatever is around it (on a desktop
 * browser, a phone-width column).
 */
export function App() {
  const { width } = useWindowDimensions();
  useEffect(
    () =>
      // the start-up work and its code wait until the first screen is on the glass, so they never
      // hold up its first paint
      afterNextPaint(() => {
        void runStartUp();
        // the other screens come in while the app is idle, so a first tap on them finds them ready
        preloadScreens();
      }),
    [],
  );
  useEffect(() => onDeviceRefresh(() => refreshAfterReconnect()), []);
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // the back button (Esc) closes a screen opened over the tabs, as a phone's would; a sheet or a
  // dialog opened later adds its own handler, which is asked before this one
  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!navigation.isReady() || (navigation.getRootState()?.routes.length ?? 0) < 2) return false;
      navigation.goBack();
      return true;
    });
    return () => back.remove();
  }, [navigation]);

  return (
    <View style={[styles.root, { width }]} testID="app-column">
      <StatusBar barStyle="light-content" backgroundColor={COLORS.screenBg} />
      <NavigationContainer
        theme={NAVIGATION_THEME}
        linking={LINKING}
        ref={navigation}
        onStateChange={logScreenOpen}
      >
        <RootStack />
      </NavigationContainer>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignSelf: 'center',
    backgroundColor: COLORS.screenBg,
    // marks the column's edges where the browser window is wider than it
    boxShadow: `0 0 0 1px ${COLORS.surfaceRaisedEdge}`,
  },
});
