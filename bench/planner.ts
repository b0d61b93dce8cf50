// Trip-planner stand-in benchmarks: plan requests between seeded random points of the demo city and of
// a ten-times city, and stop-times requests, over HTTP on loopback. Prints median and 95th percentile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDemoCity, generateDemoCity, writeDemoCity } from '../servers/democity/index.ts';
import { serviceRunsOn } from '../servers/planner/gtfs.ts';
import { createPlannerServer } from '../servers/planner/index.ts';
import { fromLocal, toLocal } from '../servers/planner/time.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PLANS = Number(process.env.BENCH_PLANS ?? 200);
const STOP_TIMES = 300;

function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (xs: number[]) => quantile(xs, 0.5);
const fmt = (x: number) => x.toFixed(1).padStart(7);

async function timed(url: string): Promise<{ ms: number; body: Record<string, unknown> }> {
  const t = performance.now();
  const res = await fetch(url);
  const body = (await res.json()) as Record<string, unknown>;
  return { ms: performance.now() - t, body };
}

async function benchCity(label: string, dataDir: string) {
  const t0 = performance.now();
  const server = createPlannerServer({ host: '127.0.0.1', port: 0, dataDir, clock: () => Date.now() });
  const base = `${await server.start()}/otp/routers/default/`;
  const loadMs = performance.now() - t0;
  const { feed, tt } = server.data!;
  // The busiest of the coming seven days, so the figures are for a full weekday timetable.
  const today = toLocal(Date.now(), feed.timezone).day;
  const trips = (d: number) => feed.trips.filter((t) => serviceRunsOn(feed.services[t.service], d)).length;
  const day = [0, 1, 2, 3, 4, 5, 6].map((k) => today + k).sort((a, b) => trips(b) - trips(a))[0];
  const date = new Date(day * 86_400_000).toISOString().slice(0, 10);
  console.log(
    `\n${label}: ${feed.stops.length} stops, ${tt.patterns.length} patterns, ${feed.trips.length} trips; ` +
      `loaded and indexed in ${(loadMs / 1000).toFixed(1)} s; planning on ${date} (${trips(day)} trips run)`,
  );
  const random = rng(20240601);
  const pick = () => feed.stops[Math.floor(random() * feed.stops.length)];
  // Points near stops of the city (up to about 300 m off), any time between 06:00 and 22:00.
  const point = () => {
    const s = pick();
    return `${(s.lat + (random() - 0.5) * 0.0054).toFixed(6)},${(s.lon + (random() - 0.5) * 0.0106).toFixed(6)}`;
  };
  const queries = Array.from({ length: PLANS }, () => {
    const secs = 6 * 3600 + Math.floor(random() * 16 * 3600);
    const time = [Math.floor(secs / 3600), Math.floor(secs / 60) % 60, secs % 60]
      .map((x) => String(x).padStart(2, '0'))
      .join(':');
    const q = new URLSearchParams({
      fromPlace: point(),
      toPlace: point(),
      mode: 'TRANSIT,WALK',
      showIntermediateStops: 'true',
      time,
      date,
    });
    return `${base}plan?${q}`;
  });
  for (const q of queries.slice(0, 20)) await timed(q);
  const runMedians: number[] = [];
  const runP95: number[] = [];
  let found = 0;
  let errors = 0;
  for (let r = 0; r < RUNS; r++) {
    const ms: number[] = [];
    for (const q of queries) {
      const { ms: t, body } = await timed(q);
      ms.push(t);
      if (r === 0) {
        const its = (body.plan as { itineraries: unknown[] } | undefined)?.itineraries ?? [];
        if (its.length) found++;
        if (body.error) errors++;
      }
    }
    runMedians.push(median(ms));
    runP95.push(quantile(ms, 0.95));
  }
  console.log(
    `  plan        median ${fmt(median(runMedians))} ms   p95 ${fmt(median(runP95))} ms   ` +
      `(${PLANS} random pairs x ${RUNS} runs; per-run medians ${runMedians.map((x) => x.toFixed(1)).join(', ')}; ` +
      `${found} with itineraries, ${errors} errors)`,
  );
  const startTime = Math.floor(fromLocal(day, 8 * 3600, feed.timezone) / 1000);
  const stopQueries = Array.from(
    { length: STOP_TIMES },
    () =>
      `${base}index/stops/${encodeURIComponent(`1:${pick().id}`)}/stoptimes?timeRange=3600&startTime=${startTime}`,
  );
  const stMedians: number[] = [];
  const stP95: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const ms: number[] = [];
    for (const q of stopQueries) ms.push((await timed(q)).ms);
    stMedians.push(median(ms));
    stP95.push(quantile(ms, 0.95));
  }
  console.log(
    `  stoptimes   median ${fmt(median(stMedians))} ms   p95 ${fmt(median(stP95))} ms   (${STOP_TIMES} stops x ${RUNS} runs)`,
  );
  await server.stop();
  return median(runMedians);
}

const demoDir = join(import.meta.dirname, '..', '.vintra', 'democity');
await ensureDemoCity(demoDir);
const demo = await benchCity('demo city', demoDir);
const bigDir = mkdtempSync(join(tmpdir(), 'vintra-bench-city10-'));
try {
  await writeDemoCity(bigDir, generateDemoCity({ scale: 10 }));
  const big = await benchCity('ten-times city', bigDir);
  console.log(`\nplan median, ten-times city against the demo city: ${(big / demo).toFixed(2)}x`);
} finally {
  rmSync(bigDir, { recursive: true, force: true });
}
