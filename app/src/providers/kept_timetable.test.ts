/*
 * Checks that a stop's departures can be kept in a database for the rest of the day and shown when
 * the servers fail. The first group runs KeptTimetable on an in-memory database with a clock the
 * tests move by hand, and records each timetable request. The second group gives
 * computeStopArrivals failing sources plus a kept answer, and watches KeptShownStatus for the time
 * the shown data was kept.
 */
import { describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../test/test_platform.ts';
import { Logger } from '../helpers/logging.ts';
import { Arrival, ArrivalFetchError } from '../models/arrival.ts';
import { BusStop, SiriBusStop } from '../models/bus_stop.ts';
import { TransitMode } from '../models/modes.ts';
import { TransitRoute } from '../models/route.ts';
import type { SqlConnection } from '../platform/sql.ts';
import { computeStopArrivals } from './arrivals_rules.ts';
import { KEEP_AGAIN_MS, KEPT_STOPS_MAX, KeptShownStatus, KeptTimetable } from './kept_timetable.ts';

const where = { latitude: 59.437, longitude: 24.745 };
const viru = new SiriBusStop('A', '101', where, 'Viru');
/** Monday 22 December 2026, local time (tests run in the city's zone). */
const at = (hm: string, day = 22) => {
  const [h, m] = hm.split(':').map(Number);
  return new Date(2026, 11, day, h, m).getTime();
};
const bus = (stop: BusStop, hm: string, number = '5') =>
  new Arrival(new TransitRoute(TransitMode.bus, number, 'Kopli'), stop, new Date(at(hm)));

function setUp(db: SqlConnection, day: (stop: BusStop) => Arrival[]) {
  // The clock is an object read on every call, so assigning to its field moves time for a
  // KeptTimetable that already exists.
  const clock = { now: at('08:10') };
  const asked: string[] = [];
  const kept = new KeptTimetable({
    database: async () => db,
    now: () => clock.now,
    timetable: async (stop, rangeSec) => {
      // Records the stop and the range in seconds, so tests can check both how often and how far
      // ahead was asked.
      asked.push(`${stop.gtfsId} ${rangeSec}`);
      return day(stop);
    },
  });
  return { clock, asked, kept };
}

describe('the day kept offline', () => {
  it('keeps the rest of the day once, reads what is still to come, and drops it when the day ends', async () => {
    const db = await memoryDatabase();
    const { clock, asked, kept } = setUp(db, (s) => [bus(s, '08:20'), bus(s, '09:05', '7'), bus(s, '23:40')]);
    // 08:10 is 29,400 s into the day, which leaves 57,000 of 86,400 to ask for.
    await kept.keep([viru]);
    // Asked for the seconds left until midnight.
    expect(asked).toEqual([`A ${24 * 3600 - (8 * 3600 + 10 * 60)}`]);

    clock.now = at('09:00');
    const read = await kept.read(viru);
    expect(read?.keptAt).toBe(at('08:10'));
    // The 08:20 bus has left by 09:00 and is filtered out on reading, while the time of keeping
    // stays 08:10.
    expect(read?.arrivals.map((a) => [a.route.number, a.scheduled.getTime(), a.stop])).toEqual([
      ['7', at('09:05'), viru],
      ['5', at('23:40'), viru],
    ]);

    // A refresh within a few hours asks nothing again, neither does a new run of the app.
    await kept.keep([viru]);
    await setUp(db, () => []).kept.keep([viru]);
    expect(asked).toHaveLength(1);

    // After its day the kept copy is gone, and the next look keeps the new day.
    clock.now = at('00:00', 23) + 1000;
    expect(await kept.read(viru)).toBeUndefined();
    clock.now = at('07:00', 23);
    await kept.keep([viru]);
    expect(asked).toHaveLength(2);
  });

  it('asks again after a while, and keeps an empty day as known', async () => {
    const db = await memoryDatabase();
    const { clock, asked, kept } = setUp(db, () => []);
    await kept.keep([viru]);
    // An empty day comes back as a record with no arrivals, unlike undefined, which means nothing
    // is kept.
    expect(await kept.read(viru)).toEqual({ arrivals: [], keptAt: at('08:10') });
    // Exactly this interval after the last request is already enough to ask again.
    clock.now = at('08:10') + KEEP_AGAIN_MS;
    await kept.keep([viru]);
    expect(asked).toHaveLength(2);
  });

  it(`holds at most ${KEPT_STOPS_MAX} stops, dropping the one kept longest ago`, async () => {
    const db = await memoryDatabase();
    const { clock, kept } = setUp(db, (s) => [bus(s, '22:00')]);
    // One stop more than the limit, so exactly one has to go.
    const stops = Array.from({ length: KEPT_STOPS_MAX + 1 }, (_, i) => new BusStop(`S${i}`, where, `S${i}`));
    for (const s of stops) {
      await kept.keep([s]);
      // Gives each stop its own time of keeping, so which one is oldest does not depend on a tie.
      clock.now += 60_000;
    }
    const held = await db.select('select distinct stop_id from kept_departures');
    expect(held).toHaveLength(KEPT_STOPS_MAX);
    expect(await kept.read(stops[0])).toBeUndefined();
    expect(await kept.read(stops[KEPT_STOPS_MAX])).toBeDefined();
  });

  it('a planner failure while keeping is logged and leaves the list alone', async () => {
    const db = await memoryDatabase();
    const kept = new KeptTimetable({
      database: async () => db,
      now: () => at('08:10'),
      timetable: async () => {
        throw new Error('down');
      },
    });
    // The rejected request must not reach the caller; keep resolves normally and stores nothing
    // readable.
    await expect(kept.keep([viru])).resolves.toBeUndefined();
    expect(await kept.read(viru)).toBeUndefined();
  });
});

describe('a stop whose servers both fail', () => {
  const log = Logger.get('test');
  const down = async (): Promise<Arrival[]> => {
    throw new ArrivalFetchError('down');
  };

  // The second row shows that an empty kept list still counts as an answer: the call returns no
  // arrivals instead of failing, and the mark is set all the same.
  it.each([
    ['kept departures', [bus(viru, '08:20')], ['5']],
    ['a kept day with nothing left', [], []],
  ])('shows %s, marked with when they were kept', async (_, arrivals, numbers) => {
    const status = new KeptShownStatus();
    const got = await computeStopArrivals(viru, {
      realtime: down,
      timetable: down,
      now: () => at('08:15'),
      log,
      kept: async () => ({ arrivals, keptAt: at('08:10') }),
      keptShown: (s, k) => status.set(s, k),
    });
    expect(got.map((a) => a.route.number)).toEqual(numbers);
    expect(status.keptAt([viru])).toBe(at('08:10'));
  });

  it('fails as before when nothing was kept, and a later answer clears the mark', async () => {
    const status = new KeptShownStatus();
    // Marked beforehand, so that the final check can tell a cleared mark from one never set.
    status.set(viru, at('08:10'));
    const sources = {
      realtime: down,
      timetable: down,
      now: () => at('08:15'),
      log,
      kept: async () => undefined,
      // The time may be undefined, which is how a stop's mark is removed.
      keptShown: (s: BusStop, k: number | undefined) => status.set(s, k),
    };
    await expect(computeStopArrivals(viru, sources)).rejects.toBeInstanceOf(ArrivalFetchError);
    // Only the real-time source is replaced; the timetable still fails, so live departures alone
    // must be enough for a result.
    await computeStopArrivals(viru, { ...sources, realtime: async () => [bus(viru, '08:20')] });
    expect(status.keptAt([viru])).toBeUndefined();
  });
});
