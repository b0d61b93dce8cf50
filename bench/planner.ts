// Trip-planner stand-in benchmarks: plan requests (leaving at, arriving by) between seeded random points
// of the demo city and of a ten-times city, and stop-times requests, over HTTP on loopback; then stop
// lookups and stop times while eight heavy plans run at once. Prints medians and percentiles.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { ensureDemoCity, generateDemoCity, writeDemoCity } from '../servers/democity/index.ts';
import { mulberry32 } from '../servers/democity/rng.ts';
import { serviceRunsOn } from '../servers/planner/gtfs.ts';
import { createPlannerServer } from '../servers/planner/index.ts';
import { dayFromYmd, fromLocal } from '../servers/planner/time.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PLANS = Number(process.env.BENCH_PLANS ?? 200);
const STOP_TIMES = 300;
const ARRIVE_BY = Number(process.env.BENCH_ARRIVE_BY ?? 100);
/** Requests of the app (stop lookup, then stop times) made while the heavy plans run. */
const UNDER_LOAD = Number(process.env.BENCH_UNDER_LOAD ?? 200);
const HEAVY_PLANS = 8;
/** Planner threads; 0 plans on the server thread, for comparison. */
const THREADS =
  process.env.BENCH_PLAN_THREADS === undefined ? undefined : Number(process.env.BENCH_PLAN_THREADS);
// The servers' clock and the planning day are pinned, so every run plans the same trips.
const NOW = Date.parse('2025-06-02T08:00:00+03:00');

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

async function benchCity(label: string, dataDir: string, underLoad: boolean) {
  const t0 = performance.now();
  const server = createPlannerServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clock: () => NOW,
    planThreads: THREADS,
  });
  const base = `${await server.start()}/otp/routers/default/`;
  const loadMs = performance.now() - t0;
  const { feed, tt } = server.data!;
  // The busiest of the coming seven days, so the figures are for a full weekday timetable.
  const today = dayFromYmd(2025, 6, 2)!;
  const trips = (d: number) => feed.trips.filter((t) => serviceRunsOn(feed.services[t.service], d)).length;
  const day = [0, 1, 2, 3, 4, 5, 6].map((k) => today + k).sort((a, b) => trips(b) - trips(a))[0];
  const date = new Date(day * 86_400_000).toISOString().slice(0, 10);
  console.log(
    `\n${label}: ${feed.stops.length} stops, ${tt.patterns.length} patterns, ${feed.trips.length} trips; ` +
      `loaded and indexed in ${(loadMs / 1000).toFixed(1)} s; planning on ${date} (${trips(day)} trips run)`,
  );
  const random = mulberry32(20240601);
  const pick = () => feed.stops[Math.floor(random() * feed.stops.length)];
  // Points near stops of the city (up to about 300 m off), any time between 06:00 and 22:00.
  const point = () => {
    const s = pick();
    return `${(s.lat + (random() - 0.5) * 0.0054).toFixed(6)},${(s.lon + (random() - 0.5) * 0.0106).toFixed(6)}`;
  };
  const times: string[] = [];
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
    times.push(time);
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
  // The same pairs, to arrive by the same times.
  const arriveBy = queries.slice(0, ARRIVE_BY).map((q) => `${q}&arriveBy=true`);
  const abMedians: number[] = [];
  const abP95: number[] = [];
  let abFound = 0;
  for (let r = 0; r < RUNS; r++) {
    const ms: number[] = [];
    for (const q of arriveBy) {
      const { ms: t, body } = await timed(q);
      ms.push(t);
      if (r === 0 && ((body.plan as { itineraries: unknown[] } | undefined)?.itineraries ?? []).length)
        abFound++;
    }
    abMedians.push(median(ms));
    abP95.push(quantile(ms, 0.95));
  }
  console.log(
    `  arrive-by   median ${fmt(median(abMedians))} ms   p95 ${fmt(median(abP95))} ms   ` +
      `(${arriveBy.length} pairs x ${RUNS} runs; ${abFound} with itineraries)`,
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
  if (underLoad) await benchUnderLoad(base, queries, pick, startTime);
  await server.stop();
  return median(runMedians);
}

/**
 * The app's stop requests (stop lookup, then stop times, one after the other) while eight plans of a
 * 24-hour window with 50 itineraries each run without pause.
 */
async function benchUnderLoad(
  base: string,
  queries: string[],
  pick: () => { id: string; lat: number; lon: number },
  startTime: number,
) {
  // The heavy plans are asked from a thread of their own: reading their answers (megabytes each) on
  // the thread the server shares with this bench would be counted against the server.
  const urls = Array.from(
    { length: HEAVY_PLANS * 4 },
    (_, i) => `${queries[i % queries.length]}&searchWindow=86400&numItineraries=50`,
  );
  const heavy = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    let running = true;
    const ms = [];
    parentPort.on('message', () => { running = false; });
    const loop = async (k) => {
      for (let i = k; running; i += workerData.concurrency) {
        const t = performance.now();
        const res = await fetch(workerData.urls[i % workerData.urls.length]);
        await res.arrayBuffer();
        ms.push(performance.now() - t);
      }
    };
    Promise.all(Array.from({ length: workerData.concurrency }, (_, k) => loop(k))).then(() => parentPort.postMessage(ms));`,
    { eval: true, workerData: { urls, concurrency: HEAVY_PLANS } },
  );
  const heavyDone = new Promise<number[]>((resolve, reject) => {
    heavy.once('message', resolve);
    heavy.once('error', reject);
  });
  // Let every heavy plan get going first.
  await new Promise((r) => setTimeout(r, 1000));
  const lookups: number[] = [];
  const stopTimes: number[] = [];
  for (let i = 0; i < UNDER_LOAD; i++) {
    const s = pick();
    lookups.push((await timed(`${base}index/stops?lat=${s.lat}&lon=${s.lon}&radius=200`)).ms);
    const id = encodeURIComponent(`1:${s.id}`);
    stopTimes.push(
      (await timed(`${base}index/stops/${id}/stoptimes?timeRange=3600&startTime=${startTime}`)).ms,
    );
  }
  heavy.postMessage('stop');
  const heavyMs = await heavyDone;
  await heavy.terminate();
  const p99 = quantile(stopTimes, 0.99);
  console.log(
    `  under load  stoptimes median ${fmt(median(stopTimes))} ms   p99 ${fmt(p99)} ms   ` +
      `stop lookup median ${fmt(median(lookups))} ms   p99 ${fmt(quantile(lookups, 0.99))} ms   ` +
      `(${UNDER_LOAD} of each beside ${HEAVY_PLANS} concurrent 24-hour plans of 50 itineraries, ` +
      `median ${(median(heavyMs) / 1000).toFixed(2)} s each, ${heavyMs.length} run; target stoptimes p99 <= 20 ms: ` +
      `${p99 <= 20 ? 'met' : 'missed'})`,
  );
}

const demoDir = join(import.meta.dirname, '..', '.vintra', 'democity');
await ensureDemoCity(demoDir);
const demo = await benchCity('demo city', demoDir, true);
// BENCH_BIG=0 leaves the ten-times city out (it takes a few minutes to build).
if (process.env.BENCH_BIG === '0') process.exit(0);
const bigDir = mkdtempSync(join(tmpdir(), 'vintra-bench-city10-'));
try {
  await writeDemoCity(bigDir, generateDemoCity({ scale: 10 }));
  const big = await benchCity('ten-times city', bigDir, false);
  console.log(`\nplan median, ten-times city against the demo city: ${(big / demo).toFixed(2)}x`);
} finally {
  rmSync(bigDir, { recursive: true, force: true });
}
