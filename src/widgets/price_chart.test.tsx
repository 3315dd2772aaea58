/*
 * Renders the chart inside a Paper theme and checks what reaches the screen, from the labels down
 * to the SVG props. The header and footer text can be asserted straight after rendering, but the
 * drawing exists only once a layout event has given the canvas a size. Expected coordinates
 * therefore follow from the 300 by 120 box the tests send.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { Circle, Line, Path, Stop } from 'react-native-svg';

import { PricePoint } from '../services/token_index';
import { PriceChart } from './price_chart';

/**
 * Six decimals keep the long history's top label at 1.999995 instead of rounding it to 2.
 */
const label = (p: number) => `${p.toFixed(6)} ZRV`;
const chart = (points: PricePoint[]) =>
  render(
    <PaperProvider theme={MD3LightTheme}>
      <PriceChart points={points} height={180} labelFormatter={label} />
    </PaperProvider>,
  );

test('fewer than two points show the empty state only', () => {
  chart([new PricePoint(1n, 0.5)]);
  expect(screen.getByText('No price history yet')).toBeTruthy();
  expect(screen.queryByTestId('spark-canvas')).toBeNull();
});

test('draws grid, gradient, area before line, and the marker at the latest point', () => {
  // Given out of order: t=1 (2.0), t=2 (1.0), t=3 (1.5) once sorted.
  chart([new PricePoint(3n, 1.5), new PricePoint(1n, 2.0), new PricePoint(2n, 1.0)]);
  expect(screen.getByText('2.000000 ZRV')).toBeTruthy();
  expect(screen.getByText('1.000000 ZRV')).toBeTruthy();
  expect(screen.getByText('now')).toBeTruthy();
  // From first to last by time: (1.5 - 2.0) / 2.0 = -25%. Unsorted input would run from 1.5 to 1.0
  // and give -33.33%.
  expect(screen.getByTestId('price-chart-change')).toHaveTextContent('-25.00%');
  expect(screen.getByTestId('price-chart-change')).toHaveStyle({ color: '#DC2626' });

  // Without this event the size stays null and no SVG element is found below.
  fireEvent(screen.getByTestId('spark-canvas'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 120 } } });
  const lines = screen.UNSAFE_getAllByType(Line);
  expect(lines.map((l) => l.props.y1)).toEqual([0, 40, 80, 120]);
  expect(lines.every((l) => l.props.x2 === 300 && l.props.strokeWidth === 0.5 && l.props.strokeOpacity === 0.4)).toBe(true);
  expect(screen.UNSAFE_getAllByType(Stop).map((s) => [s.props.offset, s.props.stopColor, s.props.stopOpacity])).toEqual([
    [0, '#DC2626', 0.22],
    [1, '#DC2626', 0],
  ]);
  const paths = screen.UNSAFE_getAllByType(Path);
  expect(paths.map((p) => p.props.testID)).toEqual(['spark-area', 'spark-line']);
  // Prices span 1.0 to 2.0, so 1.5 lands at 120 * (1 - 0.5) = 60.
  expect(paths[1].props.d).toBe('M0 0 L150 120 L300 60');
  expect(paths[0].props.d).toBe('M0 0 L150 120 L300 60 L300 120 L0 120 Z');
  // The id comes from useId, so only its shape is checked.
  expect(paths[0].props.fill).toMatch(/^url\(#spark[A-Za-z0-9]+\)$/);
  // Matches come in tree order: the filled dot, then its outline.
  const [dot, ring] = screen.UNSAFE_getAllByType(Circle);
  expect([dot.props.cx, dot.props.cy, dot.props.r, dot.props.fill]).toEqual([300, 60, 3.5, '#DC2626']);
  expect([ring.props.stroke, ring.props.strokeOpacity, ring.props.fill]).toEqual(['#FFFFFF', 0.9, 'none']);
});

test('a history of 200,000 points draws with its range', () => {
  const n = 200_000;
  // A slow rise with one dip in the middle: the lowest label is the dip, the highest the end.
  chart(Array.from({ length: n }, (_, i) => new PricePoint(BigInt(i), i === n / 2 ? 0.5 : 1 + i / n)));
  expect(screen.getByText(label(0.5))).toBeTruthy();
  expect(screen.getByText(label(1 + (n - 1) / n))).toBeTruthy();
  fireEvent(screen.getByTestId('spark-canvas'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 120 } } });
  const line = screen.UNSAFE_getAllByType(Path).find((p) => p.props.testID === 'spark-line')!;
  expect(line.props.d.startsWith('M0 ')).toBe(true);
  expect(line.props.d).not.toContain('NaN');
});
