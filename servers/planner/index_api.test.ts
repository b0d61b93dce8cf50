/*
 * Drives the planner's HTTP API from end to end: one server over the fixture feed starts before
 * all tests, and each test sends real requests and checks status and body. The clock is pinned, so
 * departures counted from "now" stay the same on every run. Tests share the server and only read
 * from it, so their order does not matter. The last groups send bad requests and then a good one,
 * to show that the server still answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinnedClock } from '../common/clock.ts';
import { decodePolyline } from '../common/geo.ts';
import { createPlannerServer, type PlannerServer } from './server.ts';
import { P, writeFixtureFeed } from './test/fixture.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are JSON read by member name
type Json = any;

const localMs = (date: string, time: string) => Date.parse(`${date}T${time}+03:00`);
/**
 * `startTime` and `serviceDay` are in epoch seconds, while the pinned clock and the `x-vintra-now`
 * header take milliseconds.
 */
const epochS = (date: string, time: string) => localMs(date, time) / 1000;

let server: PlannerServer;
let base = '';
beforeAll(async () => {
  server = createPlannerServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: writeFixtureFeed(),
    clock: pinnedClock(localMs('2025-06-02', '08:50:00')),
  });
  // Port 0 lets the system pick a free port, so the address is known only once `start` resolves.
  // The base ends in a slash: paths given to `get` must not begin with one.
  base = `${await server.start()}/otp/routers/default/`;
});
afterAll(() => server.stop());

async function get(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, { headers });
  const text = await res.text();
  // The status is returned, not thrown on, and a body that is not JSON stays text, so error
  // answers can be checked too.
  return {
    status: res.status,
    body: res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text,
  };
}

describe('index/stops', () => {
  it('lists the stops within the radius, nearest first, with feed-scoped ids and the city codes', async () => {
    const { status, body } = await get(`index/stops?lat=${P.C.lat}&lon=${P.C.lon}&radius=200`);
    expect(status).toBe(200);
    expect(body.map((s: Json) => [s.id, s.code])).toEqual([
      ['1:C', 'C-code'],
      ['1:C2', 'C2-code'],
    ]);
    expect(body[1]).toMatchObject({ name: 'Peatus C2', lat: P.C2.lat, lon: P.C2.lon });
  });

  it('lists every stop without a position', async () => {
    const { body } = await get('index/stops');
    expect(body).toHaveLength(Object.keys(P).length);
  });
});

describe('index/stops/{id}/stoptimes', () => {
  it('gives per pattern the next two departures from the present moment by default', async () => {
    const { status, body } = await get('index/stops/1:A/stoptimes');
    expect(status).toBe(200);
    const bus1 = body.find((p: Json) => p.pattern.routeId === '1:r_bus_1');
    expect(bus1.pattern.id).toMatch(/^1:r_bus_1:/);
    // 08:50 now: the 09:00 and 09:20 trips of the weekday service.
    expect(bus1.times.map((t: Json) => t.scheduledDeparture)).toEqual([9 * 3600, 9 * 3600 + 20 * 60]);
    expect(bus1.times[0]).toMatchObject({
      headsign: 'Dee',
      stopIndex: 0,
      stopCount: 4,
      serviceDay: epochS('2025-06-02', '00:00:00'),
      realtime: false,
    });
    // The express has left; within the default day-long range comes tomorrow's.
    const express = body.find((p: Json) => p.pattern.routeId === '1:r_bus_3');
    // Two departures are allowed, but the range ends at 08:50 on 3 June, before a third day's run
    // could count.
    expect(express.times).toHaveLength(1);
    expect(express.times[0].serviceDay).toBe(epochS('2025-06-03', '00:00:00'));
  });

  const h = 3600;
  // Expected values are seconds from the start of the service day. With now at 09:50, an hour's
  // range holds only 10:00; 08:10 plus 900 seconds ends at 08:25 and holds only 08:20 (8 * 3600 +
  // 1200); from 07:00 the limit of 3 cuts the list after 08:40.
  it.each([
    [
      'the X-Vintra-Now header',
      '?timeRange=3600',
      { 'x-vintra-now': String(localMs('2025-06-02', '09:50:00')) },
      [10 * h],
    ],
    [
      'startTime and timeRange',
      `?startTime=${epochS('2025-06-02', '08:10:00')}&timeRange=900`,
      {},
      [8 * h + 1200],
    ],
    [
      'numberOfDepartures',
      `?startTime=${epochS('2025-06-02', '07:00:00')}&numberOfDepartures=3`,
      {},
      [8 * h, 8 * h + 1200, 8 * h + 2400],
    ],
  ])('starts the range from %s', async (_, query, headers, expected) => {
    const { body } = await get(`index/stops/1:A/stoptimes${query}`, headers);
    const bus1 = body.find((p: Json) => p.pattern.routeId === '1:r_bus_1');
    expect(bus1.times.map((t: Json) => t.scheduledDeparture)).toEqual(expected);
  });

  it('gives a trip after midnight in seconds of the service day it belongs to', async () => {
    // The range opens at midnight on 3 June, yet the trip runs on 2 June's service: 24:34 is 88440
    // seconds after that day began. `stopTimes` finds it because it also looks at earlier service
    // days.
    const { body } = await get(
      `index/stops/1:B/stoptimes?startTime=${epochS('2025-06-03', '00:00:00')}&timeRange=3600`,
    );
    expect(body[0].times).toHaveLength(1);
    expect(body[0].times[0]).toMatchObject({
      scheduledDeparture: 24 * 3600 + 34 * 60,
      serviceDay: epochS('2025-06-02', '00:00:00'),
      tripId: '1:b1_night',
    });
  });
});

describe('index/patterns', () => {
  it('gives the path and the stops of a pattern found through the stop times', async () => {
    const { body } = await get('index/stops/1:C2/stoptimes');
    const id = body[0].pattern.id;
    const geometry = (await get(`index/patterns/${id}/geometry`)).body;
    // `length` counts the points of the path, not metres or characters.
    expect(geometry.length).toBe(3);
    expect(decodePolyline(geometry.points)).toEqual([P.C2, P.E, P.F].map((p) => [p.lat, p.lon]));
    // The id holds colons, so it is sent raw above and percent-encoded here: both forms must find
    // the same pattern.
    const stops = (await get(`index/patterns/${encodeURIComponent(id)}/stops`)).body;
    expect(stops.map((s: Json) => s.code)).toEqual(['C2-code', 'E-code', 'F-code']);
    expect(stops[0]).toMatchObject({ id: '1:C2', name: 'Peatus C2', lat: P.C2.lat, lon: P.C2.lon });
  });
});

describe('bad requests', () => {
  // A well-formed id or path that matches nothing gives 404; input that cannot be read gives 400.
  // 30 February has the shape of a date but is no day, and `%E0%A4%A` breaks off inside an escape,
  // which makes `decodeURIComponent` throw.
  it.each([
    ['an unknown stop', 'index/stops/1:nowhere/stoptimes', 404],
    ['a stop id without its feed', 'index/stops/nowhere/stoptimes', 400],
    ['an unknown pattern', 'index/patterns/1:r_bus_1:0:99/geometry', 404],
    ['an unknown pattern stops', 'index/patterns/1:zz/stops', 404],
    ['a malformed startTime', 'index/stops/1:A/stoptimes?startTime=soon', 400],
    ['a latitude that is not a number', 'index/stops?lat=north&lon=24.7&radius=100', 400],
    ['a position without radius', 'index/stops?lat=59.4&lon=24.7', 400],
    ['a latitude out of range', 'plan?fromPlace=91,24.7&toPlace=59.4,24.7', 400],
    ['one coordinate', 'plan?fromPlace=59.4&toPlace=59.4,24.7', 400],
    ['no destination', 'plan?fromPlace=59.4,24.7', 400],
    ['a malformed date', 'plan?fromPlace=59.4,24.7&toPlace=59.4,24.76&date=2025-02-30', 400],
    ['a malformed time', 'plan?fromPlace=59.4,24.7&toPlace=59.4,24.76&time=25:61:00', 400],
    ['a malformed search window', 'plan?fromPlace=59.4,24.7&toPlace=59.4,24.76&searchWindow=-5', 400],
    ['a malformed path escape', 'index/stops/%E0%A4%A/stoptimes', 400],
    ['an unknown endpoint', 'index/agencies', 404],
  ])('answers %s with its status and keeps serving', async (_, path, status) => {
    expect((await get(path)).status).toBe(status);
    expect((await get('index/stops/1:A/stoptimes')).status).toBe(200);
  });

  it.each(['//', '//otp/routers/default/plan', '//x/otp/routers/default/index/stops'])(
    'answers the path "%s" as a path that is not served',
    async (path) => {
      // Joined to the bare origin, since `get` would put the slashes after the base path. As a
      // relative URL, `//x/otp` would name `x` as the host.
      const res = await fetch(new URL(base).origin + path);
      expect(res.status).toBe(404);
      expect((await get('index/stops/1:A/stoptimes')).status).toBe(200);
    },
  );
});
