// The pill that names where an L2 transaction stands, in the colours of its group.
import { StyleSheet, View } from 'react-native';
import { Text, useTheme, type MD3Theme } from 'react-native-paper';

import type { L2TxStatus } from '../services/l2_client';
import { MaterialIcons, type IconName } from './icons';

type Group = 'neutral' | 'secondary' | 'primary' | 'error';

/**
 * The `Record` type makes the compiler demand an entry for each `L2TxStatus`, so a new status
 * needs its look here. Lookups have no fallback: a string outside the type would give undefined.
 * `received` and `validated` share one look on purpose of display, so a move between them changes
 * nothing on screen.
 */
const LOOKS: Record<L2TxStatus, { label: string; icon: IconName; group: Group }> = {
  received: { label: 'Submitted — validating', icon: 'hourglass-empty', group: 'neutral' },
  validated: { label: 'Submitted — validating', icon: 'hourglass-empty', group: 'neutral' },
  softConfirmed: { label: 'Sequencer accepted (not yet settled)', icon: 'flash-on', group: 'secondary' },
  batched: { label: 'Batched — proving', icon: 'layers', group: 'secondary' },
  proven: { label: 'Proven on L2', icon: 'verified', group: 'primary' },
  l1Submitted: { label: 'Proven — settling on L1', icon: 'upload', group: 'primary' },
  l1Finalized: { label: 'Finalized on L1', icon: 'check-circle', group: 'primary' },
  failed: { label: 'Failed', icon: 'error-outline', group: 'error' },
  reverted: { label: 'Reverted', icon: 'error-outline', group: 'error' },
  unknown: { label: 'Pending', icon: 'help-outline', group: 'neutral' },
};

/**
 * Pairs a container colour with the text colour drawn on it, so both must change together. For
 * example, `batched` is in group `secondary` and gets `secondaryContainer` under
 * `onSecondaryContainer`. `neutral` takes the default branch, and so would a group added without
 * its own case.
 */
function colours(theme: MD3Theme, group: Group): { bg: string; fg: string } {
  const c = theme.colors;
  switch (group) {
    case 'secondary':
      return { bg: c.secondaryContainer, fg: c.onSecondaryContainer };
    case 'primary':
      return { bg: c.primaryContainer, fg: c.onPrimaryContainer };
    case 'error':
      return { bg: c.errorContainer, fg: c.onErrorContainer };
    default:
      return { bg: c.surfaceVariant, fg: c.onSurface };
  }
}

/**
 * Reads the same table as the chip, so text shown elsewhere matches the pill.
 */
export function l2StatusLabel(status: L2TxStatus): string {
  return LOOKS[status].label;
}

export function L2StatusChip({ status }: { status: L2TxStatus }) {
  const theme = useTheme();
  const look = LOOKS[status];
  const { bg, fg } = colours(theme, look.group);
  return (
    <View style={[styles.pill, { backgroundColor: bg }]} testID="l2-status-chip">
      <MaterialIcons name={look.icon} size={16} color={fg} />
      <Text style={[styles.label, { color: fg }]}>{look.label}</Text>
    </View>
  );
}

/**
 * `alignSelf` keeps the pill as wide as its content in a column parent, and a radius beyond half
 * the height gives round ends.
 */
const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  label: { fontWeight: '600', fontSize: 13 },
});
