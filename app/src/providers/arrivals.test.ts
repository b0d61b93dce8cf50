import { QueryObserver } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '../../../servers/common/scripted_server.ts';
import { testConfig, testScope } from '../../test/test_platform.ts';
import { Level, Logger, type LogRecord } from '../helpers/logging.ts';
import { JsonTypeError } from '../helpers/route_query.ts';
import { type Arrival, ArrivalFetchError } from '../models/arrival.ts';
import { BusStop, SiriBusStop } from '../models/bus_stop.ts';
import type { FakeClock } from '../platform/fake_clock.ts';
import type { AppScope } from '../scope.ts';
import {
  arrivalsCacheProvider,
  arrivalsProviderCache,
  arrivalsQuery,
  failedGroupStops,
  invalidateMultipleArrivals,
  liveFeedStatusProvider,
  multipleArrivalsQuery,
  refreshMultipleArrivals,
  renewArrivals,
  ShownArrivals,
} from './arrivals.ts';

// The device and the feed both read 10:00:00 at the start of each test.
const T0 = new Date(2026, 11, 21, 10, 0, 0).getTime();
const FEED_NOW = 36000;

type Departure = [mode: string, number: string, inSec: number, headsign: string, scheduledInSec?: number];
type Pattern = [routeId: string, times: [inSec: number, headsign: string][]];

/** What the city feed and the planner answer, per stop. */
let live: Record<string, Departure[] | ScriptedAnswer>;
let timetable: Record<string, Pattern[] | ScriptedAnswer>;
let server: ScriptedServer;
let records: LogRecord[];
let scope: AppScope;
let clock: FakeClock;

const feedBody = (siriId: string, deps: Departure[]) =>
  [
    `Transport,RouteNum,ExpectedTimeInSeconds,ScheduleTimeInSeconds,${FEED_NOW + Math.floor((clock.now() - T0) / 1000)},v`,
    `stop,${siriId}`,
    ...deps.map(([m, n, t, h, s]) => `${m},${n},${FEED_NOW + t},${FEED_NOW + (s ?? t)},${h}`),
  ].join('\n');

function script(url: URL): ScriptedAnswer {
  if (url.pathname === '/siri-stop-departures.php') {
    const id = url.searchParams.get('stopid')!;
    const a = live[id] ?? [];
    return Array.isArray(a) ? { body: feedBody(id, a) } : a;
  }
  if (url.pathname.endsWith('/index/stops'))
    return { body: Object.keys(timetable).map((code) => ({ id: `P:${code}`, code })) };
  const m = /\/index\/stops\/P:(.+)\/stoptimes$/.exec(url.pathname);
  const a = m ? timetable[m[1]] : undefined;
  if (!a) return { status: 404 };
  if (!Array.isArray(a)) return a;
  const base = (clock.now() - new Date(2026, 11, 21).getTime()) / 1000;
  // The planner answers the asked range only (an hour by default).
  const range = Number(url.searchParams.get('timeRange') ?? 3600);
  return {
    body: a
      .map(([routeId, times]) => ({
        pattern: { id: routeId, routeId },
        times: times
          .filter(([t]) => t <= range)
          .map(([t, headsign]) => ({ scheduledDeparture: base + t, headsign })),
      }))
      .filter((p) => p.times.length > 0),
  };
}

const where = { latitude: 59.437, longitude: 24.745 };
const stopA = new SiriBusStop('A', '101', where, 'Viru');
const plainStop = new BusStop('P', where, 'Balti jaam');

const feedRequests = () => server.requests.filter((r) => r.startsWith('/siri'));
const plannerRequests = () => server.requests.filter((r) => r.startsWith('/otp'));
const summary = (list: Arrival[]) =>
  list.map((a) => `${a.stop.gtfsId}:${a.route.number}${a.expected ? '*' : ''}`);
const messages = (level: Level = Level.FINE) =>
  records.filter((r) => r.loggerName === 'ArrivalsProvider' && r.level === level).map((r) => r.message);

beforeAll(async () => {
  server = await startScriptedServer(script);
  Logger.root.level = Level.FINE;
});
afterAll(() => server.stop());
let offLog: () => void;
beforeEach(() => {
  live = {};
  timetable = {};
  server.requests.length = 0;
  records = [];
  offLog = Logger.root.onRecord((r) => records.push(r));
  const built = testScope({ config: { ...testConfig, cityFeedUrl: server.url, plannerUrl: server.url } });
  built.platform.clock.set(T0);
  scope = built.scope;
  clock = built.platform.clock;
});
afterEach(() => {
  offLog();
  scope.queryClient.clear();
});

describe('arrivalsProvider', () => {
  it('answers from the 10-second cache and asks again once it is older', async () => {
    live['101'] = [['bus', '5', 300, 'Centre']];
    await renewArrivals(scope, stopA);
    await clock.advance(10_000);
    await renewArrivals(scope, stopA);
    expect(feedRequests()).toHaveLength(1);
    await clock.advance(1);
    await renewArrivals(scope, stopA);
    expect(feedRequests()).toHaveLength(2);
    expect(scope.read(arrivalsCacheProvider).size).toBe(1);
  });

  it('keeps its last outcome until renewed and shares one computation between renewals', async () => {
    live['101'] = [['bus', '5', 300, 'Centre']];
    const [a, b] = await Promise.all([renewArrivals(scope, stopA), renewArrivals(scope, stopA)]);
    expect(a).toBe(b);
    expect(feedRequests()).toHaveLength(1);
    await clock.advance(60_000);
    expect(scope.queryClient.getQueryData(arrivalsQuery(scope, stopA).queryKey)).toBe(a);
  });

  it.each([
    ['14:59 away stays without asking the timetable', 899, 0],
    ['15:00 away asks the timetable', 900, 1],
  ])('a first live departure %s', async (_, inSec, stopTimeRequests) => {
    live['101'] = [['bus', '5', inSec, 'Centre']];
    timetable.A = [['city_bus_5', [[inSec, 'Centre']]]];
    expect(summary(await renewArrivals(scope, stopA))).toEqual(['A:5*']);
    expect(plannerRequests().filter((r) => r.includes('stoptimes'))).toHaveLength(stopTimeRequests);
  });

  it.each<[string, Pattern[], string[]]>([
    ['the same line 120 s later keeps the live list', [['city_bus_5', [[1320, 'Centre']]]], ['A:5*']],
    ['the same line 120 s earlier keeps the live list', [['city_bus_5', [[1080, 'Centre']]]], ['A:5*']],
    ['the same line 121 s later replaces it', [['city_bus_5', [[1321, 'Centre']]]], ['A:5']],
    ['another headsign replaces it', [['city_bus_5', [[1200, 'Airport']]]], ['A:5']],
    ['only other lines replace it', [['city_tram_3', [[60, 'Kopli']]]], ['A:3']],
    ['an empty timetable keeps it', [], ['A:5*']],
  ])('checking a live departure 20 min away (scheduled 10:20): %s', async (_, patterns, expected) => {
    // Expected 10:25, scheduled 10:20: the match is on the scheduled times.
    live['101'] = [['bus', '5', 1500, 'Centre', 1200]];
    timetable.A = patterns;
    expect(summary(await renewArrivals(scope, stopA))).toEqual(expected);
    if (patterns.length > 0)
      expect(messages(Level.INFO)).toEqual([
        expect.stringMatching(/^First siri arrival is Arrival\(.*\. Same arrival is .*\.$/),
      ]);
  });

  it('sorts the live list by effective time before deciding', async () => {
    live['101'] = [
      ['bus', '7', 1200, 'Far'],
      ['bus', '5', 60, 'Near'],
    ];
    expect(summary(await renewArrivals(scope, stopA))).toEqual(['A:5*', 'A:7*']);
    expect(plannerRequests()).toEqual([]);
  });

  it('takes the timetable for a stop without a real-time id, with nothing logged at info', async () => {
    timetable.P = [['city_trol_4', [[120, 'Kadriorg']]]];
    expect(summary(await renewArrivals(scope, plainStop))).toEqual(['P:4']);
    expect(feedRequests()).toEqual([]);
    expect(messages(Level.INFO)).toEqual([]);
    expect(messages()).toEqual(['Updating arrivals for stop Balti jaam, id=P, siriId=<none>']);
  });

  it('gives an empty list for no stop', async () => {
    expect(await renewArrivals(scope, null)).toEqual([]);
    expect(await scope.queryClient.fetchQuery(multipleArrivalsQuery(scope, null))).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a bad status', { status: 500, body: 'down' }],
    ['an answer after 2 s', { delayMs: 2300, body: 'stop,101\nbus,9,36060,36060,Late' }],
    ['a malformed answer', { body: 'Transport,a,b,c,noon' }],
  ])('falls back to the timetable on %s from the feed', async (_, answer) => {
    live['101'] = answer;
    timetable.A = [['city_tram_1', [[300, 'Kopli']]]];
    expect(summary(await renewArrivals(scope, stopA))).toEqual(['A:1']);
    expect(messages(Level.SEVERE)).toEqual([]);
  });

  it('falls back to the timetable when the feed refuses connections, and fails only when both do', async () => {
    const gone = await startScriptedServer(() => ({}));
    await gone.stop();
    const at = (plannerUrl: string) => {
      const built = testScope({ config: { ...testConfig, cityFeedUrl: gone.url, plannerUrl } });
      built.platform.clock.set(T0);
      return built.scope;
    };
    timetable.A = [['city_bus_1', [[60, 'X']]]];
    const down = at(server.url);
    expect(summary(await renewArrivals(down, stopA))).toEqual(['A:1']);
    // The list can say why no time is live; an answering feed clears it.
    expect(down.read(liveFeedStatusProvider).isDown(stopA)).toBe(true);
    live['101'] = [['bus', '5', 300, 'Centre']];
    await renewArrivals(scope, stopA);
    expect(scope.read(liveFeedStatusProvider).isDown(stopA)).toBe(false);

    const err = await renewArrivals(at(gone.url), stopA).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ArrivalFetchError);
    // Both causes are told, the timetable's first.
    expect((err as Error).message).toMatch(/^HttpNetworkError: .*; live feed: HttpNetworkError: /);
  });

  it.each<[string, Pattern[], string[]]>([
    [
      'the departures later today',
      [
        [
          'city_ferry_1',
          [
            [7000, 'Saar'],
            [14200, 'Saar'],
          ],
        ],
      ],
      ['A:1', 'A:1'],
    ],
    ['nothing left today', [['city_ferry_1', [[60_000, 'Saar']]]], []],
  ])('with nothing within the hour from either source, takes %s', async (_, patterns, expected) => {
    timetable.A = patterns;
    expect(summary(await renewArrivals(scope, stopA))).toEqual(expected);
    // 10:00 on the device: the second ask reaches to midnight.
    expect(plannerRequests().filter((r) => r.includes('stoptimes'))).toEqual([
      expect.stringContaining('timeRange=3600'),
      expect.stringContaining(`timeRange=${14 * 3600}`),
    ]);
  });

  it.each<[string, () => void, RegExp]>([
    [
      'a failing timetable when the feed has nothing',
      () => (timetable.A = { status: 502 }),
      /^Network Error HTTP 502$/,
    ],
    [
      'an error answer of the planner',
      () => (timetable.A = { body: { error: { message: 'NO_TRANSIT_TIMES' } } }),
      /^OpenTripPlanner error NO_TRANSIT_TIMES$/,
    ],
    [
      'a route id of another form',
      () => (timetable.A = [['TriMet:90', [[60, 'X']]]]),
      /Cannot parse route id TriMet:90/,
    ],
  ])('wraps %s into ArrivalFetchError, logged at severe and not cached', async (_, arrange, message) => {
    arrange();
    const err = await renewArrivals(scope, stopA).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ArrivalFetchError);
    expect((err as Error).message).toMatch(message);
    expect(messages(Level.SEVERE)).toEqual([`Failed to get arrivals for ${stopA}`]);
    expect(records.find((r) => r.level === Level.SEVERE)?.error).toBe((err as Error).cause);
    expect(scope.read(arrivalsCacheProvider).find(stopA)).toBeUndefined();
    // The failure is the held outcome, which tells the group's list which platform is missing.
    expect(failedGroupStops(scope, stopA)).toEqual([stopA]);
  });

  it('swallows a recoverable timetable failure during the quarter-hour check', async () => {
    live['101'] = [['bus', '5', 1200, 'Centre']];
    timetable.A = { status: 500 };
    expect(summary(await renewArrivals(scope, stopA))).toEqual(['A:5*']);
    expect(messages(Level.SEVERE)).toEqual([]);
  });

  it.each<[string, Departure[]]>([
    ['when the feed has nothing', []],
    ['during the quarter-hour check', [['bus', '5', 1200, 'Centre']]],
  ])('fails unchanged with a program error of the timetable %s', async (_, deps) => {
    live['101'] = deps;
    timetable.A = { body: [{ pattern: { routeId: 'x_bus_1' }, times: [{ scheduledDeparture: '10:00' }] }] };
    await expect(renewArrivals(scope, stopA)).rejects.toBeInstanceOf(JsonTypeError);
    expect(messages(Level.SEVERE)).toEqual([]);
    await expect(scope.queryClient.fetchQuery(multipleArrivalsQuery(scope, stopA))).rejects.toBeInstanceOf(
      JsonTypeError,
    );
  });
});

describe('multipleArrivalsProvider', () => {
  const group = () => {
    const a = new SiriBusStop('A', '101', where, 'Viru');
    const b = new SiriBusStop('B', '102', where, 'Viru');
    const c = new SiriBusStop('C', '103', where, 'Viru');
    a.siblings.push(b, c);
    return a;
  };
  const fetchGroup = (stop: BusStop) => scope.queryClient.fetchQuery(multipleArrivalsQuery(scope, stop));

  it('gives the lists of the stop and its siblings one after another, unsorted', async () => {
    live['101'] = [['bus', '5', 600, 'Centre']];
    live['102'] = [
      ['bus', '5', 60, 'Centre'],
      ['tram', '4', 120, 'Kopli'],
    ];
    live['103'] = [['bus', '8', 30, 'Zoo']];
    expect(summary(await fetchGroup(group()))).toEqual(['A:5*', 'B:5*', 'B:4*', 'C:8*']);
    expect(messages(Level.INFO)).toEqual([`Updating arrivals for stop ${group()} and stops around.`]);
    expect(messages().at(-1)).toBe('Update done, 4 results, error=null.');
  });

  it('leaves out a failing sibling and fails only when nothing was found', async () => {
    live['101'] = [['bus', '5', 600, 'Centre']];
    // Neither source answers for B.
    live['102'] = { body: 'Transport,x' };
    timetable.B = { status: 503 };
    live['103'] = [['bus', '8', 30, 'Zoo']];
    expect(summary(await fetchGroup(group()))).toEqual(['A:5*', 'C:8*']);
    expect(messages().at(-1)).toMatch(
      /^Update done, 2 results, error=Network Error HTTP 503; live feed: FormatError: /,
    );

    // A new computation after the 10-second cache has let go of the stops' lists.
    const again = async () => {
      scope.queryClient.clear();
      await clock.advance(11_000);
    };
    await again();
    live['101'] = [];
    live['103'] = [];
    const err = await fetchGroup(group()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ArrivalFetchError);
    expect((err as Error).message).toMatch(/^Network Error HTTP 503/);

    await again();
    live['102'] = [];
    delete timetable.B;
    expect(await fetchGroup(group())).toEqual([]);
  });

  it('renews every stop of the group on each computation, sharing requests within 10 s', async () => {
    const stop = group();
    live['101'] = [['bus', '5', 600, 'Centre']];
    live['103'] = [['bus', '8', 600, 'Zoo']];
    const observer = new QueryObserver(scope.queryClient, multipleArrivalsQuery(scope, stop));
    const off = observer.subscribe(() => {});
    await expect.poll(() => observer.getCurrentResult().status).toBe('success');
    expect(feedRequests()).toHaveLength(3);
    const shown = () => summary(observer.getCurrentResult().data!);

    // Within the 10 s a refresh of the group asks nothing.
    await refreshMultipleArrivals(scope, stop);
    expect(feedRequests()).toHaveLength(3);

    // Later, every stop is asked again, so a sibling's new departures show.
    await clock.advance(11_000);
    live['103'] = [['tram', '4', 300, 'Kopli']];
    await refreshMultipleArrivals(scope, stop);
    expect(feedRequests()).toHaveLength(6);
    expect(shown()).toEqual(['A:5*', 'C:4*']);

    // Both sources down: the group fails instead of showing the old departures.
    await clock.advance(11_000);
    for (const id of ['101', '102', '103']) live[id] = { status: 502 };
    for (const id of ['A', 'B', 'C']) timetable[id] = { status: 503 };
    await refreshMultipleArrivals(scope, stop);
    expect(observer.getCurrentResult().status).toBe('error');

    // Back again: "Try again" asks every stop anew instead of repeating the held failures.
    live = { '102': [['bus', '36', 120, 'Kesk-Herne']] };
    timetable = {};
    const before = feedRequests().length;
    await invalidateMultipleArrivals(scope, stop);
    expect(feedRequests().length - before).toBe(3);
    expect(observer.getCurrentResult().status).toBe('success');
    expect(shown()).toEqual(['B:36*']);

    off();
    const held = () =>
      scope.queryClient
        .getQueryCache()
        .find({ queryKey: multipleArrivalsQuery(scope, stop).queryKey, exact: true });
    await expect.poll(held).toBeUndefined();
  });
});

describe('arrivalsProviderCache', () => {
  it('holds the last list shown per stop, for the most recent stops', () => {
    const shown = scope.read(arrivalsProviderCache);
    expect(shown.get(stopA)).toEqual([]);
    const list: Arrival[] = [];
    shown.set(stopA, list);
    expect(shown.get(new SiriBusStop('A', 'other', where, 'x'))).toBe(list);
    for (let i = 0; i < ShownArrivals.capacity; i++) shown.set(new BusStop(`S${i}`, where, 'x'), []);
    expect(shown.get(stopA)).toEqual([]);
    expect(shown.get(stopA)).not.toBe(list);
  });
});
