// Starts the whole local stack (the app and every stand-in server), each server in a process of its
// own under this one; Ctrl-C (or SIGTERM) stops all of it. The app is built when its sources changed
// since the last build; `--no-build` serves the last build as it is.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { appBuildIsCurrent, buildApp } from './app_build.ts';
import { type StackConfig, stackConfigFromEnv } from './common/config.ts';
import type { RunningServer } from './common/server.ts';
import { type SupervisedServer, supervise } from './common/supervisor.ts';
import { demoCityIsCurrent, ensureDemoCity } from './democity/index.ts';
import { type ChildSettings, PORT_OF, type StackServerName } from './stack_child.ts';

export interface Stack {
  servers: Record<string, SupervisedServer>;
  /** The folder the app is served from. */
  appOutDir: string;
  stop(): Promise<void>;
}

export interface StackOptions {
  build?: boolean;
  /** Where the app build goes; a test stack uses its own folder so it never clobbers `npm start`'s. */
  appOutDir?: string;
  /** Where the tile server keeps its drawn tiles; `.vintra/tiles` by default. */
  tilesCacheDir?: string;
  /** Where the servers' lines go (each begins with the server's name); the console by default. */
  log?: (line: string, stream: 'out' | 'err') => void;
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
  const repoRoot = join(import.meta.dirname, '..');
  // resolve, not join: VINTRA_DATA_DIR may also be an absolute path.
  const wanted = resolve(repoRoot, c.dataDir);
  // Made on the first start (and when the generator changed); otherwise there is nothing to tell.
  const dataDir = (await demoCityIsCurrent(wanted))
    ? wanted
    : await timedStep(progress, `Generating the demo city in ${c.dataDir}`, () => ensureDemoCity(wanted));
  const tilesCacheDir = opts.tilesCacheDir ?? join(repoRoot, '.vintra', 'tiles');
  // Each server runs in a process of its own, so one busy or crashed server never holds up another.
  const server = (name: StackServerName, config: StackConfig) =>
    supervise({
      name,
      entry: join(import.meta.dirname, 'stack_child.ts'),
      cwd: repoRoot,
      port: config[PORT_OF[name]],
      args: (port) => [
        JSON.stringify({
          name,
          config: { ...config, [PORT_OF[name]]: port },
          dataDir,
          tilesCacheDir,
          appOutDir: outDir,
        } satisfies ChildSettings),
      ],
      log: opts.log,
    });
  const standIns = {
    cityFeed: server('cityFeed', c),
    tiles: server('tiles', c),
    planner: server('planner', c),
    geocoder: server('geocoder', c),
    reverseGeocoder: server('reverseGeocoder', c),
  };
  const all: SupervisedServer[] = Object.values(standIns);
  const stopAll = async () => {
    await Promise.all(all.map((s) => s.stop()));
  };
  const build = async () => {
    if (opts.build === false || (await appBuildIsCurrent(outDir))) return;
    await timedStep(progress, 'Building the app', () => buildApp(outDir));
  };
  try {
    // All at once, the build too: it needs no server's address, which the app server hands the app.
    // The planner, which reads the whole timetable, takes the longest. The processes are made
    // before the build starts, which sets NODE_ENV in this process's environment.
    const starting = timedStep(progress, 'Starting the servers', async () => {
      const starts = await Promise.allSettled(all.map((s) => s.start()));
      const failed = starts.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
    });
    const built = build();
    const started = await Promise.allSettled([starting, built]);
    const failed = started.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    const port = (s: RunningServer) => Number(new URL(s.url).port);
    const bound: StackConfig = {
      ...c,
      cityFeedPort: port(standIns.cityFeed),
      tilesPort: port(standIns.tiles),
      plannerPort: port(standIns.planner),
      geocoderPort: port(standIns.geocoder),
      reverseGeocoderPort: port(standIns.reverseGeocoder),
    };
    const app = server('app', bound);
    all.push(app);
    await app.start();
    return { servers: { app, ...standIns }, appOutDir: outDir, stop: stopAll };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

/** The settings with every server on a free loopback port (each is told its port as it starts). */
export function onFreePorts(c: StackConfig): StackConfig {
  const ports = Object.fromEntries(Object.values(PORT_OF).map((k) => [k, 0]));
  return { ...c, ...ports, host: '127.0.0.1' };
}

export interface PrivateStack extends Stack {
  /** The temporary folder holding the stack's build and tiles; removed by stop(). */
  dir: string;
}

/**
 * A stack that shares nothing with another on this machine (for tests and benches): every server on
 * a free port, the build and the tiles in a temporary folder of its own. Only the demo city's data,
 * which is read and never written, is shared.
 */
export async function startPrivateStack(
  c: StackConfig,
  opts: Omit<StackOptions, 'appOutDir' | 'tilesCacheDir'> & { prefix?: string } = {},
): Promise<PrivateStack> {
  const dir = await mkdtemp(join(tmpdir(), opts.prefix ?? 'vintra-stack-'));
  const free = onFreePorts(c);
  let stack: Stack;
  try {
    stack = await startStack(free, {
      ...opts,
      appOutDir: join(dir, 'app'),
      tilesCacheDir: join(dir, 'tiles'),
    });
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    ...stack,
    dir,
    stop: async () => {
      await stack.stop();
      await rm(dir, { recursive: true, force: true });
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
