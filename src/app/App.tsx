/*
 * Assembles the root of the app: a native stack inside a themed navigation container. Screens come
 * from the STACK_ROUTES table, and their options are looked up in ROUTE_OPTIONS by the same route
 * name. Navigation state changes go to logScreenOpen, while start-up work begins in an effect
 * after mounting.
 */
import { useEffect } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { ROUTE_OPTIONS, STACK_ROUTES, type RootStackParamList } from './routes';
import { logScreenOpen } from './screenOpen';
import { runStartUp } from './startUp';
import { COLORS, NAVIGATION_THEME } from './theme';

/**
 * Kept outside App: a navigator created during render would be a new component type each time and
 * remount its screens.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** The root screen: the stack of routes over the tab bar, and the start-up sequence. */
export function App() {
  useEffect(() => {
    // Not awaited, so the screens render without waiting for it.
    void runStartUp();
  }, []);

  return (
    <View style={styles.root}>
      <StatusBar barStyle="light-content" backgroundColor={COLORS.screenBg} />
      <NavigationContainer theme={NAVIGATION_THEME} onStateChange={logScreenOpen}>
        <Stack.Navigator
          initialRouteName="Main"
          screenOptions={{ contentStyle: { backgroundColor: COLORS.screenBg } }}
        >
          {STACK_ROUTES.map((route) => (
            <Stack.Screen
              key={route.name}
              name={route.name}
              getComponent={route.getComponent}
              options={ROUTE_OPTIONS[route.name]}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.screenBg },
});
