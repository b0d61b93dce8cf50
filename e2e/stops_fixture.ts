// Stops of the packaged demo-city list, read the way the app reads them, for placing the rider.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { _parseStopCSV, type SiriBusStop } from '../app/src/models/bus_stop.ts';

export function packagedStops(): SiriBusStop[] {
  const text = readFileSync(join(import.meta.dirname, '..', 'app', 'public', 'assets', 'stops.txt'), 'utf8');
  return _parseStopCSV(text);
}

/** The stop nearest the city centre: busy in the morning, buses among its departures. */
export function busyStop(): SiriBusStop {
  const stops = packagedStops();
  const c = { latitude: 59.437, longitude: 24.745 };
  const d = (s: SiriBusStop) =>
    Math.hypot(s.location.latitude - c.latitude, (s.location.longitude - c.longitude) / 2);
  return [...stops].sort((a, b) => d(a) - d(b))[0];
}
