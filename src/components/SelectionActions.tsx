/*
 * Draws the selection controls without any state of its own: the count and the progress of a
 * deletion come in as props, and both buttons call straight back to the owner. No confirmation is
 * asked for here, so `onDelete` runs on the press itself.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DeleteIcon } from '@/app/icons';
import { COLORS } from '@/app';
import { selectedCountText } from './gallery';

export interface SelectionActionsProps {
  count: number;
  /**
   * While true the delete button is disabled and dimmed, so a second press cannot start another
   * deletion; "Cancel" stays active.
   */
  deleting: boolean;
  onCancel: () => void;
  onDelete: () => void;
}

/** A gallery header's actions in selection mode: the count, "Cancel" and the delete button. */
export function SelectionActions({ count, deleting, onCancel, onDelete }: SelectionActionsProps) {
  // The delete button holds only an icon, hence its spoken label. Its 20 px icon and 6 px padding
  // make 32 px, which `hitSlop` widens to 48.
  return (
    <View style={styles.actions}>
      <Text style={styles.count}>{selectedCountText(count)}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onCancel}
        style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
      >
        <Text style={styles.textButtonLabel}>Cancel</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Delete selected"
        disabled={deleting}
        hitSlop={8}
        onPress={onDelete}
        style={({ pressed }) => [styles.iconButton, (pressed || deleting) && styles.pressed]}
      >
        <DeleteIcon size={20} color={COLORS.textColor} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  count: { color: COLORS.textColor, fontSize: 14, fontWeight: '600' },
  textButton: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: COLORS.appGray,
  },
  textButtonLabel: { color: COLORS.textColor, fontSize: 14, fontWeight: '600' },
  iconButton: { padding: 6, borderRadius: 16, backgroundColor: COLORS.appGray },
  pressed: { opacity: 0.55 },
});
