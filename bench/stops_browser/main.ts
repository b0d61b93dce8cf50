// Runs the app's own stop-list code in the browser: the parse on the real background worker and
// the upload and queries through the SQLite worker on OPFS. The runner reads window.benchResult.
import { openDatabase } from '../../app/src/helpers/database.ts';
import { systemClock } from '../../app/src/platform/clock.ts';
import { FetchHttpClient } from '../../app/src/platform/http.ts';
import { memoryPreferences } from '../../app/src/platform/preferences.ts';
import { BrowserSqlEngine } from '../../app/src/platform/sql_browser.ts';
import { WebBackgroundWorker } from '../../app/src/platform/worker.ts';
import { StopList } from '../../app/src/providers/stop_list.ts';
import { indexRows, kdReference, median, queryPoints, tableNearest } from '../stops_data.ts';
import { modeOf, uploadingBy } from '../stops_upload_data.ts';

export interface Result {
  stops: number;
  parseMs: number;
  uploadMs: number;
  nearest?: Record<number, number>;
  /** The bare kd-tree lookup in the page, and the table query through the SQLite worker. */
  kd?: Record<number, number>;
  table?: Record<number, number>;
  roundTripMs?: number;
  error?: string;
}

declare global {
  interface Window {
    benchResult?: Result;
  }
}

async function clearOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const n of names) await root.removeEntry(n, { recursive: true });
}

async function listText(which: string): Promise<string> {
  const res = await fetch(`/bench/${which === 'ten' ? 'ten' : 'city'}.txt`);
  if (!res.ok) throw new Error(`no stop list from the runner (${res.status})`);
  return res.text();
}

async function run(): Promise<Result> {
  const q = new URLSearchParams(location.search);
  const text = await listText(q.get('list') ?? 'city');
  await clearOpfs();
  const db = await openDatabase(new BrowserSqlEngine(), 'bench.db');
  const worker = new WebBackgroundWorker();
  await worker.run('echo', 0); // the worker's start-up is not part of the load
  const list = new StopList({
    database: async () => uploadingBy(db, modeOf(q)),
    prefs: memoryPreferences(),
    http: new FetchHttpClient(),
    worker,
    clock: systemClock,
    assets: { load: async () => new Uint8Array() },
    stopsUrl: '/none',
  });
  const t0 = performance.now();
  const stops = await worker.run('parseStops', text);
  const t1 = performance.now();
  await list._uploadStopsToDatabase(stops);
  const t2 = performance.now();
  const result: Result = { stops: stops.count, parseMs: t1 - t0, uploadMs: t2 - t1 };
  if (q.get('nearest')) {
    const rt: number[] = [];
    for (let g = 0; g < 20; g++) {
      const s = performance.now();
      for (let k = 0; k < 20; k++) await db.select('select 1');
      rt.push((performance.now() - s) / 20);
    }
    result.roundTripMs = median(rt);
    result.nearest = {};
    result.kd = {};
    result.table = {};
    const points = queryPoints(text, 400);
    const kd = kdReference(indexRows(text));
    // The page's clock is coarsened to 0.1 ms, so calls are timed in groups of 20 (each call still
    // a different grid point, so none is answered from the cache) and a group's mean is one sample.
    // The three ways take turns group by group.
    const group = 20;
    for (const radius of [200, 1000]) {
      const app: number[] = [];
      const ref: number[] = [];
      const table: number[] = [];
      for (let r = 0; r < 3; r++)
        for (let g = 0; g + group <= points.length; g += group) {
          const s0 = performance.now();
          for (let k = g; k < g + group; k++) await list.findNearestStops(points[k], radius);
          const s1 = performance.now();
          for (let k = g; k < g + group; k++) kd(points[k], radius);
          const s2 = performance.now();
          for (let k = g; k < g + group; k++) await tableNearest(db, points[k], radius);
          const s3 = performance.now();
          app.push((s1 - s0) / group);
          ref.push((s2 - s1) / group);
          table.push((s3 - s2) / group);
        }
      result.nearest[radius] = median(app);
      result.kd[radius] = median(ref);
      result.table[radius] = median(table);
    }
  }
  await db.close();
  return result;
}

run()
  .then((r) => {
    window.benchResult = r;
  })
  .catch((e) => {
    window.benchResult = { stops: 0, parseMs: 0, uploadMs: 0, error: String(e) };
  });
