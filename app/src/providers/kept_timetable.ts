// The day's timetable kept offline: the rest of the service day's departures of the stops the rider
// looked at, from the planner's stop times, so a phone that loses its connection still shows when
// the next vehicles leave. A cache of derived data, not a record: its table is made on first use and
// may be emptied at any time without loss.

import { Logger } from '../helpers/logging.ts';
import { Arrival } from '../models/arrival.ts';
import type { BusStop } from '../models/bus_stop.ts';
import { TransitMode } from '../models/modes.ts';
import { TransitRoute } from '../models/route.ts';
import type { SqlConnection, SqlValue } from '../platform/sql.ts';
import { provider } from '../scope.ts';
import { secondsLeftToday } from './arrivals_rules.ts';
import { clientsProvider } from './clients.ts';
import { databaseProvider } from './database.ts';

/** At most this many stops are kept; the stop kept longest ago makes room for a new one. */
export const KEPT_STOPS_MAX = 24;
/** Departures asked for per line pattern: every one of a line running every few minutes all day. */
export const KEPT_PER_PATTERN = 300;
/** A kept day is not asked for again within this long (the planner's times do not change). */
export const KEEP_AGAIN_MS = 3 * 3600_000;

const CREATE =
  'create table if not exists kept_departures (stop_id text, mode text, number text, headsign text, scheduled integer, kept_at integer, day_end integer)';
const CREATE_INDEX = 'create index if not exists kept_departures_stop on kept_departures (stop_id)';
const INSERT =
  'insert into kept_departures (stop_id, mode, number, headsign, scheduled, kept_at, day_end) values (?, ?, ?, ?, ?, ?, ?)';

const log = Logger.get('KeptTimetable');

/** What a stop's list shows when it comes from the kept day: its departures and when they were kept. */
export interface KeptDepartures {
  arrivals: Arrival[];
  /** Epoch milliseconds. */
  keptAt: number;
}

/** The moment a kept day is dropped: local midnight, or its last departure when that is later. */
export function keptDayEnd(nowMs: number, arrivals: readonly Arrival[]): number {
  const midnight = nowMs + secondsLeftToday(nowMs) * 1000 + 1000;
  return Math.max(midnight, ...arrivals.map((a) => a.scheduled.getTime() + 60_000));
}

/** Whether a stop kept at `keptAt` (undefined: never) should be asked for again at `nowMs`. */
export function needsKeeping(keptAt: number | undefined, dayEnd: number | undefined, nowMs: number): boolean {
  if (keptAt === undefined || dayEnd === undefined) return true;
  return nowMs >= dayEnd || nowMs - keptAt >= KEEP_AGAIN_MS;
}

export interface KeptTimetableDeps {
  database: () => Promise<SqlConnection>;
  now: () => number;
  /** The stop's timetable departures in the coming `rangeSec` seconds. */
  timetable: (stop: BusStop, rangeSec: number) => Promise<Arrival[]>;
}

export class KeptTimetable {
  private ready?: Promise<SqlConnection>;
  /** When each stop was last kept (or asked for) in this run, so a refresh does not ask again. */
  private readonly asked = new Map<string, { keptAt: number; dayEnd: number }>();
  /** One write at a time, in the order asked. */
  private work: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: KeptTimetableDeps) {}

  private db(): Promise<SqlConnection> {
    this.ready ??= this.deps
      .database()
      .then(async (db) => {
        await db.execute(CREATE);
        await db.execute(CREATE_INDEX);
        return db;
      })
      .catch((e) => {
        this.ready = undefined;
        throw e;
      });
    return this.ready;
  }

  /**
   * Keeps the rest of the service day of each stop that has no fresh copy. Failures are logged
   * and forgotten: keeping is a convenience, never a reason to disturb the list.
   */
  keep(stops: readonly BusStop[]): Promise<void> {
    const next = this.work.then(async () => {
      for (const stop of stops) {
        const now = this.deps.now();
        const held = this.asked.get(stop.gtfsId) ?? (await this.heldInTable(stop));
        if (!needsKeeping(held?.keptAt, held?.dayEnd, now)) continue;
        // Marked before asking, so a failing planner is not asked at every refresh.
        this.asked.set(stop.gtfsId, { keptAt: now, dayEnd: now + KEEP_AGAIN_MS });
        const arrivals = await this.deps.timetable(stop, secondsLeftToday(now));
        await this.store(stop, arrivals, now);
      }
    });
    this.work = next.catch((e) => log.warning(`Could not keep the day's timetable: ${e}`));
    return this.work.then(() => {});
  }

  private async heldInTable(stop: BusStop): Promise<{ keptAt: number; dayEnd: number } | undefined> {
    const db = await this.db();
    const rows = await db.select('select kept_at, day_end from kept_departures where stop_id = ? limit 1', [
      stop.gtfsId,
    ]);
    if (rows.length === 0) return undefined;
    return { keptAt: Number(rows[0].kept_at), dayEnd: Number(rows[0].day_end) };
  }

  private async store(stop: BusStop, arrivals: readonly Arrival[], now: number): Promise<void> {
    const db = await this.db();
    const dayEnd = keptDayEnd(now, arrivals);
    const kept = await db.select(
      'select stop_id, max(kept_at) as kept_at from kept_departures where stop_id != ? group by stop_id order by kept_at desc',
      [stop.gtfsId],
    );
    const evicted = kept.slice(KEPT_STOPS_MAX - 1).map((r) => String(r.stop_id));
    // A day with no departures is kept too (as one marker row), so "nothing more today" is known.
    const rows: SqlValue[][] = arrivals.map((a) => [
      stop.gtfsId,
      a.route.mode.siriName,
      a.route.number,
      a.route.headsign,
      a.scheduled.getTime(),
      now,
      dayEnd,
    ]);
    if (rows.length === 0) rows.push([stop.gtfsId, null, null, null, null, now, dayEnd]);
    await db.batch([
      { sql: 'delete from kept_departures where day_end <= ?', rows: [[now]] },
      {
        sql: 'delete from kept_departures where stop_id = ?',
        rows: [[stop.gtfsId], ...evicted.map((id) => [id])],
      },
      { sql: INSERT, rows },
    ]);
    this.asked.set(stop.gtfsId, { keptAt: now, dayEnd });
  }

  /** The stop's kept departures still to come, or undefined when nothing of today is kept. */
  async read(stop: BusStop): Promise<KeptDepartures | undefined> {
    const now = this.deps.now();
    const db = await this.db();
    const rows = await db.select(
      'select mode, number, headsign, scheduled, kept_at from kept_departures where stop_id = ? and day_end > ? order by scheduled',
      [stop.gtfsId, now],
    );
    if (rows.length === 0) return undefined;
    const arrivals: Arrival[] = [];
    for (const r of rows) {
      if (r.scheduled === null || Number(r.scheduled) < now) continue;
      const route = new TransitRoute(
        TransitMode.fromSiriName(String(r.mode)),
        String(r.number ?? ''),
        String(r.headsign ?? ''),
      );
      arrivals.push(new Arrival(route, stop, new Date(Number(r.scheduled))));
    }
    return { arrivals, keptAt: Number(rows[0].kept_at) };
  }
}

/** Which stops' shown lists come from the kept day (and kept when), so the list can say so. */
export class KeptShownStatus {
  private readonly kept = new Map<string, number>();

  set(stop: BusStop, keptAt: number | undefined): void {
    if (keptAt === undefined) this.kept.delete(stop.gtfsId);
    else this.kept.set(stop.gtfsId, keptAt);
  }

  /** The earliest keeping moment among `stops` whose list is the kept day, if any is. */
  keptAt(stops: readonly BusStop[]): number | undefined {
    let at: number | undefined;
    for (const s of stops) {
      const k = this.kept.get(s.gtfsId);
      if (k !== undefined && (at === undefined || k < at)) at = k;
    }
    return at;
  }
}

export const keptShownStatusProvider = provider('keptShownStatus', () => new KeptShownStatus());

export const keptTimetableProvider = provider('keptTimetable', (scope) => {
  const { clock } = scope.platform;
  return new KeptTimetable({
    database: () => scope.read(databaseProvider).database,
    now: () => clock.now(),
    timetable: (stop, rangeSec) =>
      scope.read(clientsProvider).planner.getArrivals(stop, rangeSec, KEPT_PER_PATTERN),
  });
});
