/**
 * The app's two navigators, built on React Navigation's routers: a tab navigator for the bottom bar
 * and a stack for the screens opened over it. They keep everything the routers give (linking, the
 * browser's Back and Forward, `navigate`/`goBack`/`setOptions`, focus events) and draw with plain
 * views: on the web a screen change is not animated, so the packaged navigators' animation, gesture
 * and safe-area code would only weigh on the first screen's download.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  CommonActions,
  createNavigatorFactory,
  NavigationContext,
  NavigationRouteContext,
  StackRouter,
  TabRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type NavigationProp,
  type ParamListBase,
  type Route,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
  type TabActionHelpers,
  type TabNavigationState,
  type TabRouterOptions,
  type TypedNavigator,
} from '@react-navigation/native';
import { ArrowIcon, COLORS } from '@/app';

/** What a screen of either navigator may set. */
export interface ScreenOptions {
  title?: string;
  headerShown?: boolean;
  /** drawn at the header's start in place of the back button */
  headerLeft?: () => ReactNode;
}

/** Whatever a tab bar needs to know of the tabs and to switch them. */
export interface TabBarProps {
  state: TabNavigationState<ParamListBase>;
  /** the route keys in the bar's order with their focus */
  tabs: ReadonlyArray<{ key: string; name: string; focused: boolean }>;
  /** switches to a tab, as a tap on its button does */
  press: (key: string) => void;
}

type TabEvents = EventMapBase & { tabPress: { data: undefined; canPreventDefault: true } };

type TabNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  ScreenOptions,
  TabEvents,
  unknown
> &
  TabRouterOptions & { tabBar: (props: TabBarProps) => ReactNode };

/**
 * A screen's header: its start (the back button, or what the screen puts there) and its title. It is
 * the screen's own: what it draws finds the screen's navigation and route, as the screen does.
 */
function Header({
  title,
  left,
  navigation,
  route,
}: {
  title: string;
  left?: () => ReactNode;
  navigation: NavigationProp<ParamListBase>;
  route: Route<string>;
}) {
  return (
    <NavigationContext.Provider value={navigation}>
      <NavigationRouteContext.Provider value={route}>
        <View style={styles.header}>
          {left?.()}
          <Text accessibilityRole="header" aria-level={1} numberOfLines={1} style={styles.headerTitle}>
            {title}
          </Text>
        </View>
      </NavigationRouteContext.Provider>
    </NavigationContext.Provider>
  );
}

function TabNavigator({
  id,
  initialRouteName,
  backBehavior,
  children,
  screenOptions,
  screenListeners,
  tabBar,
}: TabNavigatorProps) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    ScreenOptions,
    TabEvents
  >(TabRouter, { id, initialRouteName, backBehavior, children, screenOptions, screenListeners });
  // a tab is drawn once first shown, and then kept (hidden while another is in front)
  const focusedKey = state.routes[state.index].key;
  const [shown, setShown] = useState<ReadonlySet<string>>(() => new Set([focusedKey]));
  if (!shown.has(focusedKey)) setShown(new Set([...shown, focusedKey]));

  const press = (key: string) => {
    const route = state.routes.find((r) => r.key === key);
    if (!route) return;
    const event = navigation.emit({ type: 'tabPress', target: key, canPreventDefault: true });
    if (key !== focusedKey && !event.defaultPrevented)
      navigation.dispatch({ ...CommonActions.navigate(route.name, route.params), target: state.key });
  };

  return (
    <NavigationContent>
      <View style={styles.fill}>
        <View style={styles.fill}>
          {state.routes.map((route) => {
            if (!shown.has(route.key)) return null;
            const { options, navigation: screen, render } = descriptors[route.key];
            const focused = route.key === focusedKey;
            return (
              // out of view a tab is hidden whole: its buttons and fields take no focus
              <View key={route.key} style={[styles.scene, !focused && styles.hidden]}>
                {options.headerShown ? (
                  <Header
                    title={options.title ?? route.name}
                    left={options.headerLeft}
                    navigation={screen}
                    route={route}
                  />
                ) : null}
                <View style={styles.fill}>{render()}</View>
              </View>
            );
          })}
        </View>
        {tabBar({
          state,
          tabs: state.routes.map((route) => ({
            key: route.key,
            name: route.name,
            focused: route.key === focusedKey,
          })),
          press,
        })}
      </View>
    </NavigationContent>
  );
}

type StackNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  ScreenOptions,
  EventMapBase,
  unknown
> &
  StackRouterOptions;

function BackButton({ navigation }: { navigation: { goBack: () => void } }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Go back"
      hitSlop={8}
      onPress={() => navigation.goBack()}
      style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}
    >
      <ArrowIcon size={24} color={COLORS.textColor} style={styles.backArrow} />
    </Pressable>
  );
}

function StackNavigator({
  id,
  initialRouteName,
  children,
  screenOptions,
  screenListeners,
}: StackNavigatorProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    ScreenOptions,
    EventMapBase
  >(StackRouter, { id, initialRouteName, children, screenOptions, screenListeners });

  return (
    <NavigationContent>
      <View style={styles.fill}>
        {state.routes.map((route, index) => {
          const { options, navigation, render } = descriptors[route.key];
          // only the screen on top is shown; the ones below stay as they were, for Back
          const top = index === state.index;
          return (
            <View key={route.key} style={[styles.stackScreen, !top && styles.hidden]}>
              {options.headerShown ? (
                <Header
                  title={options.title ?? route.name}
                  left={
                    options.headerLeft ??
                    (index > 0 ? () => <BackButton navigation={navigation} /> : undefined)
                  }
                  navigation={navigation}
                  route={route}
                />
              ) : null}
              <View style={styles.fill}>{render()}</View>
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

type TypeBag<ParamList extends ParamListBase, State, Events extends EventMapBase, Navigator> = {
  ParamList: ParamList;
  NavigatorID: string | undefined;
  State: State;
  ScreenOptions: ScreenOptions;
  EventMap: Events;
  NavigationList: { [Name in keyof ParamList]: NavigationProp<ParamList, Name> };
  Navigator: Navigator;
};

export function createTabNavigator<const ParamList extends ParamListBase>(): TypedNavigator<
  TypeBag<ParamList, TabNavigationState<ParamList>, TabEvents, typeof TabNavigator>,
  undefined
> {
  return createNavigatorFactory(TabNavigator)();
}

export function createStackNavigator<const ParamList extends ParamListBase>(): TypedNavigator<
  TypeBag<ParamList, StackNavigationState<ParamList>, EventMapBase, typeof StackNavigator>,
  undefined
> {
  return createNavigatorFactory(StackNavigator)();
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scene: { flex: 1, backgroundColor: COLORS.screenBg },
  stackScreen: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: COLORS.screenBg,
  },
  hidden: { display: 'none' },
  header: {
    height: 64,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: COLORS.screenBg,
  },
  headerTitle: {
    flex: 1,
    marginHorizontal: 12,
    color: COLORS.textColor,
    fontSize: 18,
    fontWeight: '500',
  },
  headerButton: { marginLeft: 8, padding: 4, borderRadius: 20 },
  backArrow: { transform: [{ rotate: '180deg' }] },
  pressed: { opacity: 0.6 },
});
