// The demo city: a deterministic, made-up city around 59.42° N, 24.71° E with streets, stops, lines
// of every mode and their timetables, addresses and points of interest. The same seed gives the same
// bytes on every run; `scale` grows the area and the network (10 gives a city ten times larger).
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { makeDistricts } from './districts.ts';
import { type Frame, toLatLon, type XY } from './geo.ts';
import { makeLayout } from './layout.ts';
import { streetRoot } from './names.ts';
import { buildPlaces } from './places.ts';
import { Rng } from './rng.ts';
import { buildStops } from './stops.ts';
import { buildStreets, type Network } from './streets.ts';
import { agencies, buildTimetable, services, TIMEZONE } from './timetable.ts';
import { planTransit } from './transit.ts';
import type { DemoCity, StreetsJson } from './types.ts';
import { writeDemoCity } from './write.ts';

export type * from './types.ts';
export { tripTimes } from './types.ts';
export { gtfsTime, STOP_LIST_HEADER, stopListText, writeDemoCity } from './write.ts';

export const DEFAULT_SEED = 594224710;
/** Raise when the output changes in a way the source hash would not show (it rarely is needed). */
export const GENERATOR_VERSION = 1;
export const CITY_NAME = 'Demolinn';

export interface DemoCityOptions {
  seed?: number;
  scale?: number;
}

export function generateDemoCity(opts: DemoCityOptions = {}): DemoCity {
  const seed = opts.seed ?? DEFAULT_SEED;
  const scale = opts.scale ?? 1;
  if (!(scale > 0)) throw new Error(`scale must be positive, got ${scale}`);
  const rng = new Rng(seed);
  const frame: Frame = { lat0: 59.42, lon0: 24.71 };
  const layout = makeLayout(rng.fork('layout'), scale);
  const net = buildStreets(rng, layout, CITY_NAME);
  const districts = makeDistricts(rng, layout);
  const stationNames = new Set<string>();
  const stationName = (p: XY) => {
    const options = [districts.at(p[0], p[1]).name, ...nearbyStreetRoots(net, p)];
    const name = options.find((n) => !stationNames.has(n)) ?? `${options[0]} ${stationNames.size}`;
    stationNames.add(name);
    return name;
  };
  const plan = planTransit(rng, layout, net, stationName);
  const built = buildStops(rng, frame, net, plan, districts);
  const tt = buildTimetable(rng, frame, plan.lines, built.patterns, built.stops);
  const { places, areas } = buildPlaces(rng, frame, layout, net, districts, built.stops, built.groups);
  return {
    seed,
    scale,
    cityName: CITY_NAME,
    centre: { lat: frame.lat0, lon: frame.lon0 },
    timezone: TIMEZONE,
    agencies: agencies(),
    routes: tt.routes,
    patterns: tt.patterns,
    trips: tt.trips,
    services: services(),
    stops: built.stops,
    groups: built.groups,
    streets: streetsJson(net, frame),
    areas,
    places,
  };
}

function nearbyStreetRoots(net: Network, p: XY): string[] {
  const near: [number, string][] = [];
  for (const w of net.ways) {
    if (!w.name) continue;
    const n = w.nodes[Math.floor(w.nodes.length / 2)];
    near.push([Math.hypot(net.xs[n] - p[0], net.ys[n] - p[1]), streetRoot(w.name)]);
  }
  return near
    .sort((a, b) => a[0] - b[0])
    .slice(0, 6)
    .map((x) => x[1]);
}

function streetsJson(net: Network, frame: Frame): StreetsJson {
  const index = new Map<number, number>();
  const nodes: [number, number][] = [];
  const ways = net.ways.map((w) => ({
    id: w.id,
    name: w.name,
    class: (['primary', 'secondary', 'residential', 'footway'] as const)[w.cls],
    nodes: w.nodes.map((n) => {
      let i = index.get(n);
      if (i === undefined) {
        i = nodes.length;
        index.set(n, i);
        const [lat, lon] = toLatLon(frame, net.xs[n], net.ys[n]);
        nodes.push([Math.round(lat * 1e6) / 1e6, Math.round(lon * 1e6) / 1e6]);
      }
      return i;
    }),
  }));
  return { nodes, ways };
}

const STAMP = 'VERSION';

/** What the stamp file of a folder made by this generator holds. */
export async function demoCityStamp(opts: DemoCityOptions = {}): Promise<string> {
  const here = import.meta.dirname;
  const files = (await readdir(here)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort();
  const h = createHash('sha256');
  for (const f of files) h.update(f).update(await readFile(join(here, f)));
  return `vintra-democity ${GENERATOR_VERSION} ${h.digest('hex').slice(0, 16)} seed=${opts.seed ?? DEFAULT_SEED} scale=${opts.scale ?? 1}\n`;
}

async function stampOk(dir: string, want: string): Promise<boolean> {
  try {
    return (await readFile(join(dir, STAMP), 'utf8')) === want;
  } catch {
    return false;
  }
}

/** Whether `dir` already holds the demo city of this generator version (and these options). */
export async function demoCityIsCurrent(dir: string, opts: DemoCityOptions = {}): Promise<boolean> {
  return stampOk(dir, await demoCityStamp(opts));
}

/**
 * Makes sure `dir` holds the demo city of this generator version (and these options), generating it
 * only when it is missing or stale; returns `dir`. Several processes may call it at once: one makes
 * the city while the others wait for it.
 */
export async function ensureDemoCity(dir: string, opts: DemoCityOptions = {}): Promise<string> {
  const want = await demoCityStamp(opts);
  if (await stampOk(dir, want)) return dir;
  await mkdir(dirname(dir), { recursive: true });
  const lock = `${dir}.lock`;
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // Someone else is writing it; a lock older than five minutes belongs to a process that died.
      const age = await stat(lock).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (age > 300_000) await rm(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 150));
      if (await stampOk(dir, want)) return dir;
    }
  }
  try {
    if (await stampOk(dir, want)) return dir;
    const tmp = `${dir}.tmp-${process.pid}`;
    await rm(tmp, { recursive: true, force: true });
    await writeDemoCity(tmp, generateDemoCity(opts));
    await writeFile(join(tmp, STAMP), want);
    await rm(dir, { recursive: true, force: true });
    await rename(tmp, dir);
    return dir;
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}
