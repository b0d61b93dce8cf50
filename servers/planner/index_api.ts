// The index requests: stops near a point, departures at a stop by pattern, a pattern's path and stops.
import { distance, encodePolyline } from '../common/geo.ts';
import { serviceRunsOn } from '../common/gtfs_calendar.ts';
import { serviceDayStart, toLocal } from '../common/local_time.ts';
import type { GtfsStop, TripInfo } from './gtfs.ts';
import { real } from './json.ts';
import type { PlannerData } from './planner.ts';
import type { Pattern } from './timetable.ts';

type Json = Record<string, unknown>;

export const MAX_STOP_RADIUS = 5000;

export function stopShort(data: PlannerData, s: GtfsStop): Json {
  return {
    id: `${data.feed.feedId}:${s.id}`,
    ...(s.code ? { code: s.code } : {}),
    name: s.name,
    lat: real(s.lat),
    lon: real(s.lon),
  };
}

export function stopsNear(data: PlannerData, lat: number, lon: number, radius: number): Json[] {
  const r = Math.min(radius, MAX_STOP_RADIUS);
  return data.stopGrid
    .within(lat, lon, r)
    .map((i) => ({ i, d: distance(lat, lon, data.feed.stops[i].lat, data.feed.stops[i].lon) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map(({ i, d }) => ({ ...stopShort(data, data.feed.stops[i]), dist: Math.round(d) }));
}

export function allStops(data: PlannerData): Json[] {
  return data.feed.stops.map((s) => stopShort(data, s));
}

export function patternShort(data: PlannerData, p: Pattern): Json {
  const route = data.feed.routes[p.route];
  const last = data.feed.stops[p.stops[p.stops.length - 1]];
  const first = data.feed.stops[p.stops[0]];
  const f = data.feed.feedId;
  return {
    id: p.id,
    desc: `${route.shortName || route.longName} to ${last.name} (${f}:${last.id}) from ${first.name} (${f}:${first.id})`,
    routeId: `${f}:${route.id}`,
  };
}

export interface StopTimesQuery {
  /** Epoch seconds. */
  startTime: number;
  timeRange: number;
  numberOfDepartures: number;
  omitNonPickups: boolean;
}

/** Departures at a stop within the range, per pattern, at most `numberOfDepartures` each. */
export function stopTimes(data: PlannerData, stop: number, q: StopTimesQuery): Json[] {
  const { feed, tt } = data;
  const tz = feed.timezone;
  const startMs = q.startTime * 1000;
  const endMs = startMs + q.timeRange * 1000;
  // Service days whose times (up to two days long) can fall in the range.
  const firstDay = toLocal(startMs, tz).day - 2;
  const lastDay = toLocal(endMs, tz).day;
  const out: Json[] = [];
  const sp = tt.stopPatterns[stop];
  const seen = new Set<number>();
  for (let j = 0; j < sp.length; j += 2) {
    const p = tt.patterns[sp[j]];
    if (seen.has(p.index)) continue;
    seen.add(p.index);
    const n = p.stops.length;
    // The last call is where the trip ends: nobody boards there, so it is no departure (the city
    // feed leaves it out too, and a rider at a terminus would see arriving trips as leaving).
    const positions: number[] = [];
    p.stops.forEach((s, i) => {
      if (s === stop && i < n - 1 && !(q.omitNonPickups && p.noPickup[i])) positions.push(i);
    });
    if (positions.length === 0) continue;
    const found: { at: number; json: Json }[] = [];
    for (let day = firstDay; day <= lastDay; day++) {
      const dayStart = serviceDayStart(day, tz);
      const running = feed.services.map((s) => serviceRunsOn(s, day));
      for (let k = 0; k < p.trips.length; k++) {
        const trip = feed.trips[p.trips[k]];
        if (!running[trip.service]) continue;
        for (const i of positions) {
          const dep = p.dep[k * n + i];
          const at = dayStart + dep * 1000;
          if (at < startMs || at > endMs) continue;
          const arr = p.arr[k * n + i];
          found.push({
            at,
            json: {
              stopId: `${feed.feedId}:${feed.stops[stop].id}`,
              stopIndex: i,
              stopCount: n,
              scheduledArrival: arr,
              scheduledDeparture: dep,
              realtimeArrival: arr,
              realtimeDeparture: dep,
              arrivalDelay: 0,
              departureDelay: 0,
              timepoint: true,
              realtime: false,
              realtimeState: 'SCHEDULED',
              serviceDay: Math.round(dayStart / 1000),
              tripId: `${feed.feedId}:${trip.id}`,
              ...(trip.blockId ? { blockId: trip.blockId } : {}),
              ...headsignOf(trip, i),
            },
          });
        }
      }
    }
    if (found.length === 0) continue;
    found.sort((a, b) => a.at - b.at);
    out.push({
      pattern: patternShort(data, p),
      times: found.slice(0, q.numberOfDepartures).map((f) => f.json),
    });
  }
  return out;
}

/** A trip's headsign at a call; left out when the feed has none, as the real server does. */
function headsignOf(trip: TripInfo, i: number): { headsign?: string } {
  const h = trip.stopHeadsigns?.[i] || trip.headsign;
  return h ? { headsign: h } : {};
}

export function patternGeometry(p: Pattern): Json {
  return { points: encodePolyline(p.geometry), length: p.geometry.length };
}

export function patternStops(data: PlannerData, p: Pattern): Json[] {
  return Array.from(p.stops, (s) => stopShort(data, data.feed.stops[s]));
}
