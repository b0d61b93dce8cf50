// Builds the web app against the stack's addresses and serves the build, as a rider's phone gets it.
import { join } from 'node:path';
import { build, type PreviewServer, preview } from 'vite';
import type { StackConfig } from './common/config.ts';
import type { RunningServer } from './common/server.ts';

const appRoot = join(import.meta.dirname, '..', 'app');

export function appBuildEnv(c: StackConfig): Record<string, string> {
  const base = (port: number) => `http://${c.host}:${port}`;
  return {
    VITE_CITY_FEED_URL: base(c.cityFeedPort),
    VITE_TILE_URL: `${base(c.tilesPort)}/{z}/{x}/{y}.png`,
    VITE_REVERSE_GEOCODER_URL: base(c.reverseGeocoderPort),
    VITE_PLANNER_URL: base(c.plannerPort),
    VITE_GEOCODER_URL: base(c.geocoderPort),
  };
}

export async function buildApp(c: StackConfig, outDir: string): Promise<void> {
  // Vite reads VITE_* from process.env at build time; the stack's own ports win over the shell's.
  Object.assign(process.env, appBuildEnv(c));
  // A test runner sets NODE_ENV=test, which would make Vite build the development bundle.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(appRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

export function createAppServer(c: StackConfig, outDir: string): RunningServer {
  let server: PreviewServer | undefined;
  let url = '';
  return {
    get url() {
      return url;
    },
    async start() {
      server = await preview({
        configFile: join(appRoot, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir },
        preview: { host: c.host, port: c.appPort, strictPort: true, open: false },
      });
      const addr = server.httpServer.address();
      const port = typeof addr === 'object' && addr ? addr.port : c.appPort;
      url = `http://${c.host}:${port}`;
      return url;
    },
    async stop() {
      await server?.close();
    },
  };
}
