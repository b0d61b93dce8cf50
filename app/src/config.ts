// Where the app's servers are. One build serves every deployment: the addresses come at start from
// a configuration served beside the app (written into the page by the app server, or the
// config.json a static host serves), read and checked here. What only the build knows stays a
// build-time value.
const env = import.meta.env ?? {};

/** The trip planner's interfaces: its REST API, or the GraphQL API that current releases serve alone. */
export const PLANNER_APIS = ['rest', 'graphql'] as const;
export type PlannerApi = (typeof PLANNER_APIS)[number];

/** The local stack's own credit: the map shows it in the rider's language (any other as set). */
export const LOCAL_TILE_ATTRIBUTION = 'Map: Vintra demo city';

/** The configuration as served: the page's data block and config.json hold this JSON. */
export interface DeploymentConfig {
  cityFeed: { url: string };
  /** `darkUrl`: tiles drawn for a dark screen, if the tile server has them. */
  tiles: { url: string; darkUrl?: string; attribution: string };
  planner: { api: PlannerApi; url: string };
  geocoder: { url: string };
  reverseGeocoder: { url: string };
}

/** The settings the app runs with. */
export interface AppConfig {
  cityFeedUrl: string;
  /** Tile address template with {z}, {x} and {y}. */
  tileUrl: string;
  /** Tiles drawn for a dark screen; without them ('') the light tiles are dimmed. */
  tileDarkUrl: string;
  /** The map's credit line, as the tile server's terms ask for it. */
  tileAttribution: string;
  plannerUrl: string;
  plannerApi: PlannerApi;
  geocoderUrl: string;
  reverseGeocoderUrl: string;
  /** Whether the packaged stop list ends its rows with a line end; unknown outside a build. */
  packagedStopsLineEnd: boolean | undefined;
  /** How many stops the packaged list holds; unknown outside a build. */
  packagedStopsCount: number | undefined;
}

/** The id of the page's data block that holds the configuration. */
export const CONFIG_ELEMENT_ID = 'vintra-config';
/** The configuration file beside the app, read when the page carries no data block. */
export const CONFIG_FILE = 'config.json';

const packagedStopsLineEnd =
  env.VITE_PACKAGED_STOPS_LINE_END === undefined ? undefined : env.VITE_PACKAGED_STOPS_LINE_END === '1';
const packagedStopsCount =
  env.VITE_PACKAGED_STOPS_COUNT === undefined ? undefined : Number(env.VITE_PACKAGED_STOPS_COUNT);

/** A configuration that cannot be used, with each thing wrong in it. */
export class ConfigError extends Error {
  override name = 'ConfigError';
  constructor(readonly problems: readonly string[]) {
    super(`The app's configuration cannot be used: ${problems.join('; ')}`);
  }
}

/** The local stack's addresses on `host`, with its default ports unless given others. */
export function localStackConfig(
  host = '127.0.0.1',
  ports: { cityFeed: number; tiles: number; reverseGeocoder: number; planner: number; geocoder: number } = {
    cityFeed: 8001,
    tiles: 8002,
    reverseGeocoder: 8003,
    planner: 8080,
    geocoder: 2322,
  },
): DeploymentConfig {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const base = (port: number) => `http://${h}:${port}`;
  return {
    cityFeed: { url: base(ports.cityFeed) },
    // The local stack's tiles are drawn by the project itself.
    tiles: {
      url: `${base(ports.tiles)}/{z}/{x}/{y}.png`,
      darkUrl: `${base(ports.tiles)}/dark/{z}/{x}/{y}.png`,
      attribution: LOCAL_TILE_ATTRIBUTION,
    },
    planner: { api: 'rest', url: base(ports.planner) },
    geocoder: { url: base(ports.geocoder) },
    reverseGeocoder: { url: base(ports.reverseGeocoder) },
  };
}

/** Checks a configuration as read (parsed JSON) and gives the settings it names. */
export function parseConfig(raw: unknown): AppConfig {
  const problems: string[] = [];
  const member = (path: string): unknown => {
    let v: unknown = raw;
    for (const k of path.split('.'))
      v = v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined;
    return v;
  };
  const address = (path: string, template = false, optional = false): string => {
    const v = member(path);
    if (optional && v === undefined) return '';
    if (typeof v !== 'string' || v === '') {
      problems.push(`${path} is missing (an http or https address)`);
      return '';
    }
    let u: URL | undefined;
    try {
      u = new URL(v);
    } catch {
      u = undefined;
    }
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) {
      problems.push(`${path} "${v}" is not an http or https address`);
      return '';
    }
    if (template && !['{z}', '{x}', '{y}'].every((p) => v.includes(p)))
      problems.push(`${path} "${v}" lacks {z}, {x} or {y}`);
    return v;
  };
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new ConfigError(['it is not a JSON object']);
  const cityFeedUrl = address('cityFeed.url');
  const tileUrl = address('tiles.url', true);
  const tileDarkUrl = address('tiles.darkUrl', true, true);
  const attribution = member('tiles.attribution');
  if (typeof attribution !== 'string' || attribution.trim() === '')
    problems.push('tiles.attribution is missing (the credit the tile server asks for)');
  const plannerUrl = address('planner.url');
  const api = member('planner.api') ?? 'rest';
  if (!PLANNER_APIS.includes(api as PlannerApi))
    problems.push(`planner.api "${String(api)}" is none of ${PLANNER_APIS.map((a) => `"${a}"`).join(', ')}`);
  const geocoderUrl = address('geocoder.url');
  const reverseGeocoderUrl = address('reverseGeocoder.url');
  if (problems.length) throw new ConfigError(problems);
  return {
    cityFeedUrl,
    tileUrl,
    tileDarkUrl,
    tileAttribution: String(attribution),
    plannerUrl,
    plannerApi: api as PlannerApi,
    geocoderUrl,
    reverseGeocoderUrl,
    packagedStopsLineEnd,
    packagedStopsCount,
  };
}

/** The configuration's JSON as it may stand inside a page's data block: nothing in it ends the block. */
export function configJsonForPage(c: DeploymentConfig): string {
  return JSON.stringify(c).replace(
    /[<>&\u2028\u2029]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Every address of a configuration, for the content policy that lets the page reach them. */
export function configAddresses(c: DeploymentConfig): string[] {
  return [
    c.cityFeed.url,
    c.tiles.url,
    ...(c.tiles.darkUrl ? [c.tiles.darkUrl] : []),
    c.planner.url,
    c.geocoder.url,
    c.reverseGeocoder.url,
  ];
}

/**
 * The origins the first seconds ask at once (the city feed for the stop list and the departures,
 * the tiles for the first map), which a page can connect to while its own code still arrives.
 * Subdomain placeholders of a tile template take their first letter; what cannot be read is left out.
 */
export function firstOrigins(c: DeploymentConfig): string[] {
  const origins = new Set<string>();
  for (const url of [c.cityFeed.url, c.tiles.url, c.tiles.darkUrl]) {
    if (!url) continue;
    try {
      const { origin } = new URL(url.replace(/\{s\}/g, 'a').replace(/\{[a-z]+\}/g, '0'));
      if (origin !== 'null') origins.add(origin);
    } catch {
      // Not an address: parseConfig reports it; the page only loses a head start.
    }
  }
  return [...origins];
}
