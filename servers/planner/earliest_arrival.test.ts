// The range search against a plain connection scan written here: for random trips across the demo
// city the earliest arrival must be the same. The scan reads the trips straight from the feed, so
// patterns, day timetables and pruning are all on trial.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureDemoCity } from '../democity/index.ts';
import { distance } from './geo.ts';
import { serviceRunsOn } from './gtfs.ts';
import { plan, searchInputs } from './plan.ts';
import { loadPlannerData, type PlannerData, walkSeconds } from './planner.ts';
import { BOARD_SLACK, MAX_RIDES, type StopWalk } from './raptor.ts';
import { type DayNumber, dayFromYmd, dayToIso, serviceDayStart } from './time.ts';

const INF = Number.POSITIVE_INFINITY;
const FIRST_SLACK = Number(process.env.FIRST_SLACK ?? BOARD_SLACK);

interface Connections {
  base: number;
  /** Per connection, in order of departure: trip instance, stops, times, and whether one may board / alight. */
  trip: Int32Array;
  from: Int32Array;
  to: Int32Array;
  dep: Int32Array;
  arr: Int32Array;
  board: Uint8Array;
  alight: Uint8Array;
}

/** Every hop of every trip running on the day and the service days either side, in seconds after the day's start. */
function connections(data: PlannerData, day: DayNumber): Connections {
  const { feed } = data;
  const tz = feed.timezone;
  const base = serviceDayStart(day, tz);
  const rows: number[][] = [];
  [-1, 0, 1].forEach((o) => {
    const shift = Math.round((serviceDayStart(day + o, tz) - base) / 1000);
    feed.trips.forEach((t, ti) => {
      if (!serviceRunsOn(feed.services[t.service], day + o)) return;
      for (let i = 0; i + 1 < t.stops.length; i++)
        rows.push([
          ti * 3 + o + 1,
          t.stops[i],
          t.stops[i + 1],
          t.departures[i] + shift,
          t.arrivals[i + 1] + shift,
          // A trip's first call takes no one off, its last takes no one on.
          t.noPickup[i] ? 0 : 1,
          t.noDropOff[i + 1] ? 0 : 1,
          i,
        ]);
    });
  });
  rows.sort((a, b) => a[3] - b[3] || a[4] - b[4] || a[0] - b[0] || a[7] - b[7]);
  const col = (k: number) => Int32Array.from(rows, (r) => r[k]);
  return {
    base,
    trip: col(0),
    from: col(1),
    to: col(2),
    dep: col(3),
    arr: col(4),
    board: Uint8Array.from(rows, (r) => r[5]),
    alight: Uint8Array.from(rows, (r) => r[6]),
  };
}

/**
 * Earliest arrival at the destination leaving at t0, with at most MAX_RIDES rides, a walk between two
 * rides only from where a ride ended, and `slack` seconds between reaching a stop and boarding there.
 */
function connectionScan(
  c: Connections,
  stops: number,
  transfers: StopWalk[][],
  access: StopWalk[],
  egress: StopWalk[],
  t0: number,
  slack: number,
): number {
  // ready[k][s]: at s, ready to board, after at most k rides; rode[k][s]: there by a ride.
  const ready = Array.from({ length: MAX_RIDES + 1 }, () => new Float64Array(stops).fill(INF));
  const rode = Array.from({ length: MAX_RIDES + 1 }, () => new Float64Array(stops).fill(INF));
  const onTrip = new Map<number, number>();
  for (const a of access)
    for (let k = 0; k <= MAX_RIDES; k++) ready[k][a.stop] = Math.min(ready[k][a.stop], t0 + a.seconds);
  const egressAt = new Map<number, number>();
  for (const e of egress) egressAt.set(e.stop, Math.min(egressAt.get(e.stop) ?? INF, e.seconds));
  let best = INF;
  let first = 0;
  while (first < c.dep.length && c.dep[first] < t0) first++;
  for (let i = first; i < c.dep.length && c.dep[i] < best; i++) {
    const trip = c.trip[i];
    let k = onTrip.get(trip);
    if (c.board[i])
      for (let j = 1; j <= (k === undefined ? MAX_RIDES : k - 1); j++)
        if (ready[j - 1][c.from[i]] + (j === 1 ? FIRST_SLACK : slack) <= c.dep[i]) {
          k = j;
          onTrip.set(trip, j);
          break;
        }
    if (k === undefined || !c.alight[i]) continue;
    const s = c.to[i];
    const t = c.arr[i];
    if (t >= rode[k][s]) continue;
    for (let j = k; j <= MAX_RIDES; j++) {
      if (t < rode[j][s]) rode[j][s] = t;
      if (t < ready[j][s]) ready[j][s] = t;
    }
    const e = egressAt.get(s);
    if (e !== undefined) best = Math.min(best, t + e);
    for (const w of transfers[s])
      for (let j = k; j <= MAX_RIDES; j++)
        if (t + w.seconds < ready[j][w.stop]) ready[j][w.stop] = t + w.seconds;
  }
  return best;
}

function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WEDNESDAY = dayFromYmd(2025, 6, 4)!;
const SATURDAY = dayFromYmd(2025, 6, 7)!;
const hms = (s: number) =>
  [Math.floor(s / 3600) % 24, Math.floor(s / 60) % 60, s % 60]
    .map((x) => String(x).padStart(2, '0'))
    .join(':');

interface Trip {
  name: string;
  from: { lat: number; lon: number };
  to: { lat: number; lon: number };
  day: DayNumber;
  time: number;
}

describe('earliest arrival on the demo city', () => {
  let data: PlannerData;
  let transfers: StopWalk[][];
  const days = new Map<DayNumber, Connections>();
  const stopPoint = (id: string) => {
    const s = data.feed.stops.find((x) => x.id === id)!;
    return { lat: s.lat, lon: s.lon };
  };
  // Trips once answered later than they could be.
  const named = (): Trip[] => [
    {
      name: 'Wednesday 23:30, bus 41 and a long walk',
      from: { lat: 59.430504, lon: 24.689313 },
      to: { lat: 59.427093, lon: 24.812315 },
      day: WEDNESDAY,
      time: 23 * 3600 + 30 * 60,
    },
    {
      name: 'Saturday 14:00, 4036 to 3087 over three rides',
      from: stopPoint('4036'),
      to: stopPoint('3087'),
      day: SATURDAY,
      time: 14 * 3600,
    },
  ];
  beforeAll(async () => {
    const dir = await ensureDemoCity(join(import.meta.dirname, '..', '..', '.vintra', 'democity'));
    data = loadPlannerData({ dataDir: dir });
    transfers = data.walker
      .transfers()
      .map((l) => l.map((t) => ({ stop: t.stop, seconds: walkSeconds(t.metres) })));
  });

  const compare = (trip: Trip) => {
    let c = days.get(trip.day);
    if (!c) {
      c = connections(data, trip.day);
      days.set(trip.day, c);
    }
    const inputs = searchInputs(data, trip.from, trip.to, true);
    if ('missing' in inputs) return undefined;
    const dayTt = data.day(trip.day);
    const t0 = trip.time;
    const found = data.raptor.search({
      day: dayTt,
      access: inputs.access,
      egress: inputs.egress,
      from: t0,
      // A range search, as plans use: labels of later departures stay on for earlier ones.
      window: 3600,
      horizon: t0 + 12 * 3600,
      toTarget: inputs.toTarget,
      toHorizon: inputs.toHorizon,
    });
    const raptor = Math.min(INF, ...found.map((j) => j.arrive));
    const scan = connectionScan(
      c,
      data.feed.stops.length,
      transfers,
      inputs.access,
      inputs.egress,
      t0,
      BOARD_SLACK,
    );
    return { raptor, scan: scan > t0 + 12 * 3600 ? INF : scan };
  };

  it('agrees with a connection scan on the trips once answered late', async () => {
    for (const trip of named()) {
      const r = compare(trip)!;
      expect(r.raptor, trip.name).toBe(r.scan);
      // The answer offers that arrival.
      const answer = plan(data, {
        ...trip,
        numItineraries: 8,
        showIntermediateStops: false,
        transit: true,
        arriveBy: false,
        requestParameters: {},
      }) as { plan: { itineraries: { endTime: number }[] } };
      const base = data.day(trip.day).base;
      const ends = answer.plan.itineraries.map((it) => (it.endTime - base) / 1000);
      expect(Math.min(...ends), trip.name).toBe(r.scan);
    }
  });

  it('agrees with a connection scan over random trips, days and times', () => {
    const random = rng(7);
    const { stops } = data.feed;
    const point = () => {
      const s = stops[Math.floor(random() * stops.length)];
      return { lat: s.lat + (random() - 0.5) * 0.006, lon: s.lon + (random() - 0.5) * 0.012 };
    };
    const disagree: string[] = [];
    let compared = 0;
    for (let i = 0; i < 300; i++) {
      const day = i % 3 === 2 ? SATURDAY : WEDNESDAY;
      // Mostly daytime, some late evening and night.
      const time =
        i % 5 === 4
          ? 22 * 3600 + Math.floor(random() * 4 * 3600)
          : 5 * 3600 + Math.floor(random() * 17 * 3600);
      const trip = { name: `#${i}`, from: point(), to: point(), day, time };
      const r = compare(trip);
      if (!r) continue;
      compared++;
      if (r.raptor !== r.scan)
        disagree.push(
          `${dayToIso(day)} ${hms(time)} ${trip.from.lat.toFixed(6)},${trip.from.lon.toFixed(6)} -> ` +
            `${trip.to.lat.toFixed(6)},${trip.to.lon.toFixed(6)}: ${hms(r.raptor)} vs ${hms(r.scan)}`,
        );
    }
    expect(compared).toBeGreaterThan(250);
    expect(disagree).toEqual([]);
  });

  it('arrives by the time, leaving no more than a departure step before the latest departure that does', () => {
    const random = rng(11);
    const { stops } = data.feed;
    const wrong: string[] = [];
    let compared = 0;
    for (let i = 0; i < 40; i++) {
      const a = stops[Math.floor(random() * stops.length)];
      const b = stops[Math.floor(random() * stops.length)];
      if (distance(a.lat, a.lon, b.lat, b.lon) < 3500) continue; // beyond walking: transit only
      const day = i % 2 ? SATURDAY : WEDNESDAY;
      const by = 7 * 3600 + Math.floor(random() * 15 * 3600);
      const answer = plan(data, {
        from: a,
        to: b,
        day,
        time: by,
        numItineraries: 5,
        showIntermediateStops: false,
        transit: true,
        arriveBy: true,
        requestParameters: {},
      }) as { plan: { itineraries: { startTime: number; endTime: number }[] } };
      const its = answer.plan.itineraries;
      if (its.length === 0) continue;
      compared++;
      const dayTt = data.day(day);
      const leave = (its[0].startTime - dayTt.base) / 1000;
      let c = days.get(day);
      if (!c) {
        c = connections(data, day);
        days.set(day, c);
      }
      const inputs = searchInputs(data, a, b, true);
      if ('missing' in inputs) continue;
      const scan = (t: number) =>
        connectionScan(c, stops.length, transfers, inputs.access, inputs.egress, t, BOARD_SLACK);
      const name = `${dayToIso(day)} by ${hms(by)} ${a.id} -> ${b.id}, leaving ${hms(leave)}`;
      if (its.some((it) => (it.endTime - dayTt.base) / 1000 > by))
        wrong.push(`${name}: an option arrives late`);
      if (scan(leave) > by) wrong.push(`${name}: the first option is not in time`);
      if (scan(leave + 120) <= by) wrong.push(`${name}: leaving two minutes later is still in time`);
    }
    expect(compared).toBeGreaterThan(15);
    expect(wrong).toEqual([]);
  });
});
