// Stops of the packaged demo-city list, read the way the app reads them, for placing the rider.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseStopList, type SiriBusStop } from '../app/src/models/bus_stop.ts';

export function packagedStops(): SiriBusStop[] {
  const text = readFileSync(join(import.meta.dirname, '..', 'app', 'public', 'assets', 'stops.txt'), 'utf8');
  return parseStopList(text);
}

/** The stop nearest the city centre: busy in the morning, buses among its departures. */
export function busyStop(): SiriBusStop {
  const stops = packagedStops();
  const c = { latitude: 59.437, longitude: 24.745 };
  const d = (s: SiriBusStop) =>
    Math.hypot(s.location.latitude - c.latitude, (s.location.longitude - c.longitude) / 2);
  return [...stops].sort((a, b) => d(a) - d(b))[0];
}

/** Two places of the demo city with bus rides between them on a weekday morning. */
export const TRIP_FROM = { latitude: 59.4095, longitude: 24.6766 };
export const TRIP_TO = { latitude: 59.42, longitude: 24.6552 };

/** The hash of a trip link between them ("Kesk-Orava"), with `extra` members. */
export const tripHash = (extra = '', to = TRIP_TO, name = 'Kesk-Orava') =>
  `#route?from=${TRIP_FROM.latitude},${TRIP_FROM.longitude}&to=${to.latitude},${to.longitude}&name=${encodeURIComponent(name)}${extra}`;
