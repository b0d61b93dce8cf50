// Stops of the packaged demo-city list, read the way the app reads them, for placing the rider.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { _parseStopCSV, type SiriBusStop } from '../app/src/models/bus_stop.ts';

export function packagedStops(): SiriBusStop[] {
  const text = readFileSync(join(import.meta.dirname, '..', 'app', 'public', 'assets', 'stops.txt'), 'utf8');
  return _parseStopCSV(text);
}
