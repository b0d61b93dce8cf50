// Answers over a plain feed (no stop codes, no short names, no headsigns; one vehicle running two
// trips of a block; a frequency-based trip), held against what real servers send.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinnedClock } from '../common/clock.ts';
import { createPlannerServer, type PlannerServer } from './server.ts';
import { itineraryProblems, P, writeFixtureFeed } from './test/fixture.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are JSON read by member name
type Json = any;

/**
 * VINTRA_REALDATA, when set, replaces the default folder, which is reached by going three levels
 * up from this one.
 */
const REAL = process.env.VINTRA_REALDATA ?? join(import.meta.dirname, '..', '..', '..', 'shared', 'realdata');
/**
 * Worked out once as the module loads, since describe.skipIf needs the answer while the suites are
 * being declared.
 */
const present = existsSync(REAL);
const readReal = (name: string) => readFileSync(join(REAL, 'otp', name), 'utf8');

/**
 * Local midnight in Tallinn, which is at +03:00 in June, in seconds as the stoptimes queries below
 * pass it. Together with timeRange=86400 it covers that whole Monday.
 */
const MONDAY_S = Date.parse('2025-06-02T00:00:00+03:00') / 1000;

/**
 * X, Y and Z lie on one parallel about 3.4 km apart, and W is some 67 km farther north. W has
 * whole-number coordinates, which the test of number forms makes use of.
 */
const S = {
  X: { lat: 59.4, lon: 24.7 },
  Y: { lat: 59.4, lon: 24.76 },
  Z: { lat: 59.4, lon: 24.82 },
  W: { lat: 60, lon: 25 },
} as const;

/**
 * Writes the feed into a fresh temporary folder and returns its path. Trips t10 and t20 share
 * block B1, and f30 is a pattern starting at 00:00:00 whose real departures come from
 * frequencies.txt.
 */
function writePlainFeed(): string {
  const dir = mkdtempSync(join(tmpdir(), 'planner-plain-'));
  const files: Record<string, string[]> = {
    'agency.txt': ['agency_name,agency_url,agency_timezone', 'Plain,https://example.invalid,Europe/Tallinn'],
    'stops.txt': [
      'stop_id,stop_name,stop_lat,stop_lon',
      ...Object.entries(S).map(([k, p]) => `${k},Stop ${k},${p.lat},${p.lon}`),
    ],
    'routes.txt': [
      'route_id,route_short_name,route_long_name,route_type',
      'r10,,Ex - Why,3',
      'r20,,Why - Zed,3',
      'r30,,Zed - Double,3',
    ],
    'calendar.txt': [
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
      'D,1,1,1,1,1,1,1,20250101,20251231',
    ],
    // t20 leaves Y the moment t10 arrives there: only a rider who stays on catches it.
    'trips.txt': ['route_id,service_id,trip_id,block_id', 'r10,D,t10,B1', 'r20,D,t20,B1', 'r30,D,f30,'],
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      't10,09:00:00,09:00:00,X,1',
      't10,09:10:00,09:10:00,Y,2',
      't20,09:10:00,09:10:00,Y,1',
      't20,09:20:00,09:20:00,Z,2',
      'f30,00:00:00,00:00:00,Z,1',
      'f30,00:40:00,00:40:00,W,2',
    ],
    'frequencies.txt': ['trip_id,start_time,end_time,headway_secs', 'f30,08:00:00,12:00:00,1800'],
  };
  for (const [name, lines] of Object.entries(files)) writeFileSync(join(dir, name), `${lines.join('\n')}\n`);
  return dir;
}

/** The JSON text with every number replaced by its form, "int" or "real", so forms survive parsing. */
function numberForms(text: string): Json {
  // JSON.parse would turn both 5.0 and 5 into the same number, so the text is rewritten first:
  // {"a":5.0,"b":5} becomes {"a":"real","b":"int"}. An exponent also counts as real. The character
  // after a number is only looked at, not consumed, because in [1,2] the comma must still be there
  // to introduce the 2.
  return JSON.parse(
    text.replace(
      /([:[,]\s*)(-?\d+(\.\d+)?([eE][+-]?\d+)?)(?=\s*[,}\]])/g,
      (_, pre, _n, frac, exp) => `${pre}"${frac || exp ? 'real' : 'int'}"`,
    ),
  );
}

/**
 * Registers the hooks that start and stop one planner for the surrounding describe, and returns a
 * function that fetches a path from it. That function works only inside tests, as base is empty
 * until beforeAll has run. The folder comes as a function so that the feed is written in beforeAll
 * and not while the suites are being declared.
 */
function starter(dataDir: () => string) {
  let server: PlannerServer;
  let base = '';
  beforeAll(async () => {
    // The clock stands at 08:00 on the Monday that planPath asks about, so the answers do not
    // depend on the day the tests run.
    server = createPlannerServer({
      port: 0,
      dataDir: dataDir(),
      clock: pinnedClock(Date.parse('2025-06-02T08:00:00+03:00')),
    });
    base = `${await server.start()}/otp/routers/default/`;
  });
  afterAll(() => server.stop());
  // Returns the raw text and not parsed JSON, because numberForms has to see how each number was
  // written. A status other than 200 fails the calling test here.
  return async (path: string) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    return res.text();
  };
}

/**
 * The date is fixed to the Monday of the pinned clock and only the time varies. `extra` is
 * appended as it stands, so it must begin with "&".
 */
const planPath = (
  from: { lat: number; lon: number },
  to: { lat: number; lon: number },
  time: string,
  extra = '',
) =>
  `plan?fromPlace=${from.lat},${from.lon}&toPlace=${to.lat},${to.lon}&mode=TRANSIT,WALK&time=${time}&date=2025-06-02${extra}`;

describe('answers over a feed without codes, short names and headsigns', () => {
  const get = starter(writePlainFeed);

  // t10 reaches Y at 09:10 and t20 leaves Y at 09:10. With any time required for changing, this
  // connection would be missed, so finding it shows that the rider stays seated.
  it('stays on the vehicle into the next trip of its block, with no slack and no change counted', async () => {
    const r = JSON.parse(await get(planPath(S.X, S.Z, '08:55:00', '&showIntermediateStops=true')));
    const it = r.plan.itineraries[0];
    expect(itineraryProblems(it)).toEqual([]);
    expect(it.legs.map((l: Json) => [l.mode, l.routeId, l.interlineWithPreviousLeg])).toEqual([
      ['WALK', undefined, false],
      ['BUS', '1:r10', false],
      ['BUS', '1:r20', true],
      ['WALK', undefined, false],
    ]);
    // Two bus legs, yet zero transfers: the second leg is marked as interlined and does not count
    // as a change.
    expect(it.transfers).toBe(0);
    const [, first, second] = it.legs;
    expect(second.startTime).toBe(first.endTime);
    // Both legs meet at Y, so the end of the first and the start of the second must give the same
    // pair of times.
    expect([first.to.arrival, first.to.departure]).toEqual([second.from.arrival, second.from.departure]);
    // Nothing lies between X and Y. Since the query asked for intermediate stops, the member is
    // there as an empty list instead of being left out.
    expect(first.intermediateStops).toEqual([]);
  });

  it('leaves out the codes, short names and headsigns the feed lacks, in plans and in the index', async () => {
    const r = JSON.parse(await get(planPath(S.X, S.Z, '08:55:00', '&showIntermediateStops=true')));
    const ride = r.plan.itineraries[0].legs[1];
    expect(ride).not.toHaveProperty('routeShortName');
    expect(ride).not.toHaveProperty('headsign');
    expect(ride.routeLongName).toBe('Ex - Why');
    // With no short name to show, `route` carries the long name.
    expect(ride.route).toBe('Ex - Why');
    for (const place of [ride.from, ride.to]) expect(place).not.toHaveProperty('stopCode');
    const stops = JSON.parse(await get(`index/stops?lat=${S.Y.lat}&lon=${S.Y.lon}&radius=100`));
    // The comparison covers the whole object, so a `code` member, even an empty one, would fail
    // it.
    expect(stops).toEqual([{ id: '1:Y', name: 'Stop Y', lat: S.Y.lat, lon: S.Y.lon, dist: 0 }]);
    const times = JSON.parse(await get(`index/stops/1:X/stoptimes?startTime=${MONDAY_S}&timeRange=86400`));
    expect(times[0].times[0]).not.toHaveProperty('headsign');
    expect(times[0].times[0].tripId).toBe('1:t10');
  });

  // f30 runs every 1800 seconds from 08:00 up to 12:00, so one feed trip stands for many
  // departures. Each must carry the plain id 1:f30, with nothing added to tell the runs apart.
  it('gives each run of a frequency-based trip the trip id of the feed', async () => {
    const r = JSON.parse(await get(planPath(S.Z, S.W, '08:20:00')));
    const rides = r.plan.itineraries.flatMap((it: Json) => it.legs.filter((l: Json) => l.transitLeg));
    expect(rides.length).toBeGreaterThan(0);
    expect(new Set(rides.map((l: Json) => l.tripId))).toEqual(new Set(['1:f30']));
    const times = JSON.parse(
      await get(`index/stops/1:Z/stoptimes?startTime=${MONDAY_S}&timeRange=86400&numberOfDepartures=20`),
    );
    const trips = times.flatMap((p: Json) => p.times.map((t: Json) => t.tripId));
    // 08:00, 08:30 and so on to 11:30 make eight; there is none at 12:00, the end of the period.
    // Asking for 20 departures keeps the limit from hiding a surplus one. t20, which ends at Z,
    // must not appear either.
    expect(trips).toHaveLength(8);
    expect(new Set(trips)).toEqual(new Set(['1:f30']));
  });

  // The ride ends at W, whose latitude is exactly 60. It must still be written as 60.0, which a
  // plain JSON.stringify would shorten to 60.
  it('writes doubles with a fraction part and counts as whole numbers', async () => {
    const forms = numberForms(await get(planPath(S.Z, S.W, '08:20:00')));
    const it = forms.plan.itineraries[0];
    expect(it).toMatchObject({
      duration: 'int',
      walkTime: 'int',
      walkDistance: 'real',
      elevationLost: 'real',
    });
    const ride = it.legs.find((l: Json) => l.transitLeg);
    // Duration differs by level: a whole number on the itinerary above, a real on the leg.
    expect(ride).toMatchObject({ duration: 'real', distance: 'real', startTime: 'int', routeType: 'int' });
    expect(ride.to).toMatchObject({ lat: 'real', lon: 'real', arrival: 'int', stopIndex: 'int' });
    const stops = numberForms(await get(`index/stops?lat=${S.W.lat}&lon=${S.W.lon}&radius=10`));
    expect(stops[0]).toMatchObject({ lat: 'real', lon: 'real', dist: 'int' });
  });
});

describe.skipIf(!present)(
  'answers against the real samples (needs ../shared/realdata beside the checkout)',
  () => {
    // Two planners run side by side here: one on the feed without codes and short names, one on
    // the fixture feed.
    const plain = starter(writePlainFeed);
    const fixture = starter(() => writeFixtureFeed());
    // The samples are read inside functions, so that declaring this suite touches no file when the
    // folder is absent.
    const klaxit = () => JSON.parse(readReal('otp2-dev-2021-plan-response-paris-klaxit.json'));
    // The order matters: the next test but one takes the first two by position.
    const otp1 = () =>
      [
        'otp1x-itinerary-trimet-walk-transit-walk.json',
        'otp1x-itinerary-commtrans-walk-interlined-transit-walk.json',
        'otp1x-itinerary-trimet-no-intermediate-stops.json',
      ].map((f) => JSON.parse(readReal(f)));
    const transitLegs = (its: Json[]) => its.flatMap((i) => i.legs).filter((l: Json) => l.transitLeg);
    // Sorted, so that two objects compare equal whatever order their members were written in.
    const keys = (o: Json) => Object.keys(o).sort();

    it('has the member lists of a real answer whose feed has no codes or headsigns', async () => {
      const real = transitLegs(klaxit().plan.itineraries);
      const mine = transitLegs(
        JSON.parse(await plain(planPath(S.X, S.Z, '08:55:00', '&showIntermediateStops=true'))).plan
          .itineraries,
      );
      // The real feed has short names; ours has none, so that member goes too.
      const realKeys = keys(real[0]).filter((k) => k !== 'routeShortName');
      // Members the older servers write on every leg (the app reads interlineWithPreviousLeg).
      const extra = ['interlineWithPreviousLeg', 'routeType', 'tripBlockId'];
      for (const leg of mine) {
        // The extra members are taken out of our legs before comparing, so they are allowed but
        // not required. Any other member too many or too few fails the test.
        expect(keys(leg).filter((k) => !extra.includes(k))).toEqual(realKeys);
        // The boarding place of the first real ride is the measure for both ends of each of ours.
        for (const place of [leg.from, leg.to]) expect(keys(place)).toEqual(keys(real[0].from));
      }
    });

    it('leaves out what the real servers leave out where the feed lacks it', async () => {
      // TriMet's rail lines have no short name, and a line without a long name has no routeLongName.
      const [trimet, commtrans] = otp1();
      expect(trimet.legs[1]).not.toHaveProperty('routeShortName');
      // At least one ride in this sample has no routeLongName at all, which shows that the real
      // server drops the member instead of writing it empty.
      expect(commtrans.legs.some((l: Json) => l.transitLeg && !('routeLongName' in l))).toBe(true);
      // This query does not ask for intermediate stops, so the member must be missing altogether,
      // unlike the empty list seen when they are requested.
      const r = JSON.parse(await plain(planPath(S.X, S.Z, '08:55:00')));
      for (const leg of transitLegs(r.plan.itineraries)) {
        expect(leg).not.toHaveProperty('intermediateStops');
        expect(leg).not.toHaveProperty('routeShortName');
      }
      // Asked for and empty: an empty list, as in the real answer.
      expect(transitLegs(klaxit().plan.itineraries)[0].intermediateStops).toEqual([]);
    });

    it('writes every number in the form the real server does', async () => {
      const real = numberForms(readReal('otp2-dev-2021-plan-response-paris-klaxit.json'));
      const mine = numberForms(await fixture(planPath(P.A, P.F, '07:59:00', '&showIntermediateStops=true')));
      // Collects, for each member path, the set of number forms found there. numberForms has
      // already turned the numbers into the strings "int" and "real", so those two values are what
      // it looks for on its way down.
      const form = (o: Json, out: Map<string, Set<string>>, path = '') => {
        if (o === null || typeof o !== 'object') return;
        for (const [k, v] of Object.entries(o)) {
          // Array positions are left out of the path, so all legs of all itineraries add to one
          // entry such as plan.itineraries.legs.distance.
          const p = Array.isArray(o) ? path : path ? `${path}.${k}` : k;
          if (v === 'int' || v === 'real') out.set(p, (out.get(p) ?? new Set()).add(v));
          else form(v, out, p);
        }
      };
      const realForms = new Map<string, Set<string>>();
      const myForms = new Map<string, Set<string>>();
      form(real, realForms);
      form(mine, myForms);
      let compared = 0;
      for (const [path, f] of myForms) {
        const r = realForms.get(path);
        // Members the real sample lacks have nothing to be held against and are passed over.
        if (!r) continue;
        // The path is given as the message, so a failure names the member. A path that had both
        // forms in our answer would fail against a real one with a single form.
        expect([...f], path).toEqual([...r]);
        compared++;
      }
      // Guards against an empty success: if the paths of the two answers stopped matching, the
      // loop would skip everything and still pass.
      expect(compared).toBeGreaterThan(30);
    });

    it('gives the places at both ends of a ride the rider arrival and departure, as real answers do', async () => {
      const mine = JSON.parse(await fixture(planPath(P.A, P.F, '07:59:00'))).plan.itineraries;
      // Real answers and our own go through the same checks, so the rule is shown to hold in the
      // samples as well as in the planner.
      for (const it of [...klaxit().plan.itineraries, ...otp1(), ...mine]) {
        const legs: Json[] = it.legs;
        legs.forEach((l, i) => {
          expect(l.from.departure).toBe(l.startTime);
          expect(l.to.arrival).toBe(l.endTime);
          // Neighbouring legs describe the same place with the same two times. If a walk reaches a
          // stop at 08:55 and the bus leaves at 09:00, then the end of the walk and the start of
          // the ride both say arrival 08:55 and departure 09:00. The first leg has no neighbour
          // before it and is left out.
          if (i > 0)
            expect([l.from.arrival, l.from.departure]).toEqual([
              legs[i - 1].to.arrival,
              legs[i - 1].to.departure,
            ]);
        });
      }
    });
  },
);

describe.skipIf(!present)('interlining on a small real feed', () => {
  it('stays on between the two trips of a block', async () => {
    // Started inside the test, without `starter`, because this feed is used only once. No clock is
    // pinned; the query itself carries the date and time.
    const server = createPlannerServer({ port: 0, dataDir: join(REAL, 'gtfs', 'otp-simple') });
    const base = `${await server.start()}/otp/routers/default/`;
    // The server is stopped in `finally`, so that a failed expectation does not leave it running.
    try {
      // Trips 6.1 (I to J) and 7.1 (J to K) are one block; J is far from everything else.
      const r: Json = await (
        await fetch(`${base}${planPath({ lat: 41, lon: -72 }, { lat: 41, lon: -74 }, '11:55:00')}`)
      ).json();
      const legs = r.plan.itineraries[0].legs.filter((l: Json) => l.transitLeg);
      // Exactly these two rides in this order, and only the second is marked as continuing on the
      // same vehicle.
      expect(legs.map((l: Json) => [l.tripId, l.interlineWithPreviousLeg])).toEqual([
        ['1:6.1', false],
        ['1:7.1', true],
      ]);
    } finally {
      await server.stop();
    }
  });
});
