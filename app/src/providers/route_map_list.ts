// The line map as a list: the line's stops in order from the rider's stop, with the departure's
// time where it is known, and each vehicle placed between two stops in words.
import { type Path, project } from '../helpers/path_utils.ts';
import type { Arrival } from '../models/arrival.ts';
import type { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';

/** Metres from the path's start to the point of the path nearest `p` (flat Earth, as the map). */
export function alongPath(path: Path, p: GeoPoint): number {
  const R = 6371008.8;
  const [px, py] = project(p);
  let best = Number.POSITIVE_INFINITY;
  let at = 0;
  let walked = 0;
  for (let i = 0; i + 1 < path.length; i++) {
    const [ax, ay] = project(path[i]);
    const [bx, by] = project(path[i + 1]);
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / len2));
    const cx = ax + dx * t - px;
    const cy = ay + dy * t - py;
    const d = cx * cx + cy * cy;
    const len = Math.sqrt(len2) * R;
    if (d < best) {
      best = d;
      at = walked + t * len;
    }
    walked += len;
  }
  return at;
}

export type VehiclePlace =
  | { kind: 'at'; stop: string }
  | { kind: 'between'; from: string; to: string }
  | { kind: 'before'; stop: string };

/** Within this many metres of a stop along the path, a vehicle is at it. */
export const AT_STOP_M = 30;

/**
 * Where a vehicle is on the line in the rider's words: at a stop, between two stops, or before the
 * line's first stop. `stops` in the line's order, all on `path`.
 */
export function vehiclePlace(path: Path, stops: readonly BusStop[], at: GeoPoint): VehiclePlace | undefined {
  if (stops.length === 0 || path.length < 2) return undefined;
  const v = alongPath(path, at);
  const marks = stops.map((s) => alongPath(path, s.location));
  let nearest = 0;
  for (let i = 1; i < marks.length; i++)
    if (Math.abs(marks[i] - v) < Math.abs(marks[nearest] - v)) nearest = i;
  if (Math.abs(marks[nearest] - v) <= AT_STOP_M) return { kind: 'at', stop: stops[nearest].name };
  if (v < marks[0]) return { kind: 'before', stop: stops[0].name };
  let i = 0;
  while (i + 1 < marks.length && marks[i + 1] < v) i++;
  if (i + 1 >= marks.length) return { kind: 'at', stop: stops[stops.length - 1].name };
  return { kind: 'between', from: stops[i].name, to: stops[i + 1].name };
}

export interface StopListRow {
  stop: BusStop;
  isRiders: boolean;
  /** The departure's time at the rider's stop; other stops' times are not known here. */
  departure?: Arrival;
}

/** The stops from the rider's stop to the line's end. */
export function stopListRows(
  stopArrivals: readonly Arrival[],
  riderStopIndex: number,
  departure: Arrival,
): StopListRow[] {
  return stopArrivals.slice(riderStopIndex).map((a, i) => ({
    stop: a.stop,
    isRiders: i === 0,
    ...(i === 0 ? { departure } : {}),
  }));
}
