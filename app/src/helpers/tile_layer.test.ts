import { expect, it } from 'vitest';
import { AppLocalizationsEn } from '../l10n/en.ts';
import { AppLocalizationsEt } from '../l10n/et.ts';
import { AppLocalizationsRu } from '../l10n/ru.ts';
import { mapCredit, markerOffset, stopLabelGeometry, tilesAround } from './tile_layer.ts';

it('places a 100 px stop name in a 124×20 label whose left edge is 10 px left of the stop', () => {
  const g = stopLabelGeometry(100);
  expect([g.width, g.height]).toEqual([124, 20]);
  const o = markerOffset(g.width, g.height, g.ax, g.ay);
  expect(o.left).toBeCloseTo(-10);
  expect(o.top).toBeCloseTo(-10);
  // At one and a half times the text size the box is as much taller, its left edge where it was.
  const big = stopLabelGeometry(150, 1.5);
  expect([big.width, big.height]).toEqual([174, 30]);
  const bo = markerOffset(big.width, big.height, big.ax, big.ay);
  expect(bo.left).toBeCloseTo(-10);
  expect(bo.top).toBeCloseTo(-15);
});

it.each([
  [30, 30, 0, 0, -15, -15],
  [30, 30, 0, -0.7, -15, -25.5],
])('a %i×%i marker aligned (%f, %f) has its corner at (%f, %f)', (w, h, ax, ay, left, top) => {
  const o = markerOffset(w, h, ax, ay);
  expect(o.left).toBeCloseTo(left);
  expect(o.top).toBeCloseTo(top);
});

it('names the tiles under a map before the map exists, the centre row first', () => {
  // 412 × 804 px at zoom 16 over the city centre (tile 37266.3, 19240.98).
  const tiles = tilesAround('t/{z}/{x}/{y}.png', { latitude: 59.42, longitude: 24.71 }, 16, 412, 804);
  const cells = tiles.map(({ url }) =>
    url
      .replace(/\.png$/, '')
      .split('/')
      .slice(1)
      .map(Number),
  );
  expect(cells.slice(0, 3)).toEqual([
    [16, 37265, 19240],
    [16, 37266, 19240],
    [16, 37267, 19240],
  ]);
  expect(new Set(cells.map(([, , y]) => y))).toEqual(new Set([19239, 19240, 19241, 19242]));
  expect(cells).toHaveLength(12);
  // Placed as Leaflet places them: the centre's pixel (9540177.5, 4925689.9) less half the box,
  // rounded, is the box's corner (9539971, 4925288); the centre tile's corner lies 125 px across
  // and 152 px down from it.
  expect(tiles[1]).toEqual({ url: 't/16/37266/19240.png', left: 125, top: 152 });
  // Every tile's corner is a whole number of tiles from the next, and together they cover the box.
  for (const t of tiles)
    expect([Math.abs(t.left - tiles[1].left) % 256, Math.abs(t.top - tiles[1].top) % 256]).toEqual([0, 0]);
  expect(Math.min(...tiles.map((t) => t.left))).toBeLessThanOrEqual(0);
  expect(Math.max(...tiles.map((t) => t.left + 256))).toBeGreaterThanOrEqual(412);
  expect(Math.min(...tiles.map((t) => t.top))).toBeLessThanOrEqual(0);
  expect(Math.max(...tiles.map((t) => t.top + 256))).toBeGreaterThanOrEqual(804);
});

it.each([
  [
    'Map: Vintra demo city',
    ['Map: Vintra demo city', 'Kaart: Vintra näidislinn', 'Карта: демо-город Vintra'],
  ],
  ['© OpenStreetMap contributors', Array(3).fill('© OpenStreetMap contributors')],
  ['Map: Vintra demo city, edited', Array(3).fill('Map: Vintra demo city, edited')],
])('credits the map configured as %j in the three languages', (configured, credits) => {
  const shown = [AppLocalizationsEn, AppLocalizationsEt, AppLocalizationsRu].map((l) =>
    mapCredit(configured, l),
  );
  expect(shown).toEqual(credits);
});
