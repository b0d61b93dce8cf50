// Trips grouped into patterns (one stop sequence of one route, trips that never overtake each other),
// and for a date the trip instances of that day and its neighbours that run, in boarding order.

import { distance } from '../common/geo.ts';
import { serviceRunsOn } from '../common/gtfs_calendar.ts';
import { type DayNumber, serviceDayStart } from '../common/local_time.ts';
import { projectOnSegment } from './geo.ts';
import type { Feed, PlanFeed } from './gtfs.ts';

export interface Pattern {
  index: number;
  id: string;
  route: number;
  directionId: string;
  headsign: string;
  stops: Int32Array;
  /** Trip indices (into feed.trips), by departure from the first stop. */
  trips: Int32Array;
  /** Flat [tripPos * stops.length + stopPos] times, seconds of the service day. */
  arr: Int32Array;
  dep: Int32Array;
  /** The feed's stop_sequence of each call, laid out as the times. */
  seq: Int32Array;
  noPickup: Uint8Array;
  noDropOff: Uint8Array;
  /** The path: the trips' shape, or straight lines between the stops. */
  geometry: [number, number][];
  /** For each stop: the point of `geometry` after which its position lies, and that position. */
  stopSegment: Int32Array;
  stopPoint: [number, number][];
  /** Metres along the path to each stop. */
  stopDistance: Float64Array;
  /** Patterns that some trip of this one goes on as, staying in its vehicle (block_id). */
  continuesAs: number[];
}

export interface Timetable {
  patterns: Pattern[];
  /** Per stop: pairs (pattern index, position in the pattern). */
  stopPatterns: Int32Array[];
  /** Pairs (trip, the trip its vehicle runs next) of blockSuccessors, flat. */
  blockPairs: Int32Array;
}

export function buildTimetable(feed: Feed): Timetable {
  const groups = new Map<string, number[]>();
  feed.trips.forEach((t, i) => {
    const key = `${t.route}|${t.directionId}|${t.stops.join(',')}|${t.noPickup.join('')}|${t.noDropOff.join('')}`;
    const g = groups.get(key);
    if (g) g.push(i);
    else groups.set(key, [i]);
  });
  const patterns: Pattern[] = [];
  const perRoute = new Map<number, number>();
  for (const group of groups.values()) {
    group.sort((a, b) => feed.trips[a].departures[0] - feed.trips[b].departures[0]);
    for (const lane of fifoLanes(feed, group)) {
      const first = feed.trips[lane[0]];
      const n = first.stops.length;
      const arr = new Int32Array(lane.length * n);
      const dep = new Int32Array(lane.length * n);
      const seq = new Int32Array(lane.length * n);
      lane.forEach((t, k) => {
        arr.set(feed.trips[t].arrivals, k * n);
        dep.set(feed.trips[t].departures, k * n);
        seq.set(feed.trips[t].sequences, k * n);
      });
      const route = feed.routes[first.route];
      const count = perRoute.get(first.route) ?? 0;
      perRoute.set(first.route, count + 1);
      const shape = (first.shapeId && feed.shapes.get(first.shapeId)) || undefined;
      const stopCoords = Array.from(
        first.stops,
        (s) => [feed.stops[s].lat, feed.stops[s].lon] as [number, number],
      );
      const geom = placeStops(shape && shape.length >= 2 ? shape : stopCoords, stopCoords);
      patterns.push({
        index: patterns.length,
        id: `${feed.feedId}:${route.id}:${first.directionId || '0'}:${String(count + 1).padStart(2, '0')}`,
        route: first.route,
        directionId: first.directionId,
        headsign: commonHeadsign(lane.map((t) => feed.trips[t].headsign)),
        stops: first.stops,
        trips: Int32Array.from(lane),
        arr,
        dep,
        seq,
        noPickup: first.noPickup,
        noDropOff: first.noDropOff,
        ...geom,
        continuesAs: [],
      });
    }
  }
  const tripPattern = new Map<number, number>();
  for (const p of patterns) for (const t of p.trips) tripPattern.set(t, p.index);
  const successors = blockSuccessors(feed, Array.from(feed.trips.keys()));
  for (const [a, b] of successors) {
    const from = patterns[tripPattern.get(a)!];
    const to = tripPattern.get(b)!;
    if (!from.continuesAs.includes(to)) from.continuesAs.push(to);
  }
  const lists: number[][] = feed.stops.map(() => []);
  for (const p of patterns) for (let i = 0; i < p.stops.length; i++) lists[p.stops[i]].push(p.index, i);
  return {
    patterns,
    stopPatterns: lists.map((l) => Int32Array.from(l)),
    blockPairs: Int32Array.from(successors.flat()),
  };
}

/** A vehicle stays with its riders from one trip of a block to the next within this distance. */
export const MAX_INTERLINE_METRES = 200;

/**
 * Pairs of trips (indices into feed.trips) of one block, one service, where the second is the
 * vehicle's next trip: it leaves, no earlier than the first arrives, from where the first ends.
 */
export function blockSuccessors(feed: Feed, trips: number[]): [number, number][] {
  const blocks = new Map<string, number[]>();
  for (const t of trips) {
    const trip = feed.trips[t];
    // Copies of a frequency-based trip are no block's separate runs.
    if (!trip.blockId || trip.frequency) continue;
    const key = `${trip.service}|${trip.blockId}`;
    const l = blocks.get(key);
    if (l) l.push(t);
    else blocks.set(key, [t]);
  }
  const out: [number, number][] = [];
  for (const l of blocks.values()) {
    l.sort((a, b) => feed.trips[a].departures[0] - feed.trips[b].departures[0]);
    for (let i = 0; i + 1 < l.length; i++) {
      const a = feed.trips[l[i]];
      const b = feed.trips[l[i + 1]];
      const end = feed.stops[a.stops[a.stops.length - 1]];
      const start = feed.stops[b.stops[0]];
      if (b.departures[0] < a.arrivals[a.arrivals.length - 1]) continue;
      if (distance(end.lat, end.lon, start.lat, start.lon) > MAX_INTERLINE_METRES) continue;
      out.push([l[i], l[i + 1]]);
    }
  }
  return out;
}

/** Splits trips (sorted by first departure) so that within each lane no trip overtakes another. */
function fifoLanes(feed: Feed, sorted: number[]): number[][] {
  const lanes: number[][] = [];
  for (const t of sorted) {
    const d = feed.trips[t].departures;
    const a = feed.trips[t].arrivals;
    const lane = lanes.find((l) => {
      const p = feed.trips[l[l.length - 1]];
      for (let i = 0; i < d.length; i++) if (p.departures[i] > d[i] || p.arrivals[i] > a[i]) return false;
      return true;
    });
    if (lane) lane.push(t);
    else lanes.push([t]);
  }
  return lanes;
}

function commonHeadsign(list: string[]): string {
  const counts = new Map<string, number>();
  for (const h of list) counts.set(h, (counts.get(h) ?? 0) + 1);
  let best = '';
  let n = 0;
  for (const [h, c] of counts)
    if (c > n) {
      best = h;
      n = c;
    }
  return best;
}

/** Places each stop on the path in order: the nearest point at or after the previous stop's. */
function placeStops(path: [number, number][], stops: [number, number][]) {
  const stopSegment = new Int32Array(stops.length);
  const stopPoint: [number, number][] = [];
  const stopDistance = new Float64Array(stops.length);
  const cum = [0];
  for (let i = 1; i < path.length; i++)
    cum.push(cum[i - 1] + distance(path[i - 1][0], path[i - 1][1], path[i][0], path[i][1]));
  let from = 0;
  stops.forEach(([lat, lon], k) => {
    let best = from;
    let bestD = Number.POSITIVE_INFINITY;
    let bestP: [number, number] = path[from];
    let bestT = 0;
    for (let j = from; j < path.length - 1; j++) {
      const p = projectOnSegment(lat, lon, path[j][0], path[j][1], path[j + 1][0], path[j + 1][1]);
      if (p.dist < bestD - 0.01) {
        bestD = p.dist;
        best = j;
        bestP = [p.lat, p.lon];
        bestT = p.t;
      }
    }
    stopSegment[k] = best;
    stopPoint.push(bestP);
    stopDistance[k] = cum[best] + (cum[best + 1] - cum[best]) * bestT;
    from = best;
  });
  return { geometry: path, stopSegment, stopPoint, stopDistance };
}

/** The path of a pattern between two of its stops. */
export function patternSlice(p: Pattern, from: number, to: number): [number, number][] {
  const out: [number, number][] = [p.stopPoint[from]];
  for (let j = p.stopSegment[from] + 1; j <= p.stopSegment[to]; j++) out.push(p.geometry[j]);
  out.push(p.stopPoint[to]);
  return out;
}

export interface DayPattern {
  /** Trip positions in the pattern, in boarding order. */
  pos: Int32Array;
  /** Seconds to add to the pattern's times (the instance's service day against the base day). */
  shift: Int32Array;
  /** Service day offset against the base day: -1, 0 or 1. */
  dayOffset: Int8Array;
  /** Instances keep their order at every stop, so a binary search finds the first one to catch. */
  fifo: boolean;
  /** The instance the vehicle runs next in its block (pattern, instance), or -1. */
  nextPattern: Int32Array;
  nextInstance: Int32Array;
}

export interface DayTimetable {
  day: DayNumber;
  /** Epoch ms of the base day's service-day start; times of the search are seconds after it. */
  base: number;
  patterns: DayPattern[];
}

export function buildDayTimetable(feed: PlanFeed, tt: Timetable, day: DayNumber): DayTimetable {
  const base = serviceDayStart(day, feed.timezone);
  const offsets = [-1, 0, 1];
  const shifts = offsets.map((o) => Math.round((serviceDayStart(day + o, feed.timezone) - base) / 1000));
  const running = offsets.map((o) => feed.services.map((s) => serviceRunsOn(s, day + o)));
  const patterns = tt.patterns.map((p): DayPattern => {
    const n = p.stops.length;
    const lists = offsets.map((_, k) => {
      const l: number[] = [];
      for (let i = 0; i < p.trips.length; i++) if (running[k][feed.trips[p.trips[i]].service]) l.push(i);
      return l;
    });
    const total = lists[0].length + lists[1].length + lists[2].length;
    const pos = new Int32Array(total);
    const shift = new Int32Array(total);
    const dayOffset = new Int8Array(total);
    const at = [0, 0, 0];
    for (let m = 0; m < total; m++) {
      let pick = -1;
      let pickT = 0;
      for (let k = 0; k < 3; k++) {
        if (at[k] >= lists[k].length) continue;
        const t = p.dep[lists[k][at[k]] * n] + shifts[k];
        if (pick < 0 || t < pickT) {
          pick = k;
          pickT = t;
        }
      }
      pos[m] = lists[pick][at[pick]++];
      shift[m] = shifts[pick];
      dayOffset[m] = offsets[pick];
    }
    let fifo = true;
    for (let m = 1; m < total && fifo; m++)
      for (let i = 0; i < n; i++)
        if (p.dep[pos[m - 1] * n + i] + shift[m - 1] > p.dep[pos[m] * n + i] + shift[m]) {
          fifo = false;
          break;
        }
    return {
      pos,
      shift,
      dayOffset,
      fifo,
      nextPattern: new Int32Array(total).fill(-1),
      nextInstance: new Int32Array(total).fill(-1),
    };
  });
  linkBlocks(tt, patterns);
  return { day, base, patterns };
}

/** Links each running trip instance to the one its vehicle runs next, on the same service day. */
function linkBlocks(tt: Timetable, days: DayPattern[]) {
  const involved = new Set<number>();
  for (const p of tt.patterns)
    if (p.continuesAs.length > 0) for (const q of [p.index, ...p.continuesAs]) involved.add(q);
  if (involved.size === 0) return;
  const where = new Map<number, [number, number]>();
  const running: number[] = [];
  tt.patterns.forEach((p, pi) => {
    if (!involved.has(pi)) return;
    const dp = days[pi];
    for (let m = 0; m < dp.pos.length; m++) {
      // Instance ids by trip and service day; trips of one block run on one service.
      const key = p.trips[dp.pos[m]] * 4 + dp.dayOffset[m] + 1;
      where.set(key, [pi, m]);
      running.push(key);
    }
  });
  const byTrip = new Map<number, number[]>();
  for (const key of running) {
    const t = Math.floor(key / 4);
    const l = byTrip.get(t);
    if (l) l.push(key);
    else byTrip.set(t, [key]);
  }
  // A block's trips share one service, so the successors among all trips are those among the running.
  for (let k = 0; k < tt.blockPairs.length; k += 2) {
    const a = tt.blockPairs[k];
    const b = tt.blockPairs[k + 1];
    for (const key of byTrip.get(a) ?? []) {
      const to = where.get(b * 4 + (key % 4));
      if (!to) continue;
      const [pi, m] = where.get(key)!;
      days[pi].nextPattern[m] = to[0];
      days[pi].nextInstance[m] = to[1];
    }
  }
}
