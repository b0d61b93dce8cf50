// The places both geocoder stand-ins answer from: places.json of the demo city (addresses, points of
// interest, streets, districts, settlements and stops), or, for a bare GTFS folder, its stops.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseCsv } from '../common/csv.ts';
import { distance, EQUATORIAL_RADIUS } from '../common/geo.ts';
import type { Place } from '../democity/types.ts';

export type { Place };

/** Lower case with the diacritics folded, so "Ülemiste" and "ulemiste" are one word. */
export function fold(s: string): string {
  return s
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** Distance in metres by the equirectangular approximation (plenty within a city). */
export function metres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return distance(lat1, lon1, lat2, lon2, EQUATORIAL_RADIUS);
}

const optionalText = ['name', 'street', 'housenumber', 'postcode', 'district'] as const;

/** Checks one entry of places.json; a malformed file should stop the server at start, not mid-request. */
export function checkPlace(raw: unknown, index: number): Place {
  const p = raw as Record<string, unknown>;
  const where = `places.json entry ${index}`;
  if (typeof p !== 'object' || p === null) throw new Error(`${where} is not an object`);
  if (typeof p.id !== 'number') throw new Error(`${where}: id is not a number`);
  for (const k of ['lat', 'lon'] as const)
    if (typeof p[k] !== 'number' || !Number.isFinite(p[k])) throw new Error(`${where}: ${k} is not a number`);
  for (const k of ['osm_key', 'osm_value', 'city'] as const)
    if (typeof p[k] !== 'string') throw new Error(`${where}: ${k} is not a string`);
  for (const k of optionalText)
    if (p[k] !== undefined && typeof p[k] !== 'string') throw new Error(`${where}: ${k} is not a string`);
  return p as unknown as Place;
}

/** The places of a data folder: places.json when there is one, else the GTFS stops as bus stops. */
export async function loadPlaces(dataDir: string): Promise<Place[]> {
  let text: string | undefined;
  try {
    text = await readFile(join(dataDir, 'places.json'), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text !== undefined) {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error('places.json is not an array');
    return list.map(checkPlace);
  }
  return gtfsStops(dataDir);
}

async function gtfsStops(dataDir: string): Promise<Place[]> {
  let text: string;
  try {
    text = await readFile(join(dataDir, 'gtfs', 'stops.txt'), 'utf8');
  } catch {
    text = await readFile(join(dataDir, 'stops.txt'), 'utf8');
  }
  const t = parseCsv(text);
  const [name, lat, lon, type] = ['stop_name', 'stop_lat', 'stop_lon', 'location_type'].map((c) => t.col(c));
  if (name < 0 || lat < 0 || lon < 0) throw new Error('stops.txt lacks stop_name, stop_lat or stop_lon');
  const places: Place[] = [];
  for (const r of t.rows) {
    const la = Number(r[lat]);
    const lo = Number(r[lon]);
    if (!r[name] || !Number.isFinite(la) || !Number.isFinite(lo)) continue;
    // Stations and entrances would list one stop several times.
    if (type >= 0 && r[type] && r[type] !== '0') continue;
    places.push({
      id: places.length + 1,
      name: r[name],
      lat: la,
      lon: lo,
      osm_key: 'highway',
      osm_value: 'bus_stop',
      city: '',
    });
  }
  return places;
}

/** Places bucketed by a grid of about 220 m, for the nearest-place questions of the reverse lookup. */
export class PlaceGrid<T extends { lat: number; lon: number }> {
  private readonly cells = new Map<string, T[]>();
  static readonly LAT_STEP = 0.002;
  static readonly LON_STEP = 0.004;

  constructor(items: readonly T[]) {
    for (const it of items) {
      const key = this.key(this.row(it.lat), this.col(it.lon));
      const cell = this.cells.get(key);
      if (cell) cell.push(it);
      else this.cells.set(key, [it]);
    }
  }

  private row(lat: number) {
    return Math.floor(lat / PlaceGrid.LAT_STEP);
  }
  private col(lon: number) {
    return Math.floor(lon / PlaceGrid.LON_STEP);
  }
  private key(r: number, c: number) {
    return `${r}:${c}`;
  }

  /** Every item within `radius` metres of the point, nearest first, with its distance. */
  within(lat: number, lon: number, radius: number): { item: T; d: number }[] {
    const dr = Math.ceil(radius / 111_000 / PlaceGrid.LAT_STEP);
    const cos = Math.max(0.05, Math.cos((lat * Math.PI) / 180));
    const dc = Math.ceil(radius / (111_000 * cos) / PlaceGrid.LON_STEP);
    const r0 = this.row(lat);
    const c0 = this.col(lon);
    const out: { item: T; d: number }[] = [];
    for (let r = r0 - dr; r <= r0 + dr; r++) {
      for (let c = c0 - dc; c <= c0 + dc; c++) {
        for (const item of this.cells.get(this.key(r, c)) ?? []) {
          const d = metres(lat, lon, item.lat, item.lon);
          if (d <= radius) out.push({ item, d });
        }
      }
    }
    return out.sort((a, b) => a.d - b.d);
  }
}
