// A label and value row of the DEX screens, with an optional second line under the value.
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/**
 * The optional second line depends on a truthiness test, so undefined, null and an empty string
 * leave it out alike. `valueColor` falls back to the theme's onSurface colour through `??`, so a
 * caller can leave it off for a plain value.
 */
export function StatRow({ label, value, sub, valueColor }: { label: string; value: string; sub?: string | null; valueColor?: string }) {
  const theme = useTheme();
  return (
    <View style={styles.row}>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {label}
      </Text>
      <View style={styles.value}>
        <Text variant="bodyMedium" style={[styles.strong, { color: valueColor ?? theme.colors.onSurface }]}>
          {value}
        </Text>
        {sub ? (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {sub}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * `flexShrink` on the value column lets a long value wrap, right-aligned, instead of pushing past
 * the row's edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', paddingVertical: 6, gap: 12 },
  value: { alignItems: 'flex-end', flexShrink: 1 },
  strong: { fontWeight: '600', textAlign: 'right' },
});
