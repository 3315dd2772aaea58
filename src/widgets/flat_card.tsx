import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

import { ZorvaniTheme } from '../theme';

/** The app's card: flat (no elevation) and without an outer margin. */
export function FlatCard(props: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
}) {
  const { style, ...rest } = props;
  return <Card mode="contained" {...rest} style={[ZorvaniTheme.card, style]} />;
}
