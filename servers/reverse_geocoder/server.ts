// The reverse-geocoder stand-in: Nominatim's GET /reverse (format jsonv2, zoom, lat, lon,
// addressdetails) over the places and streets of a data folder.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { httpServer, type RunningServer, readOnlyRequest, sendJson } from '../common/server.ts';
import type { StreetsJson } from '../democity/types.ts';
import { LANGUAGES, type Language } from '../geocoder/photon.ts';
import { loadPlaces } from '../geocoder/places.ts';
import { type NominatimPlace, ReverseIndex } from './lookup.ts';

export interface ReverseGeocoderConfig {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A folder with places.json and, when there is one, streets.json. */
  dataDir: string;
  log?: (line: string) => void;
}

/**
 * `index` stays undefined until start() has read the data folder.
 */
export interface ReverseGeocoderServer extends RunningServer {
  readonly index: ReverseIndex | undefined;
}

const MAX_URL = 2048;
/**
 * The format names that are recognised at all; reverseParams answers just two of them and refuses
 * the rest with a message of their own.
 */
export const FORMATS = ['xml', 'json', 'jsonv2', 'geojson', 'geocodejson'] as const;
export const UNABLE = { error: 'Unable to geocode' } as const;

export class BadRequest extends Error {}

export interface ReverseParams {
  lat: number;
  lon: number;
  zoom: number;
  addressdetails: boolean;
  lang: Language;
}

/**
 * An absent parameter gives undefined, so the caller decides between a default and a refusal. A
 * blank one is turned into NaN first, because Number('') is 0 and `lat=` would otherwise pass as
 * the equator.
 */
function number(params: URLSearchParams, name: string): number | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  const v = raw.trim() === '' ? Number.NaN : Number(raw);
  if (!Number.isFinite(v)) throw new BadRequest(`Parameter '${name}' must be a number.`);
  return v;
}

/** The first language of the asker's list this stand-in names countries in. */
export function pickLanguage(list: string | null | undefined): Language {
  // Entries are tried in the order written and q weights are dropped, not compared: 'de-DE;q=0.9'
  // is cut at the first '-', '_' or ';' and becomes 'de'.
  for (const part of (list ?? '').split(',')) {
    const code = part.trim().split(/[-_;]/)[0].toLowerCase();
    // 'default' is skipped here so that an entry spelled that way can't end the search before a
    // later real language.
    const hit = LANGUAGES.find((l) => l !== 'default' && l === code);
    if (hit) return hit;
  }
  return 'default';
}

/** Reads the parameters as Nominatim does; what it would refuse throws BadRequest. */
export function reverseParams(params: URLSearchParams, acceptLanguage?: string): ReverseParams {
  const format = params.get('format') ?? 'xml';
  if (!(FORMATS as readonly string[]).includes(format))
    throw new BadRequest(`Parameter 'format' must be one of: ${FORMATS.join(', ')}`);
  if (format !== 'jsonv2' && format !== 'json')
    throw new BadRequest(
      `This server answers format=jsonv2 and format=json only, not ${format.slice(0, 20)}.`,
    );
  const lat = number(params, 'lat');
  const lon = number(params, 'lon');
  // Compared with undefined, not tested for truth, because 0 is a valid latitude and longitude.
  if (lat === undefined || lon === undefined)
    throw new BadRequest('Need coordinates or OSM object to lookup.');
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) throw new BadRequest('Invalid coordinates.');
  // A missing zoom means 18, the finest. Below, the value is cut to a whole number and held to
  // 0..18: 14.9 becomes 14, 25 becomes 18, -3 becomes 0.
  const zoom = number(params, 'zoom') ?? 18;
  const details = params.get('addressdetails');
  if (details !== null && details !== '0' && details !== '1')
    throw new BadRequest("Parameter 'addressdetails' must be 0 or 1.");
  // Address details are on unless switched off with '0'. The accept-language parameter wins over
  // the header, which counts only when the parameter is absent.
  return {
    lat,
    lon,
    zoom: Math.max(0, Math.min(18, Math.trunc(zoom))),
    addressdetails: details !== '0',
    lang: pickLanguage(params.get('accept-language') ?? acceptLanguage),
  };
}

export function createReverseGeocoderServer(config: ReverseGeocoderConfig): ReverseGeocoderServer {
  let index: ReverseIndex | undefined;

  const send = (req: IncomingMessage, res: ServerResponse, status: number, body: unknown) =>
    sendJson(req, res, status, body, { 'cache-control': 'no-store' }, config.log);
  const fail = (req: IncomingMessage, res: ServerResponse, status: number, message: string) =>
    send(req, res, status, { error: { code: status, message } });

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const url = readOnlyRequest(req, res, MAX_URL, (status, message) => fail(req, res, status, message));
    if (!url) return;
    if (url.pathname !== '/reverse' && url.pathname !== '/reverse.php')
      return fail(req, res, 404, 'not found: this server answers /reverse');
    let p: ReverseParams;
    try {
      p = reverseParams(url.searchParams, req.headers['accept-language']);
    } catch (e) {
      // Only a refused parameter becomes a 400; any other error goes on to the caller of the
      // handler.
      if (e instanceof BadRequest) return fail(req, res, 400, e.message);
      throw e;
    }
    // The `!` relies on start() filling `index` before it lets the server listen.
    const place = index!.lookup(p.lat, p.lon, p.zoom, p.lang);
    // Nominatim answers "nothing here" with status 200 and an error member.
    if (!place) return send(req, res, 200, UNABLE);
    // A shallow copy, so that deleting `address` leaves the object that lookup returned as it was.
    const body: Partial<NominatimPlace> = { ...place };
    if (!p.addressdetails) delete body.address;
    return send(req, res, 200, body);
  };

  // `??` lets port 0 through; `||` would turn it into 8003.
  const server = httpServer('reverse-geocoder', config.host ?? '127.0.0.1', config.port ?? 8003, handler);
  return {
    // Getters, so that a reader sees the current address and index, not those at creation.
    get url() {
      return server.url;
    },
    get index() {
      return index;
    },
    async start() {
      // The data is read once, and a later start() reuses it. `index` is set only after both files
      // are read, so a failed start leaves it undefined and the next call reads again.
      if (!index) {
        const places = await loadPlaces(config.dataDir);
        let streets: StreetsJson | undefined;
        try {
          streets = JSON.parse(await readFile(join(config.dataDir, 'streets.json'), 'utf8')) as StreetsJson;
        } catch (e) {
          // Only a missing streets.json is tolerated; an unreadable or malformed one makes start()
          // fail before anything listens.
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        }
        index = new ReverseIndex(places, streets);
      }
      return server.start();
    },
    stop: () => server.stop(),
  };
}
