// The geocoder stand-in: Photon's search interface (GET /api with q, limit, lang, lat, lon) over the
// places of a data folder, answered with a GeoJSON FeatureCollection.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { httpServer, type RunningServer, readOnlyRequest, sendJson } from '../common/server.ts';
import { LANGUAGES, type Language, photonFeature } from './photon.ts';
import { loadPlaces } from './places.ts';
import { PlaceIndex } from './search.ts';

export interface GeocoderConfig {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A folder with places.json (or, failing that, a GTFS stops.txt). */
  dataDir: string;
  log?: (line: string) => void;
}

export interface GeocoderServer extends RunningServer {
  /** The search index, once started. */
  readonly index: PlaceIndex | undefined;
}

export const DEFAULT_LIMIT = 15;
/**
 * A larger limit is lowered to this rather than refused: limit=200 gives at most 50 hits.
 */
export const MAX_LIMIT = 50;
const MAX_URL = 2048;
const MAX_QUERY = 250;

/**
 * Marks an error as the caller's own: the handler turns it into a 400 with its message as the
 * answer, while any other error is thrown on.
 */
export class BadRequest extends Error {}

export interface SearchParams {
  q: string;
  limit: number;
  lang: Language;
  near?: { lat: number; lon: number };
}

/**
 * An absent parameter gives undefined, and the caller decides whether that is allowed; a value
 * that is present but unusable throws. The bounds themselves are accepted, so lat=90 passes and
 * lat=90.1 does not.
 */
function coordinate(params: URLSearchParams, name: 'lat' | 'lon', bound: number): number | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  // Number('') is 0, so without this test "lat=" would count as a point on the equator.
  const v = raw.trim() === '' ? Number.NaN : Number(raw);
  if (!Number.isFinite(v) || Math.abs(v) > bound)
    throw new BadRequest(`invalid ${name}: "${raw.slice(0, 40)}" is not a number from -${bound} to ${bound}`);
  return v;
}

/** Reads the search parameters as Photon does; anything it would refuse throws BadRequest. */
export function searchParams(params: URLSearchParams): SearchParams {
  const q = params.get('q');
  if (q === null || q.trim() === '') throw new BadRequest("missing search term 'q': /api?q=berlin");
  if (q.length > MAX_QUERY) throw new BadRequest(`search term too long (more than ${MAX_QUERY} characters)`);
  let limit = DEFAULT_LIMIT;
  const rawLimit = params.get('limit');
  if (rawLimit !== null) {
    // At most four digits: 9999 passes and is capped below, 10000 is refused, and so is 0.
    if (!/^\d{1,4}$/.test(rawLimit.trim()) || Number(rawLimit) < 1)
      throw new BadRequest(`invalid limit: "${rawLimit.slice(0, 40)}" is not a positive whole number`);
    limit = Math.min(Number(rawLimit), MAX_LIMIT);
  }
  const rawLang = params.get('lang') ?? 'default';
  // Case is ignored, so "EN" finds "en". Only an absent lang means "default"; an empty one matches
  // nothing and is refused.
  const lang = LANGUAGES.find((l) => l === rawLang.toLowerCase());
  if (!lang)
    throw new BadRequest(
      `language ${rawLang.slice(0, 20)} is not supported, supported languages are: ${LANGUAGES.join(', ')}`,
    );
  const lat = coordinate(params, 'lat', 90);
  const lon = coordinate(params, 'lon', 180);
  if ((lat === undefined) !== (lon === undefined))
    throw new BadRequest('missing lat or lon: both are needed for a location bias');
  return { q, limit, lang, near: lat !== undefined && lon !== undefined ? { lat, lon } : undefined };
}

/**
 * Nothing is read or opened until start() is called; the handler and the index getter share the
 * one variable that start() fills.
 */
export function createGeocoderServer(config: GeocoderConfig): GeocoderServer {
  let index: PlaceIndex | undefined;

  const send = (req: IncomingMessage, res: ServerResponse, status: number, body: unknown) =>
    sendJson(req, res, status, body, { 'cache-control': 'no-store' }, config.log);

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const url = readOnlyRequest(req, res, MAX_URL, (status, message) => send(req, res, status, { message }));
    if (!url) return;
    if (url.pathname !== '/api' && url.pathname !== '/api/')
      return send(req, res, 404, { message: 'not found: the geocoder serves /api' });
    let p: SearchParams;
    try {
      p = searchParams(url.searchParams);
    } catch (e) {
      if (e instanceof BadRequest) return send(req, res, 400, { message: e.message });
      throw e;
    }
    // The index is there by now, because start() builds it before it lets the server listen.
    const hits = index!.search(p.q, p.limit, p.near);
    return send(req, res, 200, {
      features: hits.map((h) => photonFeature(h.place, p.lang)),
      type: 'FeatureCollection',
    });
  };

  const server = httpServer('geocoder', config.host ?? '127.0.0.1', config.port ?? 2322, handler);
  return {
    get url() {
      return server.url;
    },
    get index() {
      return index;
    },
    async start() {
      // A places file that fails to load rejects start() before the port is opened. After a stop,
      // a second start keeps the index already built and does not read the folder again.
      index ??= new PlaceIndex(await loadPlaces(config.dataDir));
      return server.start();
    },
    stop: () => server.stop(),
  };
}
