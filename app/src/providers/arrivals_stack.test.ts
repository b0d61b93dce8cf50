// The arrivals of the app against the trip-planner stand-in on a small handmade city.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinnedClock } from '../../../servers/common/clock.ts';
import { createPlannerServer, type PlannerServer } from '../../../servers/planner/index.ts';
import { P, writeFixtureFeed } from '../../../servers/planner/test/fixture.ts';
import { testConfig, testScope } from '../../test/test_platform.ts';
import { RouteQuery } from '../helpers/route_query.ts';
import { BusStop } from '../models/bus_stop.ts';
import { TransitMode } from '../models/modes.ts';
import { FakeClock } from '../platform/fake_clock.ts';
import { FetchHttpClient } from '../platform/http.ts';
import { multipleArrivalsQuery } from './arrivals.ts';

// A Monday morning in the city's time zone (+03:00 in summer).
const NOW = Date.parse('2025-06-02T08:50:00+03:00');
let planner: PlannerServer;
let url = '';

beforeAll(async () => {
  planner = createPlannerServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: writeFixtureFeed(),
    clock: pinnedClock(NOW),
  });
  // Port 0 makes the system pick a free port, so the address is known only once start() resolves.
  // The tests therefore read `url` inside their bodies and not while they are being declared.
  url = await planner.start();
});
afterAll(() => planner.stop());

/**
 * Builds a plain BusStop and not a SiriBusStop, so computeFromServers skips the live feed for it
 * and goes straight to the timetable. The id is the fixture key plus "-code", as in "C2-code".
 */
const appStop = (k: keyof typeof P) =>
  new BusStop(`${k}-code`, { latitude: P[k].lat, longitude: P[k].lon }, `Peatus ${k}`);

describe('against the trip-planner stand-in', () => {
  it('gives the next departures of a stop from its timetable', async () => {
    const q = new RouteQuery({ http: new FetchHttpClient(), clock: new FakeClock(NOW), plannerUrl: url });
    const arrivals = await q.getArrivals(appStop('A'));
    expect(
      arrivals.map((a) => [a.route.mode, a.route.number, a.route.headsign, a.scheduled.getTime()]),
    ).toEqual([
      [TransitMode.bus, '1', 'Dee', Date.parse('2025-06-02T09:00:00+03:00')],
      [TransitMode.bus, '1', 'Dee', Date.parse('2025-06-02T09:20:00+03:00')],
    ]);
  });

  it('merges a stop group whose stops have no real-time id', async () => {
    const { scope, platform } = testScope({
      config: { ...testConfig, plannerUrl: url, cityFeedUrl: 'http://127.0.0.1:9' },
    });
    // The scope's clock has to show the server's pinned moment before the query runs, since the
    // arrivals cache and the look-ahead both read it.
    platform.clock.set(NOW);
    const c = appStop('C');
    c.siblings.push(appStop('C2'));
    const list = await scope.queryClient.fetchQuery(multipleArrivalsQuery(scope, c));
    // The group's lists follow each other in group order and are not sorted together by time:
    // gatherGroupArrivals appends C's two departures, then those of its sibling C2.
    expect(list.map((a) => `${a.stop.gtfsId} ${a.route.mode.name} ${a.route.number}`)).toEqual([
      'C-code Bus 1',
      'C-code Bus 1',
      'C2-code Tram 2',
      'C2-code Tram 2',
    ]);
  });

  // An unknown stop resolves to an empty list and does not reject, so computeFromServers would
  // read it as a quiet hour and not as a failed source.
  it('gives an empty list for a stop the planner does not know', async () => {
    const q = new RouteQuery({ http: new FetchHttpClient(), clock: new FakeClock(NOW), plannerUrl: url });
    expect(
      await q.getArrivals(new BusStop('nowhere', { latitude: P.A.lat, longitude: P.A.lon }, 'X')),
    ).toEqual([]);
  });
});
