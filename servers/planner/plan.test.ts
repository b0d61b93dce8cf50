/*
 * Checks the trip planner end to end: a real server is started on a handmade feed, asked over
 * HTTP, and its JSON answers are compared with timetable facts worked out by hand. Each suite that
 * needs a server calls `starter`, which ties the server's life to that suite and hands back a
 * function that sends one plan request. One suite skips the server and passes bare journeys
 * straight to `withinReach`. Expected times are Tallinn wall-clock times on fixed June dates, so
 * results depend neither on today's date nor on the machine's time zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinnedClock } from '../common/clock.ts';
import { decodePolyline, distance } from '../common/geo.ts';
import { withinReach } from './plan.ts';
import { createPlannerServer, type PlannerServer } from './server.ts';
import { itineraryProblems, P, writeFixtureFeed } from './test/fixture.ts';
import { MAX_WALK, WALK_SPEED } from './walking.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are JSON read by member name
type Json = any;
type Pt = { lat: number; lon: number };

const MONDAY = '2025-06-02';
const SATURDAY = '2025-06-07';
const SUNDAY = '2025-06-08';
/**
 * The fixed +03:00 is Tallinn's summer offset, so this holds for the June dates above; a winter
 * date would come out an hour off.
 */
const localMs = (date: string, time: string) => Date.parse(`${date}T${time}+03:00`);

/**
 * Has to be called in the body of a `describe`, because it registers hooks there. The returned
 * function reads `url` only when a test calls it, by which time `beforeAll` has filled it in.
 */
function starter(streets: boolean) {
  let server: PlannerServer;
  let url = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so suites can run side by side; the real address is
    // known only from what `start` returns.
    server = createPlannerServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: writeFixtureFeed({ streets }),
      clock: pinnedClock(localMs(MONDAY, '08:00:00')),
    });
    url = await server.start();
  });
  afterAll(() => server.stop());
  return async (from: Pt, to: Pt, date: string, time: string, extra: Record<string, string> = {}) => {
    // `extra` is spread last, so a test can add parameters such as `arriveBy` or replace a
    // default.
    const q = new URLSearchParams({
      fromPlace: `${from.lat},${from.lon}`,
      toPlace: `${to.lat},${to.lon}`,
      mode: 'TRANSIT,WALK',
      showIntermediateStops: 'true',
      time,
      date,
      ...extra,
    });
    const res = await fetch(`${url}/otp/routers/default/plan?${q}`);
    // A trip that can't be planned is also answered with 200; the failure is told by `error` in
    // the body.
    expect(res.status).toBe(200);
    return (await res.json()) as Json;
  };
}

const transitLegs = (it: Json) => it.legs.filter((l: Json) => l.transitLeg);
const lines = (it: Json) => transitLegs(it).map((l: Json) => l.routeShortName);
/**
 * Cuts to the minute, so comparisons through it ignore seconds.
 */
const clock = (ms: number) =>
  new Date(ms).toLocaleTimeString('en-GB', {
    timeZone: 'Europe/Tallinn',
    hour: '2-digit',
    minute: '2-digit',
  });

describe('plan on a handmade feed without streets', () => {
  const plan = starter(false);

  it('takes the fastest connection first, then later departures, each obeying the leg rules', async () => {
    const r = await plan(P.A, P.D, MONDAY, '08:00:00');
    const its: Json[] = r.plan.itineraries;
    expect(its.length).toBeGreaterThan(1);
    // The express leaves later than the 08:00 bus 1 and arrives earlier, so that bus is not offered.
    expect(lines(its[0])).toEqual(['3']);
    expect(clock(transitLegs(its[0])[0].startTime)).toBe('08:05');
    // The express is due at D at 08:10; the rest of the trip is the last walk, whose duration is
    // in seconds, hence the factor 1000.
    expect(clock(its[0].endTime)).toBe(
      clock(localMs(MONDAY, '08:10:00') + its[0].legs.at(-1).duration * 1000),
    );
    expect(its.some((it) => lines(it)[0] === '1' && clock(transitLegs(it)[0].startTime) === '08:00')).toBe(
      false,
    );
    // Departures are compared in order of arrival, which is how a depart-at answer is sorted. The
    // copy matters: `sort` works in place and would reorder `its` for the checks below.
    expect(its.map((it) => clock(transitLegs(it)[0].startTime))).toEqual(
      [...its].sort((a, b) => a.endTime - b.endTime).map((it) => clock(transitLegs(it)[0].startTime)),
    );
    for (const it of its) expect(itineraryProblems(it)).toEqual([]);
    const bus1 = its.find((it) => lines(it)[0] === '1');
    const leg = transitLegs(bus1)[0];
    // The boarding stop A and the last stop D are not intermediate stops; they are the leg's
    // `from` and `to`.
    expect(leg.intermediateStops.map((s: Json) => s.stopCode)).toEqual(['B-code', 'C-code']);
    expect(leg).toMatchObject({ routeId: '1:r_bus_1', headsign: 'Dee', mode: 'BUS', serviceDate: MONDAY });
    const geometry = decodePolyline(leg.legGeometry.points);
    // Equality is exact, so fixture stops need coordinates that survive the rounding of the
    // polyline encoding.
    expect(geometry[0]).toEqual([P.A.lat, P.A.lon]);
    expect(geometry.at(-1)).toEqual([P.D.lat, P.D.lon]);
  });

  it('changes from the bus to the tram with a walk between the two stops', async () => {
    // A minute before the bus leaves: boarding needs that much slack, also after the first walk.
    const r = await plan(P.A, P.F, MONDAY, '07:59:00');
    const it = r.plan.itineraries[0];
    expect(itineraryProblems(it)).toEqual([]);
    expect(lines(it)).toEqual(['1', '2']);
    // Transfers are rides minus one; the walk between the stops doesn't count.
    expect(it.transfers).toBe(1);
    const modes = it.legs.map((l: Json) => l.mode);
    expect(modes).toEqual(['WALK', 'BUS', 'WALK', 'TRAM', 'WALK']);
    expect(it.legs[2].from.name).toBe('Peatus C');
    expect(it.legs[2].to.name).toBe('Peatus C2');
    // The bus reaches C at 08:08; the next tram from C2 leaves at 08:15.
    expect(clock(it.legs[3].startTime)).toBe('08:15');
    expect(it.legs[3].routeId).toBe('1:r_tram_2');
  });

  // The trip leaves at 00:30 on Saturday but belongs to Friday's service, so `serviceDate` is the
  // day before the date asked for. On Sunday the previous service day is Saturday, when it doesn't
  // run.
  it.each([
    ['Saturday', SATURDAY, true],
    ['Sunday', SUNDAY, false],
  ])('rides the trip of the previous service day after midnight on %s', async (_, date, found) => {
    const r = await plan(P.A, P.D, date, '00:20:00');
    if (!found) {
      expect(r.error.message).toBe('PATH_NOT_FOUND');
      return;
    }
    const it = r.plan.itineraries[0];
    expect(itineraryProblems(it)).toEqual([]);
    const leg = transitLegs(it)[0];
    expect(leg.tripId).toBe('1:b1_night');
    expect(leg.startTime).toBe(localMs(date, '00:30:00'));
    expect(leg.serviceDate).toBe('2025-06-06');
  });

  // `undefined` marks a day without service, where an error must come with an empty list of
  // itineraries.
  it.each([
    [SATURDAY, ['4']],
    [MONDAY, undefined],
  ])('runs the weekend-only bus on its days (%s)', async (date, expected) => {
    const r = await plan(P.G, P.H, date, '08:50:00');
    if (!expected) {
      expect(r.error).toMatchObject({ message: 'PATH_NOT_FOUND', id: 404 });
      expect(r.plan.itineraries).toEqual([]);
      return;
    }
    expect(lines(r.plan.itineraries[0])).toEqual(expected);
    expect(clock(r.plan.itineraries[0].legs[1].startTime)).toBe('09:00');
  });

  // No stop is near, yet this is no error: a missing stop is reported only when the walk-only trip
  // is too long as well.
  it('answers a short trip away from any stop with one walk to the destination', async () => {
    const from = { lat: 59.43, lon: 24.65 };
    const to = { lat: 59.4318, lon: 24.65 };
    const r = await plan(from, to, MONDAY, '08:00:00');
    expect(r.plan.itineraries).toHaveLength(1);
    const [leg] = r.plan.itineraries[0].legs;
    expect(leg).toMatchObject({ mode: 'WALK', transitLeg: false, to: { name: 'Destination' } });
    const metres = distance(from.lat, from.lon, to.lat, to.lon) * 1.3;
    // Without streets a walk is the straight line times 1.3, here about 200 m becoming 260 m.
    // Precision 0 allows half a metre, which covers the answer's rounding to centimetres.
    expect(leg.distance).toBeCloseTo(metres, 0);
    expect(leg.duration).toBe(Math.ceil(metres / WALK_SPEED));
  });

  // The walk-only option is put in before the rides and is not sorted among them, so it leads even
  // when a bus arrives earlier.
  it('offers walking first, next to a faster bus', async () => {
    const r = await plan(P.A, P.B, MONDAY, '07:59:00');
    const its: Json[] = r.plan.itineraries;
    expect(its[0].legs.map((l: Json) => l.mode)).toEqual(['WALK']);
    expect(lines(its[1])).toEqual(['1']);
    expect(its[1].endTime).toBeLessThan(its[0].endTime);
  });

  it.each([
    ['the origin', { lat: 59.43, lon: 24.65 }, P.D, ['from']],
    ['the destination', P.A, { lat: 60, lon: 26 }, ['to']],
  ])(
    'reports LOCATION_NOT_ACCESSIBLE when %s has no stop in walking distance',
    async (_, from, to, missing) => {
      const r = await plan(from, to, MONDAY, '08:00:00');
      expect(r.error).toMatchObject({ message: 'LOCATION_NOT_ACCESSIBLE', missing });
    },
  );

  // The 1800-second window ends at 07:30. A second search from there finds a later tram, so the
  // list is empty without an error, telling the client to widen the window. With 10800 seconds the
  // window lasts until 10:00 and takes the tram in.
  it('gives an empty list when nothing leaves within the window but a later trip exists', async () => {
    const r = await plan(P.C2, P.F, MONDAY, '07:00:00', { searchWindow: '1800' });
    expect(r.error).toBeUndefined();
    expect(r.plan.itineraries).toEqual([]);
    const wide = await plan(P.C2, P.F, MONDAY, '07:00:00', { searchWindow: '10800' });
    expect(lines(wide.plan.itineraries[0])).toEqual(['2']);
  });
});

describe('arriving by a time on a handmade feed', () => {
  const plan = starter(false);

  it('leaves as late as possible and offers only options that arrive in time', async () => {
    const first = await plan(P.A, P.D, MONDAY, '08:30:00', { arriveBy: 'true' });
    // The 08:20 bus would reach D at 08:32; the 08:05 express is the last one in time.
    expect(first.plan.itineraries.map((it: Json) => lines(it))).toEqual([['3']]);
    expect(clock(transitLegs(first.plan.itineraries[0])[0].startTime)).toBe('08:05');
    // The window is counted back from the latest departure in time, not from 09:00. For a trip of
    // up to 20 minutes it is 3000 seconds, so from 08:40 it goes back to about 07:50 and still
    // holds the 08:05 express.
    const r = await plan(P.A, P.D, MONDAY, '09:00:00', { arriveBy: 'true' });
    const its: Json[] = r.plan.itineraries;
    // Latest first; the 08:00 bus is left out beside the express, which leaves later and is faster.
    expect(its.map((it) => `${lines(it)[0]} ${clock(transitLegs(it)[0].startTime)}`)).toEqual([
      '1 08:40',
      '1 08:20',
      '3 08:05',
    ]);
    for (const it of its) {
      expect(itineraryProblems(it)).toEqual([]);
      expect(it.endTime).toBeLessThanOrEqual(localMs(MONDAY, '09:00:00'));
    }
  });

  // An arrive-by search looks back at most 12 hours, here to 19:00 the evening before, and doesn't
  // check for later trips, so finding nothing is an error rather than an empty list.
  it('reports PATH_NOT_FOUND when nothing arrives in time', async () => {
    const r = await plan(P.A, P.D, MONDAY, '07:00:00', { arriveBy: 'true' });
    expect(r.error.message).toBe('PATH_NOT_FOUND');
  });

  it('takes the walk-only option to end at the time', async () => {
    const r = await plan(P.A, P.B, MONDAY, '08:30:00', { arriveBy: 'true' });
    const walk = r.plan.itineraries[0];
    expect(walk.legs.map((l: Json) => l.mode)).toEqual(['WALK']);
    expect(walk.endTime).toBe(localMs(MONDAY, '08:30:00'));
  });
});

describe('options far later than the best one', () => {
  // Times are seconds after midnight and may pass 24 hours; `withinReach` reads just `depart` and
  // `arrive`.
  const journey = (depart: number, arrive: number) => ({ depart, arrive, rides: 1, legs: [] });
  const h = 3600;
  it.each([
    // Best 23:32 to 00:12 (40 min) in a 60-minute window: options up to 01:52 stay.
    ['night bus beside morning ones', [journey(23.5 * h, 24.2 * h), journey(23.9 * h, 29.8 * h)], 3600, [0]],
    ['later departures of the window', [journey(8 * h, 8.5 * h), journey(9 * h, 9.6 * h)], 3600, [0, 1]],
    ['a slow one just inside', [journey(8 * h, 8.5 * h), journey(8.2 * h, 10 * h)], 3600, [0, 1]],
  ])('%s', (_, list, window, kept) => {
    // `kept` holds indexes into `list`. The limit itself is included: in the last case 8.5 h + 1 h
    // window + 0.5 h fastest trip gives 10 h, exactly when the slow option arrives.
    expect(withinReach(list, window, undefined, undefined)).toEqual(kept.map((i) => list[i]));
  });

  // The walk arrives at 8.5 h after 0.5 h, so with a half-hour window the limit is 9.5 h and the
  // ride arriving at 10 h is dropped. Without the walk that ride would be the best itself and
  // stay.
  it('counts a walk-only option as the best', () => {
    const list = [journey(8 * h, 10 * h)];
    expect(withinReach(list, 1800, 8.5 * h, 0.5 * h)).toEqual([]);
  });
});

describe('plan on a handmade feed with streets', () => {
  const plan = starter(true);

  it('walks along the streets to the stop', async () => {
    const from = { lat: 59.405, lon: 24.702 };
    const r = await plan(from, P.D, MONDAY, '08:00:00');
    const it = r.plan.itineraries[0];
    expect(itineraryProblems(it)).toEqual([]);
    const walk = it.legs[0];
    expect(walk.to.name).toBe('Peatus A');
    // Down the side street and along the main street: about 556 + 142 m, not the 560 m straight line.
    expect(walk.distance).toBeGreaterThan(680);
    expect(walk.distance).toBeLessThan(MAX_WALK);
    // The junction of the two streets must be a point of the drawn line, which a straight line to
    // the stop would not contain.
    const corner = decodePolyline(walk.legGeometry.points).some(([la, lo]) => la === 59.4 && lo === 24.7025);
    expect(corner).toBe(true);
    expect(walk.steps.map((s: Json) => s.streetName)).toEqual(['Kõrvaltänav', 'Peatänav']);
    expect(walk.steps[1].relativeDirection).toBe('RIGHT');
  });

  it('reports LOCATION_NOT_ACCESSIBLE for a point far from every street', async () => {
    const r = await plan({ lat: 59.44, lon: 24.6 }, P.D, MONDAY, '08:00:00');
    expect(r.error.message).toBe('LOCATION_NOT_ACCESSIBLE');
  });
});
