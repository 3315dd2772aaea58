// The liquidity screen while the exchange's router is not deployed: it asks to come back later.
// The user leaves it with the app bar's back navigation.
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { router } from '../../router';
import { MaterialIcons } from '../../widgets/icons';

/**
 * Reads nothing but the theme: no account, network or service is consulted, so the message is the
 * same whatever the wallet's state. Whoever shows this screen has to decide first that the message
 * applies.
 */
export function LiquidityScreen() {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.pop()} />
        <Appbar.Content title="Liquidity" />
      </Appbar.Header>
      <View style={styles.centre}>
        <MaterialIcons name="water-drop" size={72} color={theme.colors.primary} />
        <Text variant="titleLarge" style={[styles.centred, styles.bold]}>
          No DEX router on this network
        </Text>
        <Text variant="bodyMedium" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
          The router contract hasn&apos;t been published for this network yet, so liquidity can&apos;t be managed from the wallet.
          Check back after the DEX contracts are deployed.
        </Text>
      </View>
    </View>
  );
}

/**
 * `centre` fills the space below the app bar, which is what lets its content sit in the middle.
 * `centred` is needed besides: `alignItems` centres a text's box, but not the wrapped lines inside
 * it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  centred: { textAlign: 'center' },
  bold: { fontWeight: '700' },
});
