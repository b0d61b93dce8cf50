// Starts the whole local stack (the app and every stand-in server) in this one process;
// Ctrl-C (or SIGTERM) stops all of it. `--no-build` serves the last build of the app as it is.
import { join, resolve } from 'node:path';
import { buildApp, createAppServer } from './app_server.ts';
import { createCityFeedServer } from './city_feed/server.ts';
import { clockFromEnv } from './common/clock.ts';
import { type StackConfig, stackConfigFromEnv } from './common/config.ts';
import type { RunningServer } from './common/server.ts';
import { demoCityIsCurrent, ensureDemoCity } from './democity/index.ts';
import { createGeocoderServer } from './geocoder/server.ts';
import { createPlannerServer } from './planner/index.ts';
import { createReverseGeocoderServer } from './reverse_geocoder/server.ts';
import { createTileServer } from './tiles/server.ts';

export interface Stack {
  servers: Record<string, RunningServer>;
  stop(): Promise<void>;
}

export interface StackOptions {
  build?: boolean;
  /** Where the app build goes; a test stack uses its own folder so it never clobbers `npm start`'s. */
  appOutDir?: string;
  /** Told one line as each long step starts and one with its time when it is done. */
  progress?: (line: string) => void;
}

/** Runs a step, telling `progress` of its start and, with the seconds it took, its end. */
export async function timedStep<T>(
  progress: ((line: string) => void) | undefined,
  what: string,
  run: () => Promise<T>,
): Promise<T> {
  if (!progress) return run();
  const t0 = performance.now();
  progress(`${what}...`);
  const result = await run();
  progress(`${what}: done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return result;
}

export async function startStack(c: StackConfig, opts: StackOptions = {}): Promise<Stack> {
  const outDir = opts.appOutDir ?? join(import.meta.dirname, '..', 'app', 'dist');
  const { progress } = opts;
  if (opts.build !== false) await timedStep(progress, 'Building the app', () => buildApp(c, outDir));
  const repoRoot = join(import.meta.dirname, '..');
  // resolve, not join: VINTRA_DATA_DIR may also be an absolute path.
  const wanted = resolve(repoRoot, c.dataDir);
  // Made on the first start (and when the generator changed); otherwise there is nothing to tell.
  const dataDir = (await demoCityIsCurrent(wanted))
    ? wanted
    : await timedStep(progress, `Generating the demo city in ${c.dataDir}`, () => ensureDemoCity(wanted));
  // Each stand-in server of the stack is created here, one line each.
  const servers: Record<string, RunningServer> = {
    app: createAppServer(c, outDir),
    cityFeed: createCityFeedServer({ host: c.host, port: c.cityFeedPort, dataDir, clock: clockFromEnv() }),
    tiles: createTileServer({
      host: c.host,
      port: c.tilesPort,
      dataDir,
      cacheDir: join(repoRoot, '.vintra', 'tiles'),
    }),
    planner: createPlannerServer({
      host: c.host,
      port: c.plannerPort,
      dataDir,
    }),
    geocoder: createGeocoderServer({ host: c.host, port: c.geocoderPort, dataDir }),
    reverseGeocoder: createReverseGeocoderServer({ host: c.host, port: c.reverseGeocoderPort, dataDir }),
  };
  const started: RunningServer[] = [];
  try {
    // The planner reads the whole timetable as it starts, the longest start of the servers.
    await timedStep(progress, 'Starting the servers', async () => {
      for (const s of Object.values(servers)) {
        await s.start();
        started.push(s);
      }
    });
  } catch (e) {
    await Promise.all(started.map((s) => s.stop()));
    throw e;
  }
  return {
    servers,
    stop: async () => {
      await Promise.all(started.map((s) => s.stop()));
    },
  };
}

async function main() {
  const c = stackConfigFromEnv();
  const stack = await startStack(c, {
    build: !process.argv.includes('--no-build'),
    progress: (line) => console.log(line),
  });
  const width = Math.max(...Object.keys(stack.servers).map((n) => n.length)) + 1;
  for (const [name, s] of Object.entries(stack.servers))
    if (name !== 'app') console.log(`  ${name.padEnd(width)} ${s.url}`);
  console.log(`\nVintra is running: open ${stack.servers.app.url}\n(Ctrl-C stops everything)`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stack.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
