// What the tiles draw, loaded once and projected to spherical Mercator: the world is the unit square
// (x east from longitude -180, y south from the top), so a tile's pixels are these times 256·2^z.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cityMode } from '../common/gtfs_modes.ts';
import { type GtfsFiles, openGtfs, readRoutes, readShapes, readTrips } from '../common/gtfs_reader.ts';
import type { AreasJson, StreetsJson } from '../democity/types.ts';

/**
 * Coordinates are in the projected unit square, not degrees, and `box` has to be computed from the
 * same `pts`.
 */
export interface Shape {
  /** x0, y0, x1, y1, ... */
  pts: Float64Array;
  /** Bounding box: minX, minY, maxX, maxY. */
  box: [number, number, number, number];
}

export interface Polygon extends Shape {
  name?: string;
}

/**
 * A short stretch of a street. `way` is the index of its whole street in Geometry.streets, so that
 * array must keep its order.
 */
export interface StreetPiece extends Shape {
  cls: number;
  way: number;
}

export interface Street {
  name: string;
  cls: number;
  pts: Float64Array;
  box: [number, number, number, number];
}

export interface LineShape extends Shape {
  mode: string;
  color: string;
}

export interface AreaLabel {
  name: string;
  kind: string;
  x: number;
  y: number;
}

export interface Geometry {
  water: Polygon[];
  land: Polygon[];
  parks: Polygon[];
  buildings: Polygon[];
  streets: Street[];
  pieces: StreetPiece[];
  lines: LineShape[];
  labels: AreaLabel[];
  /** Everything drawn lies inside this box (besides the sea, which reaches further). */
  box: [number, number, number, number];
}

/**
 * Classes missing from this table are loaded as 2, like residential.
 */
export const CLASS_INDEX: Record<string, number> = { primary: 0, secondary: 1, residential: 2, footway: 3 };

/**
 * Longitude -180 gives 0, 0 gives 0.5 and 180 gives 1.
 */
export function mercX(lon: number): number {
  return (lon + 180) / 360;
}

/**
 * The equator gives 0.5, and y shrinks towards the north. The poles themselves give infinite
 * values, so latitudes must stay short of ±90.
 */
export function mercY(lat: number): number {
  const s = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

/**
 * Input pairs are latitude first, while the output is x (longitude) first; the swap happens here.
 */
function project(ring: readonly (readonly [number, number])[]): Float64Array {
  const out = new Float64Array(ring.length * 2);
  ring.forEach(([lat, lon], i) => {
    out[2 * i] = mercX(lon);
    out[2 * i + 1] = mercY(lat);
  });
  return out;
}

/**
 * No points give an inverted, infinite box, which leaves a union taken with Math.min and Math.max
 * unchanged.
 */
export function boxOf(pts: Float64Array): [number, number, number, number] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i < pts.length; i += 2) {
    if (pts[i] < x0) x0 = pts[i];
    if (pts[i] > x1) x1 = pts[i];
    if (pts[i + 1] < y0) y0 = pts[i + 1];
    if (pts[i + 1] > y1) y1 = pts[i + 1];
  }
  return [x0, y0, x1, y1];
}

/**
 * Segments per street piece, not points: a full piece has 9 points.
 */
const PIECE = 8;

/** Reads streets.json, areas.json and (when there) the GTFS shapes of `dataDir`. */
export async function loadGeometry(dataDir: string): Promise<Geometry> {
  const read = (p: string) => readFile(join(dataDir, p), 'utf8');
  const [streetsT, areasT] = await Promise.all([read('streets.json'), read('areas.json')]);
  const s = JSON.parse(streetsT) as StreetsJson;
  const a = JSON.parse(areasT) as AreasJson;
  const poly = (p: { name?: string; ring: [number, number][] }): Polygon => {
    const pts = project(p.ring);
    return { name: p.name, pts, box: boxOf(pts) };
  };
  // Nodes are stored latitude first. They are projected once here, and the ways then pick them by
  // index.
  const nodeX = Float64Array.from(s.nodes, (n) => mercX(n[1]));
  const nodeY = Float64Array.from(s.nodes, (n) => mercY(n[0]));
  const streets: Street[] = [];
  const pieces: StreetPiece[] = [];
  for (const w of s.ways) {
    const cls = CLASS_INDEX[w.class] ?? 2;
    const pts = new Float64Array(w.nodes.length * 2);
    w.nodes.forEach((n, i) => {
      pts[2 * i] = nodeX[n];
      pts[2 * i + 1] = nodeY[n];
    });
    // Taken before the push, so it is the index that this street is about to get.
    const way = streets.length;
    streets.push({ name: w.name, cls, pts, box: boxOf(pts) });
    // Long roads are cut into short pieces so that a tile only draws what lies near it.
    for (let i = 0; i < w.nodes.length - 1; i += PIECE) {
      // Neighbouring pieces share their joint point, so no gap appears between them: 20 nodes give
      // 0-8, 8-16 and 16-19. Indices are doubled because each point takes two numbers.
      const part = pts.slice(2 * i, 2 * Math.min(w.nodes.length, i + PIECE + 1));
      pieces.push({ cls, way, pts: part, box: boxOf(part) });
    }
  }
  const gtfs = join(dataDir, 'gtfs');
  const lines = existsSync(gtfs) ? loadLines(openGtfs(gtfs)) : [];
  // Starts inverted so that the first piece or line sets every side; with neither, it stays
  // infinite.
  let box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const f of [...pieces, ...lines]) {
    box = [
      Math.min(box[0], f.box[0]),
      Math.min(box[1], f.box[1]),
      Math.max(box[2], f.box[2]),
      Math.max(box[3], f.box[3]),
    ];
  }
  return {
    water: a.water.map(poly),
    land: a.land.map(poly),
    parks: a.parks.map(poly),
    buildings: a.buildings.map((ring) => poly({ ring })),
    streets,
    pieces,
    lines,
    labels: [
      ...a.labels.map((l) => ({ name: l.name, kind: l.kind, x: mercX(l.lon), y: mercY(l.lat) })),
      ...a.parks
        .filter((p) => p.name)
        .map((p) => {
          // A park's label sits at the middle of its bounding box, which is already projected.
          const c = poly(p).box;
          return { name: p.name!, kind: 'park', x: (c[0] + c[2]) / 2, y: (c[1] + c[3]) / 2 };
        }),
    ],
    box,
  };
}

/** The lines' shapes, cut into short pieces, each with its route's mode and colour. */
function loadLines(files: GtfsFiles): LineShape[] {
  const shapesT = files.text('shapes.txt');
  if (!shapesT) return [];
  const routes = files.table('routes.txt');
  const trips = files.table('trips.txt');
  const routeInfo = new Map<string, { mode: string; color: string }>();
  for (const r of routes ? readRoutes(routes) : []) {
    // Anything but exactly six hex digits, an empty colour included, is drawn grey.
    const color = /^[0-9A-Fa-f]{6}$/.test(r.color) ? `#${r.color}` : '#888888';
    routeInfo.set(r.id, { mode: cityMode(r.id, r.type), color });
  }
  const shapeRoute = new Map<string, string>();
  // A shape used by several routes is drawn once, with the mode and colour of the first trip that
  // names it.
  for (const t of trips ? readTrips(trips) : [])
    if (t.shapeId && !shapeRoute.has(t.shapeId)) shapeRoute.set(t.shapeId, t.routeId);
  const byShape = readShapes(shapesT);
  const out: LineShape[] = [];
  for (const [id, list] of byShape) {
    // A shape that no trip uses, or whose route is unknown, falls back to a grey bus line.
    const info = routeInfo.get(shapeRoute.get(id) ?? '') ?? { mode: 'bus', color: '#888888' };
    for (let i = 0; i < list.length - 1; i += 16) {
      // 17 points make 16 segments, with the last point repeated as the start of the next piece:
      // 40 points give 0-16, 16-32 and 32-39.
      const part = project(list.slice(i, i + 17).map((p) => [p.lat, p.lon] as [number, number]));
      out.push({ ...info, pts: part, box: boxOf(part) });
    }
  }
  return out;
}
