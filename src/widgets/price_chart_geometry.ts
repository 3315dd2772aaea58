// The price chart's numbers, apart from its drawing: the series in time order with its value
// range, trend and change text, and where each piece of the sparkline goes on a canvas.
import type { PricePoint } from '../services/token_index';

/** Rising (last price at least the first) and falling. */
export const UP_COLOR = '#16A34A';
export const DOWN_COLOR = '#DC2626';

export interface ChartSeries {
  /** The prices ordered by `t`. */
  readonly values: readonly number[];
  /** The value range; never empty (a flat series is widened). */
  readonly min: number;
  readonly max: number;
  readonly up: boolean;
  /** Change over the period: "12.34%" (a minus comes with the number; "—" from a zero start). */
  readonly changeText: string;
}

/** The series of a history, or null when it has fewer than two points. */
export function chartSeries(points: readonly PricePoint[]): ChartSeries | null {
  if (points.length < 2) return null;
  // A sorted copy: the caller's list stays as it came. Array sort is stable, so points with the
  // same `t` keep the index's order.
  const values = [...points].sort((a, b) => (a.t < b.t ? -1 : a.t > b.t ? 1 : 0)).map((p) => p.price);
  // One pass: spreading the values into Math.min overflows the stack on long histories.
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (min === max) {
    max = max + Math.abs(max) * 0.01 + 1e-9;
    min = min - Math.abs(min) * 0.01 - 1e-9;
  }
  const first = values[0];
  const last = values[values.length - 1];
  // A zero start has no percentage (the index drops such points, other callers may not).
  const changeText = first === 0 ? '—' : `${(((last - first) / first) * 100).toFixed(2)}%`;
  return { values, min, max, up: last >= first, changeText };
}

export interface SparkGeometry {
  /** y of the four grid lines: top edge, thirds, bottom edge. */
  readonly gridY: readonly number[];
  readonly points: readonly { x: number; y: number }[];
  /** SVG path data of the line, and of the area under it (the line closed along the bottom). */
  readonly line: string;
  readonly area: string;
  readonly last: { x: number; y: number };
}

/** Positions on a canvas of `w` × `h`: the highest value on the top edge, the lowest on the bottom. */
export function sparkGeometry(values: readonly number[], min: number, max: number, w: number, h: number): SparkGeometry {
  const n = values.length;
  const points = values.map((v, i) => ({
    x: n > 1 ? (w * i) / (n - 1) : 0,
    y: h * (1 - (v - min) / (max - min)),
  }));
  const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
  return {
    gridY: [0, 1, 2, 3].map((i) => (h * i) / 3),
    points,
    line,
    area: `${line} L${w} ${h} L0 ${h} Z`,
    last: points[n - 1] ?? { x: 0, y: h },
  };
}

export interface SparkProps {
  values: readonly number[];
  min: number;
  max: number;
  color: string;
}

/** The painter draws again unless the series object, the range and the trend colour are the same. */
export function shouldRepaint(previous: SparkProps, next: SparkProps): boolean {
  return !(previous.values === next.values && previous.min === next.min && previous.max === next.max && previous.color === next.color);
}
