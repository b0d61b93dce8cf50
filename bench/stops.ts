// Stop-list benchmarks in Node: the first load (parse and upload) and uncached nearest-stop searches
// (from memory, beside a bare kd-tree lookup and the table query), on the demo city's list and on a
// ten-times city, on the app's own engine (sqlite-wasm, in memory) and, when it is installed, on the
// native better-sqlite3 as the reference.
// The browser figures (sqlite-wasm on OPFS in Chromium) come from bench/stops_browser.ts.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../app/src/helpers/database.ts';
import { systemClock } from '../app/src/platform/clock.ts';
import { FetchHttpClient } from '../app/src/platform/http.ts';
import { memoryPreferences } from '../app/src/platform/preferences.ts';
import type { SqlConnection, SqlEngine } from '../app/src/platform/sql.ts';
import { NodeSqlEngine } from '../app/src/platform/sql_node.ts';
import { DirectWorker } from '../app/src/platform/worker.ts';
import { workerTasks } from '../app/src/platform/worker_tasks.ts';
import { StopList } from '../app/src/providers/stop_list.ts';
import { generateDemoCity, stopListText } from '../servers/democity/index.ts';
import { NATIVE_MISSING, nativeSqlEngine } from './native_sqlite_data.ts';
import { indexRows, kdReference, median, queryPoints, tableNearest } from './stops_data.ts';
import { DEFAULT_UPLOAD, label, UPLOADS, type UploadMode, uploadingBy } from './stops_upload_data.ts';

const ASSET = join(import.meta.dirname, '..', 'app', 'public', 'assets', 'stops.txt');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const QUERIES = 400;

/**
 * The demo city's stop list (the packaged copy when the app carries one, else the demo-city
 * generator's) and the generator's ten-times city.
 */
export function cityLists(): { label: string; city: string; ten: string } {
  const big = stopListText(generateDemoCity({ scale: 10 }));
  if (existsSync(ASSET)) return { label: 'packaged list', city: readFileSync(ASSET, 'utf8'), ten: big };
  return { label: 'demo-city generator', city: stopListText(generateDemoCity()), ten: big };
}

function stopList(db: SqlConnection, upload: UploadMode): StopList {
  return new StopList({
    database: async () => uploadingBy(db, upload),
    prefs: memoryPreferences(),
    http: new FetchHttpClient(),
    worker: new DirectWorker(),
    clock: systemClock,
    assets: { load: async () => new Uint8Array() },
    stopsUrl: 'http://127.0.0.1:9/data/stops.txt',
  });
}

export async function firstLoad(text: string, mode: UploadMode, engine: SqlEngine) {
  const parse: number[] = [];
  const upload: number[] = [];
  let rows = 0;
  for (let r = 0; r < RUNS; r++) {
    // A fresh database each run: the first start's empty table.
    const db = await openDatabase(engine, `first_${label(mode).replace(/\W+/g, '_')}_${r}.db`);
    const list = stopList(db, mode);
    const t0 = performance.now();
    const stops = workerTasks.parseStops(text);
    const t1 = performance.now();
    await list._uploadStopsToDatabase(stops);
    const t2 = performance.now();
    rows = stops.count;
    const [{ n }] = await db.select('select count(*) as n from stops');
    if (n !== rows) throw new Error(`${label(mode)} stored ${n} of ${rows} stops`);
    parse.push(t1 - t0);
    upload.push(t2 - t1);
    await db.close();
  }
  return {
    rows,
    parse: median(parse),
    upload: median(upload),
    total: median(parse.map((p, i) => p + upload[i])),
  };
}

/**
 * Uncached nearest-stop searches at rider-like points: the app's (from the stops in memory)
 * beside a bare kd-tree lookup and the table query through the engine, interleaved point by
 * point so the three meet the same machine load.
 */
export async function nearest(text: string, engine: SqlEngine, name: string) {
  const db = await openDatabase(engine, name);
  const list = stopList(db, DEFAULT_UPLOAD);
  await list._uploadStopsToDatabase(workerTasks.parseStops(text));
  const kd = kdReference(indexRows(text));
  const points = queryPoints(text, QUERIES);
  const out: Record<number, { app: number; kd: number; table: number; found: number }> = {};
  for (const radius of [200, 1000]) {
    const app: number[] = [];
    const ref: number[] = [];
    const table: number[] = [];
    let found = 0;
    for (let r = 0; r < 5; r++) {
      for (const p of points) {
        // Each point is a new grid key, so the one-entry cache never answers.
        const t0 = performance.now();
        const res = await list.findNearestStops(p, radius);
        const t1 = performance.now();
        kd(p, radius);
        const t2 = performance.now();
        await tableNearest(db, p, radius);
        const t3 = performance.now();
        app.push(t1 - t0);
        ref.push(t2 - t1);
        table.push(t3 - t2);
        found += res.length;
      }
    }
    out[radius] = {
      app: median(app),
      kd: median(ref),
      table: median(table),
      found: found / (5 * points.length),
    };
  }
  await db.close();
  return out;
}

const f = (ms: number) => `${ms.toFixed(2)} ms`;
const f3 = (ms: number) => `${ms.toFixed(3)} ms`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vintra-bench-'));
  try {
    const lists = cityLists();
    const cases = [
      { label: `demo city (${lists.label})`, text: lists.city },
      { label: 'ten-times city (demo-city generator, scale 10)', text: lists.ten },
    ];
    const engines: { name: string; engine: SqlEngine }[] = [
      { name: "sqlite-wasm in memory (the app's engine)", engine: new NodeSqlEngine(':memory:') },
    ];
    const native = await nativeSqlEngine(dir);
    if (native) engines.push({ name: 'better-sqlite3 on a file (native reference)', engine: native });
    console.log(`Node ${process.version}, median of ${RUNS} runs`);
    console.log('targets: findNearestStops <= 0.05 ms at 200 m, <= 0.1 ms at 1000 m');
    if (!native) console.log(NATIVE_MISSING);
    for (const c of cases)
      for (const { name, engine } of engines) {
        console.log(`\n${c.label}, ${name}:`);
        let base = 0;
        for (const m of UPLOADS) {
          const r = await firstLoad(c.text, m, engine);
          base ||= r.upload;
          console.log(
            `  first load, ${label(m)}: parse ${f(r.parse)} + upload ${f(r.upload)} = ${f(r.total)} for ${r.rows} stops` +
              `  (upload ${(base / r.upload).toFixed(2)}x the first line's speed)`,
          );
        }
        const q = await nearest(c.text, engine, `near_${cases.indexOf(c)}.db`);
        for (const r of [200, 1000])
          console.log(
            `  findNearestStops ${String(r).padStart(4)} m uncached: median ${f3(q[r].app)}  (kd-tree lookup ${f3(q[r].kd)}, ratio ${(q[r].app / q[r].kd).toFixed(1)}x; table query ${f3(q[r].table)}), ${q[r].found.toFixed(1)} stops per answer`,
          );
      }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
