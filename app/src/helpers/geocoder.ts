// The place search (a Photon-style geocoder) and the reverse lookup (a Nominatim-style service).
// Neither keeps state, caches or retries: make one per use and drop it.
import type { GeoPoint } from '../models/geo.ts';
import { decodeText, type HttpClient } from '../platform/http.ts';
import {
  formatDouble,
  type Json,
  JsonTypeError,
  jsonArray,
  jsonNumber,
  jsonObject,
  jsonString,
} from './json.ts';
import { encodeForm } from './route_query.ts';
import { TIME_LIMITS_MS } from './time_limits.ts';

/** The geocoder answered with a status other than 200. A program error. */
export class GeocoderError extends Error {
  override name = 'GeocoderError';
  constructor(readonly status: number) {
    super(`Geocoder is not answering: ${status}`);
  }
}

/** The reverse-geocoding service answered with an error member (or with no place). */
export class ReverseGeocoderError extends Error {
  override name = 'ReverseGeocoderError';
  constructor(readonly error: Json) {
    super(`Reverse geocoding failed: ${describe(error)}`);
  }
}

function describe(error: Json): string {
  if (typeof error === 'string') return error;
  // Current servers send {"error": {"code": 400, "message": "..."}} for a refused request.
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  return JSON.stringify(error);
}

/** Keys whose value names the kind of a hit better than the geocoder's "type" does. */
const KIND_FROM_VALUE = new Set(['natural', 'amenity', 'shop', 'tourism', 'historic', 'man_made']);

export class GeocoderResponseItem {
  constructor(
    readonly location: GeoPoint,
    readonly type: string,
    readonly osmKey: string,
    readonly osmValue: string,
    readonly name?: string,
    readonly city?: string,
    readonly street?: string,
    readonly housenumber?: string,
    readonly locality?: string,
    readonly district?: string,
  ) {}

  /** The kind word, shown as the geocoder sends it (not translated). */
  get kind(): string {
    if (KIND_FROM_VALUE.has(this.osmKey)) return this.osmValue;
    if (this.osmKey === 'building') return 'building';
    return this.type;
  }

  /** One line naming the hit: its name and kind, else its street and number, else its area. */
  get title(): string {
    if (this.name !== undefined) return `${this.name}, ${this.kind}`;
    const street = [this.street, this.housenumber].filter((s) => s !== undefined).join(', ');
    if (street !== '') return street;
    return this.locality ?? this.district ?? this.city ?? this.kind;
  }

  /** The line under the title; the street is left out when the title already is the street. */
  get address(): string {
    const streetLine =
      this.name === undefined
        ? undefined
        : [this.street, this.housenumber].filter((s) => s !== undefined).join(' ');
    return [streetLine, this.locality, this.district, this.city]
      .filter((s) => s !== undefined && s !== '')
      .join(', ');
  }

  static fromFeature(feature: Json, what = 'feature'): GeocoderResponseItem {
    const f = jsonObject(feature, what);
    const coords = jsonArray(
      jsonObject(f.geometry, `${what}.geometry`).coordinates,
      `${what}.geometry.coordinates`,
    );
    const lon = jsonNumber(coords[0], `${what}.geometry.coordinates[0]`);
    const lat = jsonNumber(coords[1], `${what}.geometry.coordinates[1]`);
    const p = jsonObject(f.properties, `${what}.properties`);
    const opt = (k: string): string | undefined => {
      const v = p[k];
      // JSON null is read as absent: a server may write an empty member either way.
      if (v === undefined || v === null) return undefined;
      return jsonString(v, `${what}.properties.${k}`);
    };
    return new GeocoderResponseItem(
      { latitude: lat, longitude: lon },
      jsonString(p.type, `${what}.properties.type`),
      jsonString(p.osm_key, `${what}.properties.osm_key`),
      jsonString(p.osm_value, `${what}.properties.osm_value`),
      opt('name'),
      opt('city'),
      opt('street'),
      opt('housenumber'),
      opt('locality'),
      opt('district'),
    );
  }
}

/** Reads a whole search answer; any malformed feature fails the whole answer. */
export function parseGeocoderAnswer(bytes: Uint8Array): GeocoderResponseItem[] {
  const answer = jsonObject(JSON.parse(decodeText(bytes, 'utf-8', true)), 'answer');
  return jsonArray(answer.features, 'features').map((f, i) =>
    GeocoderResponseItem.fromFeature(f, `features[${i}]`),
  );
}

export const GEOCODER_PATH = '/api';
export const REVERSE_PATH = '/reverse';

export class AutocompleteGeocoder {
  /** `baseUrl`: scheme, host and port of the geocoder server, e.g. http://127.0.0.1:2322. */
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
  ) {}

  /** Up to ten places for the typed text, in the server's order, ranked around `location`. */
  async query(text: string, location: GeoPoint): Promise<GeocoderResponseItem[]> {
    const params = {
      q: text,
      limit: '10',
      // Always English: the hits' kind words are shown as sent, and the list should read the same.
      lang: 'en',
      lat: formatDouble(location.latitude),
      lon: formatDouble(location.longitude),
    };
    const res = await this.http.get(
      `${this.baseUrl.replace(/\/+$/, '')}${GEOCODER_PATH}?${encodeForm(params)}`,
      { timeoutMs: TIME_LIMITS_MS.geocoder },
    );
    if (res.status !== 200) throw new GeocoderError(res.status);
    return parseGeocoderAnswer(res.bytes);
  }
}

/** The display name of a reverse-geocoding answer; only "error" and "display_name" are read. */
export function parseReverseAnswer(bytes: Uint8Array): string {
  const value: Json = JSON.parse(decodeText(bytes, 'utf-8', true));
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new JsonTypeError('reverse answer: expected an object');
  const o = value as Record<string, Json>;
  if ('error' in o) throw new ReverseGeocoderError(o.error);
  return jsonString(o.display_name, 'display_name');
}

/** The name of the place at a point, from the reverse-geocoding service at `baseUrl`. */
export async function reverseGeocode(
  http: HttpClient,
  baseUrl: string,
  latitude: number,
  longitude: number,
): Promise<string> {
  const params = {
    format: 'jsonv2',
    zoom: '18',
    lat: formatDouble(latitude),
    lon: formatDouble(longitude),
    addressdetails: '1',
  };
  const res = await http.get(`${baseUrl.replace(/\/+$/, '')}${REVERSE_PATH}?${encodeForm(params)}`, {
    timeoutMs: TIME_LIMITS_MS.reverseGeocoder,
  });
  // The service sends its error object with a 4xx status too; that object says more than the status.
  return parseReverseAnswer(res.bytes);
}
