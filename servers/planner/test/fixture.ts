// A small handmade city for the planner's tests: two bus lines and a tram on weekdays (one bus trip
// after midnight), a weekend-only bus, two fare zones, and optionally a few streets.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The keys double as stop ids in the feed. C and C2 lie 0.0004 degrees of latitude apart, about 44
 * m, so changing between bus 1 and the tram takes a short walk.
 */
export const P = {
  A: { lat: 59.4, lon: 24.7 },
  B: { lat: 59.4, lon: 24.715 },
  C: { lat: 59.4, lon: 24.73 },
  C2: { lat: 59.4004, lon: 24.73 },
  D: { lat: 59.4, lon: 24.76 },
  E: { lat: 59.43, lon: 24.73 },
  F: { lat: 59.46, lon: 24.73 },
  G: { lat: 59.45, lon: 24.8 },
  H: { lat: 59.486, lon: 24.8 },
} as const;

/**
 * Hours are not wrapped at 24, as GTFS wants for trips after midnight: 88200 seconds gives
 * 24:30:00.
 */
const hms = (s: number) =>
  [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((x) => String(x).padStart(2, '0')).join(':');

/**
 * Builds one row for trips.txt and one per call for stop_times.txt; the field order must match the
 * header lines written below. Arrival equals departure, and stop_sequence counts from 1.
 */
function trip(
  id: string,
  route: string,
  service: string,
  headsign: string,
  calls: [string, number][],
  shortName = '',
) {
  // All trips of a route share a block, yet blockSuccessors links none of them: each trip ends
  // kilometres from where the next one starts.
  return {
    trip: [route, service, id, headsign, '0', `blk_${route}`, shortName].join(','),
    times: calls.map(([stop, t], i) => [id, hms(t), hms(t), stop, i + 1].join(',')),
  };
}

/**
 * Each call writes into a new temporary directory and returns its path; nothing here removes it.
 */
export function writeFixtureFeed(opts: { streets?: boolean } = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'planner-feed-'));
  const gtfs = join(dir, 'gtfs');
  mkdirSync(gtfs);
  const h = 3600;
  const m = 60;
  const trips: ReturnType<typeof trip>[] = [];
  // The end is included, so this gives seven trips, 8:00 to 10:00.
  for (let t = 8 * h; t <= 10 * h; t += 20 * m)
    trips.push(
      trip(`b1_${t}`, 'r_bus_1', 'WD', 'Dee', [
        ['A', t],
        ['B', t + 4 * m],
        ['C', t + 8 * m],
        ['D', t + 12 * m],
      ]),
    );
  // Belongs to the weekday service but leaves at 0:30 the next calendar day, so a Friday run is
  // found on Saturday only through the previous service day.
  trips.push(
    trip('b1_night', 'r_bus_1', 'WD', 'Dee', [
      ['A', 24 * h + 30 * m],
      ['B', 24 * h + 34 * m],
      ['C', 24 * h + 38 * m],
      ['D', 24 * h + 42 * m],
    ]),
  );
  // Leaves A five minutes after the 8:00 bus 1 but reaches D at 8:10, two minutes before it.
  trips.push(
    trip(
      'b3_express',
      'r_bus_3',
      'WD',
      'Dee kiir',
      [
        ['A', 8 * h + 5 * m],
        ['D', 8 * h + 10 * m],
      ],
      'Kiirbuss',
    ),
  );
  // The 8:00 bus is at C at 8:08, which leaves seven minutes to reach the 8:15 tram at C2.
  for (let t = 8 * h; t <= 10 * h; t += 15 * m)
    trips.push(
      trip(`t2_${t}`, 'r_tram_2', 'WD', 'Eff', [
        ['C2', t],
        ['E', t + 3 * m],
        ['F', t + 6 * m],
      ]),
    );
  for (const t of [9 * h, 9 * h + 30 * m])
    trips.push(
      trip(`b4_${t}`, 'r_bus_4', 'WE', 'Hää', [
        ['G', t],
        ['H', t + 10 * m],
      ]),
    );
  const files: Record<string, string[]> = {
    'agency.txt': [
      'agency_id,agency_name,agency_url,agency_timezone',
      'tln,Tallinna Linnatransport,https://example.invalid,Europe/Tallinn',
    ],
    'stops.txt': [
      'stop_id,stop_code,stop_name,stop_lat,stop_lon,zone_id',
      // Fare zones: the bus line's stops in the first.
      ...Object.entries(P).map(
        ([k, p]) =>
          `${k},${k}-code,"Peatus ${k}",${p.lat},${p.lon},${['A', 'B', 'C', 'D'].includes(k) ? '1' : '2'}`,
      ),
    ],
    'routes.txt': [
      'route_id,agency_id,route_short_name,route_long_name,route_type',
      'r_bus_1,tln,1,Aa - Dee,3',
      'r_bus_3,tln,3,Aa - Dee kiir,3',
      'r_tram_2,tln,2,Cee - Eff,0',
      'r_bus_4,tln,4,Gee - Hää,3',
    ],
    'calendar.txt': [
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
      'WD,1,1,1,1,1,0,0,20250101,20251231',
      'WE,0,0,0,0,0,1,1,20250101,20251231',
    ],
    'trips.txt': [
      'route_id,service_id,trip_id,trip_headsign,direction_id,block_id,trip_short_name',
      ...trips.map((t) => t.trip),
    ],
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      ...trips.flatMap((t) => t.times),
    ],
  };
  for (const [name, lines] of Object.entries(files))
    writeFileSync(join(gtfs, name), `${lines.join('\r\n')}\r\n`);
  // Without this option no streets.json exists, and createWalker given that path falls back to
  // straight lines.
  if (opts.streets) {
    // Main street runs past A..D; Side street leaves it northwards just east of A.
    const nodes: [number, number][] = [
      [59.4, 24.695],
      [59.4, 24.7025],
      [59.4, 24.715],
      [59.4, 24.73],
      [59.4, 24.765],
      [59.405, 24.7025],
      [59.4004, 24.73],
      [59.46, 24.73],
    ];
    // Way nodes are indices into `nodes`. Ways join only by sharing an index: node 1 ties the side
    // street to the main street, node 3 the tram street.
    const ways = [
      { id: 1, name: 'Peatänav', class: 'primary', nodes: [0, 1, 2, 3, 4] },
      { id: 2, name: 'Kõrvaltänav', class: 'residential', nodes: [1, 5] },
      { id: 3, name: 'Trammitee', class: 'secondary', nodes: [3, 6, 7] },
    ];
    writeFileSync(join(dir, 'streets.json'), JSON.stringify({ nodes, ways }));
  }
  return dir;
}

// biome-ignore lint/suspicious/noExplicitAny: answers are JSON read by member name
type Json = any;

/** The rules every itinerary the app receives must follow; returns the problems found. */
export function itineraryProblems(it: Json): string[] {
  const out: string[] = [];
  const legs: Json[] = it.legs;
  // Returns early because the checks below read the first and last leg.
  if (!legs.length) return ['no legs'];
  if (legs[0].from.name !== 'Origin') out.push(`first leg starts at ${legs[0].from.name}`);
  if (legs[legs.length - 1].to.name !== 'Destination')
    out.push(`last leg ends at ${legs[legs.length - 1].to.name}`);
  if (legs[0].startTime !== it.startTime || legs[legs.length - 1].endTime !== it.endTime)
    out.push('itinerary times');
  legs.forEach((l, i) => {
    if (l.endTime < l.startTime) out.push(`leg ${i} ends before it starts`);
    // Times are in milliseconds and durations in seconds.
    if (Math.abs(l.duration - (l.endTime - l.startTime) / 1000) > 0.001) out.push(`leg ${i} duration`);
    // A gap between legs is a wait and passes; an overlap does not.
    if (i > 0 && l.startTime < legs[i - 1].endTime) out.push(`leg ${i} starts before leg ${i - 1} ends`);
    if (typeof l.legGeometry?.points !== 'string') out.push(`leg ${i} has no geometry`);
    // The remaining checks concern stops, which walking legs lack.
    if (!l.transitLeg) return;
    const stops: Json[] = l.intermediateStops ?? [];
    // Boarding at index 2 and alighting at 5 requires exactly two stops between.
    if (l.to.stopIndex - l.from.stopIndex !== stops.length + 1)
      out.push(
        `leg ${i}: stopIndex ${l.from.stopIndex}..${l.to.stopIndex} with ${stops.length} intermediate stops`,
      );
    let prevIndex = l.from.stopIndex;
    let prevTime = l.startTime;
    for (const s of stops) {
      // Strictly rising indices, together with the count above, leave no room for a skipped or
      // repeated call.
      if (!(s.stopIndex > prevIndex && s.stopIndex < l.to.stopIndex))
        out.push(`leg ${i}: stop ${s.name} out of order`);
      if (!(s.departure >= prevTime && s.departure <= l.endTime)) out.push(`leg ${i}: stop ${s.name} time`);
      if (s.stopId === l.from.stopId || s.stopId === l.to.stopId) out.push(`leg ${i}: end stop repeated`);
      prevIndex = s.stopIndex;
      prevTime = s.departure;
    }
    if (!/_([a-z]+)_(\w+)$/.test(l.routeId) && l.routeId.includes('r_'))
      out.push(`leg ${i}: route id ${l.routeId}`);
  });
  return out;
}
