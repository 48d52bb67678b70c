import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { ArrowIcon } from '@/app/icons';
import { COLORS } from '@/app';

export type SettingsItemType = 'switch' | 'newScreen';

export interface SettingsItemProps {
  type: SettingsItemType;
  label: string;
  isEnabled: boolean;
  /** the switch was flipped, or the arrow of a new-screen row pressed */
  onValueChange: () => void;
  /** the last row of a section has no divider under it */
  isLastItem: boolean;
  disabled?: boolean;
}

/** One row of the settings: a label with a switch, or a label with an arrow to another screen. */
export function SettingsItem({
  type,
  label,
  isEnabled,
  onValueChange,
  isLastItem,
  disabled = false,
}: SettingsItemProps) {
  return (
    <View style={[styles.row, !isLastItem && styles.divider]}>
      <Text style={styles.label}>{label}</Text>
      {type === 'switch' ? (
        <Switch
          accessibilityLabel={label}
          value={isEnabled}
          disabled={disabled}
          onValueChange={onValueChange}
          trackColor={{ false: COLORS.controlEdge, true: COLORS.primaryDark }}
          thumbColor={COLORS.textColor}
          // react-native-web draws the thumb of a switch that is on in this colour
          activeThumbColor={COLORS.textColor}
        />
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          disabled={disabled}
          hitSlop={10}
          onPress={onValueChange}
          style={({ pressed }) => [styles.arrow, pressed && styles.pressed]}
        >
          <ArrowIcon size={20} color={COLORS.textColor} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: COLORS.control },
  pressed: { opacity: 0.7 },
  label: { color: COLORS.textColor, fontSize: 16, flexShrink: 1, marginRight: 12 },
  arrow: { padding: 6, borderRadius: 16 },
});
