// The range search against a plain connection scan written here: for random trips across the demo
// city the earliest arrival must be the same. The scan reads the trips straight from the feed, so
// patterns, day timetables and pruning are all on trial.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { distance } from '../common/geo.ts';
import { serviceRunsOn } from '../common/gtfs_calendar.ts';
import { findGtfs } from '../common/gtfs_reader.ts';
import { type DayNumber, dayFromYmd, dayToIso, serviceDayStart } from '../common/local_time.ts';
import { ensureDemoCity } from '../democity/index.ts';
import { mulberry32 } from '../democity/rng.ts';
import { type Feed, loadGtfs } from './gtfs.ts';
import { plan, searchInputs } from './plan.ts';
import { loadPlannerData, type PlannerData, walkSeconds } from './planner.ts';
import { BOARD_SLACK, MAX_RIDES, type StopWalk } from './raptor.ts';

const INF = Number.POSITIVE_INFINITY;
type Point = { lat: number; lon: number };
const FIRST_SLACK = Number(process.env.FIRST_SLACK ?? BOARD_SLACK);

interface Connections {
  base: number;
  /** Trip instances are numbered below this. */
  trips: number;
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
function connections(feed: Feed, day: DayNumber): Connections {
  const tz = feed.timezone;
  const base = serviceDayStart(day, tz);
  const days = [-1, 0, 1].map((o) => ({
    o,
    shift: Math.round((serviceDayStart(day + o, tz) - base) / 1000),
  }));
  let n = 0;
  for (const { o } of days)
    for (const t of feed.trips) if (serviceRunsOn(feed.services[t.service], day + o)) n += t.stops.length - 1;
  // Typed columns sorted through an index: a million small row arrays cost seconds and much memory.
  const trip = new Int32Array(n);
  const from = new Int32Array(n);
  const to = new Int32Array(n);
  const dep = new Int32Array(n);
  const arr = new Int32Array(n);
  const hop = new Int32Array(n);
  const board = new Uint8Array(n);
  const alight = new Uint8Array(n);
  let k = 0;
  for (const { o, shift } of days)
    feed.trips.forEach((t, ti) => {
      if (!serviceRunsOn(feed.services[t.service], day + o)) return;
      for (let i = 0; i + 1 < t.stops.length; i++, k++) {
        trip[k] = ti * 3 + o + 1;
        from[k] = t.stops[i];
        to[k] = t.stops[i + 1];
        dep[k] = t.departures[i] + shift;
        arr[k] = t.arrivals[i + 1] + shift;
        // A trip's first call takes no one off, its last takes no one on.
        board[k] = t.noPickup[i] ? 0 : 1;
        alight[k] = t.noDropOff[i + 1] ? 0 : 1;
        hop[k] = i;
      }
    });
  const order = Uint32Array.from({ length: n }, (_, i) => i).sort(
    (a, b) => dep[a] - dep[b] || arr[a] - arr[b] || trip[a] - trip[b] || hop[a] - hop[b],
  );
  const sorted = <T extends Int32Array | Uint8Array>(col: T): T => col.map((_, i) => col[order[i]]) as T;
  return {
    base,
    trips: feed.trips.length * 3,
    trip: sorted(trip),
    from: sorted(from),
    to: sorted(to),
    dep: sorted(dep),
    arr: sorted(arr),
    board: sorted(board),
    alight: sorted(alight),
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
  rides = MAX_RIDES,
): number {
  // ready[k][s]: at s, ready to board, after at most k rides; rode[k][s]: there by a ride.
  const ready = Array.from({ length: MAX_RIDES + 1 }, () => new Float64Array(stops).fill(INF));
  const rode = Array.from({ length: MAX_RIDES + 1 }, () => new Float64Array(stops).fill(INF));
  // The ride count a trip instance was boarded with, 0 while not boarded.
  const onTrip = new Uint8Array(c.trips);
  for (const a of access)
    for (let k = 0; k <= MAX_RIDES; k++) ready[k][a.stop] = Math.min(ready[k][a.stop], t0 + a.seconds);
  const egressAt = new Float64Array(stops).fill(INF);
  for (const e of egress) egressAt[e.stop] = Math.min(egressAt[e.stop], e.seconds);
  let best = INF;
  let first = 0;
  while (first < c.dep.length && c.dep[first] < t0) first++;
  for (let i = first; i < c.dep.length && c.dep[i] < best; i++) {
    const trip = c.trip[i];
    let k = onTrip[trip];
    if (c.board[i])
      for (let j = 1; j <= (k === 0 ? rides : k - 1); j++)
        if (ready[j - 1][c.from[i]] + (j === 1 ? FIRST_SLACK : slack) <= c.dep[i]) {
          k = j;
          onTrip[trip] = j;
          break;
        }
    if (k === 0 || !c.alight[i]) continue;
    const s = c.to[i];
    const t = c.arr[i];
    if (t >= rode[k][s]) continue;
    for (let j = k; j <= rides; j++) {
      if (t < rode[j][s]) rode[j][s] = t;
      if (t < ready[j][s]) ready[j][s] = t;
    }
    best = Math.min(best, t + egressAt[s]);
    for (const w of transfers[s])
      for (let j = k; j <= rides; j++) if (t + w.seconds < ready[j][w.stop]) ready[j][w.stop] = t + w.seconds;
  }
  return best;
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
  searchWindow?: number;
}

// Hundreds of full searches against a million-connection oracle: seconds of CPU that a loaded machine
// stretches several times over.
describe('earliest arrival on the demo city', { timeout: 60_000 }, () => {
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
    // The fastest night trip arrives after the horizon the search started with.
    {
      name: 'Saturday 23:20, 3489 to 1451 over the night',
      from: stopPoint('3489'),
      to: stopPoint('1451'),
      day: SATURDAY,
      time: 23 * 3600 + 20 * 60,
      searchWindow: 5400,
    },
  ];
  beforeAll(async () => {
    const dir = await ensureDemoCity(join(import.meta.dirname, '..', '..', '.vintra', 'democity'));
    data = loadPlannerData({ dataDir: dir });
    transfers = data.walker
      .transfers()
      .map((l) => l.map((t) => ({ stop: t.stop, seconds: walkSeconds(t.metres) })));
    // The feed read again, with its trips' calls: the scan takes nothing from the planner's timetable.
    const feed = loadGtfs(findGtfs(dir), '1', { warn: () => {} });
    for (const day of [WEDNESDAY, SATURDAY]) days.set(day, connections(feed, day));
  });

  const scanFor = (day: DayNumber, inputs: { access: StopWalk[]; egress: StopWalk[] }) => {
    const c = days.get(day)!;
    return (t: number, rides = MAX_RIDES) =>
      connectionScan(
        c,
        data.feed.stops.length,
        transfers,
        inputs.access,
        inputs.egress,
        t,
        BOARD_SLACK,
        rides,
      );
  };

  const compare = (trip: Trip) => {
    const c = days.get(trip.day)!;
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
      }) as {
        plan: {
          itineraries: {
            startTime: number;
            endTime: number;
            legs: { transitLeg: boolean; interlineWithPreviousLeg: boolean }[];
          }[];
        };
      };
      const base = data.day(trip.day).base;
      const its = answer.plan.itineraries;
      const ends = its.map((it) => (it.endTime - base) / 1000);
      expect(Math.min(...ends), trip.name).toBe(r.scan);
      // And no option arrives later than it could, leaving when it does with as many rides.
      const inputs = searchInputs(data, trip.from, trip.to, true);
      if ('missing' in inputs) continue;
      const scan = scanFor(trip.day, inputs);
      for (const it of its) {
        const rides = it.legs.filter((l) => l.transitLeg && !l.interlineWithPreviousLeg).length;
        if (rides === 0) continue;
        const leave = (it.startTime - base) / 1000;
        expect(hms(scan(leave, rides)), `${trip.name}, leaving ${hms(leave)}`).toBe(
          hms((it.endTime - base) / 1000),
        );
      }
    }
  });

  it('agrees with a connection scan over random trips, days and times', () => {
    const random = mulberry32(7);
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

  /** Trips between random stops, on both days, leaving (or arriving) from `first` within `span` seconds. */
  const randomStopTrips = (seed: number, n: number, first: number, span: number, minMetres = 0) => {
    const random = mulberry32(seed);
    const { stops } = data.feed;
    const out: { name: string; from: Point; to: Point; day: DayNumber; time: number }[] = [];
    for (let i = 0; i < n; i++) {
      const a = stops[Math.floor(random() * stops.length)];
      const b = stops[Math.floor(random() * stops.length)];
      if (distance(a.lat, a.lon, b.lat, b.lon) < minMetres) continue;
      const day = i % 2 ? SATURDAY : WEDNESDAY;
      const time = first + Math.floor(random() * span);
      out.push({ name: `${dayToIso(day)} ${hms(time)} ${a.id} -> ${b.id}`, from: a, to: b, day, time });
    }
    return out;
  };
  // Once offered 51 s too early for arriving by 06:00 (the same bus leaves a stop a little further on
  // later), and once missing an option in the same minute as an offered one.
  const ONCE_EARLY = { from: { lat: 59.432372, lon: 24.744957 }, to: { lat: 59.39787, lon: 24.760644 } };

  it('arrives by the time, leaving as late as that allows to the second', () => {
    const cases = [
      {
        name: 'Wednesday by 06:00, 59.432372,24.744957 -> 59.39787,24.760644',
        ...ONCE_EARLY,
        day: WEDNESDAY,
        time: 6 * 3600,
      },
      // Beyond walking: transit only.
      ...randomStopTrips(11, 40, 7 * 3600, 15 * 3600, 3500),
    ];
    const wrong: string[] = [];
    let compared = 0;
    for (const { name, from, to, day, time: by } of cases) {
      const answer = plan(data, {
        from,
        to,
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
      const base = data.day(day).base;
      const leave = (its[0].startTime - base) / 1000;
      const inputs = searchInputs(data, from, to, true);
      if ('missing' in inputs) continue;
      const scan = scanFor(day, inputs);
      const label = `${name}, leaving ${hms(leave)}`;
      if (its.some((it) => (it.endTime - base) / 1000 > by)) wrong.push(`${label}: an option arrives late`);
      if (scan(leave) > by) wrong.push(`${label}: the first option is not in time`);
      if (scan(leave + 1) <= by) wrong.push(`${label}: leaving a second later is still in time`);
    }
    expect(compared).toBeGreaterThan(15);
    expect(wrong).toEqual([]);
  });

  it('offers every option of the window, each leaving as late as its rides allow', () => {
    const cases = [
      {
        name: 'Wednesday 05:00, 59.432372,24.744957 -> 59.39787,24.760644',
        ...ONCE_EARLY,
        day: WEDNESDAY,
        time: 5 * 3600,
      },
      ...randomStopTrips(23, 25, 6 * 3600, 16 * 3600),
    ];
    const wrong: string[] = [];
    let compared = 0;
    const window = 1800;
    for (const { name, from, to, day, time } of cases) {
      const inputs = searchInputs(data, from, to, true);
      if ('missing' in inputs) continue;
      // Journeys leaving after the window come too: the next option after the window's last may be one.
      const found = data.raptor.search({
        day: data.day(day),
        access: inputs.access,
        egress: inputs.egress,
        from: time,
        window,
        horizon: time + 12 * 3600,
        toTarget: inputs.toTarget,
        toHorizon: inputs.toHorizon,
      });
      const scan = scanFor(day, inputs);
      for (const j of found.filter((o) => o.depart < time + window)) {
        compared++;
        const label = `${name}: ${hms(j.depart)} -> ${hms(j.arrive)} in ${j.rides}`;
        if (scan(j.depart, j.rides) !== j.arrive) wrong.push(`${label}, not the earliest arrival`);
        if (scan(j.depart + 1, j.rides) <= j.arrive) wrong.push(`${label}, could leave later`);
        // The next option, leaving a second later or more: the search has it too.
        const next = scan(j.depart + 1);
        if (next < INF && !found.some((o) => o.depart > j.depart && o.arrive === next))
          wrong.push(`${label}, misses the next option arriving ${hms(next)}`);
      }
    }
    expect(compared).toBeGreaterThan(40);
    expect(wrong).toEqual([]);
  });
});
