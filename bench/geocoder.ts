// Geocoder stand-in answer time over loopback: 200 prefixes as a rider types them (street names of
// the demo city, one letter more at each keystroke, some without their diacritics), one request at
// a time as the app sends them. Three rounds; the figures are the medians of the rounds. The
// reference is the same server answering an unknown path (404): the HTTP cost with no search.
// Target: median at most 10 ms.
// Then the costly queries: 250 characters of short words ("ma ma ma ...", limit 50), one at a time
// (target: p99 at most 50 ms); and the city feed's departures on a whole stack, alone and beside 8
// loops sending such queries to the stack's geocoder (target: the same p99 beside them).
import http from 'node:http';
import { join } from 'node:path';
import { stackConfigFromEnv } from '../servers/common/config.ts';
import { ensureDemoCity } from '../servers/democity/index.ts';
import { mulberry32 } from '../servers/democity/rng.ts';
import { fold } from '../servers/geocoder/places.ts';
import { createGeocoderServer } from '../servers/geocoder/server.ts';
import { startPrivateStack } from '../servers/stack.ts';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
const COUNT = 200;
const TARGET_MEDIAN_MS = 10;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const PROBE_CHARS = 250;
const PROBES = 200;
const PROBE_P99_TARGET_MS = 50;
const BESIDE = Number(process.env.BENCH_BESIDE ?? 8);

/** Texts of exactly 250 characters of short words: one word repeated, or short words at random. */
function probeQueries(): string[] {
  const rand = mulberry32(7);
  const syllables = [
    'ma',
    'ka',
    'ta',
    'pa',
    'sa',
    'la',
    'ke',
    'tu',
    'pu',
    'mu',
    'a',
    'e',
    'i',
    'o',
    'u',
    '1',
    '2',
  ];
  const out: string[] = [];
  for (let i = 0; out.length < PROBES; i++) {
    const words: string[] = [];
    const one = syllables[i % syllables.length];
    while (words.join(' ').length < PROBE_CHARS)
      words.push(i % 2 === 0 ? one : syllables[Math.floor(rand() * syllables.length)]);
    out.push(words.join(' ').slice(0, PROBE_CHARS).trimEnd());
  }
  return out;
}

/** Timed GETs over kept-alive connections; an answer whose status is not `ok` is an error. */
function getter(base: string, connections = 1, ok: (status: number) => boolean = (s) => s === 200) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const get = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const t = performance.now();
      http
        .get(`${base}${path}`, { agent }, (res) => {
          res.resume();
          res.on('end', () =>
            ok(res.statusCode ?? 0)
              ? resolve(performance.now() - t)
              : reject(new Error(`${path}: ${res.statusCode}`)),
          );
        })
        .on('error', reject);
    });
  return { get, close: () => agent.destroy() };
}

const probePath = (q: string) => `/api?q=${encodeURIComponent(q)}&limit=50&lang=en&lat=59.4263&lon=24.71`;

/** Departures of the city's stops one after another for `ms`; their answer times, sorted. */
async function departuresFor(base: string, siri: string[], ms: number): Promise<number[]> {
  const { get, close } = getter(base);
  const times: number[] = [];
  const end = performance.now() + ms;
  for (let i = 0; performance.now() < end; i++)
    times.push(
      await get(`/siri-stop-departures.php?stopid=${siri[(i * 37) % siri.length]}&time=${Date.now() / 1000}`),
    );
  close();
  return times.sort((a, b) => a - b);
}

async function beside() {
  const stack = await startPrivateStack(stackConfigFromEnv(), { build: false, prefix: 'vintra-bench-' });
  try {
    const feed = stack.servers.cityFeed.url;
    const siri = (await (await fetch(`${feed}/data/stops.txt`)).text())
      .trim()
      .split('\n')
      .slice(1)
      .map((l) => l.split(';')[1]);
    await departuresFor(feed, siri, 1000); // warm-up
    const alone = await departuresFor(feed, siri, 5000);
    const probes = probeQueries();
    const geo = getter(stack.servers.geocoder.url, BESIDE);
    let running = true;
    let sent = 0;
    const loops = Array.from({ length: BESIDE }, async (_, k) => {
      for (let i = k; running; i += BESIDE, sent++) await geo.get(probePath(probes[i % probes.length]));
    });
    const busy = await departuresFor(feed, siri, 5000);
    running = false;
    await Promise.all(loops);
    geo.close();
    const p99 = (xs: number[]) => quantile(xs, 0.99);
    console.log(`city feed departures on a whole stack (demo city), one request at a time, 5 s each:`);
    console.log(
      `  alone                            p50 ${quantile(alone, 0.5).toFixed(2)} ms   p99 ${p99(alone).toFixed(2)} ms   (${alone.length} requests)`,
    );
    console.log(
      `  beside ${BESIDE} loops of costly queries p50 ${quantile(busy, 0.5).toFixed(2)} ms   p99 ${p99(busy).toFixed(2)} ms   (${busy.length} requests; ${sent} geocoder queries meanwhile)`,
    );
    console.log(`  p99 beside them / alone ${(p99(busy) / p99(alone)).toFixed(2)}x`);
  } finally {
    await stack.stop();
  }
}

async function main() {
  const dir = await ensureDemoCity(join(import.meta.dirname, '..', '.vintra', 'democity'));
  const server = createGeocoderServer({ port: 0, dataDir: dir });
  const base = await server.start();
  const streets = [
    ...new Set(
      server
        .index!.places.filter((p) => p.osm_key === 'highway' && p.osm_value !== 'bus_stop')
        .map((p) => p.name!),
    ),
  ];
  // Every seventh street typed letter by letter from the second letter on; every third one folded.
  const prefixes: string[] = [];
  for (let i = 0; prefixes.length < COUNT; i += 7) {
    const s = streets[i % streets.length];
    const typed = (i / 7) % 3 === 2 ? fold(s) : s;
    for (let n = 2; n <= typed.length && prefixes.length < COUNT; n += 1 + ((i + n) % 3))
      prefixes.push(typed.slice(0, n));
  }
  const { get, close } = getter(base, 1, () => true);
  const query = (q: string) => `/api?q=${encodeURIComponent(q)}&limit=10&lang=en&lat=59.4263&lon=24.71`;
  for (const q of prefixes.slice(0, 40)) await get(query(q)); // warm-up
  const medians: number[] = [];
  const p99s: number[] = [];
  const refs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const times: number[] = [];
    for (const q of prefixes) times.push(await get(query(q)));
    times.sort((a, b) => a - b);
    medians.push(quantile(times, 0.5));
    p99s.push(quantile(times, 0.99));
    const ref: number[] = [];
    for (let k = 0; k < COUNT; k++) ref.push(await get('/reference'));
    refs.push(median(ref));
  }
  // The costly queries, one at a time on the same server.
  const probes = probeQueries();
  for (const q of probes.slice(0, 20)) await get(probePath(q)); // warm-up
  const probeTimes: number[] = [];
  for (const q of probes) probeTimes.push(await get(probePath(q)));
  probeTimes.sort((a, b) => a - b);
  close();
  await server.stop();
  const m = median(medians);
  const ref = median(refs);
  console.log(
    `geocoder stand-in, ${prefixes.length} typed prefixes, ${ROUNDS} rounds, ${server.index!.places.length} places`,
  );
  console.log(
    `  median ${m.toFixed(2)} ms   p99 ${median(p99s).toFixed(2)} ms   (target: median <= ${TARGET_MEDIAN_MS} ms: ${m <= TARGET_MEDIAN_MS ? 'met' : 'missed'})`,
  );
  console.log(
    `  reference (404, no search) median ${ref.toFixed(2)} ms; search median / reference ${(m / ref).toFixed(1)}x`,
  );
  const p99 = quantile(probeTimes, 0.99);
  console.log(
    `${probes.length} queries of ${PROBE_CHARS} characters of short words, limit 50: median ${quantile(probeTimes, 0.5).toFixed(2)} ms   ` +
      `p99 ${p99.toFixed(2)} ms   max ${probeTimes.at(-1)!.toFixed(2)} ms   (target: p99 <= ${PROBE_P99_TARGET_MS} ms: ${p99 <= PROBE_P99_TARGET_MS ? 'met' : 'missed'})`,
  );
  await beside();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
