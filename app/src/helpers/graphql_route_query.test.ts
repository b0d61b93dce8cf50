// The GraphQL client: its query texts against the schemas, the real answers read into the app's
// records, its failures, and the same answers as the REST client from our planner over the demo city.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSchema, parse, validate } from 'graphql';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pinnedClock } from '../../../servers/common/clock.ts';
import { realDataDir } from '../../../servers/common/realdata.ts';
import { type ScriptedServer, startScriptedServer } from '../../../servers/common/scripted_server.ts';
import { ensureDemoCity } from '../../../servers/democity/index.ts';
import { graphqlSchema } from '../../../servers/planner/graphql.ts';
import { createPlannerServer, type PlannerServer } from '../../../servers/planner/index.ts';
import { BusStop } from '../models/bus_stop.ts';
import { FormatError } from '../models/route.ts';
import { type RouteElement, TransitRouteElement, WalkRouteElement } from '../models/route_element.ts';
import { FakeClock } from '../platform/fake_clock.ts';
import { FetchHttpClient } from '../platform/http.ts';
import { PATTERN_QUERY as patternQuery } from './graphql/pattern.ts';
import { PLAN_QUERY as planQuery } from './graphql/plan.ts';
import { STOP_TIMES_QUERY as stopTimesQuery } from './graphql/stop_times.ts';
import { STOPS_NEAR_QUERY as stopsNearQuery } from './graphql/stops_near.ts';
import {
  GraphQLRouteQuery,
  offsetDateTime,
  readGraphQLItinerary,
  readPlanConnection,
} from './graphql_route_query.ts';
import { plannerClient } from './planner_client.ts';
import { JsonTypeError, type RouteQuery, RouteQueryNetworkError, RouteQueryOTPError } from './route_query.ts';

/**
 * The keys become the case names below. A query text added here is checked against both schemas
 * without further work.
 */
const QUERIES = { patternQuery, planQuery, stopTimesQuery, stopsNearQuery };
const REAL = realDataDir();
const realGraphQL = REAL ? join(REAL, 'otp-graphql') : undefined;
/**
 * Call this only from tests that are skipped without samples; `realGraphQL` is undefined then.
 */
const readReal = (name: string) => readFileSync(join(realGraphQL!, name), 'utf8');

describe('query texts', () => {
  it.each(Object.entries(QUERIES))('%s is valid against the schema our planner serves', (_, text) => {
    // `validate` returns a list of errors, empty for a valid query. Turning them into strings
    // makes a failing run show their messages.
    expect(validate(graphqlSchema(), parse(text)).map(String)).toEqual([]);
  });

  it.skipIf(!REAL)("are valid against the planner's own schema (needs ../shared/realdata)", () => {
    const schema = buildSchema(readReal('schema.graphqls'));
    // Passing the check above is not enough: a field that our planner serves but this schema lacks
    // is found only here.
    for (const text of Object.values(QUERIES)) expect(validate(schema, parse(text)).map(String)).toEqual([]);
  });
});

describe.skipIf(!REAL)("the planner's real answers (needs ../shared/realdata)", () => {
  // Takes the same two steps for each sample: the connection is read into itineraries, then each
  // itinerary into its elements. The files hold whole responses, so `data` is taken out first.
  const itineraries = (file: string) =>
    readPlanConnection(JSON.parse(readReal(file)).data).map(readGraphQLItinerary);
  // Anything that is not a transit element counts as "walk". A route without a number leaves a
  // trailing blank, as in the expected "Bus ".
  const kinds = (it: RouteElement[]) =>
    it.map((e) => (e instanceof TransitRouteElement ? `${e.route.mode.name} ${e.route.number}` : 'walk'));

  it.each([
    ['planConnection-tutorial.json', ['walk', 'Bus RBUS', 'Bus R2', 'walk']],
    // Asked without routes: the leg's mode says which mode it rides.
    ['planConnection-extended.json', ['walk', 'Bus ', 'Train ', 'walk']],
    ['plan.json', ['walk', 'Bus ', 'Train ', 'walk']],
  ])('reads every leg of %s', (file, expected) => {
    const its = itineraries(file);
    expect(its).toHaveLength(1);
    expect(kinds(its[0])).toEqual(expected);
  });

  it('rejects an answer whose legs have no times (only walk steps were asked) as malformed', () => {
    expect(() => itineraries('walk-steps.json')).toThrow(FormatError);
  });

  it('takes the estimated time where there is one, and the duration and stop count from what was asked', () => {
    const [tutorial] = itineraries('planConnection-tutorial.json');
    // Index 1 is the first ride; the walk to the stop comes before it.
    const bus = tutorial[1] as TransitRouteElement;
    // Scheduled 10:51, ten minutes late: the REST API's times are the estimated ones too.
    expect(bus.startTime.toISOString()).toBe('2020-02-02T11:01:00.000Z');
    expect(bus.endTime.toISOString()).toBe('2020-02-02T11:15:00.000Z');
    // Seconds between the two estimated times: 11:01 to 11:15 is 14 minutes, or 840.
    expect(bus.duration).toBe(840);
    expect(bus.geometry.length).toBeGreaterThan(1);
    expect(bus.distance).toBeGreaterThan(0);
    expect(tutorial[0]).toBeInstanceOf(WalkRouteElement);
    // A walk may come without a path; it then has an empty geometry and does not fail the
    // itinerary.
    expect(tutorial[0].geometry).toEqual([]);
    expect(tutorial[0].fromName).toBe('A');

    const [extended] = itineraries('planConnection-extended.json');
    const ride = extended[1] as TransitRouteElement;
    expect(ride.route.headsign).toBe('Headsign at boarding (stop index 5)');
    // One intermediate place: two hops. It has no position in this answer, so no stop to show.
    expect(ride.stopCount).toBe(2);
    expect(ride.intermediateStops).toEqual([]);
    // The same moment as the tutorial's bus, 2020-02-02T11:01:00Z, in milliseconds.
    expect(ride.startTime.getTime()).toBe(1580641260000);
  });

  // Pairs a planner's routing error code with the message the app's own error must carry.
  it.each([
    ['NO_TRANSIT_CONNECTION', 'PATH_NOT_FOUND'],
    ['NO_STOPS_IN_RANGE', 'LOCATION_NOT_ACCESSIBLE'],
    ['OUTSIDE_SERVICE_PERIOD', 'NO_TRANSIT_TIMES'],
  ])('reads the routing error %s as %s when no itinerary came', (code, message) => {
    const data = { planConnection: { routingErrors: [{ code, description: '' }], edges: [] } };
    expect(() => readPlanConnection(data)).toThrow(new RouteQueryOTPError(message));
    // One itinerary is enough to make the same routing error harmless. The error has no
    // `description` here, so the reader must not insist on one.
    const withOne = { planConnection: { routingErrors: [{ code }], edges: [{ node: { legs: [] } }] } };
    expect(readPlanConnection(withOne)).toHaveLength(1);
    // Finding nothing within the search window is not a failure: it reads as an empty list, even
    // with `edges` absent.
    const inWindow = {
      planConnection: { routingErrors: [{ code: 'NO_TRANSIT_CONNECTION_IN_SEARCH_WINDOW' }] },
    };
    expect(readPlanConnection(inWindow)).toEqual([]);
  });
});

describe('failures', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer(() => ({ status: 404 }));
  });
  afterAll(() => server.stop());
  // Only the request log is reset. A script stays in place until it is replaced, so each case sets
  // `server.script` before it asks.
  beforeEach(() => {
    server.requests.length = 0;
  });
  const client = () =>
    new GraphQLRouteQuery({ http: new FetchHttpClient(), clock: new FakeClock(0), plannerUrl: server.url });

  // Expected is an error instance or a class. The status comes first: the 400 row carries an
  // `errors` member, yet must give the network error. Likewise `errors` comes before the
  // empty-data check, since that row also has `data: null` and must report the planner's message.
  it.each<[string, { status?: number; body: unknown }, unknown]>([
    ['status 500', { status: 500, body: { data: {} } }, new RouteQueryNetworkError(500)],
    [
      'status 400 with errors',
      { status: 400, body: { errors: [{ message: 'bad' }] } },
      new RouteQueryNetworkError(400),
    ],
    ['null', { body: 'null' }, new RouteQueryOTPError('Empty response')],
    ['no data', { body: { data: null } }, new RouteQueryOTPError('Empty response')],
    [
      'errors',
      { body: { errors: [{ message: 'Validation error of type FieldUndefined' }], data: null } },
      new RouteQueryOTPError('Validation error of type FieldUndefined'),
    ],
    ['an error without message', { body: { errors: [{}] } }, JsonTypeError],
    ['malformed UTF-8', { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) }, FormatError],
    ['malformed JSON', { body: '{"data":' }, SyntaxError],
  ])('an answer of %s fails as the REST client does', async (_, answer, expected) => {
    server.script = () => answer;
    const err = await client()
      .performQuery(planQuery, {})
      .catch((e: unknown) => e);
    // Classes are functions, which tells them apart from instances. Instances are compared by
    // content, so the message or status has to match too.
    if (typeof expected === 'function') expect(err).toBeInstanceOf(expected);
    else expect(err).toEqual(expected);
    // A single entry also shows that none of these failures is asked again, unlike the empty
    // result in the next test.
    expect(server.requests).toEqual(['/otp/gtfs/v1']);
  });

  it('asks once more when nothing was found, and takes that answer as it is', async () => {
    const answers = [
      { routingErrors: [{ code: 'NO_TRANSIT_CONNECTION' }], edges: [] },
      { routingErrors: [], edges: [] },
    ];
    // The request being answered is already in the log, so the first one picks index 0 and the
    // second index 1.
    server.script = () => ({ body: { data: { planConnection: answers[server.requests.length - 1] } } });
    const found = await client().getRouteChoices(
      { latitude: 59.4, longitude: 24.7 },
      { latitude: 59.5, longitude: 24.8 },
    );
    // The second answer decides. It is empty but has no routing error, so the result is two empty
    // lists, and the error of the first answer must not surface.
    expect([found.offered, found.regional]).toEqual([[], []]);
    expect(server.requests).toHaveLength(2);
  });

  it('writes the departure as a local date-time with its offset', () => {
    // Summer and winter differ in offset: 04:58Z becomes 07:58 at +03:00. In the December case
    // 22:30:05Z plus two hours passes midnight, so the date has to move on as well.
    expect(offsetDateTime(new Date('2025-06-02T04:58:00Z'))).toBe('2025-06-02T07:58:00+03:00');
    expect(offsetDateTime(new Date('2025-12-21T22:30:05Z'))).toBe('2025-12-22T00:30:05+02:00');
  });
});

describe('against our planner over the demo city, the same as the REST client', () => {
  const NOW = Date.parse('2025-06-03T08:00:00+03:00'); // a Tuesday morning
  let planner: PlannerServer;
  let rest: RouteQuery;
  let graphql: GraphQLRouteQuery;
  beforeAll(async () => {
    const dir = await ensureDemoCity(join(import.meta.dirname, '..', '..', '..', '.vintra', 'democity'));
    // Planner and clients are pinned to the same moment, and both clients ask the same server, so
    // a difference in results comes from the two ways of asking and not from time or data. Port 0
    // lets the system pick a free port; `start` returns the address to use.
    planner = createPlannerServer({ host: '127.0.0.1', port: 0, dataDir: dir, clock: pinnedClock(NOW) });
    const plannerUrl = await planner.start();
    const deps = { http: new FetchHttpClient(), clock: new FakeClock(NOW), plannerUrl };
    rest = plannerClient({ ...deps, api: 'rest' }) as RouteQuery;
    graphql = plannerClient({ ...deps, api: 'graphql' }) as GraphQLRouteQuery;
  });
  // The planner is still undefined if the set-up failed before creating it, and this hook must not
  // hide that error behind its own.
  afterAll(() => planner?.stop());

  // Stops spread over the city, by the feed's order.
  const stops = () => {
    // Looked up at each call because the planner exists only once `beforeAll` has run. Stops
    // without a code are left out, as a `BusStop` is built from its code.
    const all = planner.data!.feed.stops.filter((s) => s.code);
    // Picks by share of the list, so it works for a feed of any size with coded stops: 200 of them
    // give the indexes 20, 70, 120 and 170.
    return [0.1, 0.35, 0.6, 0.85].map((f) => all[Math.floor(all.length * f)]);
  };
  const busStop = (s: { code: string; lat: number; lon: number; name: string }) =>
    new BusStop(s.code, { latitude: s.lat, longitude: s.lon }, s.name);

  it('plans the same trips, leg for leg', async () => {
    const [a, b, c, d] = stops().map(busStop);
    for (const [from, to] of [
      [a, b],
      [c, d],
      [d, a],
    ]) {
      const viaRest = await rest.getRouteChoices(from.location, to.location);
      // Two empty results would be equal and prove nothing, so the REST client must offer a trip
      // first. The text names the pair that failed.
      expect(viaRest.offered.length, `${from} to ${to}`).toBeGreaterThan(0);
      expect(await graphql.getRouteChoices(from.location, to.location)).toEqual(viaRest);
    }
    // One hour after the pinned time, 09:00 local, as the latest arrival; the trips above use the
    // default, with no time given.
    const by = { kind: 'arrive' as const, at: new Date(NOW + 3600_000) };
    const arriving = await rest.getRouteChoices(a.location, c.location, by);
    expect(arriving.offered.length).toBeGreaterThan(0);
    expect(await graphql.getRouteChoices(a.location, c.location, by)).toEqual(arriving);
  });

  it('finds the same departures and the same line patterns', async () => {
    // Counts the stops where line patterns were compared. Stops without departures are skipped, so
    // without the final check the test could pass having compared no pattern.
    let compared = 0;
    for (const stop of stops().map(busStop)) {
      const arrivals = await rest.getArrivals(stop);
      const viaGraphQL = await graphql.getArrivals(stop);
      // Departures within the same second may come in either order.
      const key = (x: typeof arrivals) => x.map((a) => `${a.scheduled.getTime()} ${a.route.key}`).sort();
      expect(key(viaGraphQL)).toEqual(key(arrivals));
      if (arrivals.length === 0) continue;
      // Both clients get the same arrival, the one found over REST, so only the pattern lookup can
      // differ.
      expect(await graphql.getRouteGeometry(arrivals[0])).toEqual(await rest.getRouteGeometry(arrivals[0]));
      compared++;
    }
    expect(compared).toBeGreaterThan(0);
  });

  it('fails as the REST client does where there is no way', async () => {
    const sea = { latitude: 59.6, longitude: 24.4 };
    const from = busStop(stops()[0]).location;
    // Rejections are kept as values so the two can be compared. A call that succeeds puts its
    // result in the list and fails the checks below.
    const errors = await Promise.all(
      [rest, graphql].map((q) => q.getRouteChoices(from, sea).catch((e: unknown) => e)),
    );
    expect(errors[0]).toBeInstanceOf(RouteQueryOTPError);
    expect(errors[1]).toEqual(errors[0]);
    // A stop code that the planner does not know gives no departures, not an error.
    const unknown = new BusStop('no-such-code', from, 'Nowhere');
    expect(await graphql.getArrivals(unknown)).toEqual([]);
  });
});
