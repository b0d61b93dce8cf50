// Addresses of the outside services, fixed at build time. The defaults point at the local stack;
// a production build sets the VITE_* variables to the real servers.
const env = import.meta.env ?? {};

export const config = {
  cityFeedUrl: env.VITE_CITY_FEED_URL || 'http://127.0.0.1:8001',
  tileUrl: env.VITE_TILE_URL || 'http://127.0.0.1:8002/{z}/{x}/{y}.png',
  /** Tiles drawn for a dark screen; without them the light tiles are dimmed. */
  tileDarkUrl: env.VITE_TILE_DARK_URL || '',
  reverseGeocoderUrl: env.VITE_REVERSE_GEOCODER_URL || 'http://127.0.0.1:8003',
  plannerUrl: env.VITE_PLANNER_URL || 'http://127.0.0.1:8080',
  /** Which of the planner's APIs the app speaks: current releases serve only GraphQL. */
  plannerApi: (env.VITE_PLANNER_API === 'graphql' ? 'graphql' : 'rest') as PlannerApi,
  geocoderUrl: env.VITE_GEOCODER_URL || 'http://127.0.0.1:2322',
  // The local stack's tiles are drawn by the project; a build on OpenStreetMap tiles sets
  // VITE_TILE_ATTRIBUTION to "© OpenStreetMap contributors".
  tileAttribution: env.VITE_TILE_ATTRIBUTION || 'Map: Vintra demo city',
  /** Whether the packaged stop list ends its rows with a line end; unknown outside a build. */
  packagedStopsLineEnd:
    env.VITE_PACKAGED_STOPS_LINE_END === undefined ? undefined : env.VITE_PACKAGED_STOPS_LINE_END === '1',
  /** How many stops the packaged list holds; unknown outside a build. */
  packagedStopsCount:
    env.VITE_PACKAGED_STOPS_COUNT === undefined ? undefined : Number(env.VITE_PACKAGED_STOPS_COUNT),
} as const;

export type PlannerApi = 'rest' | 'graphql';

export type AppConfig = typeof config;
