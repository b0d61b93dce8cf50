/*
 * Tests when a pinned plan expires, when two plans count as the same, and how the controller keeps
 * its plan in step with a database table. The controller's value changes at once while saving runs
 * behind it, so tests await `whenSaved` before they read the table. Time moves only through a fake
 * clock, and a restart is played by a second controller on the same data. The last test runs
 * random sequences of changes over a connection with uneven delays.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { at, rideLeg, walkLeg } from '../../test/route_element_fixtures.ts';
import { memoryDatabase } from '../../test/test_platform.ts';
import { openDatabase } from '../helpers/database.ts';
import { Logger, type LogRecord } from '../helpers/logging.ts';
import {
  itineraryToJsonText,
  type RouteElement,
  RouteElement as RouteElementClass,
  type TransitRouteElement,
} from '../models/route_element.ts';
import { FakeClock } from '../platform/fake_clock.ts';
import type { SqlConnection } from '../platform/sql.ts';
import { NodeSqlEngine } from '../platform/sql_node.ts';
import { isSamePlan } from './itinerary.ts';
import { SavedPlan, SavedPlanController } from './saved_plan.ts';

/**
 * Legs go through `fromJson`, so the tests hold real route elements. `RouteElementClass` is needed
 * because the type-only import of the same name does not exist at run time.
 */
const itinerary = (...legs: object[]): RouteElement[] => legs.map((l) => RouteElementClass.fromJson(l));

/** Walk, tram 4 with two stops passed, walk; ends at 10:00:00. */
const tripToTen = () =>
  itinerary(
    walkLeg('09:30', '09:36', { to: 'Balti jaam', distance: 410.6 }),
    rideLeg('09:38', '09:52', 'qvx_tram_4', {
      from: 'Balti jaam',
      to: 'Hobujaama',
      number: '4',
      headsign: 'Ülemiste',
      stops: 5,
      intermediate: [
        { name: 'Linnahall', code: '1001', lat: 59.44, lon: 24.75, departure: '09:41' },
        { name: 'Mere puiestee', code: '1002', lat: 59.438, lon: 24.755, departure: '09:45' },
      ],
      path: [
        [59.4401234, 24.7376543],
        [59.4389876, 24.7512345],
        [59.4371111, 24.7609999],
      ],
    }),
    walkLeg('09:52', '10:00', { from: 'Hobujaama' }),
  );

/**
 * Functions rather than plans, so each call builds fresh objects. Tests pick entries by index, and
 * the three arrivals differ: 11:20, 12:34 and 10:00.
 */
const others = [
  () => itinerary(walkLeg('11:00', '11:20')),
  () => itinerary(rideLeg('12:00', '12:30', 'qvx_bus_5'), walkLeg('12:30', '12:34')),
  tripToTen,
];

/**
 * Reads the table directly, so a test sees what was stored and not what a controller holds in
 * memory.
 */
async function tableRows(db: SqlConnection) {
  return db.select('select itinerary, arrival_on from plans');
}

/**
 * Each controller is registered for disposal after the test. Some tests also dispose one
 * themselves to end its life early, so `dispose` has to bear a second call.
 */
function controller(db: SqlConnection, clock: FakeClock) {
  const c = new SavedPlanController({ database: async () => db, clock });
  disposers.push(() => c.dispose());
  return c;
}

const disposers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no controller is carried into the next
  // test.
  for (const d of disposers.splice(0)) d();
});

describe('SavedPlan', () => {
  // A plan stays active for three minutes after its end, and the limit itself is outside: 10:02:59
  // still counts, 10:03:00 does not.
  it.each([
    ['09:00:00', true],
    ['10:02:59', true],
    ['10:03:00', false],
    ['11:00:00', false],
  ])('a plan ending at 10:00:00 is active at %s: %s', (time, active) => {
    expect(new SavedPlan(tripToTen()).isActive(at(time).getTime())).toBe(active);
  });

  it('is never active when empty', () => {
    // Time 0 is the telling probe: an empty plan whose end was taken as 0 would still be within
    // its three minutes.
    expect(SavedPlan.empty.isActive(0)).toBe(false);
  });
});

describe('the pinned test of the itinerary screen', () => {
  const pinned = tripToTen();
  // The number of legs, the first start and the last end decide; what lies between does not. The
  // second case changes both inner times and the line but keeps three legs from 09:30 to 10:00, so
  // it is the same plan.
  it.each([
    ['the same legs', tripToTen(), true],
    [
      'other legs between the same first start and last end',
      itinerary(walkLeg('09:30', '09:40'), rideLeg('09:40', '09:55', 'qvx_bus_5'), walkLeg('09:55', '10:00')),
      true,
    ],
    ['one leg fewer', itinerary(walkLeg('09:30', '09:40'), walkLeg('09:40', '10:00')), false],
    [
      'a later first start',
      itinerary(
        walkLeg('09:31', '09:36'),
        rideLeg('09:38', '09:52', 'qvx_tram_4'),
        walkLeg('09:52', '10:00'),
      ),
      false,
    ],
    [
      'a later last end',
      itinerary(
        walkLeg('09:30', '09:36'),
        rideLeg('09:38', '09:52', 'qvx_tram_4'),
        walkLeg('09:52', '10:01'),
      ),
      false,
    ],
    ['nothing pinned', [], false],
  ])('%s: %s', (_name, other, same) => {
    // Asked both ways round, as the answer must not depend on which plan is the pinned one.
    expect(isSamePlan(pinned, other)).toBe(same);
    expect(isSamePlan(other, pinned)).toBe(same);
  });
});

describe('SavedPlanController', () => {
  it('stores the plan as one compact JSON array with its arrival, and clears it at the first tick after expiry', async () => {
    const db = await memoryDatabase();
    // The starting second sets the rhythm of the ticks, which come every 20 s from the
    // controller's creation; the times below rely on it.
    const clock = new FakeClock(at('09:58:10'));
    const c = controller(db, clock);
    const plan = tripToTen();
    c.setPlan(plan);
    // Checked before the save is awaited: the value must change within the call to `setPlan`.
    expect(c.value.itinerary).toEqual(plan);
    await c.whenSaved();
    const [row] = await tableRows(db);
    expect(row.arrival_on).toBe(at('10:00').getTime());
    expect(row.itinerary).toBe(itineraryToJsonText(plan));
    // No white space may stand next to JSON punctuation. Names such as "Balti jaam" pass, as their
    // spaces lie between letters.
    expect(String(row.itinerary)).not.toMatch(/[{}[\],:]\s|\s[{}[\],:]/);
    // Pins the key order and the number format: six minutes become 360.0, and the fixture's 410.6
    // m becomes 411.0.
    expect(String(row.itinerary)).toMatch(/^\[\{"duration":360\.0,"distance":411\.0,"startTime":/);

    // `advance` takes a duration, so the target time is turned into the milliseconds left from
    // now. The last tick before 10:02:59 is at 10:02:50, when the plan is still active.
    await clock.advance(at('10:02:59').getTime() - clock.now());
    expect(c.value.isEmpty).toBe(false);
    // Ticks fall at hh:mm:10, :30 and :50; the first one with the plan no longer active clears it.
    await clock.advance(at('10:03:10').getTime() - clock.now());
    expect(c.value.isEmpty).toBe(true);
    await c.whenSaved();
    expect(await tableRows(db)).toEqual([]);
  });

  it('brings the pinned plan back after a restart, equal in every field but the stops passed', async () => {
    // The data must outlive the first connection, so this test uses a directory on disk that a
    // second engine can open.
    const dir = mkdtempSync(join(tmpdir(), 'vintra-plan-'));
    const clock = new FakeClock(at('09:40'));
    const plan = tripToTen();
    const first = controller(await openDatabase(new NodeSqlEngine(dir)), clock);
    first.setPlan(plan);
    await first.whenSaved();
    first.dispose();

    const again = controller(await openDatabase(new NodeSqlEngine(dir)), clock);
    // No change has been made here, so this waits for the first load of the stored plan.
    await again.whenSaved();
    const loaded = again.value.itinerary;
    // Walks and rides must come back as their own classes, not just with equal fields.
    expect(loaded.map((e) => e.constructor)).toEqual(plan.map((e) => e.constructor));
    loaded.forEach((e, i) => {
      const p = plan[i];
      expect([e.duration, e.distance, e.fromName, e.toName]).toEqual([
        p.duration,
        p.distance,
        p.fromName,
        p.toName,
      ]);
      expect([e.startTime.getTime(), e.endTime.getTime()]).toEqual([
        p.startTime.getTime(),
        p.endTime.getTime(),
      ]);
      expect(e.geometry.length).toBe(p.geometry.length);
      e.geometry.forEach((g, k) => {
        // Five digits allow a difference below 0.000005°, so a coordinate may lose its later
        // digits: 59.4401234 read back as 59.44012 is off by 0.0000034 and passes.
        expect(g.latitude).toBeCloseTo(p.geometry[k].latitude, 5);
        expect(g.longitude).toBeCloseTo(p.geometry[k].longitude, 5);
      });
    });
    const ride = loaded[1] as TransitRouteElement;
    const pinned = plan[1] as TransitRouteElement;
    // Shows that the original had stops passed, so the empty list below is a loss in storage. The
    // stop count of 5 is kept all the same.
    expect(pinned.intermediateStops).toHaveLength(2);
    expect(ride.route.equals(pinned.route)).toBe(true);
    expect([ride.route.mode, ride.route.number, ride.route.headsign, ride.stopCount]).toEqual([
      pinned.route.mode,
      '4',
      'Ülemiste',
      5,
    ]);
    expect(ride.intermediateStops).toEqual([]);
    expect(again.value.isActive(clock.now())).toBe(true);
  });

  it('loads a plan that ended an hour ago without offering it, and clears it and the table within 20 s', async () => {
    const db = await memoryDatabase();
    const clock = new FakeClock(at('11:00'));
    const writer = controller(db, clock);
    writer.setPlan(tripToTen());
    await writer.whenSaved();
    // With the writer gone, only the second controller's tick can clear the table.
    writer.dispose();

    const c = controller(db, clock);
    await c.whenSaved();
    expect(c.value.isEmpty).toBe(false);
    expect(c.value.isActive(clock.now())).toBe(false);
    // One full tick period, so exactly one tick falls within it.
    await clock.advance(20_000);
    await c.whenSaved();
    expect(c.value.isEmpty).toBe(true);
    expect(await tableRows(db)).toEqual([]);
  });

  it('removes a stored plan that cannot be read and starts with nothing pinned, logging why', async () => {
    const db = await memoryDatabase();
    // The text is valid JSON, so the failure comes from reading the leg, whose duration is not a
    // number.
    await db.execute('insert into plans (itinerary, arrival_on) values (?, ?)', ['[{"duration":"soon"}]', 1]);
    const records: LogRecord[] = [];
    // Listening starts before the controller is created, because creating it already starts the
    // load that logs.
    const stop = Logger.root.onRecord((r) => records.push(r));
    const c = controller(db, new FakeClock(at('09:00')));
    await c.whenSaved();
    stop();
    expect(c.value.isEmpty).toBe(true);
    expect(await tableRows(db)).toEqual([]);
    expect(records.map((r) => `${r.level.name} ${r.loggerName}`)).toContain('SEVERE SavedPlan');
  });

  it('keeps a pin made before the stored plan was read', async () => {
    const db = await memoryDatabase();
    const clock = new FakeClock(at('09:00'));
    const writer = controller(db, clock);
    writer.setPlan(others[0]());
    await writer.whenSaved();

    const c = controller(db, clock);
    const plan = tripToTen();
    // Called in the same turn as the constructor, before the load can finish. The stored plan
    // arrives later and must replace neither the pin nor its row.
    c.setPlan(plan);
    await c.whenSaved();
    expect(c.value.itinerary).toEqual(plan);
    expect((await tableRows(db)).map((r) => r.itinerary)).toEqual([itineraryToJsonText(plan)]);
  });

  it('keeps the plan stored before when the insert of a new one fails', async () => {
    const db = await memoryDatabase();
    const clock = new FakeClock(at('09:00'));
    const c = controller(db, clock);
    const before = others[1]();
    c.setPlan(before);
    await c.whenSaved();
    // A real failure inside SQLite: the insert of the plan arriving at 10:00 is refused.
    await db.execute(
      `create trigger refuse before insert on plans when new.arrival_on = ${at('10:00').getTime()}
       begin select raise(abort, 'disk full'); end`,
    );
    c.setPlan(tripToTen());
    await c.whenSaved();
    // Three legs mean the new plan is still pinned in memory, while the table keeps the old one of
    // two legs. Removing the old row must therefore be undone when the insert fails.
    expect(c.value.itinerary).toHaveLength(3);
    expect((await tableRows(db)).map((r) => r.itinerary)).toEqual([itineraryToJsonText(before)]);
  });

  it('clearing with nothing pinned leaves the table empty', async () => {
    const db = await memoryDatabase();
    const c = controller(db, new FakeClock(at('09:00')));
    c.clearPlan();
    await c.whenSaved();
    expect(await tableRows(db)).toEqual([]);
  });
});

/** A connection whose every call takes a few turns of the event loop, as a worker's do. */
function jittery(db: SqlConnection, turns: readonly number[]): SqlConnection {
  // One counter serves all the methods, and the delays repeat in a circle: with turns of 2 and 0,
  // the calls wait 2, 0, 2, 0 and so on.
  let call = 0;
  const pause = async () => {
    for (let i = turns[call++ % turns.length]; i > 0; i--) await Promise.resolve();
  };
  return {
    execute: async (sql, params) => {
      await pause();
      return db.execute(sql, params);
    },
    select: async (sql, params) => {
      await pause();
      return db.select(sql, params);
    },
    batch: async (ops) => {
      // The pause comes before the whole batch, which then goes to the database in one piece.
      await pause();
      return db.batch(ops);
    },
    close: () => db.close(),
  };
}

describe('SavedPlanController under overlapping changes', () => {
  it('leaves the table equal to the last change after any sequence of quick pins and unpins', async () => {
    // Built once, so a sequence can pin the very same plan again.
    const pool = others.map((make) => make());
    const step = fc.record({
      // Changes come before, during and after the first load and each other's saves.
      turns: fc.integer({ min: 0, max: 5 }),
      clear: fc.oneof(
        { weight: 35, arbitrary: fc.constant(true) },
        { weight: 65, arbitrary: fc.constant(false) },
      ),
      plan: fc.integer({ min: 0, max: pool.length - 1 }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 7, size: 'max' }),
        fc.array(fc.integer({ min: 0, max: 7 }), { minLength: 1, maxLength: 16 }),
        async (steps, turns) => {
          // Only the controller goes through the slowed connection; the table is read through the
          // real one at the end.
          const real = await memoryDatabase();
          const c = controller(jittery(real, turns), new FakeClock(at('09:00')));
          let last: readonly RouteElement[] = [];
          for (const s of steps) {
            // Lets pending work advance by a few turns, so the next change may meet a load or save
            // halfway. With 0 turns, changes follow each other directly.
            for (let i = s.turns; i > 0; i--) await Promise.resolve();
            if (s.clear) {
              c.clearPlan();
              last = [];
            } else {
              last = pool[s.plan];
              c.setPlan(last);
            }
          }
          // One wait after the last change must cover all the saves still under way.
          await c.whenSaved();
          expect(c.value.itinerary).toEqual(last);
          const want = last.length ? [itineraryToJsonText(last)] : [];
          expect((await tableRows(real)).map((r) => r.itinerary)).toEqual(want);
          // `afterEach` runs only once all the sequences are done, so each run ends its own
          // controller.
          c.dispose();
        },
      ),
      { numRuns: 150 },
    );
  });
});
