// From page load to the first departure row on screen, on a first start (empty database) and a
// second start, against the local stack; and the size of the JavaScript the page needs first.
// Run: node --import tsx bench/first_use.ts
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, riderContext, riderPage } from '../e2e/harness.ts';
import { packagedStops } from '../e2e/stops_fixture.ts';
import { stackConfigFromEnv } from '../servers/common/config.ts';
import { startStack } from '../servers/stack.ts';

const RUNS = Number(process.env.BENCH_RUNS || 5);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function initialJsGzip(dist: string): { total: number; files: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  let total = 0;
  for (const f of files) total += gzipSync(readFileSync(join(dist, f))).length;
  return { total, files };
}

async function main() {
  for (const [k, v] of Object.entries({
    VINTRA_APP_PORT: '19000',
    VINTRA_CITY_FEED_PORT: '19001',
    VINTRA_TILES_PORT: '19002',
    VINTRA_REVERSE_GEOCODER_PORT: '19003',
    VINTRA_PLANNER_PORT: '19080',
    VINTRA_GEOCODER_PORT: '19322',
  }))
    process.env[k] ??= v;
  const dist = join(import.meta.dirname, '..', 'app', 'dist-bench');
  const stack = await startStack(stackConfigFromEnv(), { appOutDir: dist });
  const browser = await launchBrowser();
  const stops = packagedStops();
  const stop = stops[Math.floor(stops.length / 3)];
  const first: number[] = [];
  const second: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await riderContext(browser, { geolocation: stop.location });
      const page = await riderPage(context, Date.now());
      for (const [list, label] of [
        [first, 'first'],
        [second, 'second'],
      ] as const) {
        const t0 = Date.now();
        if (label === 'first') await page.goto(stack.servers.app.url);
        else await page.reload();
        await page.locator('.arrival-row').first().waitFor({ timeout: 30000 });
        list.push(Date.now() - t0);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
  const js = initialJsGzip(dist);
  const workerFiles = readdirSync(join(dist, 'assets')).filter((f) => /worker|wasm/.test(f));
  console.log(`page load to first arrival row, median of ${RUNS}:`);
  console.log(`  first start (empty database): ${median(first)} ms   runs ${first.join(', ')}`);
  console.log(`  second start:                 ${median(second)} ms   runs ${second.join(', ')}`);
  console.log(`  ratio second/first:           ${(median(second) / median(first)).toFixed(2)}`);
  console.log(`initial JavaScript: ${(js.total / 1024).toFixed(1)} KB gzip (${js.files.join(', ')})`);
  console.log(
    `not counted (off the main thread): ${workerFiles.map((f) => `${f} ${(statSync(join(dist, 'assets', f)).size / 1024).toFixed(0)} KB`).join(', ')}`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
