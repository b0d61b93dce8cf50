// One server of the local stack in a process of its own, as servers/stack.ts starts each of them:
// `node --import tsx servers/stack_child.ts '<settings as JSON>'`. Each server's module is loaded
// only in its own process.
import { clockFromEnv } from './common/clock.ts';
import type { StackConfig } from './common/config.ts';
import type { RunningServer } from './common/server.ts';
import { serveInChild } from './common/supervisor.ts';

/** What a server of the stack is made from: the stack's settings with its own port in them. */
export interface ChildSettings {
  name: StackServerName;
  config: StackConfig;
  /** The demo city's folder, absolute. */
  dataDir: string;
  tilesCacheDir: string;
  appOutDir: string;
}

const SERVERS = {
  async app(s: ChildSettings) {
    const { createAppServer } = await import('./app_server.ts');
    return createAppServer(s.config, s.appOutDir);
  },
  async cityFeed({ config: c, dataDir }: ChildSettings) {
    const { createCityFeedServer } = await import('./city_feed/server.ts');
    return createCityFeedServer({ host: c.host, port: c.cityFeedPort, dataDir, clock: clockFromEnv() });
  },
  async tiles({ config: c, dataDir, tilesCacheDir }: ChildSettings) {
    const { createTileServer } = await import('./tiles/server.ts');
    return createTileServer({ host: c.host, port: c.tilesPort, dataDir, cacheDir: tilesCacheDir });
  },
  async planner({ config: c, dataDir }: ChildSettings) {
    const { createPlannerServer } = await import('./planner/index.ts');
    return createPlannerServer({ host: c.host, port: c.plannerPort, dataDir });
  },
  async geocoder({ config: c, dataDir }: ChildSettings) {
    const { createGeocoderServer } = await import('./geocoder/server.ts');
    return createGeocoderServer({ host: c.host, port: c.geocoderPort, dataDir });
  },
  async reverseGeocoder({ config: c, dataDir }: ChildSettings) {
    const { createReverseGeocoderServer } = await import('./reverse_geocoder/server.ts');
    return createReverseGeocoderServer({ host: c.host, port: c.reverseGeocoderPort, dataDir });
  },
} satisfies Record<string, (s: ChildSettings) => Promise<RunningServer>>;

export type StackServerName = keyof typeof SERVERS;

/** Each server's port setting in the stack's settings. */
export const PORT_OF = {
  app: 'appPort',
  cityFeed: 'cityFeedPort',
  tiles: 'tilesPort',
  planner: 'plannerPort',
  geocoder: 'geocoderPort',
  reverseGeocoder: 'reverseGeocoderPort',
} as const satisfies Record<StackServerName, keyof StackConfig>;

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const settings = JSON.parse(process.argv[2] ?? '{}') as ChildSettings;
  const make = SERVERS[settings.name];
  if (!make) {
    console.error(`no server "${settings.name}" in the stack`);
    process.exit(2);
  }
  await serveInChild(await make(settings));
}
