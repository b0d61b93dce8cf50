/*
 * Checks the city feed server over real HTTP against a second, separate reading of the same GTFS
 * files. Setup builds the demo city, parses its files into the shared `gtfs` tables and starts one
 * server with its clock pinned to a Tuesday morning; the helpers depend on that having run.
 * Expected departures are recomputed from those tables and compared row by row with the answers,
 * while the delay functions are imported from the server's code rather than rewritten. Other tests
 * cover caching, compression, bad requests and vehicle positions, and the last one starts its own
 * server on a different feed.
 */
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOW_HEADER, pinnedClock } from '../common/clock.ts';
import { ensureDemoCity } from '../democity/index.ts';
import { delayAt, tripDelay, tripHash } from './delays.ts';
import { type CityFeedServer, createCityFeedServer } from './server.ts';
import { decode, readDepartures, readRows, readVehicles } from './test/answers_reader.ts';

// A Tuesday in summer time (UTC+3) and a Monday in winter time (UTC+2), both 08:00 in Tallinn.
const TUESDAY_8 = Date.parse('2025-06-03T08:00:00+03:00');
const WINTER_8 = Date.parse('2025-01-13T08:00:00+02:00');

/**
 * These stay empty until `beforeAll` fills them, so read them inside a test body and not while the
 * tests are being declared.
 */
let dir = '';
let server: CityFeedServer;
let base = '';

/**
 * Times are seconds from midnight of the service day and may pass 86400. `stopTimes` is keyed by
 * stop, not by trip, because the departures question is asked per stop. Calendar and exception
 * dates are yyyymmdd numbers.
 */
interface Gtfs {
  trips: Map<string, { route: string; service: string; headsign: string; first: number; lastSeq: number }>;
  routes: Map<string, { mode: string; number: string }>;
  stopTimes: Map<string, { trip: string; time: number; seq: number }[]>;
  calendar: Map<string, { days: string[]; start: number; end: number }>;
  exceptions: Map<string, Map<number, string>>;
  stopList: { gtfs: string; siri: string; lat: number; lon: number }[];
}
let gtfs: Gtfs;

/** The test's own reading of the GTFS files: plain splits, as the demo city writes no quotes there. */
async function readGtfs(d: string): Promise<Gtfs> {
  // Turns each row into an object keyed by the header's column names, so column order does not
  // matter. The trim drops the final newline, which would otherwise give an extra row.
  const table = async (name: string) => {
    const [head, ...rows] = (await readFile(join(d, 'gtfs', name), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => l.split(','));
    return rows.map((r) => Object.fromEntries(head.map((h, i) => [h, r[i]])));
  };
  // Hours are not wrapped at 24: "25:10:00" gives 90600, which keeps a night trip on the service
  // day it started.
  const secs = (t: string) => {
    const [h, m, s] = t.split(':').map(Number);
    return h * 3600 + m * 60 + s;
  };
  const routes = new Map(
    (await table('routes.txt')).map((r) => {
      // The mode is taken from the tail of the route id, so an id ending in `_tram_4` gives
      // `tram`. An id without such a tail makes the setup throw.
      const m = /_([a-z]+)_(\w+)$/.exec(r.route_id)!;
      return [r.route_id, { mode: m[1], number: r.route_short_name }];
    }),
  );
  // `first` and `lastSeq` start at values that any real stop time replaces; the stop time loop
  // below fills them, so the trips have to be read before it.
  const trips = new Map(
    (await table('trips.txt')).map((t) => [
      t.trip_id,
      { route: t.route_id, service: t.service_id, headsign: t.trip_headsign, first: Infinity, lastSeq: 0 },
    ]),
  );
  const stopTimes = new Map<string, { trip: string; time: number; seq: number }[]>();
  for (const r of await table('stop_times.txt')) {
    const t = trips.get(r.trip_id)!;
    const time = secs(r.departure_time);
    const seq = Number(r.stop_sequence);
    // The delay grows with the time since the trip's first departure, so the earliest time is kept
    // for `expectedRows`.
    t.first = Math.min(t.first, time);
    // The highest sequence number marks the trip's final stop, where nobody departs.
    t.lastSeq = Math.max(t.lastSeq, seq);
    const list = stopTimes.get(r.stop_id) ?? [];
    list.push({ trip: r.trip_id, time, seq });
    stopTimes.set(r.stop_id, list);
  }
  // The days are listed from Monday to match the weekday index from `day`. Dates as yyyymmdd
  // numbers compare in calendar order, so a plain range test is enough.
  const calendar = new Map(
    (await table('calendar.txt')).map((c) => [
      c.service_id,
      {
        days: [c.monday, c.tuesday, c.wednesday, c.thursday, c.friday, c.saturday, c.sunday],
        start: Number(c.start_date),
        end: Number(c.end_date),
      },
    ]),
  );
  // Grouped by service and then by date, so `runs` can look for an exception before it turns to
  // the weekly pattern.
  const exceptions = new Map<string, Map<number, string>>();
  for (const e of await table('calendar_dates.txt')) {
    const m = exceptions.get(e.service_id) ?? new Map();
    m.set(Number(e.date), e.exception_type);
    exceptions.set(e.service_id, m);
  }
  // The city list holds coordinates as whole hundred-thousandths of a degree: 5943700 means
  // 59.437.
  const stopList = (await readFile(join(d, 'stops.txt'), 'utf8'))
    .split('\n')
    .slice(1)
    .map((l) => l.split(';'))
    .map((c) => ({ gtfs: c[0], siri: c[1], lat: Number(c[2]) / 1e5, lon: Number(c[3]) / 1e5 }));
  return { trips, routes, stopTimes, calendar, exceptions, stopList };
}

/** Calendar date (UTC fields) of a day number, its yyyymmdd and weekday (0 Monday). */
function day(n: number) {
  // The day number is taken as midnight UTC and read back with UTC getters, so the machine's own
  // time zone has no influence. Day 20242 gives 20250603 and weekday 1, a Tuesday.
  const d = new Date(n * 86400000);
  return {
    ymd: d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate(),
    weekday: (d.getUTCDay() + 6) % 7,
  };
}

function runs(service: string, dayNumber: number): boolean {
  const { ymd, weekday } = day(dayNumber);
  const ex = gtfs.exceptions.get(service)?.get(ymd);
  // An exception for the date overrides the calendar both ways: type 1 adds the service, and
  // another type takes it away even when the weekday matches.
  if (ex) return ex === '1';
  const c = gtfs.calendar.get(service);
  // Both the start and the end date belong to the period. A service found only in the exceptions
  // has no calendar row and does not run on other dates.
  return !!c && c.days[weekday] === '1' && ymd >= c.start && ymd <= c.end;
}

/** The rows the feed must answer for a stop, worked out here from the GTFS files and the delay model. */
function expectedRows(gtfsId: string, localDay: number, nowSec: number, window = 3600): string[] {
  const out: { eff: number; text: string }[] = [];
  // Yesterday's service day still matters after midnight, and tomorrow's shortly before it. At
  // 00:25 the clock of yesterday's service reads 86400 + 1500 = 87900, which finds trips written
  // as 24:25 and later.
  for (const off of [-1, 0, 1]) {
    const t = nowSec - off * 86400;
    for (const st of gtfs.stopTimes.get(gtfsId) ?? []) {
      const trip = gtfs.trips.get(st.trip)!;
      // The calendar is asked about the service day, not the present date, so a Tuesday night trip
      // counts as Tuesday's even on Wednesday morning.
      if (st.seq === trip.lastSeq || !runs(trip.service, localDay + off)) continue;
      // The delay also hangs on the service date, so a trip keeps the same delay when midnight
      // passes during its run.
      const d = tripDelay(tripHash(st.trip), day(localDay + off).ymd);
      const expected = d.realtime ? st.time + delayAt(d, st.time - trip.first) : undefined;
      const eff = expected ?? st.time;
      // The window is tested on the expected time where there is one, with both ends included. A
      // trip scheduled at 07:58 and three minutes late is still listed at 08:00.
      if (eff < t || eff > t + window) continue;
      const r = gtfs.routes.get(trip.route)!;
      // Moves the times back to today's midnight: 24:30 of yesterday's service is 88200 - 86400 =
      // 1800.
      const shift = off * 86400;
      out.push({
        eff: eff + shift,
        text: [
          r.mode,
          r.number,
          expected === undefined ? '-' : expected + shift,
          st.time + shift,
          trip.headsign,
        ].join(','),
      });
    }
  }
  // The order of rows is part of what the tests compare, so sorting uses the effective time and
  // not the scheduled one.
  return out.sort((a, b) => a.eff - b.eff).map((x) => x.text);
}

/**
 * The offset is added before dividing, so the day changes at local midnight. 00:25 on 4 June at
 * UTC+3 is still 3 June in UTC but has to count as the 4th.
 */
const localDay = (epochMs: number, offsetHours: number) =>
  Math.floor((epochMs + offsetHours * 3600000) / 86400000);

beforeAll(async () => {
  dir = await ensureDemoCity(join(import.meta.dirname, '..', '..', '.vintra', 'democity'));
  gtfs = await readGtfs(dir);
  // Port 0 lets the system pick a free port, so the address is known only from what `start`
  // returns.
  server = createCityFeedServer({ host: '127.0.0.1', port: 0, dataDir: dir, clock: pinnedClock(TUESDAY_8) });
  base = await server.start();
});

// The optional call covers a setup that failed before the server was created.
afterAll(() => server?.stop());

const get = (path: string, init?: RequestInit) => fetch(`${base}${path}`, init);

/**
 * Without `now` the server's pinned clock decides the moment. With it, the moment goes out both in
 * the header, in milliseconds, and in the query, in seconds.
 */
async function departures(siri: string, now?: number) {
  const res = await get(
    `/siri-stop-departures.php?stopid=${siri}&time=${((now ?? TUESDAY_8) / 1000).toFixed(3)}`,
    now ? { headers: { [NOW_HEADER]: String(now) } } : undefined,
  );
  expect(res.status).toBe(200);
  return { res, text: decode(await res.arrayBuffer(), res.headers.get('content-type')) };
}

describe('the stop list', () => {
  it('is the demo city list, in UTF-8, cacheable', async () => {
    const res = await get('/data/stops.txt');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const text = await res.text();
    expect(text).toBe(await readFile(join(dir, 'stops.txt'), 'utf8'));
    expect(text.split('\n').length - 1).toBeGreaterThan(2999);
    // Sending the received etag back must give 304, which spares the client a second download of
    // the list.
    const again = await get('/data/stops.txt', { headers: { 'if-none-match': res.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])(
    'is sent compressed with %s to a client that takes it, and plain to one that does not',
    async (enc, unpack) => {
      const plain = await readFile(join(dir, 'stops.txt'));
      const url = new URL('/data/stops.txt', server.url);
      // Uses Node's own `request` because `fetch` unpacks a compressed body by itself, which would
      // hide the bytes this test has to measure.
      const raw = (acceptEncoding: string) => {
        return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
          request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
            const parts: Buffer[] = [];
            res.on('data', (b: Buffer) => parts.push(b));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
          })
            .on('error', reject)
            .end();
        });
      };
      const packed = await raw(`${enc};q=1.0, identity;q=0.5`);
      expect(packed.headers['content-encoding']).toBe(enc);
      // Shared caches need this header to keep the packed and the plain form apart.
      expect(packed.headers.vary).toBe('accept-encoding');
      expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
      expect(packed.body.length).toBeLessThan(plain.length / 2);
      expect(unpack(packed.body).equals(plain)).toBe(true);
      const bare = await raw('identity');
      expect(bare.headers['content-encoding']).toBeUndefined();
      expect(bare.body.equals(plain)).toBe(true);
    },
  );
});

describe('the departures', () => {
  it('answers exactly what the timetable and the delays give, every row readable', async () => {
    // Stops spread through the list, and both stops of the first pairs.
    const picks = [0, 1, 2, 3, ...Array.from({ length: 40 }, (_, i) => 5 + i * 83)].map(
      (i) => gtfs.stopList[i % gtfs.stopList.length],
    );
    // These counts show that the sample really holds each kind of trip; without them, comparing
    // empty lists would pass as well.
    let rows = 0;
    let late = 0;
    let early = 0;
    let none = 0;
    for (const s of picks) {
      const { res, text } = await departures(s.siri);
      expect(res.headers.get('cache-control')).toBe('no-store');
      const read = readDepartures(text, s.siri);
      expect(read.problems).toEqual([]);
      expect(read.now).toBe(8 * 3600);
      const got = read.departures.map((d) =>
        [d.mode, d.number, d.expected ?? '-', d.scheduled, d.headsign].join(','),
      );
      expect(got, s.gtfs).toEqual(expectedRows(s.gtfs, localDay(TUESDAY_8, 3), 8 * 3600));
      rows += got.length;
      for (const d of read.departures) {
        // Trips between on time and 59 seconds late fall in none of the three counts.
        if (d.expected === undefined) none++;
        else if (d.expected - d.scheduled >= 60) late++;
        else if (d.expected < d.scheduled) early++;
      }
    }
    expect(rows).toBeGreaterThan(200);
    // On time, late, early and without real time: all of them occur.
    expect(late).toBeGreaterThan(rows * 0.15);
    expect(early).toBeGreaterThan(0);
    expect(none).toBeGreaterThan(0);
  });

  it('follows the local time of day in winter as well as in summer', async () => {
    const s = gtfs.stopList[10];
    // The clock must again read 28800. Carrying the summer offset of three hours into January
    // would give 32400.
    const read = readDepartures((await departures(s.siri, WINTER_8)).text, s.siri);
    expect(read.now).toBe(8 * 3600);
    expect(read.problems).toEqual([]);
    const got = read.departures.map((d) =>
      [d.mode, d.number, d.expected ?? '-', d.scheduled, d.headsign].join(','),
    );
    expect(got).toEqual(expectedRows(s.gtfs, localDay(WINTER_8, 2), 8 * 3600));
  });

  it("writes times after midnight as 24:xx before it, and from the new day's midnight after it", async () => {
    // A stop of a night line, asked late on Tuesday and just after midnight.
    const night = gtfs.stopList.find((s) =>
      (gtfs.stopTimes.get(s.gtfs) ?? []).some(
        (st) => st.time >= 24 * 3600 + 20 * 60 && st.seq !== gtfs.trips.get(st.trip)!.lastSeq,
      ),
    )!;
    const evening = Date.parse('2025-06-03T23:50:00+03:00');
    const r1 = readDepartures((await departures(night.siri, evening)).text, night.siri);
    expect(r1.problems).toEqual([]);
    expect(r1.now).toBe(23 * 3600 + 50 * 60);
    // At 23:50 the window reaches 24:50, so times past midnight must appear as 86400 or more.
    expect(r1.departures.some((d) => d.scheduled >= 86400)).toBe(true);
    const after = Date.parse('2025-06-04T00:25:00+03:00');
    const r2 = readDepartures((await departures(night.siri, after)).text, night.siri);
    expect(r2.problems).toEqual([]);
    expect(r2.now).toBe(25 * 60);
    const got = r2.departures.map((d) =>
      [d.mode, d.number, d.expected ?? '-', d.scheduled, d.headsign].join(','),
    );
    expect(got).toEqual(expectedRows(night.gtfs, localDay(after, 3), 25 * 60));
    // Two empty lists would also be equal, so at least one departure is required.
    expect(got.length).toBeGreaterThan(0);
    // The same night trips are now counted from the new midnight, so none may still read 24:xx.
    for (const d of r2.departures) expect(d.scheduled).toBeLessThan(86400);
  });

  it('declares its character set and keeps the Estonian letters', async () => {
    // A single answer may hold no accented letter, so the texts of many stops are searched
    // together.
    const all: string[] = [];
    for (const s of gtfs.stopList.slice(0, 200)) {
      const { res, text } = await departures(s.siri);
      expect(res.headers.get('content-type')).toMatch(/charset=utf-8/);
      all.push(text);
    }
    expect(all.join('\n')).toMatch(/[õäöüšž]/);
  });

  const long = `/siri-stop-departures.php?stopid=100000&x=${'a'.repeat(2000)}`;
  it.each([
    ['no stopid', '/siri-stop-departures.php', 400],
    ['an empty stopid', '/siri-stop-departures.php?stopid=', 400],
    ['two stopids', '/siri-stop-departures.php?stopid=1&stopid=2', 400],
    ['two stopids, one escaped', '/siri-stop-departures.php?stopid=100000&stopid=%31', 400],
    ['an unknown stopid', '/siri-stop-departures.php?stopid=nosuchstop&time=1.5', 404],
    ['a time that is a word', '/siri-stop-departures.php?stopid=100000&time=soon', 400],
    ['a time in exponent form', '/siri-stop-departures.php?stopid=100000&time=1e9', 400],
    ['an over-long query', long, 414],
    ['a path without .php', '/siri-stop-departures', 404],
    ['the root', '/', 404],
    ['a path below the stop list', '/data/stops.txt/..', 404],
  ])('answers %s with a clear %i and keeps serving', async (_, path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    // Error answers carry this header too; without it a page from another origin could not read
    // the status.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect((await res.text()).length).toBeGreaterThan(0);
    expect((await get('/siri-stop-departures.php?stopid=100000&time=1748926800.0')).status).toBe(200);
  });

  it('answers the same request written in any form with the same bytes and headers', async () => {
    const t = (TUESDAY_8 / 1000).toFixed(3);
    const answer = async (query: string, method = 'GET') => {
      const res = await get(`/siri-stop-departures.php?${query}`, { method });
      // Only these headers are compared, since one such as the date may differ between equal
      // answers.
      const headers = ['content-type', 'content-length', 'cache-control', 'access-control-allow-origin'];
      return { status: res.status, headers: headers.map((h) => res.headers.get(h)), body: await res.text() };
    };
    const plain = await answer(`stopid=100000&time=${t}`);
    // The first two lines are the header and the stop row, so a third proves that there are
    // departures to compare.
    expect(plain.body.split('\n').length).toBeGreaterThan(2);
    for (const query of [
      `time=${t}&stopid=100000`,
      `stopid=%31%30%30%30%30%30&time=${t}`,
      `stopid=100000&time=${t}&lang=et`,
      'stopid=100000',
    ])
      expect(await answer(query), query).toEqual(plain);
    // HEAD must report the same headers, content length included, with no body.
    expect(await answer(`stopid=100000&time=${t}`, 'HEAD')).toEqual({ ...plain, body: '' });
  });

  it('refuses other methods and answers the preflight', async () => {
    expect((await get('/gps.txt', { method: 'POST', body: 'x' })).status).toBe(405);
    const pre = await get('/siri-stop-departures.php', { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('the vehicle positions', () => {
  it('lists the trolleybuses, buses and trams in service, every row readable', async () => {
    const res = await get('/gps.txt');
    expect(res.status).toBe(200);
    const { vehicles, problems } = readVehicles(
      decode(await res.arrayBuffer(), res.headers.get('content-type')),
    );
    expect(problems).toEqual([]);
    expect(vehicles.length).toBeGreaterThan(150);
    // The codes are those of `GPS_TYPE`: 1 trolleybus, 2 bus, 3 tram. Requiring the exact set also
    // shows that no other mode slips in.
    expect(new Set(vehicles.map((v) => v.type))).toEqual(new Set(['1', '2', '3']));
    for (const v of vehicles) {
      // The box around the city would catch swapped coordinates or a wrong scale.
      expect(v.lat).toBeGreaterThan(59.2);
      expect(v.lat).toBeLessThan(59.6);
      expect(v.lon).toBeGreaterThan(24.3);
      expect(v.lon).toBeLessThan(25.2);
      expect(v.heading).toBeGreaterThanOrEqual(0);
      // A heading of 359.6 rounds to 360, which `along` folds back to 0, so 360 itself must not
      // appear.
      expect(v.heading).toBeLessThan(360);
    }
  });

  it('moves each vehicle consistently with its departures', async () => {
    const at = (now: number) =>
      get('/gps.txt', { headers: { [NOW_HEADER]: String(now) } })
        .then((r) => r.text())
        .then((t) => readVehicles(t).vehicles);
    const now = TUESDAY_8 + 17_000;
    const byVehicle = new Map((await at(now)).map((v) => [v.vehicle, v]));
    let checked = 0;
    for (const s of gtfs.stopList.filter((_, i) => i % 7 === 0)) {
      const read = readDepartures((await departures(s.siri, now)).text, s.siri);
      for (const d of read.departures) {
        // Seconds until the vehicle leaves the stop, with the present at 08:00:17, or 28817. An
        // expected time of 28840 gives 23.
        const due = (d.expected ?? d.scheduled) - (8 * 3600 + 17);
        // Both answers number a vehicle as its trip index plus one, which makes this lookup
        // possible.
        const v = byVehicle.get(d.vehicle);
        // A vehicle may be missing here because its trip has not left the first stop yet.
        if (!v || due > 40) continue;
        // A vehicle due within 40 s is on the way in, at most a few hundred metres off.
        const dist = Math.hypot((v.lat - s.lat) * 111_000, (v.lon - s.lon) * 56_500);
        // The factors turn degrees into metres; near 59.4° north a degree of longitude is about
        // half as long as one of latitude. Covering 450 m in 40 s means about 40 km/h.
        expect(dist, `vehicle ${d.vehicle} due in ${due} s`).toBeLessThan(450);
        checked++;
      }
    }
    expect(checked).toBeGreaterThan(10);
    const later = new Map((await at(now + 30_000)).map((v) => [v.vehicle, v]));
    // A vehicle whose trip ended within the 30 seconds counts as not moved, so a share is required
    // and not the whole fleet.
    const moved = [...byVehicle.values()].filter(
      (v) =>
        later.has(v.vehicle) && (later.get(v.vehicle)!.lat !== v.lat || later.get(v.vehicle)!.lon !== v.lon),
    );
    expect(moved.length).toBeGreaterThan(byVehicle.size * 0.7);
  });

  it('has no vehicles in the small hours but the night lines', async () => {
    const res = await get('/gps.txt', {
      headers: { [NOW_HEADER]: String(Date.parse('2025-06-04T03:30:00+03:00')) },
    });
    expect(res.status).toBe(200);
    // With no trip under way the answer is still a 200, with an empty body and no header row.
    expect(await res.text()).toBe('');
  });
});

describe('another GTFS feed', () => {
  const sample = join(import.meta.dirname, '..', '..', '..', 'shared', 'realdata', 'gtfs', 'otp-simple');
  it.skipIf(!existsSync(sample))(
    'is served too, with a stop list made from its stops (skipped when the shared samples are absent)',
    async () => {
      const tmp = await mkdtemp(join(tmpdir(), 'feed-'));
      try {
        // Only the GTFS folder is copied, so there is no city stop list beside it and `loadFeed`
        // has to make one.
        await cp(sample, join(tmp, 'gtfs'), { recursive: true });
        const s = createCityFeedServer({
          port: 0,
          dataDir: tmp,
          clock: pinnedClock(Date.parse('2020-03-02T08:03:00-05:00')),
        });
        const url = await s.start();
        try {
          const list = await (await fetch(`${url}/data/stops.txt`)).text();
          // The list is separated by semicolons and the reader expects commas. Extra commas in a
          // stop name do no harm, as the name is the last column and only the second is used.
          const ids = readRows(list.replaceAll(';', ','))
            .slice(1)
            .map((r) => r[1]);
          expect(ids).toContain('A');
          const text = await (await fetch(`${url}/siri-stop-departures.php?stopid=A`)).text();
          const read = readDepartures(text, 'A');
          expect(read.problems).toEqual([]);
          // 08:03 holds only in the time zone of this feed's agency, so the zone must come from
          // the feed and not be fixed to the demo city's.
          expect(read.now).toBe(8 * 3600 + 3 * 60);
          expect((await fetch(`${url}/gps.txt`)).status).toBe(200);
        } finally {
          // The server stops before its folder is removed, and the nested `finally` blocks do both
          // even when an expectation fails.
          await s.stop();
        }
      } finally {
        await rm(tmp, { recursive: true, force: true });
      }
    },
  );
});
