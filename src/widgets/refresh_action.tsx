// The app bar's stand-in for pull-to-refresh where the platform has no such gesture: a refresh
// button that runs the screen's own refresh, with a spinner in its place while that runs.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { gesturesPort } from '../platform/gestures';
import { mi } from './icons';

export const REFRESH_LABEL = 'Refresh';

export function RefreshAction({ refreshing, onRefresh }: { refreshing: boolean; onRefresh: () => void }) {
  if (gesturesPort.get().pullToRefresh) return null;
  if (refreshing) {
    return (
      <View style={styles.spinner} accessibilityLabel={`${REFRESH_LABEL}ing`} testID="refresh-running">
        <ActivityIndicator size={20} />
      </View>
    );
  }
  return <Appbar.Action icon={mi('refresh')} accessibilityLabel={REFRESH_LABEL} onPress={onRefresh} testID="refresh-action" />;
}

// The size of an app bar action, so the bar does not shift while the refresh runs.
const styles = StyleSheet.create({
  spinner: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
