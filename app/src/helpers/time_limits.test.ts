/*
 * Runs client calls against a fake HTTP client and checks the time limit each one passes along.
 * The fake keeps the timeoutMs of a request and answers 503, so no row needs a server or a real
 * wait. One shared test body serves the whole table: it builds a fresh fake, makes the row's call,
 * ignores how the call ends, and compares the recorded limits with the row's entry in
 * TIME_LIMITS_MS.
 */
import { describe, expect, it } from 'vitest';
import { SiriBusStop } from '../models/bus_stop.ts';
import { FakeClock } from '../platform/fake_clock.ts';
import type { HttpClient } from '../platform/http.ts';
import { BusLocations } from './bus_locations.ts';
import { AutocompleteGeocoder, reverseGeocode } from './geocoder.ts';
import { GraphQLRouteQuery } from './graphql_route_query.ts';
import { RouteQuery } from './route_query.ts';
import { SiriHelper } from './siri.ts';
import { TIME_LIMITS_MS, type TimeLimitName } from './time_limits.ts';

/**
 * Serves as the stop and, through its location, as both ends of a trip; the answer is a 503
 * whatever is asked.
 */
const stop = new SiriBusStop('g1', '1071', { latitude: 59.43, longitude: 24.75 }, 'Viru');
const clock = new FakeClock();

/** An HTTP client that records each request's limit and answers 503 at once. */
function recording() {
  // Undefined is recorded too, so a request sent without a limit shows up as a mismatch instead of
  // vanishing.
  const limits: (number | undefined)[] = [];
  const answer = async (opts?: { timeoutMs?: number }) => {
    limits.push(opts?.timeoutMs);
    return { status: 503, headers: {}, bytes: new Uint8Array() };
  };
  const http: HttpClient = {
    // The options come second in get but fourth in post; both feed the same list, so a row need
    // not know which verb its client uses.
    get: (_url, opts) => answer(opts),
    post: (_url, _body, _type, opts) => answer(opts),
  };
  return { http, limits };
}

const planner = (http: HttpClient) => new RouteQuery({ http, clock, plannerUrl: 'http://planner' });
const graphql = (http: HttpClient) => new GraphQLRouteQuery({ http, clock, plannerUrl: 'http://planner' });

describe('request time limits', () => {
  // A request without a limit is what left screens spinning forever behind a server that hangs.
  it.each<[string, (http: HttpClient) => Promise<unknown>, TimeLimitName]>([
    ['a trip plan', (h) => planner(h).getRouteChoices(stop.location, stop.location), 'plannerPlan'],
    ['the planner stops near a stop', (h) => planner(h).findBusStopId(stop), 'plannerStops'],
    ['stop times', (h) => planner(h).performOTPQuery('index/stops/1:x/stoptimes'), 'plannerStopTimes'],
    ['a pattern path', (h) => planner(h).getPatternGeometry('1:p'), 'plannerPatterns'],
    ["a pattern's stops", (h) => planner(h).getPatternStops('1:p'), 'plannerPatterns'],
    [
      'a trip plan by GraphQL',
      (h) => graphql(h).getRouteChoices(stop.location, stop.location),
      'plannerPlan',
    ],
    ['the stops near a stop by GraphQL', (h) => graphql(h).findBusStopId(stop), 'plannerStops'],
    [
      'a place search',
      (h) => new AutocompleteGeocoder(h, 'http://geo').query('Viru', stop.location),
      'geocoder',
    ],
    ["a point's name", (h) => reverseGeocode(h, 'http://rev', 59.4, 24.7), 'reverseGeocoder'],
    [
      'live departures',
      (h) => new SiriHelper({ http: h, clock, cityFeedUrl: 'http://feed' }).getArrivals(stop),
      'cityFeedDepartures',
    ],
    [
      'vehicle positions',
      (h) => new BusLocations({ http: h, cityFeedUrl: 'http://feed' }).queryLocations(),
      'cityFeedVehicles',
    ],
  ])('limits %s by its entry of the table', async (_, ask, name) => {
    const { http, limits } = recording();
    // A client may reject on the 503, which is beside the point here; awaiting it still lets every
    // request it makes first be recorded.
    await ask(http).catch(() => {});
    // Comparing the whole list also fixes the number of requests at one: live departures must give
    // exactly [2000], and an empty list or a second request fails.
    expect(limits).toEqual([TIME_LIMITS_MS[name]]);
  });
});
