// From page load to the first departure row on screen, on a first start (empty profile), on a
// second start as a rider has it (the browser closed and started again, the service worker in
// control) and on a reload, against the local stack; beside the same figures for a bare page
// (React, Leaflet and one departures request, built with the same Vite) in the same run. The servers' and the
// pages' clocks are pinned to a weekday morning, so the stop has departures at any hour the bench
// runs. The JavaScript sizes are bench/bundle.ts's.
// Run: node --import tsx bench/first_use.ts
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import type { SiriBusStop } from '../app/src/models/bus_stop.ts';
import { E2E_NOW, E2E_TIMEZONE } from '../e2e/clock.ts';
import { chromiumPath } from '../e2e/harness.ts';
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

interface Starts {
  first: number;
  /** A reload right after the first row (the service worker may still be installing). */
  reload: number;
  /** The browser closed and started again on the same profile, the service worker (if any) in control. */
  restart: number;
}

/** A browser of its own on a profile on disk, as a rider's phone keeps it between starts. */
async function riderBrowser(
  profile: string,
  stop: SiriBusStop,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: E2E_TIMEZONE,
    geolocation: stop.location,
    permissions: ['geolocation'],
  });
  await context.addInitScript({ content: FIRST_ROW_OBSERVER });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.clock.install({ time: E2E_NOW });
  return { context, page };
}

/** One rider's first start, reload, and start after a browser restart, on a fresh profile. */
async function rider(stop: SiriBusStop, url: string): Promise<Starts> {
  const profile = mkdtempSync(join(tmpdir(), 'vintra-bench-rider-'));
  try {
    let b = await riderBrowser(profile, stop);
    const first = await firstRow(b.page, () => b.page.goto(url));
    const reload = await firstRow(b.page, () => b.page.reload());
    // As a rider's phone would by the next start: the service worker installed (its precache
    // complete) and in control of the page.
    await b.page.evaluate(async () => {
      if (!('serviceWorker' in navigator) || !(await navigator.serviceWorker.getRegistration())) return;
      await navigator.serviceWorker.ready;
      for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++)
        await new Promise((r) => setTimeout(r, 50));
    });
    await b.context.close();
    b = await riderBrowser(profile, stop);
    const restart = await firstRow(b.page, () => b.page.goto(url));
    await b.context.close();
    return { first, reload, restart };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main() {
  const stack = await benchStack();
  const dist = stack.appOutDir;
  const bare = await serveBarePage();
  const app: Starts[] = [];
  const ref: Starts[] = [];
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
    // One warm-up of each, so the servers' first-request costs are not in the figures; then the
    // two take turns, so both meet the same load of a shared machine.
    await rider(stop, stack.servers.app.url).catch(() => undefined);
    await rider(stop, bareUrl).catch(() => undefined);
    for (let i = 0; i < RUNS; i++) {
      app.push(await rider(stop, stack.servers.app.url));
      ref.push(await rider(stop, bareUrl));
    }
    workerFiles = readdirSync(join(dist, 'assets'))
      .filter((f) => /worker|wasm/.test(f))
      .map((f) => `${f} ${(statSync(join(dist, 'assets', f)).size / 1024).toFixed(0)} KB`);
  } finally {
    await bare.close();
    await stack.stop();
  }
  const row = (label: string, pick: (s: Starts) => number, target: string) => {
    const a = app.map(pick);
    const b = ref.map(pick);
    console.log(
      `  ${label.padEnd(44)} app ${String(median(a)).padStart(5)} ms   bare ${String(median(b)).padStart(5)} ms   ` +
        `ratio ${(median(a) / median(b)).toFixed(2)} (target ${target})   (app runs ${a.join(', ')}; bare runs ${b.join(', ')})`,
    );
  };
  console.log(
    `page load to first arrival row, timed in the page, median of ${RUNS} riders (app and bare page in turns); stop ${stop.name} (${stop.gtfsId}), Monday 08:00:`,
  );
  row('first start (empty profile)', (s) => s.first, '<= 1.5');
  row('second start (browser restarted)', (s) => s.restart, '<= 1.3');
  row('reload right after the first row', (s) => s.reload, '-');
  console.log(`off the main thread: ${workerFiles.join(', ')}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
