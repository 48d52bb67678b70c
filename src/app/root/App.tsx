import { useEffect } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { COLORS, NAVIGATION_THEME, logScreenOpen } from '@/app';
import { RootStack } from './routes';
import { runStartUp } from './startUp';

/** The root screen: the stack of routes over the tab bar, and the start-up sequence. */
export function App() {
  useEffect(() => {
    void runStartUp();
  }, []);

  return (
    <View style={styles.root}>
      <StatusBar barStyle="light-content" backgroundColor={COLORS.screenBg} />
      <NavigationContainer theme={NAVIGATION_THEME} onStateChange={logScreenOpen}>
        <RootStack />
      </NavigationContainer>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.screenBg },
});
