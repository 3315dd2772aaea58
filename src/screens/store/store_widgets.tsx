// Drawing pieces shared by the store's screens: letter-fallback icons from the marketplace,
// rounded status pills, the error and empty panels, and a refresh that ends when the
// provider's new value has arrived.
import { useSetAtom, useStore } from 'jotai';
import { useState, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { MarketplaceApi } from '../../services/marketplace_api';
import { untilSettled, type AsyncProvider } from '../../state/async_notifier';
import { MaterialIcons, mi, type IconName } from '../../widgets/icons';
import { useMounted } from '../../widgets/use_mounted';
import { initialOf } from './store_display';

/**
 * A listing's icon: the image at the marketplace's address for it, or the first letter of the
 * name when there is no address or the image fails to load.
 */
export function StoreIcon({ url, name, size, testID }: { url: string | null; name: string; size: number; testID?: string }) {
  const theme = useTheme();
  const absolute = MarketplaceApi.absoluteUrl(url);
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width: size, height: size, borderRadius: size / 4 };
  if (absolute && failed !== absolute) {
    return (
      <Image
        source={{ uri: absolute }}
        style={[box, { backgroundColor: theme.colors.surfaceVariant }]}
        onError={() => setFailed(absolute)}
        accessibilityLabel={`${name} icon`}
        testID={testID}
      />
    );
  }
  return (
    <View style={[box, styles.letterBox, { backgroundColor: theme.colors.secondaryContainer }]} testID={testID && `${testID}-letter`}>
      <Text style={{ fontWeight: 'bold', fontSize: size * 0.45, color: theme.colors.onSecondaryContainer }}>{initialOf(name)}</Text>
    </View>
  );
}

/** A small rounded label in bold type. */
export function Pill({ text, background, color, testID }: { text: string; background: string; color: string; testID?: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: background }]} testID={testID}>
      <Text style={[styles.pillText, { color }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

export function ErrorPanel({ icon, message, onRetry, testID }: { icon: IconName; message: string; onRetry: () => void; testID?: string }) {
  const theme = useTheme();
  return (
    <View style={styles.centre} testID={testID}>
      <MaterialIcons name={icon} size={48} color={theme.colors.onSurfaceVariant} />
      <Text style={styles.centred}>{message}</Text>
      <Button mode="contained-tonal" icon={mi('refresh')} onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

/** A scrolling panel with a large icon, a title, a centred text and an optional action. */
export function EmptyPanel(props: {
  icon: IconName;
  title: string;
  text: string;
  action?: { label: string; icon: IconName; onPress: () => void };
  refreshControl?: React.ComponentProps<typeof ScrollView>['refreshControl'];
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <ScrollView contentContainerStyle={styles.emptyScroll} refreshControl={props.refreshControl} testID={props.testID}>
      <MaterialIcons name={props.icon} size={64} color={theme.colors.onSurfaceVariant} />
      <Text variant="titleMedium">{props.title}</Text>
      <Text style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>{props.text}</Text>
      {props.action ? (
        <Button mode="contained-tonal" icon={mi(props.action.icon)} onPress={props.action.onPress}>
          {props.action.label}
        </Button>
      ) : null}
    </ScrollView>
  );
}

export function Centre({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.centre, style]}>{children}</View>;
}

/**
 * Pull to refresh (and the browser build's refresh action): invalidates the provider and stays
 * `refreshing` until its new value or failure has arrived.
 */
export function useProviderRefresh<T>(provider: AsyncProvider<T>): { refreshing: boolean; refresh: () => Promise<void> } {
  const store = useStore();
  const invalidate = useSetAtom(provider);
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    setRefreshing(true);
    invalidate('invalidate');
    await untilSettled(store, provider);
    if (mounted.current) setRefreshing(false);
  };
  return { refreshing, refresh };
}

const styles = StyleSheet.create({
  letterBox: { alignItems: 'center', justifyContent: 'center' },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { fontSize: 12, fontWeight: 'bold' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  centred: { textAlign: 'center' },
  emptyScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
});
