// Geocoder stand-in answer time over loopback: 200 prefixes as a rider types them (street names of
// the demo city, one letter more at each keystroke, some without their diacritics), one request at
// a time as the app sends them. Three rounds; the figures are the medians of the rounds. The
// reference is the same server answering an unknown path (404): the HTTP cost with no search.
// Target: median at most 10 ms.
import http from 'node:http';
import { join } from 'node:path';
import { ensureDemoCity } from '../servers/democity/index.ts';
import { fold } from '../servers/geocoder/places.ts';
import { createGeocoderServer } from '../servers/geocoder/server.ts';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
const COUNT = 200;
const TARGET_MEDIAN_MS = 10;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const get = (path: string) =>
    new Promise<number>((resolve, reject) => {
      const t = performance.now();
      http
        .get(`${base}${path}`, { agent }, (res) => {
          res.resume();
          res.on('end', () => resolve(performance.now() - t));
        })
        .on('error', reject);
    });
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
  agent.destroy();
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
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
