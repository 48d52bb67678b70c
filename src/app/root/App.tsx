import { useEffect } from 'react';
import { StatusBar, StyleSheet, View, useWindowDimensions } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { COLORS, NAVIGATION_THEME, logScreenOpen } from '@/app';
import { RootStack } from './routes';
import { runStartUp } from './startUp';

/**
 * The root screen: the stack of routes over the tab bar, and the start-up sequence. It is as wide
 * as the window the platform gives the app, centred in whatever is around it (on a desktop
 * browser, a phone-width column).
 */
export function App() {
  const { width } = useWindowDimensions();
  useEffect(() => {
    void runStartUp();
  }, []);

  return (
    <View style={[styles.root, { width }]} testID="app-column">
      <StatusBar barStyle="light-content" backgroundColor={COLORS.screenBg} />
      <NavigationContainer theme={NAVIGATION_THEME} onStateChange={logScreenOpen}>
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
    boxShadow: '0 0 0 1px #1f1f1f',
  },
});
