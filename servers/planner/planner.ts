// The trip planner over one feed: everything the requests need is built once at start.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { distance } from '../common/geo.ts';
import { findGtfs } from '../common/gtfs_reader.ts';
import type { DayNumber } from '../common/local_time.ts';
import { PointGrid } from './geo.ts';
import { loadGtfs, type PlanFeed, planFeed } from './gtfs.ts';
import { flatTransfers, MAX_RIDES, Raptor, type Transfers } from './raptor.ts';
import { buildDayTimetable, buildTimetable, type DayTimetable, type Timetable } from './timetable.ts';
import { createWalker, WALK_SPEED, type Walker } from './walking.ts';

export interface PlannerData extends PlannerParts {
  readonly walker: Walker;
  raptor: Raptor;
  stopGrid: PointGrid;
  stopById: Map<string, number>;
  patternById: Map<string, number>;
  /** Metres per second no ride of the feed exceeds (straight line between stops), for pruning. */
  maxSpeed: number;
  /** Day timetables by base date, built on first use. */
  day(day: DayNumber): DayTimetable;
}

export const walkSeconds = (metres: number) => Math.ceil(metres / WALK_SPEED);

export interface LoadOptions {
  /** A data folder (gtfs/ and streets.json), a GTFS folder or a GTFS zip. */
  dataDir: string;
  /** Street network file; by default streets.json beside the feed, if there is one. */
  streets?: string;
  feedId?: string;
}

export function loadPlannerData(opts: LoadOptions): PlannerData {
  const gtfsPath = findGtfs(opts.dataDir);
  const feed = loadGtfs(gtfsPath, opts.feedId ?? '1');
  const tt = buildTimetable(feed);
  const streetsFile =
    opts.streets ??
    [join(opts.dataDir, 'streets.json'), join(dirname(gtfsPath), 'streets.json')].find((f) => existsSync(f));
  const walker = createWalker(feed.stops, streetsFile);
  const transfers = flatTransfers(
    walker.transfers().map((l) => l.map((t) => ({ stop: t.stop, seconds: walkSeconds(t.metres) }))),
  );
  return assemblePlannerData({ feed: planFeed(feed), tt, transfers, streetsFile });
}

/** What a planner thread needs to plan on its own: a walker is rebuilt from the streets file. */
export interface PlannerParts {
  /** Trips without their calls once the timetable holds them: threads each keep a copy of this. */
  feed: PlanFeed;
  tt: Timetable;
  transfers: Transfers;
  streetsFile: string | undefined;
}

/**
 * The walker (the street network) is built on first use: a server thread whose plans all run on
 * planner threads never needs one.
 */
export function assemblePlannerData(parts: PlannerParts): PlannerData {
  const { feed, tt, transfers } = parts;
  const raptor = new Raptor(tt, transfers);
  const refLat = feed.stops.reduce((a, s) => a + s.lat, 0) / Math.max(1, feed.stops.length);
  const stopGrid = new PointGrid(
    feed.stops.map((s) => s.lat),
    feed.stops.map((s) => s.lon),
    250,
    refLat,
  );
  const days = new Map<DayNumber, DayTimetable>();
  let walker: Walker | undefined;
  let maxSpeed = WALK_SPEED;
  for (const p of tt.patterns) {
    const n = p.stops.length;
    for (let k = 0; k < p.trips.length; k++)
      for (let i = 1; i < n; i++) {
        const a = feed.stops[p.stops[i - 1]];
        const b = feed.stops[p.stops[i]];
        // Times are whole minutes in many feeds; a short hop may show 0 s.
        const secs = Math.max(30, p.arr[k * n + i] - p.dep[k * n + i - 1]);
        maxSpeed = Math.max(maxSpeed, distance(a.lat, a.lon, b.lat, b.lon) / secs);
      }
  }
  return {
    feed,
    tt,
    transfers,
    streetsFile: parts.streetsFile,
    get walker() {
      walker ??= createWalker(feed.stops, parts.streetsFile);
      return walker;
    },
    raptor,
    stopGrid,
    stopById: new Map(feed.stops.map((s, i) => [`${feed.feedId}:${s.id}`, i])),
    patternById: new Map(tt.patterns.map((p) => [p.id, p.index])),
    maxSpeed: maxSpeed * 1.2,
    day(day) {
      let d = days.get(day);
      if (!d) {
        if (days.size >= 8) days.delete(days.keys().next().value!);
        d = buildDayTimetable(feed, tt, day);
        days.set(day, d);
      }
      return d;
    },
  };
}

export { MAX_RIDES };
