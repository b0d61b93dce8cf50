// City feed server load benchmark on loopback. The server runs alone in a child process (as `npm
// start` runs it, one process); client threads keep many keep-alive connections busy. Each phase is
// bounded by a request count and a time limit, and runs three times; the figures are the medians.
// The references: the same server answering an unknown path (404), the HTTP cost with no work; and a
// static server in a process of its own sending the very bytes the city feed sent for each request
// (its status, headers and body, recorded first), under the same load (target: departures at least
// 0.85x of it). The two are measured in turns, one run of each after the other.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TURNS = 2 * RUNS + 1;
const AT = Date.parse('2025-06-03T08:00:00+03:00'); // a Tuesday morning: the busy timetable

interface Job {
  base: string;
  paths: string[];
  count: number;
  seconds: number;
  connections: number;
  /** Requests per second for this thread; closed loop (as fast as answers come) when absent. */
  rate?: number;
}

interface Result {
  latencies: Float64Array;
  seconds: number;
  errors: number;
}

async function client(job: Job): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const latencies = new Float64Array(job.count);
  let sent = 0;
  let done = 0;
  let errors = 0;
  const start = performance.now();
  const deadline = start + job.seconds * 1000;
  const one = () =>
    new Promise<void>((resolve) => {
      const path = job.paths[sent++ % job.paths.length];
      const t = performance.now();
      const req = http.get(`${job.base}${path}`, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          latencies[done++] = performance.now() - t;
          if (res.statusCode !== 200 && !path.startsWith('/reference')) errors++;
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  if (job.rate === undefined) {
    const loop = async () => {
      while (sent < job.count && performance.now() < deadline) await one();
    };
    await Promise.all(Array.from({ length: job.connections }, loop));
  } else {
    // Open loop: requests leave on schedule whether or not earlier ones have been answered.
    const rate = job.rate;
    const inFlight: Promise<void>[] = [];
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const now = performance.now();
        const due = Math.min(job.count, Math.floor(((now - start) / 1000) * rate));
        while (sent < due) inFlight.push(one());
        if (sent >= job.count || now >= deadline) {
          clearInterval(tick);
          resolve();
        }
      }, 1);
    });
    await Promise.all(inFlight);
  }
  agent.destroy();
  return { latencies: latencies.slice(0, done), seconds: (performance.now() - start) / 1000, errors };
}

/** A recorded answer: status, headers as sent (name and value in turn) and the body. */
interface Recorded {
  status: number;
  headers: string[];
  body: string;
}

if (process.argv[2] === '--static') {
  // The reference: every answer prepared, looked up by the request's path and written as it is.
  const recorded = JSON.parse(readFileSync(process.argv[3], 'utf8')) as Record<string, Recorded>;
  const answers = new Map(
    Object.entries(recorded).map(([path, r]) => [path, { ...r, body: Buffer.from(r.body, 'base64') }]),
  );
  const server = http.createServer((req, res) => {
    const a = answers.get(req.url ?? '');
    if (!a) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(a.status, a.headers);
    res.end(a.body);
  });
  server.keepAliveTimeout = 30000;
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    process.stdout.write(`READY http://127.0.0.1:${port} 0\n`);
  });
  process.stdin.resume();
  process.stdin.on('close', () => process.exit(0));
} else if (process.argv[2] === '--serve') {
  const { createCityFeedServer } = await import('../servers/city_feed/server.ts');
  const { pinnedClock } = await import('../servers/common/clock.ts');
  const t0 = performance.now();
  const server = createCityFeedServer({ port: 0, dataDir: process.argv[3], clock: pinnedClock(AT, true) });
  const url = await server.start();
  process.stdout.write(`READY ${url} ${((performance.now() - t0) / 1000).toFixed(2)}\n`);
  // The bench ends the server by closing its stdin (or killing it); either way it goes.
  process.stdin.resume();
  process.stdin.on('close', () => process.exit(0));
} else {
  await main();
}

async function runPhase(base: string, paths: string[], count: number, seconds: number, rate?: number) {
  const per = Math.ceil(count / THREADS);
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, i) => {
      const job: Job = {
        base,
        paths: paths.slice(i).concat(paths.slice(0, i)),
        count: per,
        seconds,
        connections: CONNECTIONS,
        rate: rate === undefined ? undefined : rate / THREADS,
      };
      // The client is plain JavaScript once compiled; a worker gets it as source, since workers do
      // not take over the TypeScript loader.
      // (The compiler may wrap functions in a naming helper; the worker gets a stand-in for it.)
      const source = `const http = require('node:http'); const { parentPort, workerData } = require('node:worker_threads');
        const __name = (f) => f; (${client.toString()})(workerData).then((r) => parentPort.postMessage(r));`;
      const w = new Worker(source, { eval: true, workerData: job });
      return new Promise<Result>((resolve, reject) => {
        w.once('message', (r: Result) => {
          resolve(r);
          w.terminate();
        });
        w.once('error', reject);
      });
    }),
  );
  const all = Float64Array.from(results.flatMap((r) => Array.from(r.latencies))).sort();
  const q = (p: number) => all[Math.min(all.length - 1, Math.floor(p * all.length))];
  const secs = Math.max(...results.map((r) => r.seconds));
  return {
    n: all.length,
    rps: all.length / secs,
    p50: q(0.5),
    p95: q(0.95),
    p99: q(0.99),
    max: all[all.length - 1],
    errors: results.reduce((e, r) => e + r.errors, 0),
  };
}

type Figures = Awaited<ReturnType<typeof runPhase>>;

function report(label: string, runs: Figures[]) {
  const med = (k: keyof Figures) =>
    [...runs.map((x) => x[k])].sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  const f = (x: number) => x.toFixed(2).padStart(6);
  console.log(
    `  ${label.padEnd(30)} ${Math.round(med('rps')).toString().padStart(6)} req/s   p50 ${f(med('p50'))} ms   p95 ${f(med('p95'))} ms   ` +
      `p99 ${f(med('p99'))} ms   max ${f(med('max'))} ms   (${runs.map((x) => x.n).join('/')} requests, ${runs.reduce((e, x) => e + x.errors, 0)} errors; ` +
      `runs ${runs.map((x) => Math.round(x.rps)).join(', ')} req/s)`,
  );
  return med('rps');
}

async function phase(
  label: string,
  base: string,
  paths: string[],
  count: number,
  seconds: number,
  rate?: number,
) {
  const runs: Figures[] = [];
  for (let r = 0; r < RUNS; r++) runs.push(await runPhase(base, paths, count, seconds, rate));
  return report(label, runs);
}

/** Starts this file in a process of its own in one of its server modes; resolves with its address. */
async function serveInChild(
  args: string[],
): Promise<{ child: ChildProcess; base: string; loadSeconds: string }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ready = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const line = out.split('\n').find((l) => l.startsWith('READY '));
      if (line) resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  const [, base, loadSeconds] = ready.split(' ');
  return { child, base, loadSeconds };
}

/** What the server sends for each path, as it sends it. */
async function record(base: string, paths: string[]): Promise<Record<string, Recorded>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const out: Record<string, Recorded> = {};
  for (const path of paths)
    out[path] = await new Promise<Recorded>((resolve, reject) => {
      http
        .get(`${base}${path}`, { agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // Date, Connection and Keep-Alive are written by either server itself.
            const headers: string[] = [];
            for (let i = 0; i < res.rawHeaders.length; i += 2)
              if (!/^(date|connection|keep-alive)$/i.test(res.rawHeaders[i]))
                headers.push(res.rawHeaders[i], res.rawHeaders[i + 1]);
            resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString('base64') });
          });
        })
        .on('error', reject);
    });
  agent.destroy();
  return out;
}

async function main() {
  const { ensureDemoCity } = await import('../servers/democity/index.ts');
  const dir = await ensureDemoCity(join(import.meta.dirname, '..', '.vintra', 'democity'));
  const { child, base, loadSeconds } = await serveInChild(['--serve', dir]);
  const scratch = mkdtempSync(join(tmpdir(), 'vintra-bench-'));
  let reference: ChildProcess | undefined;
  try {
    // Every stop of the city, in a fixed shuffled order, with the time parameter the app sends.
    const siri = readFileSync(join(dir, 'stops.txt'), 'utf8')
      .split('\n')
      .slice(1)
      .map((l) => l.split(';')[1]);
    let seed = 12345;
    const rand = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 4294967296;
    };
    for (let i = siri.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [siri[i], siri[j]] = [siri[j], siri[i]];
    }
    const departures = siri.map(
      (s, i) => `/siri-stop-departures.php?stopid=${s}&time=${(AT / 1000 + i / 7).toFixed(3)}`,
    );
    console.log(
      `city feed server on loopback: demo city of ${siri.length} stops, loaded and indexed in ${loadSeconds} s; ` +
        `${THREADS} client threads x ${CONNECTIONS} keep-alive connections; clock from Tuesday 08:00`,
    );
    await runPhase(base, departures, 4000, 5);
    const ref = await phase('reference (404, no work)', base, ['/reference'], 60000, 10);
    // The same answers from the static server, measured in turns with the city feed.
    const file = join(scratch, 'answers.json');
    writeFileSync(file, JSON.stringify(await record(base, departures)));
    const stat = await serveInChild(['--static', file]);
    reference = stat.child;
    await runPhase(stat.base, departures, 4000, 5);
    // Short turns, each city-feed run beside the static run just before it: the machine's load
    // changes within seconds, so the ratio is taken turn by turn and its median printed.
    const feedRuns: Figures[] = [];
    const staticRuns: Figures[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < TURNS; r++) {
      staticRuns.push(await runPhase(stat.base, departures, 30000, 4));
      feedRuns.push(await runPhase(base, departures, 30000, 4));
      ratios.push(feedRuns[r].rps / staticRuns[r].rps);
    }
    report('static server, the same bytes', staticRuns);
    const dep = report('departures, as fast as served', feedRuns);
    const ratio = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)];
    console.log(
      `  departures / static server, median of ${TURNS} turns ${ratio.toFixed(2)}x (turns ${ratios.map((x) => x.toFixed(2)).join(', ')}; ` +
        `target >= 0.85x: ${ratio >= 0.85 ? 'met' : 'missed'})`,
    );
    const gps = await phase('gps.txt, as fast as served', base, ['/gps.txt'], 20000, 10);
    await phase('departures at 5000/s offered', base, departures, 25000, 6, 5000);
    const gpsBytes = (await (await fetch(`${base}/gps.txt`)).text()).length;
    console.log(
      `  ratios to the reference: departures ${(dep / ref).toFixed(2)}x, gps.txt ${(gps / ref).toFixed(2)}x (gps.txt is ${gpsBytes} bytes, ` +
        `${(await (await fetch(`${base}/gps.txt`)).text()).split('\n').length} vehicles)`,
    );
  } finally {
    for (const c of [child, reference]) {
      c?.stdin?.end();
      c?.kill();
    }
    rmSync(scratch, { recursive: true, force: true });
  }
}
