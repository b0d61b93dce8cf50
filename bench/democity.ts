// The demo city generator: time to generate and to write the demo city and the ten-times city, and
// what each holds. Median of several runs; the ten-times city runs fewer times (it takes seconds).
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DemoCity, ensureDemoCity, generateDemoCity, writeDemoCity } from '../servers/democity/index.ts';

/**
 * Sorts a copy, because the caller still prints the runs in the order they were made. An even
 * count gives the upper of the two middle values: for two runs the index is 1, the slower one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Adds up file lengths in bytes, going down into subfolders, not the disk blocks they occupy; an
 * empty folder gives 0.
 */
function size(dir: string): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    total += e.isDirectory() ? size(p) : statSync(p).size;
  }
  return total;
}

async function bench(scale: number, runs: number, writes: number) {
  const gen: number[] = [];
  let city: DemoCity | undefined;
  for (let r = 0; r < runs; r++) {
    // Lets go of the previous city before the clock starts, so its memory can be reclaimed while
    // the next is built.
    city = undefined;
    const t = performance.now();
    city = generateDemoCity({ scale });
    gen.push(performance.now() - t);
  }
  const c = city!;
  const dir = mkdtempSync(join(tmpdir(), `vintra-bench-democity-${scale}-`));
  const write: number[] = [];
  try {
    // Every round writes into the same folder, so only the first meets an empty one.
    for (let r = 0; r < writes; r++) {
      const t = performance.now();
      await writeDemoCity(dir, c);
      write.push(performance.now() - t);
    }
    // A trip has as many stop times as its pattern has stops: two trips on a 12-stop pattern add
    // 24.
    const stopTimes = c.trips.reduce((n, t) => n + c.patterns[t.pattern].stops.length, 0);
    console.log(
      `scale ${String(scale).padStart(2)}: generate ${(median(gen) / 1000).toFixed(2)} s, write ${(median(write) / 1000).toFixed(2)} s ` +
        `(median of ${runs} and ${writes}; generate runs ${gen.map((x) => (x / 1000).toFixed(2)).join(', ')} s)`,
    );
    console.log(
      `          ${c.stops.length} stops, ${c.routes.length} lines, ${c.trips.length} trips, ${stopTimes} stop times, ` +
        `${c.streets.ways.length} streets, ${c.places.length} places; ${(size(dir) / 1e6).toFixed(0)} MB on disk`,
    );
    // In milliseconds, though printed in seconds; callers use it only for a ratio.
    return median(gen);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const one = await bench(1, 5, 3);
const ten = await bench(10, 2, 1);
console.log(`generate time, ten-times city against the demo city: ${(ten / one).toFixed(1)}x`);

// What `npm start` pays when the city is already there: reading the stamp.
const dir = join(import.meta.dirname, '..', '.vintra', 'democity');
// Untimed, so that any generating happens here and not in the five timed calls.
await ensureDemoCity(dir);
const checks: number[] = [];
for (let r = 0; r < 5; r++) {
  const t = performance.now();
  await ensureDemoCity(dir);
  checks.push(performance.now() - t);
}
console.log(`ensureDemoCity on an up-to-date folder: ${median(checks).toFixed(1)} ms (median of 5)`);
