/*
 * Generates one default city in memory and checks it from several sides: lines and trips, stop
 * spacing and names, the packaged stop list, and places and streets. Those tests only read the
 * shared city, so they can run in any order. The last group writes cities into subfolders of one
 * temporary folder and compares bytes, stamps and sizes. Routes, stops and patterns refer to each
 * other by array index, not by id, and most checks follow those indexes.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { equirectangular } from './geo.ts';
import {
  type DemoCity,
  ensureDemoCity,
  generateDemoCity,
  STOP_LIST_HEADER,
  stopListText,
  tripTimes,
  writeDemoCity,
} from './index.ts';

/**
 * Filled in beforeAll, so it can be read inside test bodies but not directly in a describe body,
 * which runs earlier, while tests are collected.
 */
let city: DemoCity;
let tmp: string;

beforeAll(async () => {
  city = generateDemoCity();
  tmp = await mkdtemp(join(tmpdir(), 'democity-test-'));
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** The app's distance: equirectangular, rounded to whole metres. */
const metres = (a: { lat: number; lon: number }, b: { lat: number; lon: number }) =>
  Math.round(equirectangular(a.lat, a.lon, b.lat, b.lon));

/**
 * One digest for a whole folder tree: files are fed depth first into a single running hash, each
 * as its name followed by its bytes, so a renamed file changes the result as much as an edited
 * one.
 */
async function hashDir(dir: string): Promise<string> {
  const h = createHash('sha256');
  const walk = async (d: string) => {
    // Sorted because readdir promises no order, and the digest depends on the order of the
    // updates.
    for (const name of (await readdir(d, { withFileTypes: true })).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const p = join(d, name.name);
      // Awaited one at a time for the same reason: parallel reads would feed the shared hash in
      // whatever order they finished.
      if (name.isDirectory()) await walk(p);
      else h.update(name.name).update(await readFile(p));
    }
  };
  await walk(dir);
  return h.digest('hex');
}

describe('the network', () => {
  it('has more than 3000 stops, but not so many that the packaged list grows large', () => {
    expect(city.stops.length).toBeGreaterThan(3000);
    expect(city.stops.length).toBeLessThan(4200);
    // A set drops duplicates, so equal sizes mean that no id occurs twice.
    expect(new Set(city.stops.map((s) => s.gtfsId)).size).toBe(city.stops.length);
    expect(new Set(city.stops.map((s) => s.siriId)).size).toBe(city.stops.length);
    // The two ids differ, so that mixing them up shows.
    const gtfs = new Set(city.stops.map((s) => s.gtfsId));
    // Compared with the ids of all stops, not just the stop's own: a siriId equal to another
    // stop's gtfsId would look up the wrong stop without any error.
    expect(city.stops.some((s) => gtfs.has(s.siriId))).toBe(false);
  });

  it('runs lines of every mode, with route ids that end in the mode code and the line number', () => {
    const modes = new Set(city.routes.map((r) => r.mode));
    for (const m of ['bus', 'trol', 'tram', 'train', 'ferry', 'regionalbus', 'commercialbus'])
      expect(modes).toContain(m);
    // The GTFS route_type for each mode. Three modes share 3, so the type alone cannot tell them
    // apart and the mode has to be read from the route id.
    const types: Record<string, number> = {
      bus: 3,
      trol: 11,
      tram: 0,
      train: 2,
      ferry: 4,
      regionalbus: 3,
      commercialbus: 3,
    };
    for (const r of city.routes) {
      // An id ending in "_bus_124A" yields "bus" and "124A". An id of another form gives no match,
      // and the undefined value fails the next check with the id in its message.
      const m = /_([a-z]+)_(\w+)$/.exec(r.id);
      expect(m?.[1], r.id).toBe(r.mode);
      expect(m?.[2], r.id).toBe(r.shortName);
      expect(r.routeType).toBe(types[r.mode]);
    }
    expect(new Set(city.routes.map((r) => r.id)).size).toBe(city.routes.length);
    const numbers = city.routes.map((r) => r.shortName);
    expect(numbers).toContain('124A');
    expect(numbers.some((n) => /^\d+A$/.test(n) && n !== '124A')).toBe(true);
    // The same number on two modes (bus 5 and trolleybus 5) is what a real city has.
    expect(
      city.routes
        .filter((r) => r.shortName === '5')
        .map((r) => r.mode)
        .sort(),
    ).toEqual(['bus', 'trol']);
  });

  it('runs both directions of every line, and some lines in two patterns', () => {
    for (let ri = 0; ri < city.routes.length; ri++) {
      // A pattern names its route by position in city.routes, hence the loop over indexes.
      const dirs = new Set(city.patterns.filter((p) => p.route === ri).map((p) => p.direction));
      expect([...dirs].sort(), city.routes[ri].id).toEqual([0, 1]);
    }
    const branched = city.routes.filter(
      (_, ri) => city.patterns.filter((p) => p.route === ri && p.direction === 0).length > 1,
    );
    expect(branched.length).toBeGreaterThan(5);
    // A branch may share its headsign with the main pattern, so only one branched line has to show
    // two different ones. The indexOf below finds the position again because filter keeps the same
    // route objects.
    const headsigns = (ri: number) =>
      new Set(city.patterns.filter((p) => p.route === ri && p.direction === 0).map((p) => p.headsign));
    expect(branched.some((r) => headsigns(city.routes.indexOf(r)).size > 1)).toBe(true);
  });

  it('gives every trip strictly increasing times, weekday and weekend, past midnight too', () => {
    let max = 0;
    const services = new Set<string>();
    // Offending trip ids are gathered and asserted once, so a failure lists them all and the loop
    // avoids an expect for every pair of stops.
    const bad: string[] = [];
    for (const t of city.trips) {
      const times = tripTimes(t, city.patterns[t.pattern]);
      // Written as a negated "greater than" so that equal times and NaN are caught too; "less than
      // or equal" would let NaN through.
      for (let i = 1; i < times.length; i++) if (!(times[i] > times[i - 1])) bad.push(t.id);
      max = Math.max(max, times[times.length - 1]);
      services.add(t.service);
    }
    expect(bad).toEqual([]);
    expect([...services].sort()).toEqual(['WD', 'WE']);
    // 25 * 3600 is 90000 seconds, 25:00:00 on the service day: the last arrival must be at least
    // an hour past midnight.
    expect(max).toBeGreaterThanOrEqual(25 * 3600);
    const after24 = city.trips.filter((t) =>
      tripTimes(t, city.patterns[t.pattern]).some((x) => x >= 24 * 3600),
    );
    expect(after24.length).toBeGreaterThan(50);
    expect(new Set(city.trips.map((t) => t.id)).size).toBe(city.trips.length);
    const wd = city.trips.filter((t) => t.service === 'WD').length;
    const we = city.trips.filter((t) => t.service === 'WE').length;
    expect(wd).toBeGreaterThan(we);
    expect(we).toBeGreaterThan(0);
  });

  it('draws shapes that pass within a few metres of their stops, in order', () => {
    for (const p of city.patterns) {
      // The last cumulative distance is the length of the whole shape. Stop distances are measured
      // along the same line, so none may pass it, with half a metre allowed for rounding.
      const total = p.shapeDists[p.shapeDists.length - 1];
      for (let i = 0; i < p.stops.length; i++) {
        const s = city.stops[p.stops[i]];
        // Strictly increasing distances are what prove the order; the nearest-segment search below
        // looks at the whole shape and would accept stops in any order.
        if (i) expect(p.stopDists[i]).toBeGreaterThan(p.stopDists[i - 1]);
        expect(p.stopDists[i]).toBeLessThanOrEqual(total + 0.5);
        // Starts at Infinity, so a shape with fewer than two points has no segment to lower it and
        // fails the limit.
        let best = Infinity;
        for (let k = 1; k < p.shape.length; k++)
          best = Math.min(best, segmentDistance(s, p.shape[k - 1], p.shape[k]));
        expect(best, `${p.id} stop ${s.gtfsId}`).toBeLessThan(15);
      }
    }
  });
});

describe('the stops', () => {
  it('mostly stand in pairs a few metres apart, some in larger groups at interchanges', () => {
    let withSibling = 0;
    for (const g of city.groups) {
      for (const a of g) {
        // Because metres rounds, "< 10" means a true distance under 9.5 m: 9.4 becomes 9 and
        // counts, 9.5 becomes 10 and does not.
        const close = g.filter((b) => b !== a && metres(city.stops[a], city.stops[b]) < 10);
        if (close.length) withSibling++;
      }
    }
    expect(withSibling / city.stops.length).toBeGreaterThan(0.75);
    // Every pair in the group must be close, not just neighbours: three stops in a row 8 m apart
    // fail, as the outer two are 16 m apart.
    const tightGroups = city.groups.filter(
      (g) =>
        g.length >= 3 && g.every((a) => g.every((b) => a === b || metres(city.stops[a], city.stops[b]) < 10)),
    );
    expect(tightGroups.length).toBeGreaterThan(5);
    expect(tightGroups.some((g) => g.length >= 5)).toBe(true);
    // Stops on wide roads stand farther apart than 10 m: the sibling rule has both sides to decide.
    const widePairs = city.groups.filter(
      (g) => g.length === 2 && metres(city.stops[g[0]], city.stops[g[1]]) >= 11,
    );
    expect(widePairs.length).toBeGreaterThan(20);
    // Different places keep well apart.
    const byCell = new Map<string, number[]>();
    city.stops.forEach((s, i) => {
      // Cells of 0.002 degrees of latitude by 0.004 of longitude: 59.4400 and 59.4405 both round
      // to 29720. Comparing only within a cell avoids the millions of pairs that more than 3000
      // stops would give.
      const key = `${Math.round(s.lat * 500)}:${Math.round(s.lon * 250)}`;
      byCell.set(key, [...(byCell.get(key) ?? []), i]);
    });
    for (const list of byCell.values()) {
      for (const a of list)
        for (const b of list)
          if (city.stops[a].group !== city.stops[b].group)
            expect(metres(city.stops[a], city.stops[b])).toBeGreaterThanOrEqual(20);
    }
  });

  it('shares a name within a group, repeats names as real cities do, and writes Estonian letters', () => {
    for (const g of city.groups) expect(new Set(g.map((i) => city.stops[i].name)).size).toBe(1);
    const names = city.stops.map((s) => s.name);
    // Each group has exactly one name, as checked above, so fewer names than groups means that at
    // least two groups share one.
    expect(new Set(names).size).toBeLessThan(city.groups.length);
    for (const letter of ['õ', 'ä', 'ö', 'ü'])
      expect(
        names.some((n) => n.toLowerCase().includes(letter)),
        letter,
      ).toBe(true);
    const streets = city.streets.ways.map((w) => w.name).join(' ');
    for (const letter of ['š', 'ž']) expect(streets.toLowerCase()).toContain(letter);
  });

  it('is served: every stop has departures', () => {
    // Patterns list stops by index; their union has to be as large as the stop array, so a stop
    // that no pattern calls at makes the sizes differ.
    const served = new Set(city.patterns.flatMap((p) => p.stops));
    expect(served.size).toBe(city.stops.length);
  });
});

describe('the stop list', () => {
  // A reader of the semicolon-separated list, following the rules the app applies to each row.
  const rows = (text: string) => text.split('\n').map((line) => line.split(';'));

  it('reads back to the same stops, every row valid, names carried to the rows that continue a stop', () => {
    const text = stopListText(city);
    const all = rows(text);
    expect(all[0].join(';')).toBe(STOP_LIST_HEADER);
    let carried = '';
    const read: { id: string; siri: string; lat: number; lon: number; name: string }[] = [];
    for (const cells of all.slice(1)) {
      expect(cells[0]).not.toBe('ID');
      // Remembers the last name given. A five-cell row takes it over below, so the result depends
      // on reading the rows in file order.
      if (cells.length >= 6 && cells[5] !== '') carried = cells[5];
      expect(cells.length).toBeGreaterThanOrEqual(5);
      for (const c of cells.slice(0, 4)) expect(c).not.toBe('');
      expect(cells[4].length + (cells[5] ?? '').length).toBeGreaterThan(0);
      // Coordinates are whole numbers of 1/100000 degree, so these bounds are 57.0 degrees of
      // latitude and 21.0 of longitude.
      expect(Number(cells[2])).toBeGreaterThanOrEqual(5_700_000);
      expect(Number(cells[3])).toBeGreaterThanOrEqual(2_100_000);
      expect(Number.isInteger(Number(cells[2])) && Number.isInteger(Number(cells[3]))).toBe(true);
      read.push({
        id: cells[0],
        siri: cells[1],
        lat: Number(cells[2]) / 1e5,
        lon: Number(cells[3]) / 1e5,
        name: cells.length >= 6 ? cells[5] : carried,
      });
    }
    expect(read.length).toBe(city.stops.length);
    read.forEach((r, i) => {
      // Rows must come in the order of city.stops. The comparison has no tolerance, so the
      // generated coordinates must already be rounded to five decimals, or they would not survive
      // the trip through integers.
      const s = city.stops[i];
      expect(r).toEqual({ id: s.gtfsId, siri: s.siriId, lat: s.lat, lon: s.lon, name: s.name });
    });
    // Both forms occur: named rows and rows that continue the stop above.
    expect(all.some((c) => c.length === 5)).toBe(true);
    // A final newline would add a last row with one empty cell, which a reader splitting on
    // newlines would take for a broken stop.
    expect(text.endsWith('\n')).toBe(false);
  });
});

describe('the places', () => {
  it('hold addresses and points of interest of several kinds', () => {
    const keys = new Set(city.places.map((p) => p.osm_key));
    for (const k of ['building', 'shop', 'amenity', 'leisure', 'highway', 'place', 'railway'])
      expect(keys).toContain(k);
    const addresses = city.places.filter((p) => p.housenumber && p.street);
    expect(addresses.length).toBeGreaterThan(5000);
    expect(city.places.every((p) => p.city && Number.isFinite(p.lat) && Number.isFinite(p.lon))).toBe(true);
    expect(new Set(city.places.map((p) => p.id)).size).toBe(city.places.length);
    // One street side never repeats a house number.
    const seen = new Set<string>();
    // Only buildings are compared, since a shop or café may well carry the address of the building
    // it is in. The city is part of the key because two towns can have a street of the same name.
    for (const a of addresses.filter((p) => p.osm_key === 'building')) {
      const key = `${a.city}|${a.street}|${a.housenumber}`;
      expect(seen.has(key), key).toBe(false);
      seen.add(key);
    }
  });

  it('keep the streets connected by shared nodes', () => {
    const { nodes, ways } = city.streets;
    // Ways hold indexes into the node array; one out of range would point at nothing.
    for (const w of ways) for (const n of w.nodes) expect(n >= 0 && n < nodes.length).toBe(true);
    const classes = new Set(ways.map((w) => w.class));
    expect([...classes].sort()).toEqual(['footway', 'primary', 'residential', 'secondary']);
    const uses = new Map<number, number>();
    for (const w of ways) for (const n of w.nodes) uses.set(n, (uses.get(n) ?? 0) + 1);
    // A node used more than once is where ways meet. If each way had its own copies of the
    // crossing points, the streets would look right but no route could turn from one into another.
    expect([...uses.values()].filter((u) => u > 1).length).toBeGreaterThan(1000);
  });
});

// Each case generates or writes whole cities: seconds of CPU that a loaded machine stretches.
describe('the output', { timeout: 60_000 }, () => {
  it('is the same bytes for the same seed and different for another', async () => {
    const a = join(tmp, 'a');
    const b = join(tmp, 'b');
    const c = join(tmp, 'c');
    await writeDemoCity(a, city);
    // A second city from the same process, not a rewrite of the shared one, so state left over
    // from the first generation would show as a different hash.
    await writeDemoCity(b, generateDemoCity());
    await writeDemoCity(c, generateDemoCity({ seed: 7 }));
    const [ha, hb, hc] = await Promise.all([hashDir(a), hashDir(b), hashDir(c)]);
    expect(hb).toBe(ha);
    expect(hc).not.toBe(ha);
    const files = (await readdir(join(a, 'gtfs'))).sort();
    // The exact list, so a feed file that is added or dropped has to be changed here as well.
    expect(files).toEqual([
      'agency.txt',
      'calendar.txt',
      'calendar_dates.txt',
      'routes.txt',
      'shapes.txt',
      'stop_times.txt',
      'stops.txt',
      'trips.txt',
    ]);
    const agency = await readFile(join(a, 'gtfs', 'agency.txt'), 'utf8');
    expect(agency).toContain('Europe/Tallinn');
    const stopTimes = await readFile(join(a, 'gtfs', 'stop_times.txt'), 'utf8');
    // Trips after midnight stay on their service day and keep counting: half past midnight is
    // written 24:30:00, not 00:30:00.
    expect(stopTimes).toMatch(/,24:\d\d:\d\d,/);
    expect(stopTimes).toMatch(/,25:\d\d:\d\d,/);
  });

  it('is generated only when missing or made by another version', async () => {
    const dir = join(tmp, 'ensured');
    await ensureDemoCity(dir);
    const stamp = join(dir, 'VERSION');
    // Modification times, not contents: generation is repeatable, so a needless rewrite would
    // leave the same bytes and only the times would give it away.
    const written = async () =>
      Promise.all([stamp, join(dir, 'gtfs', 'stops.txt')].map(async (f) => (await stat(f)).mtimeMs));
    const first = await written();
    await ensureDemoCity(dir);
    expect(await written(), 'nothing written again').toEqual(first);
    await writeFile(stamp, 'vintra-democity 0 old\n');
    await ensureDemoCity(dir);
    expect(await readFile(stamp, 'utf8')).toMatch(/^vintra-democity \d+ /);
    // Compared with the city in memory, so ensureDemoCity has to build with the same defaults as a
    // bare generateDemoCity call.
    expect(await readFile(join(dir, 'stops.txt'), 'utf8')).toBe(stopListText(city));
  });

  it('grows with the scale', () => {
    const bigger = generateDemoCity({ scale: 2 });
    // Asks for clear growth, not exact doubling: from 3500 stops, scale 2 has to give more than
    // 5600.
    expect(bigger.stops.length).toBeGreaterThan(city.stops.length * 1.6);
    expect(bigger.trips.length).toBeGreaterThan(city.trips.length * 1.5);
  });
});

/** Metres from a point to a segment, in a local flat frame. */
function segmentDistance(p: { lat: number; lon: number }, a: [number, number], b: [number, number]): number {
  // Metres per degree of longitude, which shrink with the cosine of the latitude: about 55660 at
  // 60 degrees. The point itself becomes the origin of the frame.
  const k = Math.cos((p.lat * Math.PI) / 180) * 111320;
  const ax = (a[1] - p.lon) * k;
  const ay = (a[0] - p.lat) * 110574;
  const bx = (b[1] - p.lon) * k;
  const by = (b[0] - p.lat) * 110574;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  // Where the nearest point lies along the segment, clamped to its ends. From (-3, 4) to (3, 4), t
  // is 18 / 36 = 0.5, the nearest point is (0, 4) and the distance 4. A segment of zero length
  // would divide by zero, so t is 0 and the distance is to its start.
  const t = len2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
  return Math.hypot(ax + dx * t, ay + dy * t);
}
