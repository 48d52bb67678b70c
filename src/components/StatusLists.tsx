/*
 * Sorts the statuses it is given into one LongMediaList per tab name and hands those to
 * HorizontalTabLayout, which draws the current tab's list. It keeps no state: the owner supplies
 * the statuses and the busy flag and answers Refresh, while a tap on an item goes to
 * `handleDownload` without passing through the owner.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { WhatsappIcon } from '@/app/icons';
import { COLORS } from '@/app';
import { HorizontalTabLayout } from './HorizontalTabLayout';
import { LongMediaList } from './LongMediaList';
import { handleDownload, statusesOfTab, type StatusItem } from './statusLoader';
import { REFRESH, STATUSES_HEADING, STATUS_TAB_NAMES, TAP_HINT, WHATSAPP_GREEN } from './statusTexts';

export interface StatusListsProps {
  statuses: StatusItem[];
  /** a listing is under way */
  busy: boolean;
  /**
   * Called on every press, also while `busy`: that flag only adds the spinner and the
   * accessibility state, so the owner decides what a press during a listing does.
   */
  onRefresh(): void;
}

/** The listed statuses in their tabs, under a heading with Refresh; a tap saves one. */
export function StatusLists({ statuses, busy, onRefresh }: StatusListsProps) {
  // Names and captions come from the same constant, so each caption has an entry. The elements are
  // new on each render here, which is how the layout notices changed statuses; its own redraws see
  // the same elements again, so its comparison settles.
  const lists = STATUS_TAB_NAMES.map((tabName) => ({
    tabName,
    children: <LongMediaList data={statusesOfTab(statuses, tabName)} handleItemTap={tapStatus} />,
  }));

  return (
    // the Home tab scrolls as one page, this block with it
    <View style={styles.block} testID="whatsapp-status">
      <View style={styles.header}>
        <WhatsappIcon width={24} height={24} color={WHATSAPP_GREEN} />
        <View style={styles.heading}>
          <Text style={styles.title} accessibilityRole="header">
            {STATUSES_HEADING}
          </Text>
          <Text style={styles.hint}>{TAP_HINT}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={REFRESH}
          accessibilityState={{ busy }}
          onPress={onRefresh}
          style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
        >
          {busy ? (
            <ActivityIndicator
              size="small"
              color={COLORS.textColor}
              style={styles.refreshSpinner}
              accessibilityLabel="Loading"
            />
          ) : null}
          <Text style={styles.refreshText}>{REFRESH}</Text>
        </Pressable>
      </View>
      <HorizontalTabLayout tabNames={STATUS_TAB_NAMES} tabChildren={lists} captionsStyle={styles.captions} />
    </View>
  );
}

/**
 * Kept outside the component so that its identity never changes; memoized items with the same
 * address and index then skip a redraw when only `busy` changes.
 */
function tapStatus(uri: string): void {
  // `void` drops the result on purpose: the tap does not wait for the save.
  void handleDownload(uri);
}

/**
 * `heading` takes the free width of the header, which pushes Refresh to the far edge.
 */
const styles = StyleSheet.create({
  block: { marginTop: 16, paddingHorizontal: 16, paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
  heading: { flex: 1 },
  title: { color: COLORS.textColor, fontSize: 18, fontWeight: '700' },
  hint: { color: COLORS.textSoft, fontSize: 13, marginTop: 2 },
  refresh: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderRadius: 18,
    backgroundColor: COLORS.primaryDark,
  },
  refreshSpinner: { marginRight: 6 },
  captions: { marginBottom: 14 },
  refreshText: { color: COLORS.textColor, fontSize: 14, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
