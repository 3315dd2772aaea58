// The swap screen while the exchange's pair, router and factory contracts are not deployed: it
// says so and points to the token launch instead.
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';

import { router } from '../../router';
import { MaterialIcons, mi } from '../../widgets/icons';

/**
 * `token`: the address the swap was opened for ("/dex/swap?token="). The not-deployed state has
 * no field, so with or without it the screen is the same.
 */
export function SwapScreen(_props: { token?: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.pop()} />
        <Appbar.Content title="Swap" />
      </Appbar.Header>
      <PoolsNotDeployed />
    </View>
  );
}

/** `_PoolsNotDeployed`. */
function PoolsNotDeployed() {
  const theme = useTheme();
  return (
    <View style={styles.centre} testID="pools-not-deployed">
      <MaterialIcons name="swap-horiz" size={72} color={theme.colors.primary} />
      <Text variant="titleLarge" style={styles.centred}>
        DEX pools not deployed yet
      </Text>
      <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
        This network has no router contract configured, so there is nothing to swap against yet. You can still launch a token
        today — pools follow once the DEX contracts are published.
      </Text>
      <Button mode="outlined" icon={mi('rocket-launch')} onPress={() => router.push('/dex/launch')}>
        Launch a token
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  centred: { textAlign: 'center' },
});
