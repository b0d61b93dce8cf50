// Trip-planner stand-in benchmarks: first resident memory (idle and after plans, by number of planner
// threads) and plan latency of this stand-in beside a reference version of it (a git worktree of an
// older commit, BENCH_PLANNER_REF), each server in a process of its own, in one run; then plan requests
// (leaving at, arriving by) between seeded random points of the demo city and of a ten-times city, and
// stop-times requests, over HTTP on loopback; then stop lookups and stop times while eight heavy plans
// run at once. Prints medians and percentiles.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import { serviceRunsOn } from '../servers/common/gtfs_calendar.ts';
import { dayFromYmd, fromLocal } from '../servers/common/local_time.ts';
import { ensureDemoCity, generateDemoCity, writeDemoCity } from '../servers/democity/index.ts';
import { mulberry32 } from '../servers/democity/rng.ts';
import { createPlannerServer } from '../servers/planner/index.ts';
import { defaultPoolSize } from '../servers/planner/pool.ts';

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

/** Plan requests between points near stops (up to about 300 m off), leaving between 06:00 and 22:00. */
function planQueries(pick: () => { lat: number; lon: number }, random: () => number, date: string): string[] {
  const point = () => {
    const s = pick();
    return `${(s.lat + (random() - 0.5) * 0.0054).toFixed(6)},${(s.lon + (random() - 0.5) * 0.0106).toFixed(6)}`;
  };
  return Array.from({ length: PLANS }, () => {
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
    return `plan?${q}`;
  });
}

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
  const queries = planQueries(pick, random, date).map((q) => base + q);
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

/** The stand-in before its timetable was shared between threads and its options timed to the second. */
const REFERENCE = process.env.BENCH_PLANNER_REF ?? '200d25d';
const ROOT = join(import.meta.dirname, '..');
/** Resident memory is read once a second this long after start and after the plans; the median of the later half counts. */
const SETTLE_S = 10;

interface Side {
  label: string;
  threads: number;
  url: string;
  pid: number;
  stop: () => void;
}

/** Resident megabytes of a process, from /proc (Linux). */
function residentMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** Median resident megabytes of each process over the second half of a settling time. */
async function settledMb(pids: number[]): Promise<number[]> {
  const samples: number[][] = pids.map(() => []);
  for (let i = 0; i < SETTLE_S; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    if (i >= SETTLE_S / 2) for (const [k, pid] of pids.entries()) samples[k].push(residentMb(pid));
  }
  return samples.map(median);
}

/** A planner server of the code under `root`, in a process of its own. */
function startSide(label: string, root: string, dataDir: string, threads: number): Promise<Side> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'planner.ts')], {
    env: {
      ...process.env,
      BENCH_PLANNER_SIDE: JSON.stringify({ root, dataDir, threads, now: NOW }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${label} server ended (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      child.removeAllListeners('exit');
      resolve({ label, threads, url: JSON.parse(line).url, pid: child.pid!, stop: () => child.kill() });
    });
  });
}

/** Runs as the child of startSide: starts the server and says where it listens. */
async function serveSide(side: { root: string; dataDir: string; threads: number; now: number }) {
  const { createPlannerServer: create } = await import(join(side.root, 'servers', 'planner', 'index.ts'));
  const server = create({
    host: '127.0.0.1',
    port: 0,
    dataDir: side.dataDir,
    clock: () => side.now,
    planThreads: side.threads,
  });
  const url = await server.start();
  console.log(JSON.stringify({ url }));
}

/**
 * Resident memory of the reference and of this stand-in with 0, 1 and the default number of planner
 * threads, idle and after plans, and the plan latency of the two side by side (requests alternating).
 */
async function benchAgainstReference(dataDir: string) {
  const ref = mkdtempSync(join(tmpdir(), 'vintra-planner-ref-'));
  try {
    execFileSync('git', ['-C', ROOT, 'worktree', 'add', '--detach', ref, REFERENCE], { stdio: 'ignore' });
  } catch {
    console.log(`\nreference ${REFERENCE} is not in this repository: no before-and-after figures`);
    rmSync(ref, { recursive: true, force: true });
    return;
  }
  try {
    symlinkSync(join(ROOT, 'node_modules'), join(ref, 'node_modules'));
    const random = mulberry32(4242);
    const { loadGtfs } = await import('../servers/planner/gtfs.ts');
    const { findGtfs } = await import('../servers/common/gtfs_reader.ts');
    const stops = loadGtfs(findGtfs(dataDir), '1', { warn: () => {} }).stops;
    const pick = () => stops[Math.floor(random() * stops.length)];
    // A quarter of them to arrive by the time.
    const queries = planQueries(pick, random, '2025-06-03').map((q, i) =>
      i % 4 === 3 ? `${q}&arriveBy=true` : q,
    );
    console.log(
      `\nresident memory and plan latency, reference ${REFERENCE} against this stand-in (demo city)`,
    );
    const idle = new Map<string, number>();
    for (const threads of [0, 1, defaultPoolSize()]) {
      const sides = await Promise.all([
        startSide('reference', ref, dataDir, threads),
        startSide('now', ROOT, dataDir, threads),
      ]);
      try {
        const before = await settledMb(sides.map((x) => x.pid));
        const ms: number[][] = [[], []];
        for (let r = 0; r < RUNS; r++)
          for (const q of queries)
            for (let k = 0; k < 2; k++) {
              const t = performance.now();
              await (await fetch(`${sides[k].url}/otp/routers/default/${q}`)).arrayBuffer();
              ms[k].push(performance.now() - t);
            }
        const after = await settledMb(sides.map((x) => x.pid));
        for (const [k, x] of sides.entries()) idle.set(`${x.label}/${threads}`, before[k]);
        const ratio = median(ms[1]) / median(ms[0]);
        console.log(
          `  ${threads} planner thread${threads === 1 ? '' : 's'}: resident idle ${fmt(before[0])} -> ${fmt(before[1])} MB, ` +
            `after plans ${fmt(after[0])} -> ${fmt(after[1])} MB; plan median ${fmt(median(ms[0]))} -> ${fmt(median(ms[1]))} ms ` +
            `(${ratio.toFixed(2)}x), p95 ${fmt(quantile(ms[0], 0.95))} -> ${fmt(quantile(ms[1], 0.95))} ms`,
        );
      } finally {
        for (const x of sides) x.stop();
      }
    }
    const n = defaultPoolSize();
    for (const label of ['reference', 'now']) {
      const none = idle.get(`${label}/0`)!;
      const many = idle.get(`${label}/${n}`)!;
      const perThread = (many - none) / n;
      console.log(
        `  ${label.padEnd(9)}: ${fmt(many)} MB idle with ${n} threads (target <= 400: ${many <= 400 ? 'met' : 'missed'}), ` +
          `${fmt(perThread)} MB per thread = +${((perThread / none) * 100).toFixed(0)} % of no threads' ` +
          `(target <= +25 %: ${perThread <= none * 0.25 ? 'met' : 'missed'})`,
      );
    }
  } finally {
    execFileSync('git', ['-C', ROOT, 'worktree', 'remove', '--force', ref], { stdio: 'ignore' });
    rmSync(ref, { recursive: true, force: true });
  }
}

const side = process.env.BENCH_PLANNER_SIDE;
if (side) {
  await serveSide(JSON.parse(side));
} else {
  const demoDir = join(import.meta.dirname, '..', '.vintra', 'democity');
  await ensureDemoCity(demoDir);
  if (process.env.BENCH_REFERENCE !== '0') await benchAgainstReference(demoDir);
  await runCities(demoDir);
}

async function runCities(demoDir: string) {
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
}
