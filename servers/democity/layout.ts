// The shape of the land: where the sea, the lake and the island lie, and how far the streets reach.
import type { Rng } from './rng.ts';

export interface Layout {
  scale: number;
  /** Linear stretch of the city: the square root of the scale, so area grows with it. */
  k: number;
  /** Street grid spacing in metres. */
  cell: number;
  halfW: number;
  yMin: number;
  yMax: number;
  coastY(x: number): number;
  lake: { cx: number; cy: number; rx: number; ry: number; phase: number };
  inLake(x: number, y: number, margin: number): boolean;
  isLand(x: number, y: number, margin: number): boolean;
  /** Inside the built-up area: a rounded, uneven outline within the grid's rectangle. */
  inTown(x: number, y: number): boolean;
  /** The point the city's streets and lines gather around. */
  centre: [number, number];
}

export function makeLayout(rng: Rng, scale: number): Layout {
  const k = Math.sqrt(scale);
  const p1 = rng.range(0, 6.28);
  const p2 = rng.range(0, 6.28);
  const p3 = rng.range(0, 6.28);
  const yCoast = 2300 * k;
  const bayX = rng.range(1200, 2200) * k;
  const coastY = (x: number) =>
    yCoast +
    330 * Math.sin(x / 2100 + p1) +
    170 * Math.sin(x / 830 + p2) +
    90 * Math.sin(x / 370 + p3) -
    520 * Math.exp(-(((x - bayX) / 1400) ** 2));
  const lake = { cx: 4800 * k, cy: -2100 * k, rx: 1300 * k, ry: 760 * k, phase: rng.range(0, 6.28) };
  const lakeR = (x: number, y: number) => {
    const dx = (x - lake.cx) / lake.rx;
    const dy = (y - lake.cy) / lake.ry;
    const a = Math.atan2(dy, dx);
    const wobble = 1 + 0.09 * Math.sin(3 * a + lake.phase) + 0.05 * Math.sin(7 * a + 2 * lake.phase);
    return { r: Math.hypot(dx, dy), wobble };
  };
  const inLake = (x: number, y: number, margin: number) => {
    const { r, wobble } = lakeR(x, y);
    return r < wobble + margin / lake.ry;
  };
  const halfW = 8000 * k;
  const yMin = -6000 * k;
  const yMax = yCoast + 700;
  const q1 = rng.range(0, 6.28);
  const q2 = rng.range(0, 6.28);
  const q3 = rng.range(0, 6.28);
  const yMid = (yMin + yCoast) / 2;
  const halfH = (yCoast - yMin) / 2;
  const inTown = (x: number, y: number) => {
    const u = x / halfW;
    const v = y > yMid ? 0 : (y - yMid) / halfH;
    const a = Math.atan2(v, u);
    const edge =
      1 + 0.06 * Math.sin(3 * a + q1) + 0.04 * Math.sin(5 * a + q2) + 0.025 * Math.sin(11 * a + q3);
    return Math.abs(u) ** 2.6 + Math.abs(v) ** 2.6 < (edge * 0.99) ** 2.6;
  };
  return {
    scale,
    k,
    cell: 150,
    halfW,
    yMin,
    yMax,
    coastY,
    lake,
    inLake,
    isLand: (x, y, margin) => y < coastY(x) - margin && !inLake(x, y, margin),
    inTown,
    centre: [0, 700 * k],
  };
}

/** Ring of the lake's shore, for drawing. */
export function lakeRing(L: Layout): [number, number][] {
  const out: [number, number][] = [];
  const { cx, cy, rx, ry, phase } = L.lake;
  for (let n = 0; n < 96; n++) {
    const a = (n / 96) * Math.PI * 2;
    // Same wobble as inLake, solved along the ray in the ellipse's unit frame.
    const w = 1 + 0.09 * Math.sin(3 * a + phase) + 0.05 * Math.sin(7 * a + 2 * phase);
    out.push([cx + Math.cos(a) * rx * w, cy + Math.sin(a) * ry * w]);
  }
  return out;
}
