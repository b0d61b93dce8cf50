// Answers set against real trip-planner answers (same members, same JSON types where the app reads
// them) and the planner run over small real feeds.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinnedClock } from '../common/clock.ts';
import { distance } from '../common/geo.ts';
import { serviceRunsOn } from '../common/gtfs_calendar.ts';
import { dayToIso } from '../common/local_time.ts';
import { createPlannerServer, type PlannerServer } from './server.ts';
import { itineraryProblems, P, writeFixtureFeed } from './test/fixture.ts';
import { DETOUR, MAX_WALK_ONLY } from './walking.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are JSON read by member name
type Json = any;

const REAL = process.env.VINTRA_REALDATA ?? join(import.meta.dirname, '..', '..', '..', 'shared', 'realdata');
/**
 * Checked once, when the file loads. Without the folder both describe blocks are skipped rather
 * than failed, so a checkout with no samples beside it can still run the suite.
 */
const present = existsSync(REAL);
const readJson = (name: string) => JSON.parse(readFileSync(join(REAL, 'otp', name), 'utf8'));

/**
 * Plain typeof says "object" for null, arrays and objects alike. Splitting them lets a comparison
 * notice a null or a list where the app expects an object.
 */
const typeOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
/**
 * Follows a dotted path: 'from.name' on {from: {name: 'x'}} gives 'x'. A missing step yields
 * undefined instead of throwing, and so does an undefined object, which the leg test relies on
 * when no real leg has a member.
 */
const at = (o: Json, path: string) => path.split('.').reduce((x, k) => x?.[k], o);

/** Members the app reads from every leg, and from transit legs only. */
const LEG_READ = [
  'duration',
  'distance',
  'from.name',
  'to.name',
  'startTime',
  'endTime',
  'legGeometry.points',
  'transitLeg',
];
const TRANSIT_READ = [
  'from.stopIndex',
  'to.stopIndex',
  'routeId',
  'routeShortName',
  'headsign',
  'intermediateStops',
];
const STOP_READ = ['name', 'stopCode', 'lat', 'lon', 'departure'];

/**
 * Intersects the key lists, keeping the order of the first object: {a, b} and {b, c} give ['b'].
 * The reduce has no start value, so an empty list throws instead of passing as "nothing in
 * common".
 */
function common(objects: Json[]): string[] {
  return objects.map((o) => Object.keys(o)).reduce((a, b) => a.filter((k) => b.includes(k)));
}

describe.skipIf(!present)(
  'answer shapes against real samples (needs ../shared/realdata beside the checkout)',
  () => {
    let server: PlannerServer;
    let base = '';
    let answer: Json;
    let walkAnswer: Json;
    const samples: Json[] = [];
    beforeAll(async () => {
      server = createPlannerServer({
        host: '127.0.0.1',
        port: 0,
        // With streets, so walks have steps.
        dataDir: writeFixtureFeed({ streets: true }),
        clock: pinnedClock(Date.parse('2025-06-02T08:00:00+03:00')),
      });
      base = `${await server.start()}/otp/routers/default/`;
      const q = (from: { lat: number; lon: number }, to: { lat: number; lon: number }) =>
        `plan?fromPlace=${from.lat},${from.lon}&toPlace=${to.lat},${to.lon}&mode=TRANSIT,WALK&showIntermediateStops=true&time=08:00:00&date=2025-06-02`;
      answer = await (await fetch(base + q(P.A, P.F))).json();
      walkAnswer = await (await fetch(base + q(P.A, P.B))).json();
      // This sample is a whole plan answer, so its itineraries are spread into the list. The two
      // files after it are each a single itinerary and are pushed as they are.
      samples.push(...readJson('otp2-dev-2021-plan-response-paris-klaxit.json').plan.itineraries);
      for (const f of [
        'otp1x-itinerary-trimet-walk-transit-walk.json',
        'otp1x-itinerary-commtrans-walk-interlined-transit-walk.json',
      ])
        samples.push(readJson(f));
    });
    afterAll(() => server.stop());

    // The comparison is strict, so a leg without a boolean transitLeg lands in neither group and
    // is not compared at all.
    const legs = (its: Json[], transit: boolean) =>
      its.flatMap((i) => i.legs).filter((l: Json) => l.transitLeg === transit);

    it('has the plan answer members of the real server', () => {
      const real = readJson('otp2-dev-2021-plan-response-paris-klaxit.json');
      for (const k of ['requestParameters', 'plan', 'metadata', 'elevationMetadata'])
        expect(answer).toHaveProperty(k);
      // The top-level members need only be present, but plan, its destination and metadata must
      // match the real key sets exactly. A member added to or dropped from any of these three
      // fails here.
      expect(Object.keys(answer.plan).sort()).toEqual(Object.keys(real.plan).sort());
      expect(Object.keys(answer.plan.to).sort()).toEqual(Object.keys(real.plan.to).sort());
      expect(Object.keys(answer.metadata).sort()).toEqual(Object.keys(real.metadata).sort());
      // An extra counts only when every itinerary of this answer has it and some sample lacks it.
      // The list must equal the two names exactly, so a further shared member has to be entered
      // there.
      const mine = answer.plan.itineraries;
      // Both extras are members of newer servers' itineraries.
      expect(
        common(mine)
          .filter((k) => !common(samples).includes(k))
          .sort(),
      ).toEqual(['arrivedAtDestinationWithRentedBicycle', 'generalizedCost']);
      // A member our first itinerary lacks has type 'undefined' and fails, so this loop checks
      // presence as well as type.
      for (const k of common(samples)) expect(typeOf(mine[0][k]), k).toBe(typeOf(samples[0][k]));
    });

    it.each([
      ['transit', true],
      ['walking', false],
    ])(
      'gives %s legs the common members of the real legs, with their types where the app reads them',
      (_, transit) => {
        const mine = legs([...answer.plan.itineraries, ...walkAnswer.plan.itineraries], transit);
        const real = legs(samples, transit);
        expect(mine.length).toBeGreaterThan(0);
        const missing = common(real).filter((k) => !common(mine).includes(k));
        expect(missing).toEqual([]);
        // Each path is held against the first real leg that has it, since no single sample need
        // have them all. A null counts as having it. If no real leg does, the expected type is
        // 'undefined' and our legs must lack the member too.
        for (const path of transit ? [...LEG_READ, ...TRANSIT_READ] : LEG_READ)
          for (const leg of mine)
            expect(typeOf(at(leg, path)), path).toBe(
              typeOf(
                at(
                  real.find((l: Json) => at(l, path) !== undefined),
                  path,
                ),
              ),
            );
        if (!transit) return;
        const realStops = real.flatMap((l: Json) => l.intermediateStops ?? []);
        const myStops = mine.flatMap((l: Json) => l.intermediateStops);
        expect(myStops.length).toBeGreaterThan(0);
        expect(common(realStops).filter((k) => !common(myStops).includes(k))).toEqual([]);
        // Takes the first real stop with a code, because a stop without one could not supply the
        // type expected of stopCode.
        const trimetStop = realStops.find((s: Json) => s.stopCode);
        for (const k of STOP_READ)
          for (const s of myStops) expect(typeOf(s[k]), k).toBe(typeOf(trimetStop[k]));
      },
    );

    it('writes walkingBike, tripShortName and zoneId where real servers do', async () => {
      // The 2.x snapshots: sections after "name=" lines, each a JSON array of lists of itineraries.
      const snapshots = ['otp2.2.0-TransitSnapshotTest.snap', 'otp2.7.0-TransitSnapshotTest.snap'].flatMap(
        (f) =>
          readFileSync(join(REAL, 'otp', f), 'utf8')
            .split(/^org\.[\w.]+=/m)
            .filter((x) => x.trim())
            .flatMap((x) => JSON.parse(x).flat()),
      );
      // Blank pieces around the "org...=" lines were dropped before parsing, and flat() removed
      // one level of lists, so snapshots holds plain itineraries by now.
      const snapLegs: Json[] = snapshots.flatMap((i: Json) => i.legs);
      const mineAll: Json[] = [...answer.plan.itineraries, ...walkAnswer.plan.itineraries];
      const express: Json = await (
        await fetch(
          `${base}plan?fromPlace=${P.A.lat},${P.A.lon}&toPlace=${P.D.lat},${P.D.lon}&time=08:03:30&date=2025-06-02`,
        )
      ).json();
      const mineLegs: Json[] = [...mineAll, ...express.plan.itineraries].flatMap((i: Json) => i.legs);
      expect(snapLegs.length).toBeGreaterThan(0);
      // On every walking leg and every step; a ride has none.
      for (const [who, legs] of [
        ['real', snapLegs],
        ['mine', mineLegs],
      ] as const) {
        const walks = legs.filter((l: Json) => !l.transitLeg);
        const steps = legs.flatMap((l: Json) => l.steps ?? []);
        // With no steps the loop below would check walking legs alone, so both sides must supply
        // at least one. Rides may have no steps member, hence the empty fallback above.
        expect(steps.length, who).toBeGreaterThan(0);
        for (const x of [...walks, ...steps]) expect(x.walkingBike, who).toBe(false);
        for (const l of legs.filter((x: Json) => x.transitLeg))
          expect(l, who).not.toHaveProperty('walkingBike');
      }
      // A trip with a short name carries it, as the real one does; one without leaves it out.
      const real = samples.flatMap((i: Json) => i.legs).filter((l: Json) => l.tripShortName);
      expect(real.length).toBeGreaterThan(0);
      const named = mineLegs.filter((l) => l.transitLeg && l.tripId === '1:b3_express');
      // Guards the loop below, which would pass on an empty list, and the later read of named[0].
      expect(named.length).toBeGreaterThan(0);
      for (const l of named) expect(typeOf(l.tripShortName)).toBe(typeOf(real[0].tripShortName));
      expect(named[0].tripShortName).toBe('Kiirbuss');
      // The member must be absent, not merely null or empty: toHaveProperty finds it whatever it
      // holds.
      for (const l of mineLegs.filter((x) => x.transitLeg && x.tripId !== '1:b3_express'))
        expect(l).not.toHaveProperty('tripShortName');
      // Stops of a feed with fare zones carry theirs, wherever a stop is a place of a leg.
      const zoned = samples
        .flatMap((i: Json) => i.legs.flatMap((l: Json) => [l.from, l.to, ...(l.intermediateStops ?? [])]))
        .filter((s: Json) => s.zoneId !== undefined);
      expect(zoned.length).toBeGreaterThan(0);
      for (const s of zoned) expect(typeof s.zoneId).toBe('string');
      const myStops = mineLegs
        .flatMap((l) => [l.from, l.to, ...(l.intermediateStops ?? [])])
        .filter((s) => s.stopId);
      expect(myStops.length).toBeGreaterThan(0);
      // The ids carry the feed prefix "1:". Stops 1:A to 1:D are expected in zone '1' and any
      // other stop in '2', so a stop without a zoneId fails as well.
      for (const s of myStops)
        expect(s.zoneId, s.stopId).toBe(['1:A', '1:B', '1:C', '1:D'].includes(s.stopId) ? '1' : '2');
    });

    it('answers stop times, pattern geometry and pattern stops in the real shapes', async () => {
      const trip = readJson('otp1x-index-trip-with-stops-stoptimes-geometry-trimet.json');
      const route = readJson('otp1x-index-route-with-pattern-geometries-trimet.json');
      const times: Json = await (await fetch(`${base}index/stops/1:A/stoptimes?timeRange=3600`)).json();
      const realTime = trip.stopTimes[0];
      const myTime = times[0].times[0];
      expect(Object.keys(realTime).filter((k) => !(k in myTime))).toEqual([]);
      for (const k of Object.keys(realTime)) expect(typeOf(myTime[k]), k).toBe(typeOf(realTime[k]));
      const pattern = times[0].pattern;
      const realPattern = Object.values(route.patterns)[0] as Json;
      expect(typeOf(pattern.id)).toBe(typeOf(realPattern.id));
      expect(typeOf(pattern.routeId)).toBe('string');
      // The pattern id comes from the stop-times answer, so this request and the next also show
      // that an id handed out there can be looked up again.
      const geometry: Json = await (await fetch(`${base}index/patterns/${pattern.id}/geometry`)).json();
      expect(Object.keys(geometry).sort()).toEqual(Object.keys(realPattern.geometry).sort());
      for (const k of Object.keys(geometry))
        expect(typeOf(geometry[k])).toBe(typeOf(realPattern.geometry[k]));
      const stops: Json = await (await fetch(`${base}index/patterns/${pattern.id}/stops`)).json();
      for (const k of ['id', 'code', 'name', 'lat', 'lon'])
        expect(typeOf(stops[0][k]), k).toBe(typeOf(trip.stops[0][k]));
    });
  },
);

describe.skipIf(!present)(
  'planning over small real feeds (needs ../shared/realdata beside the checkout)',
  () => {
    it('rides no trip of otp-simple whose times run backwards', async () => {
      const server = createPlannerServer({
        host: '127.0.0.1',
        port: 0,
        dataDir: join(REAL, 'gtfs', 'otp-simple'),
      });
      const base = `${await server.start()}/otp/routers/default/`;
      try {
        expect(server.data!.feed.trips.some((t) => t.id === '18.bogus')).toBe(false);
        // Once answered "leave 00:59, arrive 00:25" by way of that trip.
        const r: Json = await (
          await fetch(`${base}plan?fromPlace=40,-73.01&toPlace=40,-73.04&time=22:00:00&date=2026-12-26`)
        ).json();
        for (const it of r.plan.itineraries) expect(itineraryProblems(it)).toEqual([]);
      } finally {
        await server.stop();
      }
    });

    it.each(['otp-simple', 'caltrain_gtfs.zip', 'vvs-bus-751-only.gtfs.zip'])(
      'plans a ride along a trip of %s',
      async (name) => {
        const server = createPlannerServer({ host: '127.0.0.1', port: 0, dataDir: join(REAL, 'gtfs', name) });
        const base = `${await server.start()}/otp/routers/default/`;
        try {
          const { feed, tt } = server.data!;
          // The pattern whose ends lie farthest apart, on a day its first trip runs, just before it leaves.
          const span = (q: (typeof tt.patterns)[number]) => {
            const a = feed.stops[q.stops[0]];
            const b = feed.stops[q.stops[q.stops.length - 1]];
            return distance(a.lat, a.lon, b.lat, b.lon);
          };
          // Sorts a copy: the server looks patterns up by their index in tt.patterns, and
          // reordering that array in place would make the indexes point at other patterns.
          const p = [...tt.patterns].sort((a, b) => span(b) - span(a))[0];
          const trip = feed.trips[p.trips[0]];
          const service = feed.services[trip.service];
          // Steps day by day from the first day of the service to one it runs on. The loop has no
          // other end, so it counts on there being such a day.
          let day = service.start;
          while (!serviceRunsOn(service, day)) day++;
          const from = feed.stops[p.stops[0]];
          const to = feed.stops[p.stops[p.stops.length - 1]];
          // Five minutes ahead of the departure, but not before midnight: a departure at second
          // 30000 gives 29700, written "08:15:00", and one at 120 gives 0, written "00:00:00".
          const t = Math.max(0, p.dep[0] - 300);
          const time = [Math.floor(t / 3600) % 24, Math.floor(t / 60) % 60, t % 60]
            .map((x) => String(x).padStart(2, '0'))
            .join(':');
          const q = `fromPlace=${from.lat},${from.lon}&toPlace=${to.lat},${to.lon}&showIntermediateStops=true&time=${time}&date=${dayToIso(day)}`;
          const r: Json = await (await fetch(`${base}plan?${q}`)).json();
          expect(r.error).toBeUndefined();
          const its: Json[] = r.plan.itineraries;
          expect(its.length).toBeGreaterThan(0);
          for (const it of its) expect(itineraryProblems(it)).toEqual([]);
          // Beyond walking range only a ride gets there.
          if (span(p) * DETOUR > MAX_WALK_ONLY)
            expect(its.every((it) => it.legs.some((l: Json) => l.transitLeg))).toBe(true);
          // Encoding keeps a slash in a stop id from splitting the path: 1:a/b is sent as
          // 1%3Aa%2Fb, and the server decodes each segment after splitting.
          const stopId = encodeURIComponent(`1:${from.id}`);
          // Asks for one second at the start of the epoch. The check is that the id is found and
          // the request accepted, not that anything departs then.
          const st = await fetch(`${base}index/stops/${stopId}/stoptimes?startTime=0&timeRange=1`);
          expect(st.status).toBe(200);
        } finally {
          await server.stop();
        }
      },
    );
  },
);
