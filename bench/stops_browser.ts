// Stop-list benchmark in Chromium: the first load into an OPFS database (parse on the background
// worker, upload through the SQLite worker) and uncached nearest-stop queries, beside the same
// work in Node as the reference: on the native better-sqlite3 when it is installed, else on the
// same sqlite-wasm in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { NodeSqlEngine } from '../app/src/platform/sql_node.ts';
import { chromiumPath } from '../e2e/harness.ts';
import { NATIVE_MISSING, nativeSqlEngine } from './native_sqlite_data.ts';
import { cityLists, firstLoad, nearest } from './stops.ts';
import type { Result } from './stops_browser/main.ts';
import { median } from './stops_data.ts';
import { label, modeQuery, UPLOADS } from './stops_upload_data.ts';

/**
 * Page loads per list and upload mode. It must be at least 1, since the result line reads runs[0];
 * the nearest-stop part makes three loads whatever this says.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const root = join(import.meta.dirname, 'stops_browser');

const f = (ms: number) => `${ms.toFixed(2)} ms`;
const f3 = (ms: number) => `${ms.toFixed(3)} ms`;

async function main() {
  const lists = cityLists();
  const server = await createServer({
    plugins: [
      {
        name: 'bench-stop-lists',
        // Both texts are served from memory on the page's own origin, so the page can fetch them
        // by path; other requests go on to Vite through next().
        configureServer(s) {
          s.middlewares.use((req, res, next) => {
            const m = /^\/bench\/(city|ten)\.txt$/.exec(req.url ?? '');
            if (!m) return next();
            res.setHeader('content-type', 'text/plain; charset=utf-8');
            res.end(m[1] === 'city' ? lists.city : lists.ten);
          });
        },
      },
    ],
    configFile: false,
    root,
    publicDir: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the address is known only after listen() has
  // resolved.
  const addr = server.httpServer?.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  // A profile on disk, so OPFS is the real file system and not an incognito memory store.
  const profile = mkdtempSync(join(tmpdir(), 'vintra-bench-chromium-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath() });
  const nodeDir = mkdtempSync(join(tmpdir(), 'vintra-bench-node-'));
  try {
    const page = await context.newPage();
    // One page load is one measurement. The page sets benchResult on failure as well as on
    // success, so a failed run throws here without sitting out the two-minute wait. The page
    // empties OPFS before opening its database, so repeated loads with the same query all count as
    // first loads.
    const once = async (query: string): Promise<Result> => {
      await page.goto(`${url}?${query}`);
      const handle = await page.waitForFunction(() => window.benchResult, undefined, { timeout: 120_000 });
      const r = (await handle.jsonValue()) as Result;
      if (r.error) throw new Error(`browser run failed: ${r.error}`);
      return r;
    };
    // Warm-up: Vite's first transform and the browser's module cache are not part of the figures.
    await once('list=city');
    const roundTrips: number[] = [];
    const native = await nativeSqlEngine(nodeDir);
    const refEngine = native ?? new NodeSqlEngine(':memory:');
    const refName = native ? 'better-sqlite3' : 'sqlite-wasm in Node';
    if (!native) console.log(NATIVE_MISSING);
    console.log(
      `Chromium (${context.browser()?.version() ?? 'persistent'}), sqlite-wasm on OPFS (SAH pool), median of ${RUNS} runs`,
    );
    for (const which of ['city', 'ten'] as const) {
      const text = which === 'city' ? lists.city : lists.ten;
      console.log(
        `\n${which === 'city' ? `demo city (${lists.label})` : 'ten-times city (demo-city generator, scale 10)'}:`,
      );
      for (const m of UPLOADS) {
        const runs: Result[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await once(`list=${which}&${modeQuery(m)}`));
        // The median of each run's own sum, so it need not equal the two printed medians added up:
        // parses 1, 2, 9 and uploads 9, 2, 1 have medians 2 and 2, but the sums 10, 4, 10 give 10.
        const total = median(runs.map((r) => r.parseMs + r.uploadMs));
        const node = await firstLoad(text, m, refEngine);
        console.log(
          `  first load, ${label(m)}: parse ${f(median(runs.map((r) => r.parseMs)))} + upload ${f(median(runs.map((r) => r.uploadMs)))} = ${f(total)} for ${runs[0].stops} stops` +
            `  (${refName} ${f(node.total)}, ratio ${(total / node.total).toFixed(1)}x)`,
        );
      }
      const nearRuns: Result[] = [];
      // With no mode in the query the page uploads by JSON. Each load already returns medians over
      // 60 samples (400 points in groups of 20, three rounds), so the figures below are medians of
      // three medians.
      for (let i = 0; i < 3; i++) nearRuns.push(await once(`list=${which}&nearest=1`));
      // The page fills these optional fields only when the query has nearest, which the non-null
      // assertions here and below rely on.
      roundTrips.push(...nearRuns.map((r) => r.roundTripMs!));
      const ref = await nearest(text, refEngine, `near_${which}.db`);
      // These radii must be among those the page measures: for another one the lookup gives
      // undefined and formatting it throws.
      for (const radius of [200, 1000]) {
        const med = median(nearRuns.map((r) => r.nearest![radius]));
        const kd = median(nearRuns.map((r) => r.kd![radius]));
        const table = median(nearRuns.map((r) => r.table![radius]));
        console.log(
          `  findNearestStops ${String(radius).padStart(4)} m uncached: median ${f3(med)}  (kd-tree lookup in the page ${f3(kd)}, ratio ${(med / kd).toFixed(1)}x; table query through the worker ${f3(table)}; Node, ${refName}: in memory ${f3(ref[radius].app)})`,
        );
      }
    }
    console.log(`\none call to the SQLite worker ("select 1"), round trip: median ${f(median(roundTrips))}`);
    console.log(
      'targets: city first load <= 100 ms; findNearestStops uncached <= 0.05 ms at 200 m, <= 0.1 ms at 1000 m',
    );
  } finally {
    // The browser closes before its profile is removed, because it keeps files there open while it
    // runs.
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(nodeDir, { recursive: true, force: true });
  }
}

await main();
