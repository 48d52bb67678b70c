import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  createBottomTabNavigator,
  type BottomTabNavigationOptions,
  type BottomTabNavigationProp,
} from '@react-navigation/bottom-tabs';
import { useNavigation } from '@react-navigation/native';
import { enableScreens } from 'react-native-screens';
import { AppStore, COLORS, CloseIcon, type Icon } from '@/app';
import type { TabParamList } from '@/app/navigation';
import { useKeyboardShown } from '@/platform';
import { TABS } from './tabs';

// On the web the screen library is off unless asked for; on, a tab out of view is hidden whole
// (display none). Otherwise it stays drawn behind the shown one, and its buttons and fields still
// take the keyboard's focus while hidden from screen readers.
enableScreens(true);

const Tab = createBottomTabNavigator<TabParamList>();

// below this window height (a phone turned sideways) the bar is a compact one
export const COMPACT_BAR_BELOW_HEIGHT = 560;

function TabIcon({ icon: Drawing, focused, compact }: { icon: Icon; focused: boolean; compact: boolean }) {
  const circle = focused
    ? compact
      ? styles.focusedCompactCircle
      : styles.focusedCircle
    : compact
      ? styles.otherCompactCircle
      : styles.otherCircle;
  const size = (focused ? 32 : 28) - (compact ? 6 : 0);
  return (
    <View style={[styles.circle, circle]}>
      <Drawing size={size} color={focused ? COLORS.primaryDark : COLORS.textColor} />
    </View>
  );
}

/** Closes the Settings tab: back to the tab shown before it, or Home when there is none. */
function SettingsCloseButton() {
  const navigation = useNavigation<BottomTabNavigationProp<TabParamList>>();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Close"
      hitSlop={8}
      onPress={() => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Home'))}
      style={({ pressed }) => [styles.closeButton, pressed && styles.pressed]}
    >
      <CloseIcon size={28} color={COLORS.textColor} />
    </Pressable>
  );
}

const settingsHeader: BottomTabNavigationOptions = {
  headerShown: true,
  title: 'Settings',
  headerStyle: { backgroundColor: COLORS.screenBg, borderBottomWidth: 0, elevation: 0, shadowOpacity: 0 },
  headerTintColor: COLORS.textColor,
  headerPressColor: COLORS.textColor,
  headerTitleStyle: { color: COLORS.textColor },
  headerShadowVisible: false,
  headerLeft: () => <SettingsCloseButton />,
};

/**
 * The bottom tab bar: four icon-only tabs and the badge of unseen downloads: raised when a save
 * starts and lowered when it is recorded, so it shows the saves under way and any that failed.
 */
export function BottomNavigationComponent() {
  const unseen = AppStore((s) => s.unseenDownloadsCount);
  const keyboardShown = useKeyboardShown();
  const compact = useWindowDimensions().height < COMPACT_BAR_BELOW_HEIGHT;

  return (
    <Tab.Navigator
      initialRouteName="Home"
      // going back (the Settings close button) returns to the tab shown before
      backBehavior="history"
      screenOptions={{
        headerShown: false,
        tabBarShowLabel: false,
        tabBarHideOnKeyboard: true,
        tabBarStyle: keyboardShown ? styles.hidden : compact ? styles.compactBar : styles.bar,
        tabBarItemStyle: styles.item,
        tabBarIconStyle: compact ? styles.compactIconBox : styles.iconBox,
        tabBarActiveBackgroundColor: COLORS.screenBg,
        tabBarInactiveBackgroundColor: COLORS.screenBg,
        tabBarBadgeStyle: styles.badge,
        sceneStyle: styles.scene,
      }}
    >
      {TABS.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={tab.component}
          options={{
            tabBarAccessibilityLabel: tab.name,
            tabBarButtonTestID: `tab-${tab.name}`,
            tabBarIcon: ({ focused }) => <TabIcon icon={tab.icon} focused={focused} compact={compact} />,
            ...(tab.name === 'Downloads' ? { tabBarBadge: unseen !== 0 ? unseen : undefined } : {}),
            ...(tab.name === 'Settings' ? settingsHeader : {}),
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: COLORS.screenBg,
    borderTopWidth: 0,
    elevation: 0,
    height: 84,
    // the tab buttons pad their content by 5 at the top; this centres the 60-wide circle in the bar
    paddingTop: 7,
    paddingBottom: 17,
  },
  compactBar: {
    backgroundColor: COLORS.screenBg,
    borderTopWidth: 0,
    elevation: 0,
    height: 52,
    paddingTop: 2,
    paddingBottom: 4,
  },
  hidden: { display: 'none' },
  item: { alignItems: 'center', justifyContent: 'center' },
  iconBox: { width: 60, height: 60 },
  compactIconBox: { width: 44, height: 44 },
  circle: { alignItems: 'center', justifyContent: 'center' },
  focusedCircle: { width: 60, height: 60, borderRadius: 30, backgroundColor: COLORS.textColor },
  otherCircle: { width: 40, height: 40, borderRadius: 20, backgroundColor: 'transparent' },
  focusedCompactCircle: { width: 44, height: 44, borderRadius: 22, backgroundColor: COLORS.textColor },
  otherCompactCircle: { width: 36, height: 36, borderRadius: 18, backgroundColor: 'transparent' },
  badge: {
    backgroundColor: COLORS.primaryLight,
    color: COLORS.textColor,
    fontWeight: '700',
    top: 4,
    right: 4,
  },
  closeButton: { marginLeft: 12, padding: 4, borderRadius: 20 },
  pressed: { opacity: 0.6 },
  scene: { backgroundColor: COLORS.screenBg },
});
