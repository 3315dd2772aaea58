// The banner that says when on-chain trading goes live, counting blocks to the activation height.
import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { chainHeadProvider, dexExecutionLiveProvider } from '../../state/dex_state';
import { MaterialIcons } from '../../widgets/icons';
import { bannerText } from './dex_format';

/**
 * promotionContext just picks the wording in bannerText; whether the banner shows at all depends
 * on the live flag alone.
 */
export function DexCapabilityBanner({ promotionContext }: { promotionContext: boolean }) {
  const theme = useTheme();
  const live = useAtomValue(dexExecutionLiveProvider);
  // While the head is loading, or after a failed read without a value, this is null and bannerText
  // falls back to its text without a countdown.
  const head = useAtomValue(chainHeadProvider).value ?? null;
  // A value other than true, such as undefined, keeps the banner up. The return has to stay below
  // the hooks, because React needs the same hook calls in each render.
  if (live === true) return null;
  return (
    <View style={[styles.box, { backgroundColor: theme.colors.tertiaryContainer }]} testID="dex-capability-banner">
      <MaterialIcons name="rocket-launch" size={22} color={theme.colors.onTertiaryContainer} />
      <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onTertiaryContainer }]}>
        {bannerText(promotionContext, head)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, padding: 14, borderRadius: 16, marginBottom: 16 },
  text: { flex: 1 },
});
