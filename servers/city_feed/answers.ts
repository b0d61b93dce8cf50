// The two live answers: the departures of one stop, and where every vehicle is. Both are worked
// out from the timetable and the simulated delays at the moment asked for.
import { csvCell } from '../common/csv.ts';
import { dayInfo, localClock } from '../common/local_time.ts';
import { delayAt, tripDelay } from './delays.ts';
import { type Feed, GPS_TYPE, type Path } from './feed.ts';

/** How far ahead the departures answer looks, in seconds. */
export const DEFAULT_WINDOW = 3600;
export const DEPARTURES_HEADER = 'Transport,RouteNum,ExpectedTimeInSeconds,ScheduleTimeInSeconds';
/** Written instead of an expected time when a trip sends no real time. */
export const NO_EXPECTED = '-';

interface Row {
  effective: number;
  scheduled: number;
  expected: number | undefined;
  trip: number;
}

/**
 * The departures answer for stop `stop` (index) at `nowMs`: a header row with the feed's time of day,
 * a stop row, and one row per vehicle leaving in the coming `window` seconds, soonest first. Times
 * count from today's midnight, so a departure after midnight reads 24:xx (86400 and more).
 */
export function departuresText(
  feed: Feed,
  siriId: string,
  stop: number,
  nowMs: number,
  window = DEFAULT_WINDOW,
): string {
  const now = localClock(feed.timezone, nowMs);
  const rows: Row[] = [];
  for (let off = -1; off <= 1; off++) {
    const service = dayInfo(now.day + off);
    const active = feed.activeServices(service.day);
    // The present moment on the clock of that service day.
    const t = now.sec - off * 86400;
    const lo = t - feed.maxLate;
    const hi = t + window + feed.maxEarly;
    let k = lowerBound(feed.depTime, feed.depStart[stop], feed.depStart[stop + 1], lo);
    const end = feed.depStart[stop + 1];
    for (; k < end && feed.depTime[k] <= hi; k++) {
      const st = feed.depSt[k];
      const trip = feed.stTrip[st];
      const svc = feed.tripService[trip];
      if (svc < 0 || !active[svc]) continue;
      const scheduled = feed.depTime[k];
      const d = tripDelay(feed.tripHash[trip], service.ymd);
      const expected = d.realtime
        ? scheduled + delayAt(d, scheduled - feed.stTime[feed.tripStart[trip]])
        : undefined;
      const effective = expected ?? scheduled;
      if (effective < t || effective > t + window) continue;
      const shift = off * 86400;
      rows.push({
        effective: effective + shift,
        scheduled: scheduled + shift,
        expected: expected === undefined ? undefined : expected + shift,
        trip,
      });
    }
  }
  rows.sort((a, b) => a.effective - b.effective || a.scheduled - b.scheduled || a.trip - b.trip);
  const out = [`${DEPARTURES_HEADER},${now.sec},vintra-demo`, `stop,${csvCell(siriId)}`];
  for (const r of rows) {
    const route = feed.tripRoute[r.trip];
    out.push(
      `${feed.routeMode[route]},${csvCell(feed.routeNumber[route])},${r.expected ?? NO_EXPECTED},${r.scheduled},${csvCell(feed.tripHeadsign[r.trip])},${r.trip + 1}`,
    );
  }
  return out.join('\n');
}

function lowerBound(a: Int32Array, lo: number, hi: number, v: number): number {
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (a[m] < v) lo = m + 1;
    else hi = m;
  }
  return lo;
}

export interface Vehicle {
  trip: number;
  type: number;
  lat: number;
  lon: number;
  heading: number;
}

/** Every trolleybus, bus and tram between its first and last stop at `nowMs`, where it is on its path. */
export function vehiclesAt(feed: Feed, nowMs: number): Vehicle[] {
  const now = localClock(feed.timezone, nowMs);
  const nowFrac = now.sec + (((nowMs % 1000) + 1000) % 1000) / 1000;
  const out: Vehicle[] = [];
  for (let off = -1; off <= 1; off++) {
    const service = dayInfo(now.day + off);
    const active = feed.activeServices(service.day);
    const t = nowFrac - off * 86400;
    const from = lowerBound(
      feed.gpsFirst,
      0,
      feed.gpsFirst.length,
      Math.floor(t - feed.maxDuration - feed.maxLate),
    );
    for (let k = from; k < feed.gpsTrips.length && feed.gpsFirst[k] <= t + feed.maxEarly; k++) {
      const trip = feed.gpsTrips[k];
      const svc = feed.tripService[trip];
      if (svc < 0 || !active[svc]) continue;
      const d = tripDelay(feed.tripHash[trip], service.ymd);
      const a = feed.tripStart[trip];
      const b = feed.tripStart[trip + 1] - 1;
      // A trip without real time still runs: on its timetable.
      const delay = (i: number) => (d.realtime ? delayAt(d, feed.stTime[i] - feed.stTime[a]) : 0);
      const first = feed.stTime[a] + delay(a);
      const last = feed.stTime[b] + delay(b);
      if (t < first || t > last) continue;
      let i = a;
      while (i < b - 1 && feed.stTime[i + 1] + delay(i + 1) <= t) i++;
      const ti = feed.stTime[i] + delay(i);
      const tj = feed.stTime[i + 1] + delay(i + 1);
      const f = tj > ti ? Math.min(1, Math.max(0, (t - ti) / (tj - ti))) : 0;
      const dist = feed.stDist[i] + f * (feed.stDist[i + 1] - feed.stDist[i]);
      const p = along(feed.tripPath[trip], dist);
      out.push({ trip, type: GPS_TYPE[feed.routeMode[feed.tripRoute[trip]]], ...p });
    }
  }
  out.sort((x, y) => x.trip - y.trip);
  return out;
}

/** The vehicle positions file: type, line, longitude and latitude in millionths, heading, vehicle. */
export function vehiclesText(feed: Feed, vehicles: Vehicle[]): string {
  return vehicles
    .map(
      (v) =>
        `${v.type},${csvCell(feed.routeNumber[feed.tripRoute[v.trip]])},${Math.round(v.lon * 1e6)},${Math.round(v.lat * 1e6)},,${v.heading},${v.trip + 1}`,
    )
    .join('\n');
}

/** The point `d` along a path and the heading there, degrees clockwise from north. */
function along(p: Path, d: number): { lat: number; lon: number; heading: number } {
  const n = p.lat.length;
  if (n === 1) return { lat: p.lat[0], lon: p.lon[0], heading: 0 };
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const m = (lo + hi) >> 1;
    if (p.cum[m] <= d) lo = m;
    else hi = m;
  }
  const seg = p.cum[hi] - p.cum[lo];
  const f = seg > 0 ? Math.min(1, Math.max(0, (d - p.cum[lo]) / seg)) : 0;
  const lat = p.lat[lo] + (p.lat[hi] - p.lat[lo]) * f;
  const lon = p.lon[lo] + (p.lon[hi] - p.lon[lo]) * f;
  const east = (p.lon[hi] - p.lon[lo]) * Math.cos((lat * Math.PI) / 180);
  const north = p.lat[hi] - p.lat[lo];
  const heading = Math.round(((Math.atan2(east, north) * 180) / Math.PI + 360) % 360) % 360;
  return { lat, lon, heading };
}
