// Reading a large plan answer into itineraries: 10 itineraries of 6 legs, every leg with its
// geometry and every ride with its intermediate stops, as a real planner writes them. Times the
// JSON parse and the conversion together (what the find-route screen waits for after the bytes
// arrive), beside JSON.parse alone on the same text in the same run.
// Run: node --import tsx bench/trip_plan.ts

import { encodePolyline } from '../app/src/helpers/polyline.ts';
import { readRouteOptions, splitRouteOptions } from '../app/src/helpers/route_query.ts';
import { mulberry32 } from '../servers/democity/rng.ts';

/**
 * An empty BENCH_RUNS counts as unset and gives 200.
 */
const RUNS = Number(process.env.BENCH_RUNS || 200);
const ITINERARIES = 10;
const LEGS = 6;
const RIDE_POINTS = 400;
const WALK_POINTS = 60;
const INTERMEDIATE = 20;

/**
 * The generator has a fixed seed, so every run times the same text. Adding, removing or reordering
 * a call to r() shifts all later values and makes figures incomparable with earlier ones.
 */
function planAnswer(): string {
  const r = mulberry32(7);
  const base = Date.UTC(2026, 11, 21, 6, 0, 0);
  const itineraries: unknown[] = [];
  for (let i = 0; i < ITINERARIES; i++) {
    let t = base + i * 120_000;
    let lat = 59.4 + r() * 0.05;
    let lon = 24.6 + r() * 0.2;
    const legs: Record<string, unknown>[] = [];
    for (let k = 0; k < LEGS; k++) {
      // Legs alternate, starting with a walk: three walks and three rides, so 3 x 60 + 3 x 400 =
      // 1380 points are written per itinerary.
      const ride = k % 2 === 1;
      const n = ride ? RIDE_POINTS : WALK_POINTS;
      const path: { latitude: number; longitude: number }[] = [];
      for (let p = 0; p < n; p++) {
        // The position carries over between legs, so a leg starts one small random step from where
        // the last one ended.
        lat += (r() - 0.5) * 0.0004;
        lon += (r() - 0.5) * 0.0008;
        path.push({ latitude: lat, longitude: lon });
      }
      const duration = ride ? 600 + r() * 600 : 60 + r() * 300;
      const leg: Record<string, unknown> = {
        startTime: t,
        endTime: t + Math.round(duration * 1000),
        duration,
        distance: duration * (ride ? 8.3 : 1.33),
        mode: ride ? 'BUS' : 'WALK',
        transitLeg: ride,
        from: { name: `Peatus ${i}-${k}`, lat: path[0].latitude, lon: path[0].longitude, stopIndex: 3 },
        to: { name: `Peatus ${i}-${k + 1}`, lat: lat, lon: lon, stopIndex: 3 + INTERMEDIATE + 1 },
        legGeometry: { points: encodePolyline(path), length: path.length },
      };
      if (ride) {
        // t is still the leg's start here. The last of the 20 stops falls 19 x 30 = 570 s later,
        // inside even the shortest ride of 600 s, and takes path point 19 x 17 = 323 of 400. Stop
        // indexes run from 4 to 23, between the 3 and 24 of the leg's ends.
        Object.assign(leg, {
          routeId: `1:DLT_bus_${10 + k}`,
          routeShortName: String(10 + k),
          headsign: 'Keskväljak',
          intermediateStops: Array.from({ length: INTERMEDIATE }, (_, s) => ({
            name: `Vahepeatus ${s}`,
            stopCode: String(1000 + s),
            stopId: `1:${1000 + s}`,
            lat: path[(s * 17) % n].latitude,
            lon: path[(s * 17) % n].longitude,
            arrival: t + s * 30_000,
            departure: t + s * 30_000,
            stopIndex: 4 + s,
          })),
        });
      }
      legs.push(leg);
      // Rounded exactly as endTime is, so the next leg starts at the millisecond this one ends.
      t += Math.round(duration * 1000);
    }
    itineraries.push({ duration: (t - base) / 1000, startTime: base, endTime: t, legs });
  }
  return JSON.stringify({ requestParameters: {}, plan: { date: base, itineraries } });
}

/**
 * For an even count this takes the upper of the two middle values: with 200 runs, the 101st
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const text = planAnswer();
/**
 * Takes in every result and is read in the printout, so the engine cannot drop the timed work as
 * unused.
 */
let sink = 0;
// Warm-up, so the figures are of optimised code.
for (let i = 0; i < 30; i++) sink += splitRouteOptions(readRouteOptions(JSON.parse(text))).offered.length;
const whole: number[] = [];
const parseOnly: number[] = [];
// The two timings alternate, so a slow spell of the machine tends to touch both. The second parses
// the text afresh, so its figure includes a JSON.parse of its own.
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  sink += JSON.parse(text).plan.itineraries.length;
  parseOnly.push(performance.now() - t);
  t = performance.now();
  sink += splitRouteOptions(readRouteOptions(JSON.parse(text))).offered.length;
  whole.push(performance.now() - t);
}
/**
 * Converted once more outside the timing, to count the geometry points that came out of the
 * conversion.
 */
const options = readRouteOptions(JSON.parse(text));
const points = options.flat().reduce((n, e) => n + e.geometry.length, 0);
console.log(
  `plan answer: ${ITINERARIES} itineraries x ${LEGS} legs, ${points} geometry points, ` +
    `${(text.length / 1024).toFixed(0)} KB of JSON (${sink > 0 ? 'checked' : ''})`,
);
console.log(
  `  parse + convert  median ${median(whole).toFixed(2)} ms  (JSON.parse alone ${median(parseOnly).toFixed(2)} ms, ` +
    `ratio ${(median(whole) / median(parseOnly)).toFixed(2)}), ${RUNS} runs; target <= 5 ms`,
);
