/*
 * Fills its parent with the theme's background colour and centres a spinner in it; `flex: 1` takes
 * its height from the parent, so that needs one.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

/** A page with a centred progress spinner and nothing else. */
export function CenteredProgress() {
  const theme = useTheme();
  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="centered-progress"
    >
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
