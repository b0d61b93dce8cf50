// The route map's clients against our own city feed and planner on the demo city at a weekday
// morning: every vehicle of the positions file runs on a pattern of its line, and a departure's
// pattern carries the vehicle that is on its way to the rider's stop.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CityFeedServer, createCityFeedServer } from '../../../servers/city_feed/server.ts';
import { pinnedClock } from '../../../servers/common/clock.ts';
import { ensureDemoCity } from '../../../servers/democity/index.ts';
import { createPlannerServer, type PlannerServer } from '../../../servers/planner/index.ts';
import { patternShort } from '../../../servers/planner/index_api.ts';
import { type BusLocation, BusLocations } from '../helpers/bus_locations.ts';
import { PathUtils } from '../helpers/path_utils.ts';
import { RouteQuery } from '../helpers/route_query.ts';
import { BusStop } from '../models/bus_stop.ts';
import { TransitMode } from '../models/modes.ts';
import { TransitRoute } from '../models/route.ts';
import { FakeClock } from '../platform/fake_clock.ts';
import { FetchHttpClient } from '../platform/http.ts';
import { findStop, vehiclesToShow } from './route_map.ts';

/**
 * Both servers and the query's clock take this one instant, so the planner's departures and the
 * seconds to arrival computed below agree. The explicit offset keeps it independent of the
 * machine's time zone.
 */
const WEEKDAY = Date.parse('2025-06-03T08:00:00+03:00'); // a Tuesday
/**
 * Metres from a path within which a vehicle counts as running on it. This is much tighter than the
 * 200 m of `HEAD_NEAR_M`, so passing the filter of `vehiclesToShow` is not enough to pass here.
 */
const ON_PATH_M = 15;

let feed: CityFeedServer;
let planner: PlannerServer;
let query: RouteQuery;
let vehicles: BusLocations;

// Port 0 lets the system pick free ports, so the addresses are known only once both servers have
// started; the clients have to be built after that.
beforeAll(async () => {
  const dir = await ensureDemoCity(join(import.meta.dirname, '..', '..', '..', '.vintra', 'democity'));
  const at = pinnedClock(WEEKDAY);
  feed = createCityFeedServer({ host: '127.0.0.1', port: 0, dataDir: dir, clock: at });
  planner = createPlannerServer({ host: '127.0.0.1', port: 0, dataDir: dir, clock: at });
  const [feedUrl, plannerUrl] = await Promise.all([feed.start(), planner.start()]);
  const http = new FetchHttpClient();
  query = new RouteQuery({ http, clock: new FakeClock(WEEKDAY), plannerUrl });
  vehicles = new BusLocations({ http, cityFeedUrl: feedUrl });
});
// The optional calls matter when the setup fails before a server exists: the teardown then adds no
// second error.
afterAll(async () => {
  await Promise.all([feed?.stop(), planner?.stop()]);
});

/**
 * Joins the feed's vehicles to the planner's patterns by mode and number, since a bus and a tram
 * may share a number.
 */
const lineKey = (r: TransitRoute) => `${r.mode.siriName} ${r.number}`;

describe('the route map on the demo city', () => {
  it('finds every vehicle of the positions file on a pattern path of its own line', async () => {
    const all = await vehicles.queryLocations();
    expect(new Set(all.map((v) => v.route.mode))).toEqual(
      new Set([TransitMode.bus, TransitMode.trolleybus, TransitMode.tram]),
    );
    const data = planner.data!;
    const patternsOf = new Map<string, string[]>();
    for (const p of data.tt.patterns) {
      const key = lineKey(TransitRoute.fromPlannerRouteId(patternShort(data, p).routeId as string));
      patternsOf.set(key, [...(patternsOf.get(key) ?? []), p.id]);
    }
    const byLine = new Map<string, BusLocation[]>();
    for (const v of all) byLine.set(lineKey(v.route), [...(byLine.get(lineKey(v.route)) ?? []), v]);
    expect(byLine.size).toBeGreaterThan(20);
    // Strays are collected instead of failing at the first one, so a failure lists them all with
    // their distances.
    const off: string[] = [];
    for (const [key, list] of byLine) {
      const ids = patternsOf.get(key);
      expect(ids, key).toBeDefined();
      const paths = await Promise.all(ids!.map((id) => query.getPatternGeometry(id)));
      for (const v of list) {
        // A vehicle is matched to its line, not to one pattern, so the nearest of the line's paths
        // decides.
        const d = Math.min(...paths.map((path) => PathUtils.distance(v.location, path)));
        if (d > ON_PATH_M) off.push(`${key} at ${v.location.latitude},${v.location.longitude}: ${d} m`);
      }
    }
    expect(off).toEqual([]);
  });

  it.each([[TransitMode.bus], [TransitMode.trolleybus], [TransitMode.tram]])(
    'shows a %s departure with its vehicle on the way, on the pale part of its path',
    async (mode) => {
      const stops = planner.data!.feed.stops.filter((s) => s.code);
      let checked = 0;
      // Departures 2 to 6 minutes away at stops well along their pattern: their vehicle is in service.
      for (let i = 0; i < stops.length && checked < 3; i += 37) {
        // Takes stops 0, 37, 74 and so on, until three departures have been checked or the list
        // ends.
        const s = stops[i];
        const stop = new BusStop(s.code, { latitude: s.lat, longitude: s.lon }, s.name);
        const soon = (await query.getArrivals(stop)).find(
          (a) => a.route.mode === mode && a.arrivesInSec(WEEKDAY) >= 120 && a.arrivesInSec(WEEKDAY) <= 360,
        );
        if (!soon) continue;
        const data = await query.getRouteGeometry(soon);
        const index = findStop(
          data.stopArrivals.map((a) => a.stop),
          stop,
        );
        // Near the start of a pattern the pale part may be too short for `vehiclesToShow` to
        // filter by, so such stops are passed over and not counted.
        if (index < 4) continue;
        // `findStop` goes by distance alone; this makes sure it did not land on a neighbouring
        // stop.
        expect(data.stopArrivals[index].stop.gtfsId).toBe(stop.gtfsId);
        const [head] = PathUtils.splitAtCrude(data.geometry, stop.location);
        const shown: BusLocation[] = vehiclesToShow(await vehicles.getLocations(soon.route), head);
        expect(shown.length, `${soon}`).toBeGreaterThan(0);
        // The departing vehicle itself runs on the pale part.
        expect(Math.min(...shown.map((v) => PathUtils.distance(v.location, head!)))).toBeLessThanOrEqual(
          ON_PATH_M,
        );
        checked++;
      }
      // Every sampled stop may be skipped above, and the test would then pass without having
      // checked anything.
      expect(checked).toBeGreaterThan(0);
    },
  );
});
