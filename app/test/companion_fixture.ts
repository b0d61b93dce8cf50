// Test support: a two-ride trip of the trip companion's tests.
import type { GeoPoint } from '../src/models/geo.ts';
import { RouteElement as RE } from '../src/models/route_element.ts';
import { rideLeg, walkLeg } from './route_element_fixtures.ts';

// A two-ride trip along one street and a side street: walk to Kuu, bus 5 four stops to Männiku,
// walk round the corner to Pärna, bus 7 three stops to Tamme, walk to the destination.
export const LAT = 59.42;
export const LAT2 = 59.4218;
const p = (lon: number, lat = LAT): [number, number] => [lat, lon];
export const pt = (lon: number, lat = LAT): GeoPoint => ({ latitude: lat, longitude: lon });
const stop = (name: string, lon: number, departure: string, lat = LAT) => ({ name, lat, lon, departure });

export function trip(
  day = [
    '08:00',
    '08:05',
    '08:06',
    '08:08',
    '08:10',
    '08:13',
    '08:16',
    '08:19',
    '08:22',
    '08:26',
    '08:30',
    '08:35',
  ],
) {
  const [w1s, w1e, r1s, s1, s2, s3, r1e, w2e, r2s, s4, r2e, w3e] = day;
  return [
    walkLeg(w1s, w1e, { to: 'Kuu', distance: 285, path: [p(24.7), p(24.705)] }),
    rideLeg(r1s, r1e, 'qvx_bus_5', {
      from: 'Kuu',
      to: 'Männiku',
      number: '5',
      stops: 4,
      path: [p(24.705), p(24.715), p(24.725), p(24.735), p(24.745)],
      intermediate: [stop('Lepa', 24.715, s1), stop('Saare', 24.725, s2), stop('Kase', 24.735, s3)],
    }),
    walkLeg(r1e, w2e, { from: 'Männiku', to: 'Pärna', distance: 200, path: [p(24.745), p(24.745, LAT2)] }),
    rideLeg(r2s, r2e, 'qvx_bus_7', {
      from: 'Pärna',
      to: 'Tamme',
      number: '7',
      headsign: 'Pirita',
      stops: 2,
      path: [p(24.745, LAT2), p(24.76, LAT2), p(24.775, LAT2)],
      intermediate: [stop('Vahtra', 24.76, s4, LAT2)],
    }),
    walkLeg(r2e, w3e, { from: 'Tamme', distance: 280, path: [p(24.775, LAT2), p(24.78, LAT2)] }),
  ].map((j) => RE.fromJson(j));
}
