// The DEX screens' error box: one line or paragraph in the error container colours.
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export function ErrorBox({ text, testID }: { text: string; testID?: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.box, { backgroundColor: theme.colors.errorContainer }]} testID={testID}>
      <Text style={{ color: theme.colors.onErrorContainer }}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 12, padding: 12 },
});
