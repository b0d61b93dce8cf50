// The GraphQL API of the stand-in: its schema against the planner's own, its answers against real
// answers member by member, and the error forms.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildSchema,
  type GraphQLField,
  type GraphQLInputField,
  type GraphQLNamedType,
  isEnumType,
  isInputObjectType,
  isInterfaceType,
  isObjectType,
} from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinnedClock } from '../common/clock.ts';
import { realDataDir } from '../common/realdata.ts';
import { formatDuration, graphqlSchema, isoLocal, parseDuration, relayId } from './graphql.ts';
import { createPlannerServer, type PlannerServer } from './server.ts';
import { P, writeFixtureFeed } from './test/fixture.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are JSON read by member name
type Json = any;

const REAL = realDataDir();
const realGraphQL = REAL && join(REAL, 'otp-graphql');
/**
 * False both when no data directory is known and when it lacks this folder; the two suites that
 * read real answers are skipped then.
 */
const present = !!realGraphQL && existsSync(realGraphQL);
/**
 * Call this only inside tests of the suites guarded by `present`, because the path is asserted to
 * exist and not checked again.
 */
const readReal = (name: string) => readFileSync(join(realGraphQL!, name), 'utf8');

let server: PlannerServer;
let endpoint = '';

beforeAll(async () => {
  // One server serves all the tests. Its clock stands at 08:00 local time on Monday 2 June 2025,
  // and the dates and departures expected below depend on that. Port 0 lets the system pick a free
  // port, so the endpoint is known only once the server has started.
  server = createPlannerServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: writeFixtureFeed(),
    clock: pinnedClock(Date.parse('2025-06-02T08:00:00+03:00')),
    planThreads: 0,
  });
  endpoint = `${await server.start()}/otp/gtfs/v1`;
});
afterAll(() => server.stop());

/**
 * A string goes out as it is, which lets a test send broken JSON; anything else is serialised
 * first. The answer is parsed whatever its status, so an error that is not JSON fails the test
 * here.
 */
async function post(body: unknown): Promise<{ status: number; json: Json; headers: Headers }> {
  const res = await fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json(), headers: res.headers };
}

/**
 * `typeof` says 'object' for null and for arrays alike, so these two are told apart first.
 */
const typeOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

/**
 * Where both answers have a member at the same path, the same JSON type (a null in the real answer
 * says nothing); returns the differences. Array elements are set against every real element.
 */
function typeDifferences(mine: Json, real: Json, path = ''): string[] {
  // A member absent from the real answer, or null there, gives nothing to compare with. One absent
  // from `mine` is reported a level up, where the object's keys are compared.
  if (real === null || real === undefined || mine === undefined) return [];
  // Null passes against a real value as well: only members that are filled on both sides have
  // their types compared.
  if (mine === null) return [];
  if (typeOf(mine) !== typeOf(real))
    return [`${path}: ${typeOf(mine)} where the real answer has ${typeOf(real)}`];
  // Two elements against three make six comparisons, and the index in the path is that of `mine`.
  // An empty array on either side yields no differences, so callers check separately that there is
  // something to compare.
  if (Array.isArray(mine))
    return mine.flatMap((m, i) => real.flatMap((r: Json) => typeDifferences(m, r, `${path}[${i}]`)));
  if (typeof mine === 'object') {
    // Only members the real object has and `mine` lacks count as missing. Extra ones in `mine`
    // pass, since their real counterpart is undefined in the recursive call.
    const missing = Object.keys(real).filter((k) => !(k in mine));
    return [
      ...missing.map((k) => `${path}.${k}: missing`),
      ...Object.keys(mine).flatMap((k) => typeDifferences(mine[k], real[k], `${path}.${k}`)),
    ];
  }
  // Times are ISO date-times with an offset, durations ISO durations, as in the real answers.
  if (
    typeof real === 'string' &&
    /^\d{4}-\d{2}-\d{2}T/.test(real) &&
    !/^\d{4}-\d{2}-\d{2}T[\d:]+(Z|[+-]\d{2}:\d{2})$/.test(mine)
  )
    return [`${path}: "${mine}" is no ISO date-time with offset`];
  // Applies only where the real string starts with PT. "PT2H30M" and "-PT5M" pass, "2h30m" does
  // not.
  if (typeof real === 'string' && /^PT/.test(real) && !/^-?PT(\d+H)?(\d+M)?(\d+S)?$/.test(mine))
    return [`${path}: "${mine}" is no ISO duration`];
  return [];
}

describe.skipIf(!present)('the served schema (needs ../shared/realdata beside the checkout)', () => {
  it("is a part of the planner's own: every type, field, argument and default as it has them", () => {
    // The comparison runs one way: it walks the served schema and looks each part up in the real
    // one. Types and fields that only the real schema has are no problem.
    const real = buildSchema(readReal('schema.graphqls'));
    const mine = graphqlSchema();
    const problems: string[] = [];
    // Each argument becomes one string of type and default, such as "Int=5", so a change in either
    // shows in a single comparison. Having no default gives "Int=undefined", which stays distinct
    // from a default of null, "Int=null".
    const args = (f: GraphQLField<unknown, unknown>) =>
      new Map(f.args.map((a) => [a.name, `${a.type}=${JSON.stringify(a.defaultValue)}`]));
    const input = (f: GraphQLInputField) => `${f.type}=${JSON.stringify(f.defaultValue)}`;
    for (const [name, t] of Object.entries(mine.getTypeMap())) {
      // Introspection types come from the graphql library, not from either schema's text.
      if (name.startsWith('__')) continue;
      const r = real.getType(name) as GraphQLNamedType | undefined;
      // The constructor tells the kind of type, so an enum served where the real schema has an
      // input object is caught here. Kinds without a branch below, such as scalars, are checked by
      // name and kind alone.
      if (!r || r.constructor !== t.constructor) {
        problems.push(`${name}: no such type there`);
        continue;
      }
      // The kinds already agree at this point; testing `r` as well narrows its type for the
      // compiler.
      if ((isObjectType(t) || isInterfaceType(t)) && (isObjectType(r) || isInterfaceType(r))) {
        const rf = r.getFields();
        const rInterfaces = r.getInterfaces().map(String);
        for (const i of t.getInterfaces())
          if (!rInterfaces.includes(String(i))) problems.push(`${name} implements ${i}`);
        // The two schemas hold separate type objects, so types are compared by their printed form,
        // such as "[Leg]!". The chain reports the first difference of a field and moves on, and
        // arguments are looked at only when type and deprecation agree.
        for (const [fname, f] of Object.entries(t.getFields())) {
          const g = rf[fname];
          if (!g) problems.push(`${name}.${fname}: no such field there`);
          else if (String(f.type) !== String(g.type))
            problems.push(`${name}.${fname}: ${f.type} there ${g.type}`);
          else if (f.deprecationReason !== g.deprecationReason)
            problems.push(`${name}.${fname}: deprecation`);
          else
            for (const [a, sig] of args(f))
              if (args(g).get(a) !== sig)
                problems.push(`${name}.${fname}(${a}): ${sig} there ${args(g).get(a)}`);
        }
      } else if (isInputObjectType(t) && isInputObjectType(r)) {
        const rf = r.getFields();
        for (const [fname, f] of Object.entries(t.getFields()))
          if (!rf[fname] || input(f) !== input(rf[fname])) problems.push(`${name}.${fname}: ${input(f)}`);
      } else if (isEnumType(t) && isEnumType(r)) {
        // Joined in order of declaration, so a changed order of the values counts as a difference
        // too, beside names and deprecation reasons.
        const values = (e: typeof t) => e.getValues().map((v) => `${v.name}:${v.deprecationReason}`);
        if (values(t).join() !== values(r).join()) problems.push(`${name}: other values`);
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('the GraphQL API', () => {
  it('plans the trip the REST API plans, in the GraphQL form', async () => {
    const query = `{ planConnection(
        origin: { location: { coordinate: { latitude: ${P.A.lat}, longitude: ${P.A.lon} } } }
        destination: { location: { coordinate: { latitude: ${P.F.lat}, longitude: ${P.F.lon} } } }
        dateTime: { earliestDeparture: "2025-06-02T08:00:00+03:00" }
      ) { searchDateTime routingErrors { code } edges { node { start end legs {
        mode transitLeg startTime endTime start { scheduledTime } route { gtfsId shortName }
        from { name stop { gtfsId code } } to { name } intermediatePlaces { name departure { scheduledTime } }
      } } } } }`;
    const { status, json } = await post({ query });
    expect(status).toBe(200);
    expect(json.errors).toBeUndefined();
    const rest: Json = await (
      await fetch(
        `${server.url}/otp/routers/default/plan?fromPlace=${P.A.lat},${P.A.lon}&toPlace=${P.F.lat},${P.F.lon}&time=08:00:00&date=2025-06-02&showIntermediateStops=true`,
      )
    ).json();
    const pc = json.data.planConnection;
    expect(pc.searchDateTime).toBe('2025-06-02T08:00:00+03:00');
    expect(pc.routingErrors).toEqual([]);
    // Brings both answers to the same five members. The REST leg has its route id directly and the
    // GraphQL leg under `route`; a leg with neither gets null, so walks compare equal.
    const legsOf = (its: Json[]) =>
      its.map((it) =>
        it.legs.map((l: Json) => [
          l.mode,
          l.transitLeg,
          l.startTime,
          l.endTime,
          l.routeId ?? l.route?.gtfsId ?? null,
        ]),
      );
    // Compares whole lists, so the number and order of itineraries and of legs must agree as well.
    expect(legsOf(pc.edges.map((e: Json) => e.node))).toEqual(legsOf(rest.plan.itineraries));
    const ride = pc.edges[0].node.legs.find((l: Json) => l.transitLeg);
    // The same instant in two forms: `startTime` as a number, `scheduledTime` as local time with
    // its offset.
    expect(ride.start.scheduledTime).toBe(isoLocal(ride.startTime, 'Europe/Tallinn'));
    expect(ride.from.stop).toEqual({
      gtfsId: expect.stringMatching(/^1:/),
      code: expect.stringMatching(/-code$/),
    });
  });

  it('writes Float fields with a fraction part, as the planner does, and Int fields without', async () => {
    // Fetched without `post`, because parsing would turn 840.0 into 840 and lose the very
    // difference under test.
    const res = await fetch(endpoint, {
      method: 'POST',
      body: JSON.stringify({
        query: `{ s: stopsByRadius(lat: 59.4, lon: 24.7, radius: 50) { edges { node { distance } } }
          planConnection(origin: { location: { coordinate: { latitude: ${P.A.lat}, longitude: ${P.A.lon} } } }
            destination: { location: { coordinate: { latitude: ${P.D.lat}, longitude: ${P.D.lon} } } }
            dateTime: { earliestDeparture: "2025-06-02T08:00:00+03:00" }) { edges { node { ... on Itinerary { legs { duration } } } } } }`,
      }),
    });
    const text = await res.text();
    // The closing comma or brace in the pattern matters: without it "0.0" would match as well. The
    // search point has to lie on a fixture stop for the distance to be 0.
    expect(text).toMatch(/"distance":0[,}]/);
    expect(text).toMatch(/"duration":\d+\.0[,}]/);
    expect(JSON.parse(text).errors).toBeUndefined();
  });

  it('says why a plan found nothing: no stop in reach, or nothing in the window', async () => {
    const plan = (lat: number, lon: number, at: string, window = '') =>
      post({
        query: `{ planConnection(origin: { location: { coordinate: { latitude: ${P.G.lat}, longitude: ${P.G.lon} } } }
          destination: { location: { coordinate: { latitude: ${lat}, longitude: ${lon} } } }
          dateTime: { earliestDeparture: "${at}" } ${window}) { routingErrors { code inputField } edges { cursor } } }`,
      });
    // The point at 10, 10 is far outside the fixture's city, while the origin G has stops in
    // reach. So there is one error, and it names the destination.
    const far = await plan(10, 10, '2025-06-02T08:00:00+03:00');
    expect(far.json.data.planConnection).toEqual({
      routingErrors: [{ code: 'NO_STOPS_IN_RANGE', inputField: 'TO' }],
      edges: [],
    });
    // The weekend bus G-H: on a weekday there is none at all.
    const none = await plan(P.H.lat, P.H.lon, '2025-06-02T08:00:00+03:00');
    // H has stops in reach, so the reason is the missing connection and not the range.
    expect(none.json.data.planConnection.routingErrors.map((e: Json) => e.code)).toEqual([
      'NO_TRANSIT_CONNECTION',
    ]);
  });

  it('answers stop lookups, stop times and patterns', async () => {
    // `P.A` is itself the variables object, so its members must go by the names `lat` and `lon`. A
    // start time of 0 means the server's present time, as the departures expected below show.
    const { json } = await post({
      query: `query($lat: Float!, $lon: Float!) {
        stopsByRadius(lat: $lat, lon: $lon, radius: 200) { edges { node { distance stop { id gtfsId code name } } } }
        stop(id: "1:A") { stoptimesForPatterns(startTime: 0, timeRange: 3600, numberOfDepartures: 2) {
          pattern { code route { gtfsId mode shortName } patternGeometry { points } stops { code } }
          stoptimes { scheduledDeparture serviceDay headsign stopPositionInPattern }
        } }
        unknown: stop(id: "1:nothing") { gtfsId }
      }`,
      variables: P.A,
    });
    expect(json.errors).toBeUndefined();
    const near = json.data.stopsByRadius.edges.map((e: Json) => e.node);
    // The search is centred on stop A, which must therefore come first, at distance 0.
    expect(near[0]).toEqual({
      distance: 0,
      stop: { id: relayId('Stop', '1:A'), gtfsId: '1:A', code: 'A-code', name: 'Peatus A' },
    });
    const times = json.data.stop.stoptimesForPatterns;
    // Found by its route, so the test does not depend on the order in which the patterns come.
    const bus1 = times.find((p: Json) => p.pattern.route.gtfsId === '1:r_bus_1');
    expect(bus1.pattern.route).toEqual({ gtfsId: '1:r_bus_1', mode: 'BUS', shortName: '1' });
    expect(bus1.pattern.stops.map((s: Json) => s.code)).toEqual(['A-code', 'B-code', 'C-code', 'D-code']);
    // Now is 08:00 on the pinned clock: the 08:00 and 08:20 trips, in the service day's seconds.
    expect(bus1.stoptimes.map((t: Json) => t.scheduledDeparture)).toEqual([8 * 3600, 8 * 3600 + 1200]);
    expect(bus1.stoptimes[0]).toMatchObject({ headsign: 'Dee', stopPositionInPattern: 0 });
    // `serviceDay` is the start of the service day in epoch seconds. Midnight at +03:00 is 21:00
    // UTC the day before, and eight hours on makes 05:00 UTC.
    expect(new Date((bus1.stoptimes[0].serviceDay + 8 * 3600) * 1000).toISOString()).toBe(
      '2025-06-02T05:00:00.000Z',
    );
    // An unknown id gives null without an error; `errors` was checked to be absent above.
    expect(json.data.unknown).toBeNull();
  });

  // Each row holds a title, a body, the status and a pattern for the first message. Faults within
  // the GraphQL request come with status 200, while a body that yields no query comes with 400.
  it.each<[string, string | object, number, RegExp]>([
    ['a query that does not parse', { query: '{ stop(id: "1:A") { ' }, 200, /Syntax Error/],
    [
      'a field the schema does not have',
      { query: '{ stop(id: "1:A") { nonsense } }' },
      200,
      /Cannot query field "nonsense"/,
    ],
    [
      'a variable of the wrong type',
      { query: 'query($id: String!) { stop(id: $id) { gtfsId } }', variables: { id: 5 } },
      200,
      /String cannot represent/,
    ],
    [
      'a bad duration',
      {
        query: `{ planConnection(origin: { location: { coordinate: { latitude: 1, longitude: 1 } } } destination: { location: { coordinate: { latitude: 1, longitude: 1 } } } searchWindow: "soon") { edges { cursor } } }`,
      },
      200,
      /Duration/,
    ],
    ['a body that is not JSON', '{"query": ', 400, /not valid JSON/],
    ['a body without a query', { variables: {} }, 400, /no query/],
  ])('answers %s with the GraphQL error form', async (_, body, status, message) => {
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(res.json.errors.length).toBeGreaterThan(0);
    expect(res.json.errors[0].message).toMatch(message);
    // `data` may be left out or be null; both count as no data.
    expect(res.json.data ?? null).toBeNull();
  });

  it('lets the app ask across origins (a POST with a JSON body) and takes GET too', async () => {
    // A browser sends this OPTIONS request by itself before a cross-origin POST with a JSON
    // content type, and it sends the POST only if the answer permits it.
    const pre = await fetch(endpoint, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    const q = encodeURIComponent('{ stop(id: "1:B") { name } }');
    const got = await (await fetch(`${endpoint}?query=${q}`)).json();
    expect(got).toEqual({ data: { stop: { name: 'Peatus B' } } });
  });

  // Undefined marks text that is no duration, including a bare "PT" with no parts. P1DT1S is 86400
  // + 1 = 86401 seconds.
  it.each([
    ['PT3H', 10800],
    ['PT2H30M', 9000],
    ['PT0S', 0],
    ['P1DT1S', 86401],
    ['1h30m', 5400],
    ['PT', undefined],
    ['soon', undefined],
  ])('reads the duration %s', (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
    // Only hour, minute and second forms must come back unchanged from `formatDuration`. The day
    // form and the short "1h30m" are left out of this return trip.
    if (seconds !== undefined && !text.includes('D') && !text.includes('h'))
      expect(formatDuration(seconds)).toBe(text);
  });
});

describe.skipIf(!present)('answers set against real GraphQL answers (needs ../shared/realdata)', () => {
  it("answers the planner's own tutorial query with the members and types of its answer", async () => {
    // The real query as it stands, with places and a time in the fixture's city.
    let query = readReal('planConnection-tutorial.graphql');
    // The first match is taken as the origin and the second as the destination. The length check
    // makes a changed query file fail here, before the replacements use the matches.
    const coords = [...query.matchAll(/latitude: [-\d.]+, longitude: [-\d.]+/g)];
    expect(coords).toHaveLength(2);
    query = query
      .replace(coords[0][0], `latitude: ${P.A.lat}, longitude: ${P.A.lon}`)
      .replace(coords[1][0], `latitude: ${P.D.lat}, longitude: ${P.D.lon}`)
      .replace(/earliestDeparture: "[^"]+"/, 'earliestDeparture: "2025-06-02T08:00+03:00"');
    const real = JSON.parse(readReal('planConnection-tutorial.json'));
    const { status, json } = await post({ query });
    expect(status).toBe(200);
    expect(json.errors).toBeUndefined();
    const edges = json.data.planConnection.edges;
    // Buses run from A to D: the query asks for buses and trains, so a walk or a bus is all there is.
    expect(edges.length).toBeGreaterThan(0);
    for (const e of edges) for (const l of e.node.legs) expect(['WALK', 'BUS']).toContain(l.mode);
    // Places and times differ between the two answers, so only members, types and the form of
    // dates and durations are compared.
    expect(typeDifferences(json, real)).toEqual([]);
  });

  it('gives stops and stop times the members and types of the real ones', async () => {
    const realStops = JSON.parse(readReal('stops.json')).data.stops;
    const realTimes = JSON.parse(readReal('patterns.json')).data.patterns[0].trips[0].stoptimes;
    const { json } = await post({
      query: `{ stop(id: "1:A") { gtfsId lat lon name stoptimesForPatterns(startTime: 0, timeRange: 3600) {
        stoptimes { scheduledArrival scheduledDeparture headsign stopPositionInPattern stopPosition realtimeState stop { gtfsId name } }
      } } }`,
    });
    const stop = json.data.stop;
    // The nested stop times are split off because they are compared with another file; the rest is
    // set against the same four members of every real stop.
    const { stoptimesForPatterns, ...stopMembers } = stop;
    expect(
      typeDifferences(
        [stopMembers],
        realStops.map(({ gtfsId, lat, lon, name }: Json) => ({ gtfsId, lat, lon, name })),
      ),
    ).toEqual([]);
    const times = stoptimesForPatterns.flatMap((p: Json) => p.stoptimes);
    expect(times.length).toBeGreaterThan(0);
    // The query above does not ask for these two members, and left in they would be reported as
    // missing.
    const realAsked = realTimes.map(({ pickupType, dropoffType, ...t }: Json) => t);
    expect(typeDifferences(times, realAsked)).toEqual([]);
    // `typeDifferences` lets extra members pass, so the key lists are compared as well, sorted
    // because order does not matter.
    expect(Object.keys(times[0]).sort()).toEqual(Object.keys(realAsked[0]).sort());
  });
});
