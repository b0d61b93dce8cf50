// The client of the city's vehicle positions file. No state and no cache: every call downloads the
// whole file, and the route map simply asks again at its next tick.
import type { GeoPoint } from '../models/geo.ts';
import { TransitMode } from '../models/modes.ts';
import { FormatError, TransitRoute } from '../models/route.ts';
import type { HttpClient } from '../platform/http.ts';
import { decodeText } from '../platform/http.ts';
import { parseCsv } from './csv.ts';
import { TIME_LIMITS_MS } from './time_limits.ts';

export interface BusLocation {
  /** The vehicle's mode and line number; the headsign is empty. */
  readonly route: TransitRoute;
  readonly location: GeoPoint;
  /** Direction of travel, whole degrees clockwise from north. */
  readonly heading: number;
}

/** The file's vehicle type codes; rows of any other code are not vehicles the app shows. */
export const VEHICLE_TYPES: Readonly<Record<string, TransitMode>> = {
  '1': TransitMode.trolleybus,
  '2': TransitMode.bus,
  '3': TransitMode.tram,
};

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;
const INTEGER = /^\s*[+-]?\d+\s*$/;

function decimal(cell: string, what: string, row: readonly string[]): number {
  if (!DECIMAL.test(cell)) throw new FormatError(`Invalid ${what} "${cell}" in vehicle row ${row.join(',')}`);
  return Number(cell);
}

/**
 * The vehicles of a positions file, in file order. Cells: type, line, longitude and latitude in
 * millionths of a degree (longitude first), an unused cell, heading. A malformed row of a known type
 * fails the whole file: half a list would show vehicles missing without saying so.
 */
export function parseBusLocations(text: string): BusLocation[] {
  const out: BusLocation[] = [];
  for (const row of parseCsv(text, { separator: ',', quote: '"', stripCarriageReturn: false })) {
    const mode = VEHICLE_TYPES[row[0]];
    if (mode === undefined) continue;
    if (row.length < 6) throw new FormatError(`Vehicle row with ${row.length} cells: ${row.join(',')}`);
    const longitude = decimal(row[2], 'longitude', row) / 1_000_000;
    const latitude = decimal(row[3], 'latitude', row) / 1_000_000;
    if (!INTEGER.test(row[5]))
      throw new FormatError(`Invalid heading "${row[5]}" in vehicle row ${row.join(',')}`);
    out.push({
      route: new TransitRoute(mode, row[1], ''),
      location: { latitude, longitude },
      heading: Number.parseInt(row[5], 10),
    });
  }
  return out;
}

/** The vehicles of one line: the same mode and exactly the same number; the headsign is not compared. */
export function vehiclesOfRoute(vehicles: readonly BusLocation[], route: TransitRoute): BusLocation[] {
  return vehicles.filter((v) => v.route.mode === route.mode && v.route.number === route.number);
}

export interface BusLocationsDeps {
  http: HttpClient;
  /** Scheme and host of the city feed server. */
  cityFeedUrl: string;
}

export class BusLocations {
  constructor(private readonly deps: BusLocationsDeps) {}

  /** Every vehicle of the file; none when the server answers with a status other than 200. */
  async queryLocations(): Promise<BusLocation[]> {
    const url = `${this.deps.cityFeedUrl.replace(/\/+$/, '')}/gps.txt`;
    const res = await this.deps.http.get(url, { timeoutMs: TIME_LIMITS_MS.cityFeedVehicles });
    if (res.status !== 200) return [];
    let text: string;
    try {
      text = decodeText(res.bytes, res.charset ?? 'iso-8859-1');
    } catch (e) {
      throw new FormatError(`Cannot decode ${url} as ${res.charset}`, { cause: e });
    }
    return parseBusLocations(text);
  }

  async getLocations(route: TransitRoute): Promise<BusLocation[]> {
    return vehiclesOfRoute(await this.queryLocations(), route);
  }
}
