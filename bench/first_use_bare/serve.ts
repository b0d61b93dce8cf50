// Builds the bare reference page with the app's Vite and serves the build on a free loopback port.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';

export interface BarePage {
  /** The page for one stop: departures from the city feed, tiles from the tile server. */
  url(o: {
    cityFeedUrl: string;
    tilesUrl: string;
    siriId: string;
    latitude: number;
    longitude: number;
  }): string;
  /** The build folder (for its JavaScript sizes). */
  dist: string;
  close(): Promise<void>;
}

export async function serveBarePage(): Promise<BarePage> {
  const root = import.meta.dirname;
  // A folder of its own, so two benches can build it at once.
  const dist = await mkdtemp(join(tmpdir(), 'vintra-bare-'));
  const config = {
    configFile: false as const,
    root,
    base: './',
    logLevel: 'warn' as const,
    plugins: [react()],
    build: { outDir: dist, emptyOutDir: true, target: 'es2022' },
  };
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ ...config, mode: 'production' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0, open: false } });
  const addr = server.httpServer.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  return {
    dist,
    url: (o) =>
      `${base}?${new URLSearchParams({
        feed: o.cityFeedUrl,
        tiles: `${o.tilesUrl}/{z}/{x}/{y}.png`,
        stop: o.siriId,
        lat: String(o.latitude),
        lon: String(o.longitude),
      })}`,
    close: async () => {
      await server.close();
      await rm(dist, { recursive: true, force: true });
    },
  };
}
