import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { AppStore, COLORS, CloseIcon, type Icon } from '@/app';
import type { TabName, TabParamList } from '@/app/navigation';
import { useKeyboardShown } from '@/platform';
import { createTabNavigator, type ScreenOptions, type TabBarProps } from './navigators';
import { TABS } from './tabs';

const Tab = createTabNavigator<TabParamList>();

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
  const navigation = useNavigation<NavigationProp<TabParamList>>();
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

const settingsHeader: ScreenOptions = {
  headerShown: true,
  title: 'Settings',
  headerLeft: () => <SettingsCloseButton />,
};

const ICON_OF = new Map(TABS.map((tab) => [tab.name as string, tab.icon]));

/** The bar itself: icon-only tabs named for screen readers, the Downloads one with its badge. */
function TabBar({ tabs, press }: TabBarProps) {
  const unseen = AppStore((s) => s.unseenDownloadsCount);
  const keyboardShown = useKeyboardShown();
  const compact = useWindowDimensions().height < COMPACT_BAR_BELOW_HEIGHT;
  // the keyboard takes the bar's room while it is up
  if (keyboardShown) return null;
  return (
    <View accessibilityRole="tablist" style={compact ? styles.compactBar : styles.bar}>
      {tabs.map((tab) => {
        const badge = tab.name === ('Downloads' satisfies TabName) && unseen !== 0 ? unseen : undefined;
        return (
          <Pressable
            key={tab.key}
            testID={`tab-${tab.name}`}
            accessibilityRole="tab"
            accessibilityLabel={tab.name}
            aria-selected={tab.focused}
            onPress={() => press(tab.key)}
            style={styles.item}
          >
            <View style={compact ? styles.compactIconBox : styles.iconBox}>
              <TabIcon icon={ICON_OF.get(tab.name)!} focused={tab.focused} compact={compact} />
              {badge !== undefined ? (
                <Text numberOfLines={1} style={styles.badge}>
                  {badge}
                </Text>
              ) : null}
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The bottom tab bar: four icon-only tabs and the badge of unseen downloads: raised when a save
 * starts and lowered when it is recorded, so it shows the saves under way and any that failed.
 */
export function BottomNavigationComponent() {
  return (
    <Tab.Navigator
      initialRouteName="Home"
      // going back (the Settings close button) returns to the tab shown before
      backBehavior="history"
      tabBar={(props) => <TabBar {...props} />}
    >
      {TABS.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={tab.component}
          options={tab.name === 'Settings' ? settingsHeader : undefined}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: COLORS.screenBg,
    height: 84,
    // centres the 60-wide circle a little above the middle, clear of the screen's bottom edge
    paddingTop: 12,
    paddingBottom: 12,
  },
  compactBar: {
    flexDirection: 'row',
    backgroundColor: COLORS.screenBg,
    height: 52,
    paddingTop: 4,
    paddingBottom: 4,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  iconBox: { width: 60, height: 60, alignItems: 'center', justifyContent: 'center' },
  compactIconBox: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  circle: { alignItems: 'center', justifyContent: 'center' },
  focusedCircle: { width: 60, height: 60, borderRadius: 30, backgroundColor: COLORS.textColor },
  otherCircle: { width: 40, height: 40, borderRadius: 20, backgroundColor: 'transparent' },
  focusedCompactCircle: { width: 44, height: 44, borderRadius: 22, backgroundColor: COLORS.textColor },
  otherCompactCircle: { width: 36, height: 36, borderRadius: 18, backgroundColor: 'transparent' },
  badge: {
    position: 'absolute',
    top: 0,
    right: -6,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: 9,
    overflow: 'hidden',
    textAlign: 'center',
    lineHeight: 18,
    fontSize: 12,
    backgroundColor: COLORS.primaryLight,
    color: COLORS.textColor,
    fontWeight: '700',
  },
  closeButton: { marginLeft: 12, padding: 4, borderRadius: 20 },
  pressed: { opacity: 0.6 },
});
