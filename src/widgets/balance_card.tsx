// The pieces of a balance card: a background that fades from the full colour to 70 % towards
// the bottom-right corner, and the big amount in ZRV.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

/** A card on the gradient; `gradientId` must be unique on the page. */
export function GradientCard(props: {
  gradientId: string;
  colour: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { gradientId, colour } = props;
  return (
    <View style={props.style}>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={colour} stopOpacity={1} />
            <Stop offset="1" stopColor={colour} stopOpacity={0.7} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
      </Svg>
      {props.children}
    </View>
  );
}

/** "?" when the balance failed, "— ZRV" while it has no value, else the amount and its unit. */
export function BalanceAmount(props: { failed: boolean; amount: string | undefined; colour: string; testID: string }) {
  const { colour } = props;
  if (props.failed) return <Text style={[styles.big, { color: colour }]}>?</Text>;
  if (props.amount === undefined) return <Text style={[styles.big, { color: colour }]}>— ZRV</Text>;
  return (
    <Text style={{ color: colour }} testID={props.testID}>
      <Text style={[styles.big, { color: colour }]}>{props.amount}</Text>
      <Text style={[styles.unit, { color: colour }]}> ZRV</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  big: { fontSize: 34, fontWeight: '700' },
  unit: { fontSize: 18, fontWeight: '500' },
});
