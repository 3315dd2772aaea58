// The coloured status badge of a transaction.
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { statusChipLook, SWATCHES } from '../screens/history_model';

/** Hex colour with an alpha channel (#RRGGBBAA). */
function withOpacity(hex: string, opacity: number): string {
  // An opacity of 0.15 gives 38.25, rounded to 38, so "26". Padding matters below 16: 5 must
  // become "05", or the colour would have seven digits instead of eight.
  const a = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`;
}

export function TxStatusChip({ status }: { status: string }) {
  // The dark theme takes a stronger tint and the 300 shade for text, the light theme a fainter
  // tint and the 700 shade.
  const { dark } = useTheme();
  const { text, swatch } = statusChipLook(status);
  const colours = SWATCHES[swatch];
  return (
    <View
      testID="tx-status-chip"
      style={[styles.pill, { backgroundColor: withOpacity(colours.main, dark ? 0.25 : 0.15) }]}
    >
      <Text style={[styles.text, { color: dark ? colours[300] : colours[700] }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  text: { fontSize: 11, fontWeight: '600' },
});
