// Ports and addresses of the local stack, in one place. Every value can be overridden from the
// environment; the defaults are the loopback addresses the app is built against.
export interface StackConfig {
  host: string;
  appPort: number;
  cityFeedPort: number;
  tilesPort: number;
  reverseGeocoderPort: number;
  plannerPort: number;
  geocoderPort: number;
  /** Folder of the generated demo city (GTFS and extras). */
  dataDir: string;
}

function int(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`);
  return n;
}

export function stackConfigFromEnv(): StackConfig {
  return {
    host: process.env.VINTRA_HOST || '127.0.0.1',
    appPort: int('VINTRA_APP_PORT', 8000),
    cityFeedPort: int('VINTRA_CITY_FEED_PORT', 8001),
    tilesPort: int('VINTRA_TILES_PORT', 8002),
    reverseGeocoderPort: int('VINTRA_REVERSE_GEOCODER_PORT', 8003),
    plannerPort: int('VINTRA_PLANNER_PORT', 8080),
    geocoderPort: int('VINTRA_GEOCODER_PORT', 2322),
    dataDir: process.env.VINTRA_DATA_DIR || '.vintra/democity',
  };
}
