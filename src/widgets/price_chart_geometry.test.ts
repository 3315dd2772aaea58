/*
 * Checks the chart's arithmetic without rendering anything. Short histories built by `pts` go
 * through `chartSeries`, and plain numbers or a resulting series go on to `sparkGeometry`, so the
 * widened range is also tested where it is used as a divisor. The last test covers the comparison
 * that decides whether the memoised painter draws again.
 */
import { PricePoint } from '../services/token_index';
import { chartSeries, DOWN_COLOR, shouldRepaint, sparkGeometry, UP_COLOR } from './price_chart_geometry';

const pts = (...pairs: [number, number][]) => pairs.map(([t, p]) => new PricePoint(BigInt(t), p));

describe('chartSeries', () => {
  test.each([
    ['no points', []],
    ['one point', pts([1, 0.5])],
  ])('%s: no series (the empty state)', (_what, points) => {
    expect(chartSeries(points)).toBeNull();
  });

  // Falling: (1 - 2) / 2 * 100 gives -50.00%. Flat counts as up because the trend test is last >=
  // first, and a zero start still gets a trend though it has no percentage.
  test.each([
    ['rising', pts([1, 1.0], [2, 1.5]), '50.00%', true],
    ['falling', pts([1, 2.0], [2, 1.0]), '-50.00%', false],
    ['flat', pts([1, 3], [2, 3]), '0.00%', true],
    // Sorted by t: the first price is t=1's (2.0) and the last t=3's (1.0).
    ['out of order', pts([3, 1.0], [1, 2.0], [2, 5.0]), '-50.00%', false],
    ['zero start', pts([1, 0], [2, 1]), '—', true],
  ])('%s', (_what, points, change, up) => {
    const s = chartSeries(points)!;
    expect(s.changeText).toBe(change);
    expect(s.up).toBe(up);
  });

  test('sorts a copy and keeps the range of the sorted prices', () => {
    const points = pts([3, 1.0], [1, 2.0], [2, 5.0]);
    const s = chartSeries(points)!;
    expect(s.values).toEqual([2.0, 5.0, 1.0]);
    expect([s.min, s.max]).toEqual([1.0, 5.0]);
    expect(points.map((p) => p.t)).toEqual([3n, 1n, 2n]);
  });

  // Widening is 1% of the absolute value plus 1e-9 on each side. At 0 the 1% vanishes, so only the
  // 1e-9 keeps max - min from being zero.
  test.each([
    [3, 3 - 0.03 - 1e-9, 3 + 0.03 + 1e-9],
    [-2, -2 - 0.02 - 1e-9, -2 + 0.02 + 1e-9],
    [0, -1e-9, 1e-9],
  ])('a flat series at %p is widened around it', (v, min, max) => {
    const s = chartSeries(pts([1, v], [2, v]))!;
    expect(s.min).toBeCloseTo(min, 15);
    expect(s.max).toBeCloseTo(max, 15);
  });
});

describe('sparkGeometry', () => {
  test('highest value on the top edge, lowest on the bottom, evenly spread along x', () => {
    // The middle value 2 gives y = 90 * (1 - (2 - 1) / (3 - 1)) = 45.
    const g = sparkGeometry([1, 3, 2], 1, 3, 200, 90);
    expect(g.points).toEqual([
      { x: 0, y: 90 },
      { x: 100, y: 0 },
      { x: 200, y: 45 },
    ]);
    expect(g.gridY).toEqual([0, 30, 60, 90]);
    expect(g.line).toBe('M0 90 L100 0 L200 45');
    expect(g.area).toBe('M0 90 L100 0 L200 45 L200 90 L0 90 Z');
    expect(g.last).toEqual({ x: 200, y: 45 });
  });

  test('a widened flat series lies at half height', () => {
    const s = chartSeries(pts([1, 7], [2, 7]))!;
    const g = sparkGeometry(s.values, s.min, s.max, 100, 80);
    for (const p of g.points) expect(p.y).toBeCloseTo(40, 6);
  });

  test('a single value sits at x = 0', () => {
    // Without its own case, x would be 0 / 0, which is NaN.
    expect(sparkGeometry([2], 1, 3, 100, 80).points).toEqual([{ x: 0, y: 40 }]);
  });
});

test('the painter repaints unless series object, range and colour are the same', () => {
  const values = [1, 2];
  const base = { values, min: 1, max: 2, color: UP_COLOR };
  expect(shouldRepaint(base, { ...base })).toBe(false);
  // Equal contents in a new array still repaint, since values are compared by reference.
  expect(shouldRepaint(base, { ...base, values: [1, 2] })).toBe(true);
  expect(shouldRepaint(base, { ...base, max: 3 })).toBe(true);
  expect(shouldRepaint(base, { ...base, color: DOWN_COLOR })).toBe(true);
});
