// A token's recent price history as a small sparkline: shaded area, line, a marker on the latest
// point, the highest and lowest price and the change over the period. Green when the last price
// is at least the first, red otherwise.
import { memo, useId, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import Svg, { Circle, Defs, Line, LinearGradient, Path, Stop } from 'react-native-svg';

import type { PricePoint } from '../services/token_index';
import { MaterialIcons } from './icons';
import { chartSeries, DOWN_COLOR, shouldRepaint, sparkGeometry, UP_COLOR, type SparkProps } from './price_chart_geometry';

export const NO_HISTORY_TEXT = 'No price history yet';

export function PriceChart({
  points,
  height,
  labelFormatter,
}: {
  points: readonly PricePoint[];
  height: number;
  labelFormatter: (price: number) => string;
}) {
  const theme = useTheme();
  // One series object per history, so the painter sees the same one on every render.
  const series = useMemo(() => chartSeries(points), [points]);
  if (!series) {
    return (
      <View style={[styles.empty, { height, backgroundColor: theme.colors.elevation.level2 }]} testID="price-chart-empty">
        <MaterialIcons name="show-chart" size={32} color={theme.colors.onSurfaceVariant} />
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {NO_HISTORY_TEXT}
        </Text>
      </View>
    );
  }
  const color = series.up ? UP_COLOR : DOWN_COLOR;
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={[styles.column, { height }]} testID="price-chart">
      <View style={styles.row}>
        <Text variant="labelSmall" style={muted}>
          {labelFormatter(series.max)}
        </Text>
        <Text variant="labelSmall" style={[styles.change, { color }]} testID="price-chart-change">
          {series.changeText}
        </Text>
      </View>
      <_SparkPainter values={series.values} min={series.min} max={series.max} color={color} gridColor={theme.colors.outlineVariant} />
      <View style={styles.row}>
        <Text variant="labelSmall" style={muted}>
          {labelFormatter(series.min)}
        </Text>
        <Text variant="labelSmall" style={muted}>
          now
        </Text>
      </View>
    </View>
  );
}

/** The sparkline, drawn at the size its box is laid out to. */
export const _SparkPainter = memo(
  function SparkPainter({ values, min, max, color, gridColor }: SparkProps & { gridColor: string }) {
    const [size, setSize] = useState<{ w: number; h: number } | null>(null);
    // An id of this chart's own: several charts on one page must not share a gradient.
    const gradientId = `spark${useId().replace(/[^A-Za-z0-9]/g, '')}`;
    const onLayout = (e: LayoutChangeEvent) => {
      const { width, height } = e.nativeEvent.layout;
      setSize((s) => (s && s.w === width && s.h === height ? s : { w: width, h: height }));
    };
    let drawing = null;
    if (size && size.w > 0 && size.h > 0) {
      const { w, h } = size;
      const g = sparkGeometry(values, min, max, w, h);
      drawing = (
        <Svg width={w} height={h} style={styles.svg}>
          <Defs>
            {/* In user space over the whole height, so the shade fades out at the bottom edge. */}
            <LinearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={0} y2={h}>
              <Stop offset={0} stopColor={color} stopOpacity={0.22} />
              <Stop offset={1} stopColor={color} stopOpacity={0} />
            </LinearGradient>
          </Defs>
          {g.gridY.map((y, i) => (
            <Line key={i} x1={0} y1={y} x2={w} y2={y} stroke={gridColor} strokeOpacity={0.4} strokeWidth={0.5} />
          ))}
          <Path d={g.area} fill={`url(#${gradientId})`} testID="spark-area" />
          <Path d={g.line} stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" fill="none" testID="spark-line" />
          <Circle cx={g.last.x} cy={g.last.y} r={3.5} fill={color} testID="spark-marker" />
          <Circle cx={g.last.x} cy={g.last.y} r={3.5} stroke="#FFFFFF" strokeOpacity={0.9} strokeWidth={1} fill="none" />
        </Svg>
      );
    }
    return (
      <View style={styles.spark} onLayout={onLayout} testID="spark-canvas">
        {drawing}
      </View>
    );
  },
  (previous, next) => !shouldRepaint(previous, next),
);

const styles = StyleSheet.create({
  empty: { borderRadius: 12, alignItems: 'center', justifyContent: 'center', gap: 8 },
  column: { gap: 6 },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  change: { fontWeight: '600' },
  spark: { flex: 1, overflow: 'visible' },
  // The end marker may sit on an edge; let it show whole.
  svg: { overflow: 'visible' },
});
