/*
 * Runs the planner client over real HTTP against a local scripted server, so encoding, status
 * handling and parsing are exercised together. A test sets the server's script, calls the client,
 * and checks both the result and the request paths the server recorded. The server lives for the
 * whole run, while the request log and the fake clock start afresh for each test. The blocks go
 * from the single request operation up to stop lookup, arrivals, patterns and route choices, and
 * two suites repeat parts of this with real planner samples when those are present.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasRealOtp, readRealOtp } from '../../../servers/common/realdata.ts';
import {
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '../../../servers/common/scripted_server.ts';
import { rideLeg, walkLeg } from '../../test/route_element_fixtures.ts';
import { Arrival } from '../models/arrival.ts';
import { BusStop } from '../models/bus_stop.ts';
import { TransitMode } from '../models/modes.ts';
import { FormatError, TransitRoute } from '../models/route.ts';
import { RouteElement, TransitRouteElement } from '../models/route_element.ts';
import { FakeClock } from '../platform/fake_clock.ts';
import { FetchHttpClient, HttpNetworkError } from '../platform/http.ts';
import { Logger, type LogRecord } from './logging.ts';
import {
  encodeForm,
  formatDouble,
  isCityRoute,
  JsonTypeError,
  RouteNotFoundError,
  RouteQuery,
  RouteQueryNetworkError,
  RouteQueryOTPError,
  StopNotFoundError,
} from './route_query.ts';

/**
 * Recorded requests carry no scheme or host, so expectations start with this path, which must
 * match the tail of the client's baseUrl.
 */
const base = '/otp/routers/default/';
let server: ScriptedServer;
let clock: FakeClock;
/**
 * Reads the clock and the server at call time, so a test that wants another moment must replace
 * the clock before calling this.
 */
const query = () => new RouteQuery({ http: new FetchHttpClient(), clock, plannerUrl: server.url });
/**
 * The whole-number latitude is deliberate input for the stop lookup: it must reach the server as
 * 59.0, not 59.
 */
const stop = new BusStop('A1', { latitude: 59.0, longitude: 24.7536 }, 'Hobujaama');

beforeAll(async () => {
  server = await startScriptedServer(() => ({ status: 404 }));
});
afterAll(() => server.stop());
// The log is emptied in place because the server holds the array. The script is not reset, so a
// test that sends requests must set its own. Month 11 is December, and expected dates are built in
// local time just like this one.
beforeEach(() => {
  server.requests.length = 0;
  clock = new FakeClock(new Date(2026, 11, 21, 15, 0, 0));
});

// An outcome is given in one of three forms: an error instance (class and message must match), an
// error class (only the class counts) or a plain value (deep equality). Only status 200 gets as
// far as parsing, so even a 204 is a network error.
describe('performOTPQuery', () => {
  it.each<[string, { status?: number; body: unknown; contentType?: string }, unknown]>([
    ['an empty array', { body: [] }, []],
    ['an empty object', { body: {} }, {}],
    ['null', { body: 'null' }, new RouteQueryOTPError('Empty response')],
    [
      'an error object',
      { body: { plan: {}, error: { id: 404, message: 'PATH_NOT_FOUND' } } },
      new RouteQueryOTPError('PATH_NOT_FOUND'),
    ],
    ['status 500', { status: 500, body: { ok: true } }, new RouteQueryNetworkError(500)],
    ['status 204', { status: 204, body: '' }, new RouteQueryNetworkError(204)],
    ['an error without message', { body: { error: { id: 1 } } }, JsonTypeError],
    ['malformed UTF-8', { body: new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d]) }, FormatError],
    ['malformed JSON', { body: '[1,' }, SyntaxError],
    // The declared charset is not consulted: the body is UTF-8 whatever the header says.
    [
      'a body with a wrong charset',
      { body: '["Kadriorg – Pirita"]', contentType: 'text/plain; charset=iso-8859-1' },
      ['Kadriorg – Pirita'],
    ],
  ])('answers %s', async (_, answer, outcome) => {
    server.script = () => answer;
    const p = query().performOTPQuery('plan', {});
    if (outcome instanceof Error) {
      await expect(p).rejects.toThrow(outcome);
      // The line above compares the message; this one pins the class. A promise that resolved
      // would already have failed there, so the handler does run.
      await p.catch((e) => expect(e).toBeInstanceOf(outcome.constructor));
    } else if (typeof outcome === 'function') await expect(p).rejects.toBeInstanceOf(outcome);
    else expect(await p).toEqual(outcome);
  });

  it('sends the parameters form-encoded in insertion order and logs the exchange', async () => {
    const records: LogRecord[] = [];
    const off = Logger.root.onRecord((r) => records.push(r));
    server.script = () => ({ body: [] });
    await query().performOTPQuery('plan', {
      toPlace: '59.4,24.7',
      mode: 'TRANSIT,WALK',
      arriveBy: 'false',
      q: 'a b~ü',
    });
    // Unsubscribed before the assertions, so that a failing one does not leave the listener on the
    // root logger for later tests.
    off();
    // A comma becomes %2C, a space becomes +, the tilde is unreserved and stays, and ü turns into
    // its two UTF-8 bytes, C3 and BC.
    const sent = `${base}plan?toPlace=59.4%2C24.7&mode=TRANSIT%2CWALK&arriveBy=false&q=a+b~%C3%BC`;
    expect(server.requests).toEqual([sent]);
    expect(records.map((r) => [r.level.name, r.loggerName, r.message])).toEqual([
      ['INFO', 'RouteQuery', `Querying ${server.url}${sent}, response 200`],
    ]);
  });

  it('keeps colons of planner ids in the path', async () => {
    server.script = () => ({ body: [] });
    await query().performOTPQuery('index/stops/1:de:08115:2222:0:3/stoptimes', {});
    expect(server.requests).toEqual([`${base}index/stops/1:de:08115:2222:0:3/stoptimes`]);
  });

  it('lets a refused connection through unchanged', async () => {
    // Starting and stopping a server yields an address on which nothing listens any more, so the
    // connection is refused without guessing a free port.
    const gone = await startScriptedServer(() => ({}));
    await gone.stop();
    const q = new RouteQuery({ http: new FetchHttpClient(), clock, plannerUrl: gone.url });
    await expect(q.performOTPQuery('plan')).rejects.toBeInstanceOf(HttpNetworkError);
  });
});

// A whole number must keep a ".0", while other values are written with the shortest digits that
// read back as the same double, as 0.1 + 0.2 shows.
it.each([
  [59, '59.0'],
  [24.7536, '24.7536'],
  [0.1 + 0.2, '0.30000000000000004'],
  [1766325600, '1766325600.0'],
  [1766325600.123, '1766325600.123'],
])('writes %d as %s', (x, text) => {
  expect(formatDouble(x)).toBe(text);
});

it('form-encodes everything but unreserved characters', () => {
  // The characters ! ' ( ) * are the ones encodeURIComponent would leave alone; the form encoder
  // must escape them too.
  expect(encodeForm({ "a!'()*": 'x y/z' })).toBe('a%21%27%28%29%2A=x+y%2Fz');
});

describe('findBusStopId', () => {
  it('takes the first stop in server order whose code is the stop id', async () => {
    // A stop without a code is passed over rather than rejected, because the id is only read once
    // the code matches. F:2 and F:3 both match, and the earlier one wins.
    server.script = () => ({
      body: [
        { id: 'F:0', name: 'no code' },
        { id: 'F:1', code: 'B2' },
        { id: 'F:2', code: 'A1' },
        { id: 'F:3', code: 'A1' },
      ],
    });
    expect(await query().findBusStopId(stop)).toBe('F:2');
    expect(server.requests).toEqual([`${base}index/stops?lat=59.0&lon=24.7536&radius=200`]);
  });

  it('raises StopNotFoundError without a match and a type error on a malformed match', async () => {
    server.script = () => ({ body: [{ id: 'F:1', code: 'B2' }] });
    await expect(query().findBusStopId(stop)).rejects.toBeInstanceOf(StopNotFoundError);
    // A wrong type in the matching stop, or an object where the list belongs, is a type error and
    // not StopNotFoundError; getArrivals would turn the latter into an empty list and hide the
    // malformed answer.
    server.script = () => ({ body: [{ id: 7, code: 'A1' }] });
    await expect(query().findBusStopId(stop)).rejects.toBeInstanceOf(JsonTypeError);
    server.script = () => ({ body: { stops: [] } });
    await expect(query().findBusStopId(stop)).rejects.toBeInstanceOf(JsonTypeError);
  });
});

describe('getArrivals', () => {
  // Answers the two requests getArrivals makes: the stop search gets a stop whose code equals the
  // test stop's id, and whatever follows gets the given stop times.
  const planner = (stoptimes: unknown) => (url: URL) =>
    url.pathname.endsWith('/index/stops') ? { body: [{ id: 'F:9', code: 'A1' }] } : { body: stoptimes };

  it('reads the patterns into arrivals sorted by time, sharing one line per pattern', async () => {
    // Departures are seconds from midnight: 55800 is 15:30, 56700 is 15:45, 57600 is 16:00, and
    // 90000 is 25:00, which falls at 01:00 on the next day.
    server.script = planner([
      {
        pattern: { id: 'p1', routeId: 'city_bus_5' },
        times: [
          { scheduledDeparture: 55800, headsign: 'A' },
          { scheduledDeparture: 57600, headsign: null },
          { scheduledDeparture: 90000, headsign: 'B' },
        ],
      },
      { pattern: { id: 'p2', routeId: 'city_tram_3' }, times: [{ scheduledDeparture: 56700 }] },
    ]);
    const arrivals = await query().getArrivals(stop);
    expect(server.requests[1]).toBe(`${base}index/stops/F:9/stoptimes?timeRange=3600`);
    // The bus times read A, null and B, yet all three arrivals show B: they share one route
    // object, each headsign sent overwrites it, and null leaves it alone. The tram lands between
    // the buses because sorting runs across patterns.
    expect(arrivals.map((a) => [a.route.mode, a.route.number, a.route.headsign, a.scheduled])).toEqual([
      [TransitMode.bus, '5', 'B', new Date(2026, 11, 21, 15, 30)],
      [TransitMode.tram, '3', '', new Date(2026, 11, 21, 15, 45)],
      [TransitMode.bus, '5', 'B', new Date(2026, 11, 21, 16, 0)],
      [TransitMode.bus, '5', 'B', new Date(2026, 11, 22, 1, 0)],
    ]);
    // Identity, not equality: both arrivals must hold the very same route object.
    expect(arrivals[0].route).toBe(arrivals[2].route);
    expect(arrivals.every((a) => a.stop === stop && a.expected === undefined)).toBe(true);
  });

  it("places times past 24:00 on the server's service day, not a day late", async () => {
    clock = new FakeClock(new Date(2026, 11, 22, 0, 20, 0));
    // The service day is a local midnight in epoch seconds. Adding 24 h 42 min to yesterday's
    // midnight gives 00:42 today, whereas counting the same seconds from today's midnight would
    // give 00:42 tomorrow.
    const yesterday = new Date(2026, 11, 21, 0, 0, 0).getTime() / 1000;
    server.script = planner([
      {
        pattern: { id: 'p1', routeId: 'city_bus_5' },
        times: [
          { scheduledDeparture: 24 * 3600 + 42 * 60, serviceDay: yesterday, headsign: 'A' },
          // A server that sends no usable service day keeps the date of the present moment.
          { scheduledDeparture: 3600, serviceDay: 0, headsign: 'A' },
        ],
      },
    ]);
    const arrivals = await query().getArrivals(stop);
    expect(arrivals.map((a) => a.scheduled)).toEqual([
      new Date(2026, 11, 22, 0, 42),
      new Date(2026, 11, 22, 1, 0),
    ]);
  });

  it('asks for more departures of each pattern when told to', async () => {
    server.script = planner([]);
    // 57600 seconds is a 16-hour range. The departures parameter appears only when the third
    // argument is given, which is why the earlier request ends at timeRange.
    await query().getArrivals(stop, 57600, 300);
    expect(server.requests[1]).toBe(
      `${base}index/stops/F:9/stoptimes?timeRange=57600&numberOfDepartures=300`,
    );
  });

  it('gives an empty list for a stop the server does not know, after one request', async () => {
    server.script = () => ({ body: [{ id: 'F:1', code: 'B2' }] });
    expect(await query().getArrivals(stop)).toEqual([]);
    // Without a planner id there is no stop to ask about, so the stop times request must not be
    // sent.
    expect(server.requests).toHaveLength(1);
  });

  // FormatError marks a value of the right type that cannot be used, such as an unreadable route
  // id or a number out of range; JsonTypeError marks a missing or wrongly typed field. The
  // difference matters because isRecoverableError accepts only the first.
  it.each<[string, unknown, unknown]>([
    ['a route id of another form', [{ pattern: { routeId: 'TriMet:194' }, times: [] }], FormatError],
    ['a missing departure', [{ pattern: { routeId: 'x_bus_1' }, times: [{ headsign: 'A' }] }], JsonTypeError],
    [
      'a numeric headsign',
      [{ pattern: { routeId: 'x_bus_1' }, times: [{ scheduledDeparture: 1, headsign: 4 }] }],
      JsonTypeError,
    ],
    ['no times', [{ pattern: { routeId: 'x_bus_1' } }], JsonTypeError],
    [
      'a departure beyond any service day',
      [{ pattern: { routeId: 'x_bus_1' }, times: [{ scheduledDeparture: 1e300 }] }],
      FormatError,
    ],
    [
      'a service day no timetable has',
      [{ pattern: { routeId: 'x_bus_1' }, times: [{ scheduledDeparture: 60, serviceDay: 1e300 }] }],
      FormatError,
    ],
    ['an object', { times: [] }, JsonTypeError],
  ])('fails on %s', async (_, body, type) => {
    server.script = planner(body);
    await expect(query().getArrivals(stop)).rejects.toBeInstanceOf(type);
  });

  it('keeps a stop id from the server inside its path segment', async () => {
    // The id holds a slash, a question mark, a hash, a space and a percent sign, each of which
    // could change the request if sent raw. They are escaped once as a segment, and the path
    // encoder then leaves finished escapes alone, so %2F does not become %252F.
    server.script = (url) =>
      url.pathname.endsWith('/index/stops')
        ? { body: [{ id: '1:../../plan?x=1#y %', code: 'A1' }] }
        : { body: [] };
    await query().getArrivals(stop);
    expect(server.requests[1]).toBe(
      `${base}index/stops/1:..%2F..%2Fplan%3Fx=1%23y%20%25/stoptimes?timeRange=3600`,
    );
  });

  it('lets the server errors through', async () => {
    // The stop search succeeds, so the 503 comes from the second request. Only a missing stop is
    // turned into an empty list.
    server.script = (url) =>
      url.pathname.endsWith('/index/stops') ? { body: [{ id: 'F:9', code: 'A1' }] } : { status: 503 };
    await expect(query().getArrivals(stop)).rejects.toEqual(new RouteQueryNetworkError(503));
  });
});

describe('pattern lookup', () => {
  const noon = new Date(2026, 11, 21, 12, 0, 0);
  const bus5 = new Arrival(new TransitRoute(TransitMode.bus, '5', 'Kopli'), stop, noon);
  // The headsign differs from the arrival's Kopli on purpose: a pattern is matched by number and
  // mode alone. No service day is sent, so the times fall on the fake clock's date, the same day
  // as noon.
  const times = (...hm: [number, number][]) =>
    hm.map(([h, m]) => ({ scheduledDeparture: h * 3600 + m * 60, headsign: 'Elsewhere' }));
  const pattern = (id: string, routeId: string, ...hm: [number, number][]) => ({
    pattern: { id, routeId },
    times: times(...hm),
  });

  it('asks from ten minutes before the departure for half an hour', async () => {
    server.script = () => ({ body: [pattern('p1', 'x_bus_5', [12, 0])] });
    // The extra 999 ms must vanish: 12:00:00.999 less 600 seconds is 11:50:00.999, cut to the
    // whole second 11:50:00. Rounding would ask from one second later.
    await query().findArrivalPattern('F:9', new Arrival(bus5.route, stop, new Date(noon.getTime() + 999)));
    const from = new Date(2026, 11, 21, 11, 50).getTime() / 1000;
    expect(server.requests).toEqual([`${base}index/stops/F:9/stoptimes?startTime=${from}&timeRange=1800`]);
  });

  // The distance to 12:00 decides: 11:58 is 2 minutes off and beats 12:03 at 3. With 11:58 and
  // 12:02 both are 2 minutes off, and the later entry in the answer replaces the earlier,
  // whichever side of noon it lies on. Another line is skipped before distances are compared, so a
  // tram 5 at exactly 12:00 loses to a bus 5 at 12:15.
  it.each<[string, unknown[], string]>([
    [
      'the nearer of two branches',
      [pattern('p1', 'x_bus_5', [11, 58]), pattern('p2', 'x_bus_5', [12, 3])],
      'p1',
    ],
    [
      'on a tie, the later in the answer',
      [pattern('p1', 'x_bus_5', [11, 58]), pattern('p2', 'x_bus_5', [12, 2])],
      'p2',
    ],
    [
      'on a tie, the later in the answer (reversed)',
      [pattern('p2', 'x_bus_5', [12, 2]), pattern('p1', 'x_bus_5', [11, 58])],
      'p1',
    ],
    [
      'never another mode with the number',
      [pattern('t5', 'x_tram_5', [12, 0]), pattern('b5', 'x_bus_5', [12, 15])],
      'b5',
    ],
    ['never another number', [pattern('b50', 'x_bus_50', [12, 0]), pattern('b5', 'x_bus_5', [11, 51])], 'b5'],
    [
      'the same time in two patterns: the later pattern',
      [pattern('p1', 'x_bus_5', [12, 1]), pattern('p2', 'x_bus_5', [12, 1], [12, 9])],
      'p2',
    ],
    [
      'any time of a pattern',
      [pattern('p1', 'x_bus_5', [11, 50], [12, 20]), pattern('p2', 'x_bus_5', [12, 10], [12, 0])],
      'p2',
    ],
  ])('chooses %s', async (_, body, id) => {
    server.script = () => ({ body });
    expect(await query().findArrivalPattern('F:9', bus5)).toBe(id);
  });

  // The pattern without an id fails only because its line matches; the id is read after other
  // lines have been skipped. If no departure is left after that, the result is RouteNotFoundError
  // rather than some other line's pattern.
  it.each<[string, unknown, unknown]>([
    ['no departure at all', [], RouteNotFoundError],
    ['departures of other lines only', [pattern('t5', 'x_tram_5', [12, 0])], RouteNotFoundError],
    ['a pattern without an id', [{ pattern: { routeId: 'x_bus_5' }, times: times([12, 0]) }], JsonTypeError],
    [
      'a time without a departure',
      [{ pattern: { id: 'p', routeId: 'x_bus_5' }, times: [{}] }],
      JsonTypeError,
    ],
    ['an object', {}, JsonTypeError],
  ])('fails on %s', async (_, body, type) => {
    server.script = () => ({ body });
    await expect(query().findArrivalPattern('F:9', bus5)).rejects.toBeInstanceOf(type);
  });

  it('builds the pattern data: path, and every stop as the departure at that stop', async () => {
    // Each endpoint gets its own answer and anything else a 404, so a wrongly built path fails the
    // test. The pattern id found in the stop times must reappear in both pattern requests.
    server.script = (url) => {
      const p = url.pathname.slice(base.length);
      if (p === 'index/stops') return { body: [{ id: 'F:9', code: 'A1' }] };
      if (p === 'index/stops/F:9/stoptimes') return { body: [pattern('F:5:0:01', 'x_bus_5', [12, 1])] };
      if (p === 'index/patterns/F:5:0:01/geometry')
        return { body: { points: '_p~iF~ps|U_ulLnnqC_mqNvxq`@', length: 3 } };
      if (p === 'index/patterns/F:5:0:01/stops')
        return {
          body: [
            { id: 'F:1', code: 'S1', name: 'Õismäe', lat: 38.5, lon: -120.2 },
            { id: 'F:2', code: 'S2', name: 'Kopli', lat: 43.252, lon: -126.453 },
          ],
        };
      return { status: 404 };
    };
    const data = await query().getRouteGeometry(bus5);
    expect(data.geometry).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);
    // The planner's departure is at 12:01, but the stops carry noon: the time is copied from the
    // arrival that was looked up, and so is the route object. The path has three points for two
    // stops, so the two lists are not parallel.
    expect(
      data.stopArrivals.map((a) => [
        a.route,
        a.stop.gtfsId,
        a.stop.name,
        a.stop.location.latitude,
        a.scheduled,
        a.expected,
      ]),
    ).toEqual([
      [bus5.route, 'S1', 'Õismäe', 38.5, noon, undefined],
      [bus5.route, 'S2', 'Kopli', 43.252, noon, undefined],
    ]);
    // Stop search, stop times, geometry and stops: one request each, with no lookup repeated.
    expect(server.requests).toHaveLength(4);
  });

  it.each<[string, string, unknown, unknown]>([
    ['an empty path', 'geometry', { points: '' }, []],
    ['a missing path', 'geometry', { length: 0 }, JsonTypeError],
    ['a broken path', 'geometry', { points: '_p~iF~ps|' }, FormatError],
    ['a stop without a code', 'stops', [{ name: 'X', lat: 1, lon: 2 }], JsonTypeError],
    ['a stop with a text position', 'stops', [{ code: 'S', name: 'X', lat: '1', lon: 2 }], JsonTypeError],
  ])('reads %s', async (_, what, body, outcome) => {
    // Every path gets the same body, so each row calls just one of the two methods, chosen by its
    // second column.
    server.script = () => ({ body });
    const q = query();
    const p = what === 'geometry' ? q.getPatternGeometry('p') : q.getPatternStops('p');
    if (typeof outcome === 'function') await expect(p).rejects.toBeInstanceOf(outcome);
    else expect(await p).toEqual(outcome);
  });
});

/**
 * Only the sample fields that these tests read.
 */
interface RealTrip {
  route: { id: string };
  stops: { id: string; code: string; lat: number; lon: number }[];
  stopTimes: { stopId: string; scheduledDeparture: number; headsign: string }[];
}

describe.skipIf(!hasRealOtp)('against the real planner samples (needs ../shared/realdata/otp)', () => {
  let trip: RealTrip;
  beforeAll(async () => {
    trip = await readRealOtp<RealTrip>('otp1x-index-trip-with-stops-stoptimes-geometry-trimet.json');
  });

  it('finds a stop in a real stop list and reads real stop times', async () => {
    const here = trip.stops[5];
    const appStop = new BusStop(here.code, { latitude: here.lat, longitude: here.lon }, 'Real');
    // The sample is a single trip with one time per stop; here its times stand in as departures of
    // one pattern at one stop. The route id is made up with a mode in it, since the sample's own
    // id cannot be parsed, as the next test shows.
    server.script = (url) =>
      url.pathname.endsWith('/index/stops')
        ? { body: trip.stops }
        : {
            body: [
              { pattern: { id: `${trip.route.id}:0:01`, routeId: 'TriMet_tram_194' }, times: trip.stopTimes },
            ],
          };
    const arrivals = await query().getArrivals(appStop);
    expect(server.requests[1]).toBe(`${base}index/stops/${here.id}/stoptimes?timeRange=3600`);
    expect(arrivals).toHaveLength(trip.stopTimes.length);
    // The shared route ends up with the last headsign read, so even the soonest arrival shows that
    // of the final stop time.
    expect(arrivals[0].route.headsign).toBe(trip.stopTimes.at(-1)!.headsign);
    const first = trip.stopTimes[0].scheduledDeparture;
    // Date carries surplus seconds over into minutes and hours, so seconds from midnight can be
    // passed as they are.
    expect(arrivals[0].scheduled).toEqual(new Date(2026, 11, 21, 0, 0, first));
  });

  it('rejects the real feed-scoped route id, which has no mode tail', async () => {
    server.script = (url) =>
      url.pathname.endsWith('/index/stops')
        ? { body: trip.stops }
        : { body: [{ pattern: { id: 'p', routeId: trip.route.id }, times: trip.stopTimes }] };
    const appStop = new BusStop(trip.stops[0].code, { latitude: 45.5, longitude: -122.7 }, 'Real');
    await expect(query().getArrivals(appStop)).rejects.toThrow(`Cannot parse route id ${trip.route.id}`);
  });
});

describe('getRouteChoices', () => {
  const from = { latitude: 59.437, longitude: 24.745 };
  const to = { latitude: 59.4, longitude: 25 };
  // Each argument is the leg list of one itinerary. With no argument this is a well-formed plan
  // holding no itineraries, which is not the same as an error answer.
  const plan = (...itineraries: unknown[][]) => ({
    body: { plan: { itineraries: itineraries.map((legs) => ({ legs })) } },
  });
  // Only the end time varies, because the walk filter compares the arrival times of the first two
  // options.
  const walk = (end: string) => walkLeg('10:00', end);
  const ride = (end: string, routeId = 'city_bus_5') => rideLeg('10:05', end, routeId);
  // Reduces options to mode names, so a row can state which options were kept and in what order
  // without spelling out legs.
  const shape = (options: RouteElement[][]) =>
    options.map((o) => o.map((e) => (e instanceof TransitRouteElement ? e.route.mode.siriName : 'walk')));

  it('asks for the moment two minutes ago, date and time from that one instant', async () => {
    clock = new FakeClock(new Date(2026, 11, 21, 12, 0, 30));
    server.script = () => plan([walk('10:10')]);
    await query().getRouteChoices(from, to);
    expect(server.requests).toEqual([
      `${base}plan?fromPlace=59.437%2C24.745&toPlace=59.4%2C25.0&mode=TRANSIT%2CWALK&showIntermediateStops=true&time=11%3A58%3A30&date=2026-12-21`,
    ]);
    server.requests.length = 0;
    // One minute past midnight on 1 January less two minutes is 23:59 on 31 December. Taking the
    // date from the unshifted clock would pair that time with the new year and ask for a trip
    // almost a day ahead.
    clock = new FakeClock(new Date(2027, 0, 1, 0, 1, 0));
    await query().getRouteChoices(from, to);
    expect(server.requests[0]).toContain('&time=23%3A59%3A00&date=2026-12-31');
  });

  // An empty list and the server's PATH_NOT_FOUND take the same route to a single retry. The
  // second answer stands as it is, so two empty ones give an empty result and not an error.
  it.each<[string, unknown[], string[][], number]>([
    [
      'an empty first answer',
      [plan(), plan([walk('10:10')], [walkLeg('10:00', '10:01'), ride('10:20')])],
      [['walk'], ['walk', 'bus']],
      2,
    ],
    [
      'PATH_NOT_FOUND first',
      [{ body: { error: { message: 'PATH_NOT_FOUND' } } }, plan([walk('10:10')])],
      [['walk']],
      2,
    ],
    ['two empty answers', [plan(), plan()], [], 2],
  ])('tries once more with a wide window after %s', async (_, answers, expected, requests) => {
    let n = 0;
    server.script = () => answers[n++] as ScriptedAnswer;
    expect(shape((await query().getRouteChoices(from, to)).offered)).toEqual(expected);
    expect(server.requests).toHaveLength(requests);
    // The retry repeats the first parameters and appends searchWindow last; 10800 seconds is three
    // hours.
    expect(server.requests[1]).toMatch(/&date=\d{4}-\d\d-\d\d&searchWindow=10800$/);
  });

  // The retry runs inside the catch block, so whatever it throws leaves the method, even a second
  // PATH_NOT_FOUND. Another error on the first attempt causes no retry, which the request count
  // confirms.
  it.each<[string, ScriptedAnswer[], unknown]>([
    [
      'LOCATION_NOT_ACCESSIBLE',
      [{ body: { error: { message: 'LOCATION_NOT_ACCESSIBLE' } } }],
      new RouteQueryOTPError('LOCATION_NOT_ACCESSIBLE'),
    ],
    ['a server failure', [{ status: 500 }], new RouteQueryNetworkError(500)],
    [
      'PATH_NOT_FOUND twice',
      [plan(), { body: { error: { message: 'PATH_NOT_FOUND' } } }],
      new RouteQueryOTPError('PATH_NOT_FOUND'),
    ],
    ['a failure on the second attempt', [plan(), { status: 502 }], new RouteQueryNetworkError(502)],
  ])('lets %s through', async (_, answers, error) => {
    let n = 0;
    server.script = () => answers[n++];
    await expect(query().getRouteChoices(from, to)).rejects.toEqual(error);
    expect(server.requests).toHaveLength(answers.length);
  });

  it('fails as a whole on one leg that does not parse', async () => {
    // The first itinerary is valid, yet it is not returned alone: legs are parsed for the whole
    // plan before any option is chosen.
    server.script = () => plan([walk('10:10')], [{ ...ride('10:20'), routeId: 7 }]);
    await expect(query().getRouteChoices(from, to)).rejects.toBeInstanceOf(JsonTypeError);
  });

  // The third column is what is offered, the fourth what is held back. A leading walk goes only if
  // it arrives strictly later than the second option: 10:30 against 10:20 drops it, 10:20 against
  // 10:20 keeps it. The mode filter runs afterwards and applies only if some option passes it;
  // otherwise everything is offered. A one-leg option passes on any mode, so a lone regional bus
  // leg is enough to hold the train option back.
  it.each<[string, unknown[][], string[][], string[][]]>([
    ['a walk arriving later than the next option', [[walk('10:30')], [ride('10:20')]], [['bus']], []],
    ['a walk arriving with the next option', [[walk('10:20')], [ride('10:20')]], [['walk'], ['bus']], []],
    [
      'a later walk in second place',
      [[ride('10:20')], [walk('10:30')], [ride('10:25')]],
      [['bus'], ['walk'], ['bus']],
      [],
    ],
    [
      'a train option beside a bus option',
      [
        [walk('10:04'), ride('10:20', 'x_train_R'), walk('10:30')],
        [walk('10:04'), ride('10:20'), walk('10:40')],
      ],
      [['walk', 'bus', 'walk']],
      // Held back, not lost.
      [['walk', 'train', 'walk']],
    ],
    [
      'only options outside the city network',
      [
        [walk('10:04'), ride('10:20', 'x_train_R')],
        [walk('10:04'), ride('10:20', 'x_ferry_1')],
      ],
      [
        ['walk', 'train'],
        ['walk', 'ferry'],
      ],
      [],
    ],
    [
      'a single regional bus leg',
      [[ride('10:20', 'x_regionalbus_154')], [walk('10:04'), ride('10:20', 'x_train_R')]],
      [['regionalbus']],
      [['walk', 'train']],
    ],
  ])('offers the options right for %s', async (_, itineraries, offered, regional) => {
    server.script = () => plan(...itineraries);
    const choices = await query().getRouteChoices(from, to);
    expect([shape(choices.offered), shape(choices.regional)]).toEqual([offered, regional]);
  });

  // One train leg counts because length is tested first, and two walks count because they contain
  // no ride; a single commercial bus among several legs is enough to fail.
  it.each<[string, string[], boolean]>([
    ['one train leg', ['x_train_R'], true],
    ['walk and tram', ['walk', 'x_tram_4'], true],
    ['bus and commercial bus', ['x_bus_5', 'x_commercialbus_2'], false],
    ['two walks', ['walk', 'walk'], true],
  ])('isCityRoute: %s is %s', (_, legs, city) => {
    const itinerary = legs.map((l) => RouteElement.fromJson(l === 'walk' ? walk('10:04') : ride('10:20', l)));
    expect(isCityRoute(itinerary)).toBe(city);
  });
});

describe.skipIf(!hasRealOtp)('a real pattern answer (needs ../shared/realdata/otp)', () => {
  it('decodes the real geometry and rejects its code-less stops', async () => {
    const route = await readRealOtp<{
      patterns: Record<string, { geometry: { points: string; length: number }; stops: unknown[] }>;
    }>('otp1x-index-route-with-pattern-geometries-trimet.json');
    const [id, real] = Object.entries(route.patterns)[0];
    // The client makes one call for the path and one for the stops; the end of the URL tells them
    // apart.
    server.script = (url) => ({ body: url.pathname.endsWith('/geometry') ? real.geometry : real.stops });
    const path = await query().getPatternGeometry(id);
    expect(path).toHaveLength(real.geometry.length);
    // A half-degree box around the sample's area would expose swapped coordinates or a wrong
    // scale, which the point count alone would miss.
    expect(path.every((p) => Math.abs(p.latitude - 45.5) < 0.5 && Math.abs(p.longitude + 122.6) < 0.5)).toBe(
      true,
    );
    expect(server.requests.at(-1)).toBe(`${base}index/patterns/${id}/geometry`);
    // The sample's stops carry no code, and the app identifies a stop by it, so the whole list is
    // rejected rather than returned with gaps.
    await expect(query().getPatternStops(id)).rejects.toBeInstanceOf(JsonTypeError);
  });
});
