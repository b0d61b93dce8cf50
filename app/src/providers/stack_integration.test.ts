// The app's clients against our own city feed and planner on the demo city: every departure row,
// every stop and every merged stop group the servers send is what the app reads. Both servers run
// on loopback with a pinned clock; each request carries the app's fake clock in the now header, so
// one pair of servers answers for every moment asked.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CityFeedServer, createCityFeedServer } from '../../../servers/city_feed/server.ts';
import { readDepartures } from '../../../servers/city_feed/test/answers_reader.ts';
import { NOW_HEADER, pinnedClock } from '../../../servers/common/clock.ts';
import { ensureDemoCity } from '../../../servers/democity/index.ts';
import { createPlannerServer, type PlannerServer } from '../../../servers/planner/index.ts';
import { testConfig, testScope } from '../../test/test_platform.ts';
import { DistanceEquirectangular } from '../helpers/equirectangular.ts';
import { SiriHelper } from '../helpers/siri.ts';
import { SiriBusStop } from '../models/bus_stop.ts';
import { FakeClock } from '../platform/fake_clock.ts';
import { FetchHttpClient, type HttpClient } from '../platform/http.ts';
import { multipleArrivalsQuery } from './arrivals.ts';
import { secondsLeftToday } from './arrivals_rules.ts';
import { databaseProvider } from './database.ts';
import { STOPS_UPDATE_TIMESTAMP, stopsProvider } from './stop_list.ts';

const WEEKDAY = Date.parse('2025-06-03T08:00:00+03:00'); // a Tuesday
const EVENING = Date.parse('2025-06-03T23:40:00+03:00');
const PAST_MIDNIGHT = Date.parse('2025-06-04T00:20:00+03:00');
const SATURDAY = Date.parse('2025-06-07T14:30:00+03:00');
const HOUR = 3600_000;

let feed: CityFeedServer;
let planner: PlannerServer;
let feedUrl = '';
let plannerUrl = '';
/** The stop-list file as the city feed serves it. */
let stopFile = '';
/** A stop row of the file with the ids of its whole group (cell 4 lists the others). */
type Row = { stop: SiriBusStop; group: string[] };
let rows: Row[] = [];

beforeAll(async () => {
  const dir = await ensureDemoCity(join(import.meta.dirname, '..', '..', '..', '.vintra', 'democity'));
  const at = pinnedClock(WEEKDAY);
  feed = createCityFeedServer({ host: '127.0.0.1', port: 0, dataDir: dir, clock: at });
  planner = createPlannerServer({ host: '127.0.0.1', port: 0, dataDir: dir, clock: at });
  [feedUrl, plannerUrl] = await Promise.all([feed.start(), planner.start()]);
  stopFile = await readFile(join(dir, 'stops.txt'), 'utf8');
  // Rows of five cells follow the named row of their group and take its name.
  let name = '';
  rows = stopFile
    .split('\n')
    .slice(1)
    .filter((l) => l !== '')
    .map((l) => {
      const c = l.split(';');
      if (c.length >= 6) name = c[5];
      const stop = new SiriBusStop(c[0], c[1], { latitude: +c[2] / 1e5, longitude: +c[3] / 1e5 }, name);
      return { stop, group: [c[0], ...(c[4] ? c[4].split(',') : [])] };
    });
});
afterAll(() => Promise.all([feed?.stop(), planner?.stop()]));

/** Real HTTP that tells both servers the app clock's time, so they answer for the app's "now". */
function httpAt(clock: FakeClock): HttpClient {
  return new FetchHttpClient((input, init) =>
    fetch(input, { ...init, headers: { [NOW_HEADER]: String(clock.now()) } }),
  );
}

interface Exchange {
  url: string;
  body: Uint8Array;
}

/** `http` that also keeps the address and the body of every answer. */
function recorded(http: HttpClient, log: Exchange[]): HttpClient {
  return {
    get: async (url, opts) => {
      const res = await http.get(url, opts);
      log.push({ url, body: res.bytes });
      return res;
    },
    post: async (url, body, contentType, opts) => {
      const res = await http.post(url, body, contentType, opts);
      log.push({ url, body: res.bytes });
      return res;
    },
  };
}

/** The app wired to the running servers, its clock at `now`, its stop table filled from the feed. */
async function appAt(now: number) {
  const clock = new FakeClock(now);
  const asked: Exchange[] = [];
  const { scope, platform } = testScope({
    clock,
    http: recorded(httpAt(clock), asked),
    config: { ...testConfig, cityFeedUrl: feedUrl, plannerUrl },
    // The packaged list must never stand in for the download here.
    assets: {
      load: async (path) => {
        throw new Error(`no packaged ${path} in this test`);
      },
    },
  });
  const stops = scope.read(stopsProvider);
  await stops.loadBusStops();
  // On a first start the table is filled behind the searches.
  await stops.backgroundUpdate;
  return { scope, platform, stops, asked };
}

/** The departure rows of the feed's answer for `siriId` at `now`, as sent. */
async function feedRows(siriId: string, now: number): Promise<string[]> {
  const res = await fetch(`${feedUrl}/siri-stop-departures.php?stopid=${encodeURIComponent(siriId)}`, {
    headers: { [NOW_HEADER]: String(now) },
  });
  expect(res.status).toBe(200);
  return departureLines(await res.text());
}

function departureLines(text: string): string[] {
  const lines = text.split('\n');
  expect(lines[0]).toMatch(/^Transport,/);
  expect(lines[1]).toMatch(/^stop,/);
  return lines.slice(2).filter((l) => l !== '');
}

/** How many departures in the coming hour the planner lists for the stop at `now`. */
async function plannerCount(gtfsId: string, now: number, range = 3600): Promise<number> {
  const res = await fetch(
    `${plannerUrl}/otp/routers/default/index/stops/1:${encodeURIComponent(gtfsId)}/stoptimes?timeRange=${range}`,
    { headers: { [NOW_HEADER]: String(now) } },
  );
  expect(res.status).toBe(200);
  const patterns = (await res.json()) as { times: unknown[] }[];
  return patterns.reduce((n, p) => n + p.times.length, 0);
}

/** Seconds from the local midnight that starts the day of `now`, as the feed counts. */
function feedSeconds(d: Date, now: number): number {
  const n = new Date(now);
  return Math.round((d.getTime() - new Date(n.getFullYear(), n.getMonth(), n.getDate()).getTime()) / 1000);
}

const sameDay = (a: number, b: number) => new Date(a).toDateString() === new Date(b).toDateString();

describe('the real-time client reads the city feed', () => {
  it.each([
    ['a weekday morning', WEEKDAY, 1000, false],
    ['late evening, with departures after midnight', EVENING, 100, true],
    ['past midnight', PAST_MIDNIGHT, 20, false],
    ['a Saturday afternoon', SATURDAY, 800, false],
  ])('takes every departure row of every 10th stop, %s', async (_, now, least, crossesMidnight) => {
    const clock = new FakeClock(now);
    // The answers the client was given, to count their rows exactly as sent.
    const answers: Exchange[] = [];
    const siri = new SiriHelper({ http: recorded(httpAt(clock), answers), clock, cityFeedUrl: feedUrl });
    let total = 0;
    let withoutExpected = 0;
    let nextDay = 0;
    for (const { stop } of rows.filter((_, i) => i % 10 === 0)) {
      answers.length = 0;
      const arrivals = await siri.getArrivals(stop);
      expect(answers).toHaveLength(1);
      const text = new TextDecoder().decode(answers[0].body);
      expect(arrivals.length, `${stop}`).toBe(departureLines(text).length);
      // Row by row: line, both times on the app's clock, destination.
      const read = readDepartures(text, stop.siriId);
      expect(read.problems).toEqual([]);
      expect(
        arrivals.map((a) => [
          a.route.mode.siriName,
          a.route.number,
          a.expected ? feedSeconds(a.expected, now) : '-',
          feedSeconds(a.scheduled, now),
          a.route.headsign,
        ]),
        `${stop}`,
      ).toEqual(read.departures.map((d) => [d.mode, d.number, d.expected ?? '-', d.scheduled, d.headsign]));
      for (const a of arrivals) {
        expect(a.stop).toBe(stop);
        expect(a.route.headsign, `${a}`).not.toBe(stop.name);
        expect(a.effective.getTime()).toBeGreaterThanOrEqual(now);
        expect(a.effective.getTime()).toBeLessThanOrEqual(now + HOUR);
      }
      total += arrivals.length;
      withoutExpected += arrivals.filter((a) => a.expected === undefined).length;
      nextDay += arrivals.filter((a) => !sameDay(a.effective.getTime(), now)).length;
    }
    expect(total).toBeGreaterThan(least);
    expect(withoutExpected).toBeGreaterThan(0);
    expect(nextDay > 0).toBe(crossesMidnight);
  });
});

describe('the stop list from the city feed', () => {
  it('lands in the SQLite table whole, every row as the server sent it', async () => {
    const { scope, platform } = await appAt(WEEKDAY);
    expect(platform.prefs.getInt(STOPS_UPDATE_TIMESTAMP)).toBe(WEEKDAY);
    const db = await scope.read(databaseProvider).database;
    const table = await db.select('select gtfsId, siriId, lat, lon, name from stops order by gtfsId');
    expect(table.length).toBe(
      stopFile
        .split('\n')
        .slice(1)
        .filter((l) => l !== '').length,
    );
    expect(table).toEqual(
      rows
        .map(({ stop: s }) => ({
          gtfsId: s.gtfsId,
          siriId: s.siriId,
          lat: s.location.latitude,
          lon: s.location.longitude,
          name: s.name,
        }))
        .sort((a, b) => (a.gtfsId < b.gtfsId ? -1 : a.gtfsId > b.gtfsId ? 1 : 0)),
    );
  });

  const spread = (ids: string[]) => {
    const at = ids.map((id) => rows.find((r) => r.stop.gtfsId === id)!.stop.location);
    return Math.max(...at.flatMap((a) => at.map((b) => DistanceEquirectangular.meters(a, b))));
  };
  it.each([
    ['a stop alone at its place', 1, false, 0],
    ['a street pair', 2, false, 1],
    ['a pair across a wide road', 2, true, 0],
    ['a group of three', 3, false, 2],
    ['a four-stop tram group', 4, false, 3],
    ['a six-stop hub', 6, false, 5],
  ])('finds %s with its siblings within 10 m', async (_, size, wide, siblings) => {
    const row = rows.find((r) => r.group.length === size && spread(r.group) >= 10 === wide);
    expect(row).toBeDefined();
    const { stop, group } = row!;
    const { stops } = await appAt(WEEKDAY);
    const [first] = await stops.findNearestStops(stop.location, 200);
    expect(first.gtfsId).toBe(stop.gtfsId);
    expect(first.siblings).toHaveLength(siblings);
    for (const s of first.siblings) {
      expect(group).toContain(s.gtfsId);
      expect(DistanceEquirectangular.meters(s.location, stop.location)).toBeLessThan(10);
    }
  });
});

describe('the merged departures of a stop group', () => {
  it.each([
    ['a six-stop hub on a weekday morning', WEEKDAY, (r: Row) => r.group.length === 6],
    ['a four-stop group on a Saturday', SATURDAY, (r: Row) => r.group.length === 4],
    ['a street pair late in the evening', EVENING, (r: Row) => r.group.length === 2],
    ['a six-stop hub just after midnight', PAST_MIDNIGHT, (r: Row) => r.group.length === 6],
    ['a stop the live feed has nothing for', WEEKDAY, 'quiet' as const],
  ])('come from the feed and the planner: %s', async (_, now, pick) => {
    let row: Row | undefined;
    if (pick !== 'quiet') row = rows.find(pick);
    else
      for (const r of rows) {
        if ((await feedRows(r.stop.siriId, now)).length > 0) continue;
        row = r;
        break;
      }
    expect(row).toBeDefined();
    const { scope, stops, asked } = await appAt(now);
    // The arrivals list's path: the nearest stop of the search, then its group's query.
    const [here] = await stops.findNearestStops(row!.stop.location, 200);
    expect(here.gtfsId).toBe(row!.stop.gtfsId);
    const group = [here, ...here.siblings].map((s) => s.gtfsId);
    const merged = await scope.queryClient.fetchQuery(multipleArrivalsQuery(scope, here));

    const at = (id: string) => rows.find((r) => r.stop.gtfsId === id)!.stop;
    let any = 0;
    const later = new Set<string>();
    for (const id of group) {
      const live = (await feedRows(at(id).siriId, now)).length;
      const timetable = await plannerCount(id, now);
      const part = merged.filter((a) => a.stop.gtfsId === id);
      // A stop with live departures shows them (or the timetable when it does not confirm them);
      // one without shows the planner's hour, or when that is empty its departures later today.
      if (live > 0) expect([live, timetable], id).toContain(part.length);
      else if (timetable > 0) expect(part.length, id).toBe(timetable);
      else expect(part.length, id).toBe(await plannerCount(id, now, secondsLeftToday(now)));
      if (part.length > 0 && live + timetable === 0) later.add(id);
      if (live > 0) expect(part.length, id).toBeGreaterThan(0);
      any += live + timetable;
    }
    if (pick === 'quiet') {
      // The timetable was asked for the stop the feed had nothing for.
      expect(asked.some(({ url }) => url.includes(`/index/stops/1:${here.gtfsId}/stoptimes`))).toBe(true);
    } else expect(any).toBeGreaterThan(0);
    // Every arrival belongs to the group, in group order, and leaves within the coming hour
    // (later today for a stop with nothing in the hour).
    const order = merged.map((a) => group.indexOf(a.stop.gtfsId));
    expect(order.every((k) => k >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    for (const a of merged) {
      // A trip that ends here is no departure from here.
      expect(a.route.headsign, `${a}`).not.toBe(a.stop.name);
      expect(a.effective.getTime(), `${a}`).toBeGreaterThanOrEqual(now);
      if (!later.has(a.stop.gtfsId)) expect(a.effective.getTime(), `${a}`).toBeLessThanOrEqual(now + HOUR);
    }
  });
});
