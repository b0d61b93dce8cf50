import { expect, it } from 'vitest';
import { markerOffset, stopLabelGeometry } from './tile_layer.ts';

it('places a 100 px stop name in a 124×20 label whose left edge is 10 px left of the stop', () => {
  const g = stopLabelGeometry(100);
  expect([g.width, g.height]).toEqual([124, 20]);
  const o = markerOffset(g.width, g.height, g.ax, g.ay);
  expect(o.left).toBeCloseTo(-10);
  expect(o.top).toBeCloseTo(-10);
});

it.each([
  [30, 30, 0, 0, -15, -15],
  [30, 30, 0, -0.7, -15, -25.5],
])('a %i×%i marker aligned (%f, %f) has its corner at (%f, %f)', (w, h, ax, ay, left, top) => {
  const o = markerOffset(w, h, ax, ay);
  expect(o.left).toBeCloseTo(left);
  expect(o.top).toBeCloseTo(top);
});
