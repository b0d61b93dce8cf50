// From page load to the first departure row on screen, on a first start (empty database) and a
// second start, against the local stack; beside the same figures for a bare page (React, Leaflet
// and one departures request, built with the same Vite) in the same run. The servers' and the
// pages' clocks are pinned to a weekday morning, so the stop has departures at any hour the bench
// runs. The JavaScript sizes are bench/bundle.ts's.
// Run: node --import tsx bench/first_use.ts
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { SiriBusStop } from '../app/src/models/bus_stop.ts';
import { E2E_NOW } from '../e2e/clock.ts';
import { launchBrowser, riderContext, riderPage } from '../e2e/harness.ts';
import { serveBarePage } from './first_use_bare/serve.ts';
import { benchStack, busyStop } from './first_use_data.ts';

const RUNS = Number(process.env.BENCH_RUNS || 7);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// Timed inside the page: the moment (on the document's timeline, from navigation start) at which the
// first row is in the document. Nothing polls, so the figure does not depend on how it is read.
// (Plain text, not a function: the TypeScript loader would wrap a function in a helper the page lacks.)
const FIRST_ROW_OBSERVER = `
  const observer = new MutationObserver(() => {
    if (window.__firstRowAt !== undefined || !document.querySelector('.arrival-row')) return;
    window.__firstRowAt = Number(document.timeline.currentTime);
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
`;

async function firstRow(page: Page, load: () => Promise<unknown>): Promise<number> {
  await load();
  const h = await page.waitForFunction(
    () => (window as unknown as { __firstRowAt?: number }).__firstRowAt,
    undefined,
    { timeout: 30000, polling: 50 },
  );
  return Math.round(Number(await h.jsonValue()));
}

/** First and second start of one page, in a fresh browser context each run. */
async function measure(
  browser: Browser,
  stop: SiriBusStop,
  url: string,
): Promise<{ first: number[]; second: number[] }> {
  const first: number[] = [];
  const second: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await riderContext(browser, { geolocation: stop.location });
    await context.addInitScript({ content: FIRST_ROW_OBSERVER });
    const page = await riderPage(context, E2E_NOW);
    first.push(await firstRow(page, () => page.goto(url)));
    second.push(await firstRow(page, () => page.reload()));
    await context.close();
  }
  return { first, second };
}

async function main() {
  const stack = await benchStack();
  const dist = stack.appOutDir;
  const bare = await serveBarePage();
  const browser = await launchBrowser();
  let app: Awaited<ReturnType<typeof measure>>;
  let ref: Awaited<ReturnType<typeof measure>>;
  let stop: SiriBusStop;
  let workerFiles: string[];
  try {
    const feed = stack.servers.cityFeed.url;
    stop = await busyStop(feed);
    const bareUrl = bare.url({
      cityFeedUrl: feed,
      tilesUrl: stack.servers.tiles.url,
      siriId: stop.siriId,
      ...stop.location,
    });
    // One warm-up of each, so the servers' first-request costs are not in the figures.
    await measure(browser, stop, stack.servers.app.url).catch(() => undefined);
    app = await measure(browser, stop, stack.servers.app.url);
    ref = await measure(browser, stop, bareUrl);
    workerFiles = readdirSync(join(dist, 'assets'))
      .filter((f) => /worker|wasm/.test(f))
      .map((f) => `${f} ${(statSync(join(dist, 'assets', f)).size / 1024).toFixed(0)} KB`);
  } finally {
    await browser.close();
    await bare.close();
    await stack.stop();
  }
  const row = (label: string, a: number[], b: number[]) =>
    console.log(
      `  ${label.padEnd(30)} app ${String(median(a)).padStart(5)} ms   bare ${String(median(b)).padStart(5)} ms   ` +
        `ratio ${(median(a) / median(b)).toFixed(2)}   (app runs ${a.join(', ')}; bare runs ${b.join(', ')})`,
    );
  console.log(
    `page load to first arrival row, timed in the page, median of ${RUNS}; stop ${stop.name} (${stop.gtfsId}), Monday 08:00:`,
  );
  row('first start (empty database)', app.first, ref.first);
  row('second start', app.second, ref.second);
  console.log(`  targets: first start <= 500 ms, second start <= 250 ms`);
  console.log(`not counted (off the main thread): ${workerFiles.join(', ')}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
