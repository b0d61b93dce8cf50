/*
 * Checks the route map's rules with scripted answers: a controller is started on a fake clock and
 * lifecycle, the test settles its route load and vehicle feed by hand, and then reads the
 * published state and the number of feed calls. The helper functions for filtering vehicles,
 * keeping their ids, finding a stop and choosing labels are tested directly, mostly from tables of
 * positions. The controller cases share the module-level variables below, which are made anew
 * before each test, and each controller is disposed at the end of its case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BusLocation } from '../helpers/bus_locations.ts';
import { JsonTypeError } from '../helpers/json.ts';
import { PathUtils } from '../helpers/path_utils.ts';
import {
  type PatternData,
  RouteNotFoundError,
  RouteQueryNetworkError,
  StopNotFoundError,
} from '../helpers/route_query.ts';
import { AppLocalizationsEn } from '../l10n/en.ts';
import { Arrival } from '../models/arrival.ts';
import { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import { TransitMode } from '../models/modes.ts';
import { TransitRoute } from '../models/route.ts';
import { FakeClock } from '../platform/fake_clock.ts';
import { HttpNetworkError } from '../platform/http.ts';
import { ScriptedLifecycle } from '../platform/lifecycle.ts';
import {
  findStop,
  type LabelBox,
  labelsToDraw,
  loadFailureView,
  RouteMapController,
  type TrackedVehicle,
  trackVehicles,
  vehiclesToShow,
} from './route_map.ts';

const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });
const route = new TransitRoute(TransitMode.bus, '5', 'Kopli');
const stopAt = (id: string, at: GeoPoint, name = id) => new BusStop(id, at, name);
/**
 * Heading 90 is due east, the way the test line runs, so a vehicle built without a heading passes
 * the direction check on that line.
 */
const bus = (at: GeoPoint, heading = 90): BusLocation => ({
  route: new TransitRoute(TransitMode.bus, '5', ''),
  location: at,
  heading,
});

// A line running east along one parallel, 570 m between stops; the rider waits at the third.
const S = [24.75, 24.76, 24.77, 24.78].map((lon, i) => stopAt(`S${i}`, p(59.43, lon)));
/**
 * The path's points are the stops themselves, so a cut at a stop falls exactly on a point and the
 * expected parts can be written as slices.
 */
const path = S.map((s) => s.location);
const pattern = (stops = S, geometry = path): PatternData => ({
  geometry,
  stopArrivals: stops.map((s) => new Arrival(route, s, new Date(0))),
});

/** A point north of the path's first segment, `metres` away from it as the path utilities measure. */
function pointAt(metres: number, head: GeoPoint[]): GeoPoint {
  // Climbs in steps of a millionth of a degree, about 0.11 m, until the measured distance is no
  // longer below `metres`. The longitude is midway between S0 and S1, so the nearest place is
  // inside the segment, not at a stop.
  let lat = 59.43;
  while (PathUtils.distance(p(lat, 24.755), head) < metres) lat += 1e-6;
  return p(lat, 24.755);
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The assertion holds because a Promise runs its executor at once: both functions are set before
  // `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

let clock: FakeClock;
let lifecycle: ScriptedLifecycle;
let reported: unknown[];
let locationCalls: number;
/**
 * Read anew at each feed call, so a test can change the answer between two refreshes of a running
 * controller.
 */
let answer: () => Promise<BusLocation[]>;

/**
 * Starts the controller before returning it, so the route load is already under way when the test
 * gets it. The default rider stop S2 leaves about 1.1 km of line before it, long enough for the
 * vehicle filter to apply.
 */
function controller(load: () => Promise<PatternData>, riderStop = S[2]) {
  const c = new RouteMapController(
    {
      clock,
      lifecycle,
      getRouteGeometry: load,
      // Counted before the answer settles, so slow and failed requests count too.
      getLocations: () => {
        locationCalls++;
        return answer();
      },
      reportError: (e) => reported.push(e),
    },
    new Arrival(route, riderStop, new Date(0)),
  );
  c.start();
  return c;
}

beforeEach(() => {
  clock = new FakeClock();
  lifecycle = new ScriptedLifecycle();
  reported = [];
  locationCalls = 0;
  answer = async () => [];
});

describe('loading', () => {
  it('cuts the path at the rider stop, then asks for the vehicles, and every 5 s from the start', async () => {
    const load = deferred<PatternData>();
    const c = controller(() => load.promise);
    // The refresh runs while the route is still loading: the list is kept, not shown.
    answer = async () => [bus(p(59.43, 24.79))];
    await clock.advance(5000);
    expect(locationCalls).toBe(1);
    expect(c.value.routeData).toBeNull();
    load.resolve(pattern());
    // No time passes, but awaiting lets the promise callbacks of the load run before the checks.
    await clock.advance(0);
    expect(locationCalls).toBe(2);
    const s = c.value;
    // S2 ends the head and begins the tail, so the two drawn parts meet without a gap.
    expect(s.headPath).toEqual(path.slice(0, 3));
    expect(s.tailPath).toEqual(path.slice(2));
    expect(s.riderStopIndex).toBe(2);
    expect(s.failure).toBeNull();
    // The ticks keep their beat from the start, not from the load: one at 5 s, one request after
    // the load, then ticks at 10 s and 15 s make four.
    await clock.advance(10000);
    expect(locationCalls).toBe(4);
    c.dispose();
  });

  // Each row gives the error, the clause in the title, the detail text and whether the error is
  // reported. A server status or a refused connection is shown to the rider but not reported; the
  // other three are both. The refused connection's detail names the host and port, without the
  // path and query.
  it.each<[string, unknown, string, string, boolean]>([
    [
      'a stop the planner does not know',
      new StopNotFoundError('No planner stop for S2'),
      'this stop is not in the timetable',
      'StopNotFoundError: No planner stop for S2',
      true,
    ],
    [
      'a line with no departure near',
      new RouteNotFoundError('No departure of bus 5'),
      'no departure of this line was found near this time',
      'RouteNotFoundError: No departure of bus 5',
      true,
    ],
    [
      'a server status',
      new RouteQueryNetworkError(502),
      'the server reported an error',
      'Network Error HTTP 502',
      false,
    ],
    [
      'a refused connection',
      new HttpNetworkError('http://x:8080/otp/routers/default/index/stops?lat=1', new Error('refused')),
      'the server could not be reached',
      'HttpNetworkError: Connection to x:8080 failed: refused',
      false,
    ],
    [
      'a malformed answer',
      new JsonTypeError('stop.code: expected a string, got undefined'),
      "the server's answer could not be read",
      'JsonTypeError: stop.code: expected a string, got undefined',
      true,
    ],
  ])('fails visibly on %s', async (_, error, clause, detail, logged) => {
    const c = controller(() => Promise.reject(error));
    await clock.advance(0);
    expect(loadFailureView(c.value.failure!, AppLocalizationsEn)).toEqual({
      title: `Error loading route: ${clause}.`,
      detail,
    });
    expect(reported).toEqual(logged ? [error] : []);
    // The vehicles are still asked for, once after the failure.
    expect(locationCalls).toBe(1);
    c.dispose();
  });

  it('loads the route again on "Try again" after a failure', async () => {
    // Shadows the shared `answer`: this one feeds the route load, while the vehicle feed keeps its
    // empty list.
    let answer: () => Promise<PatternData> = () => Promise.reject(new RouteQueryNetworkError(503));
    const c = controller(() => answer());
    await clock.advance(0);
    expect(c.value.failure).not.toBeNull();
    answer = async () => pattern(S, path);
    c.retry();
    // Checked before anything is awaited: the retry clears the old failure at once, not when the
    // new answer comes.
    expect(c.value.failure).toBeNull();
    await clock.advance(0);
    expect(c.value.failure).toBeNull();
    expect(c.value.routeData?.stopArrivals.length).toBe(S.length);
    c.dispose();
  });

  // Here the load itself succeeds; an answer without points or without stops must still end as a
  // failure, not as an empty map.
  it.each([
    ['no points', pattern(S, [])],
    ['no stops', pattern([], path)],
  ])('fails visibly on a pattern with %s', async (_, data) => {
    const c = controller(async () => data);
    await clock.advance(0);
    expect(loadFailureView(c.value.failure!, AppLocalizationsEn).title).toBe(
      'Error loading route: the line has no path to show.',
    );
    c.dispose();
  });

  it('asks nothing more and draws nothing once closed during the loading', async () => {
    const load = deferred<PatternData>();
    const c = controller(() => load.promise);
    let published = 0;
    c.subscribe(() => published++);
    c.dispose();
    load.resolve(pattern());
    // Four refresh periods pass, so an interval that outlived the disposal would show up in the
    // feed count.
    await clock.advance(20000);
    expect(locationCalls).toBe(0);
    expect(published).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('vehicles', () => {
  it('shows every vehicle of the line when the rider boards at the first stop', async () => {
    // The first vehicle is almost 8 km north of the line. It still shows, because boarding at the
    // first stop leaves no part before the rider to filter by.
    answer = async () => [bus(p(59.5, 24.9)), bus(p(59.43, 24.755))];
    const c = controller(async () => pattern(), S[0]);
    await clock.advance(0);
    expect(c.value.headPath).toBeNull();
    expect(c.value.vehicles).toHaveLength(2);
    c.dispose();
  });

  it('keeps only the vehicles near a pale part longer than 300 m: 199 m yes, 200 m no', () => {
    const head = path.slice(0, 3);
    const near = bus(pointAt(199, head));
    const off = bus(pointAt(200, head));
    expect(PathUtils.distance(off.location, head)).toBe(200);
    // The limit is exclusive, so exactly 200 m is out. The third vehicle is on the line's parallel
    // but over 1 km past the end of the head, so it has already passed the rider.
    expect(vehiclesToShow([near, off, bus(p(59.43, 24.79))], head)).toEqual([near]);
    // A pale part of 300 m or less tells nothing: every vehicle, both directions.
    const short = [p(59.43, 24.75), p(59.43, 24.755)];
    expect(PathUtils.fastLength(short)).toBeLessThanOrEqual(300);
    expect(vehiclesToShow([near, off], short)).toEqual([near, off]);
    expect(vehiclesToShow([near, off], null)).toEqual([near, off]);
  });

  // A heading may differ from the street's by up to 90°, inclusive: against east (90), 0 is kept
  // and 181, which is 91° off, is dropped. At the corner 45 is within reach of both legs, while
  // 225 is 135° from each. The difference wraps around north, so 350 is 10° from 0. The last two
  // cases are about 330 m up the second leg, where the eastward leg is too far away to count;
  // otherwise 180 would pass as 90° off east.
  it.each<[string, GeoPoint, number, boolean]>([
    ['heading along the street', p(59.4301, 24.755), 90, true],
    ['on the same street the other way', p(59.4301, 24.755), 270, false],
    ['turning out across it, 90° off', p(59.4301, 24.755), 0, true],
    ['just past square to it, backwards', p(59.4301, 24.755), 181, false],
    // At the corner the pale part turns north: either leg's direction will do.
    ['rounding the corner', p(59.43, 24.7702), 45, true],
    ['at the corner going back the way it came', p(59.43, 24.7702), 225, false],
    ['up the second leg', p(59.433, 24.7701), 350, true],
    ['down the second leg', p(59.433, 24.7701), 180, false],
  ])('keeps a vehicle near the pale part %s: %s', (_, at, heading, kept) => {
    // East for 1.1 km, then north: the rider waits at the top.
    const head = [...path.slice(0, 3), p(59.435, 24.77)];
    const v = bus(at, heading);
    expect(vehiclesToShow([v], head)).toEqual(kept ? [v] : []);
  });

  it('keeps the last vehicles when a refresh fails, and tries again at the next tick', async () => {
    answer = async () => [bus(p(59.43, 24.755))];
    const c = controller(async () => pattern());
    await clock.advance(0);
    const shown = c.value.vehicles;
    expect(shown).toHaveLength(1);
    const failure = new Error('feed down');
    answer = () => Promise.reject(failure);
    await clock.advance(5000);
    // Compares the array itself, not its contents: a failed refresh must leave the list untouched.
    expect(c.value.vehicles).toBe(shown);
    expect(reported).toEqual([failure]);
    answer = async () => [bus(p(59.43, 24.756))];
    await clock.advance(5000);
    // The vehicle moved about 57 m between the two good answers and keeps its id, so the failure
    // in between did not break the tracking.
    expect(c.value.vehicles.map((v) => v.id)).toEqual([shown[0].id]);
    c.dispose();
  });

  it('asks nothing while the app is hidden, and at once when it is back', async () => {
    const c = controller(async () => pattern());
    await clock.advance(0);
    expect(locationCalls).toBe(1);
    lifecycle.emit('hidden');
    // Six refresh periods pass without a request.
    await clock.advance(30000);
    expect(locationCalls).toBe(1);
    lifecycle.emit('resumed');
    await clock.advance(0);
    expect(locationCalls).toBe(2);
    await clock.advance(5000);
    // One request in the next 5 s: the extra one on return does not leave two timers running.
    expect(locationCalls).toBe(3);
    c.dispose();
  });

  it('does not pile up refreshes behind a slow answer', async () => {
    const slow = deferred<BusLocation[]>();
    answer = () => slow.promise;
    const c = controller(async () => pattern());
    // The first request follows the load and stays open, so the ticks at 5, 10 and 15 s are
    // skipped; the one at 20 s asks again once the answer is in.
    await clock.advance(15000);
    expect(locationCalls).toBe(1);
    slow.resolve([]);
    await clock.advance(5000);
    expect(locationCalls).toBe(2);
    c.dispose();
  });

  it('toggles the stop names', () => {
    // The load never settles, so this also shows that the names can be toggled while the route is
    // loading.
    const c = controller(() => new Promise(() => {}));
    expect(c.value.showNames).toBe(true);
    c.toggleNames();
    expect(c.value.showNames).toBe(false);
    c.toggleNames();
    expect(c.value.showNames).toBe(true);
    c.dispose();
  });
});

describe('trackVehicles', () => {
  const tracked = (id: number, at: GeoPoint): TrackedVehicle => ({ id, vehicle: bus(at) });
  // The feed's vehicles carry no id, so they are matched by position; 7 is the next free id. A
  // step of 0.001° of longitude is about 57 m and still the same vehicle, 0.01° is about 570 m and
  // a new one. In the fourth row 24.7525 is 0.0005° from vehicle 2 and 0.0025° from vehicle 1, so
  // it takes id 2.
  it.each<[string, TrackedVehicle[], GeoPoint[], number[]]>([
    ['a vehicle that moved keeps its id', [tracked(1, p(59.43, 24.75))], [p(59.43, 24.751)], [1]],
    [
      'a new vehicle gets a new id',
      [tracked(1, p(59.43, 24.75))],
      [p(59.43, 24.751), p(59.45, 24.8)],
      [1, 7],
    ],
    ['one too far away is another vehicle', [tracked(1, p(59.43, 24.75))], [p(59.43, 24.76)], [7]],
    [
      'nearest pairs first, in any order of the file',
      [tracked(1, p(59.43, 24.75)), tracked(2, p(59.43, 24.752))],
      [p(59.43, 24.7525), p(59.43, 24.7505)],
      [2, 1],
    ],
    [
      'a vehicle that left the feed is gone',
      [tracked(1, p(59.43, 24.75)), tracked(2, p(59.44, 24.8))],
      [p(59.44, 24.8)],
      [2],
    ],
  ])('%s', (_, previous, next, ids) => {
    const got = trackVehicles(
      previous,
      next.map((at) => bus(at)),
      7,
    );
    expect(got.vehicles.map((v) => v.id)).toEqual(ids);
    // The result follows the order of the new feed, not that of the previous list.
    expect(got.vehicles.map((v) => v.vehicle.location)).toEqual(next);
  });
});

describe('findStop', () => {
  const a = stopAt('A', p(59.43, 24.75));
  const b = stopAt('B', p(59.43, 24.77));
  // The last row is an exception to the tie rule: the stop sits at both index 0 and index 2 at
  // zero distance, yet the first place wins, not the later one.
  it.each<[string, BusStop[], BusStop, number]>([
    ['the nearest stop', S, stopAt('x', p(59.4301, 24.7702)), 2],
    // Halfway between A and B: the later of the two equally near stops.
    ['the later of equally near stops', [a, b], stopAt('x', p(59.43, 24.76)), 1],
    // A loop that passes the same stop twice: its first place in the pattern.
    ['the first place of a stop met twice', [a, b, stopAt('A', a.location)], a, 0],
  ])('%s', (_, stops, stop, index) => {
    expect(findStop(stops, stop)).toBe(index);
  });
});

describe('labelsToDraw', () => {
  // A label 100 × 20 px with its left top corner at (x, y).
  const at = (x: number, y: number): LabelBox => ({ left: x, top: y, right: x + 100, bottom: y + 20 });
  // The first box is the rider's stop and the last is the line's end. Room is given to the rider's
  // stop, then the end, then the others in order. In the fifth row the end at y 100 is free, the
  // box at y 30 to 50 is placed next, and the one starting at (50, 40) overlaps it and is dropped.
  // A null box gives false.
  it.each<[string, (LabelBox | null)[], boolean[]]>([
    ['labels apart are all drawn', [at(0, 0), at(0, 30), at(0, 60)], [true, true, true]],
    ['boxes that only touch are apart', [at(0, 0), at(100, 0), at(0, 20)], [true, true, true]],
    // The line's end covers the stop before it: the end is kept, as is the rider's stop.
    ['the end before the stop next to it', [at(0, 0), at(0, 40), at(50, 50)], [true, false, true]],
    ['the rider stop before all', [at(0, 0), at(50, 10), at(90, 15)], [true, false, false]],
    [
      'the stops between in order from the rider',
      [at(0, 0), at(0, 30), at(50, 40), at(0, 100)],
      [true, true, false, true],
    ],
    ['a stop without a label takes no room', [at(0, 0), null, at(0, 40)], [true, false, true]],
    ['one stop', [at(0, 0)], [true]],
  ])('%s', (_, boxes, drawn) => {
    expect(labelsToDraw(boxes)).toEqual(drawn);
  });
});
