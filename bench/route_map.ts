// Line route map benchmarks:
//  1. one vehicle refresh's work on a positions file of 1,000 vehicles: decode, parse, keep one
//     line, keep those near the pale part of its path; beside a plain split of the same text;
//  2. from a tap on a departure row to its line drawn on the map, timed in the page, against the
//     local stack; beside the four planner requests the lookup makes, sent straight from the page.
// Run: node --import tsx bench/route_map.ts
import type { Page } from 'playwright-core';
import { parseBusLocations, vehiclesOfRoute } from '../app/src/helpers/bus_locations.ts';
import type { GeoPoint } from '../app/src/models/geo.ts';
import { TransitMode } from '../app/src/models/modes.ts';
import { TransitRoute } from '../app/src/models/route.ts';
import { decodeText } from '../app/src/platform/http.ts';
import { vehiclesToShow } from '../app/src/providers/route_map.ts';
import { E2E_NOW } from '../e2e/clock.ts';
import { launchBrowser, riderContext, riderPage } from '../e2e/harness.ts';
import { packagedStops } from '../e2e/stops_fixture.ts';
import { benchStack } from './first_use_data.ts';

const RUNS = Number(process.env.BENCH_RUNS || 9);
const PARSE_RUNS = 300;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A positions file of `n` vehicles over 60 lines of three modes, with the asked line's 20 vehicles. */
function positionsFile(n: number): { bytes: Uint8Array; head: GeoPoint[] } {
  // The pale part: 300 vertices along a winding street, about 6 km.
  const head: GeoPoint[] = [];
  for (let i = 0; i < 300; i++)
    head.push({ latitude: 59.4 + i * 0.00015, longitude: 24.65 + i * 0.0003 + 0.001 * Math.sin(i / 7) });
  const rows: string[] = [];
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  for (let i = 0; i < n; i++) {
    const asked = i % 50 === 0;
    const type = asked ? 2 : 1 + (i % 3);
    const line = asked ? 5 : 1 + (i % 60);
    const on = head[Math.floor(rnd() * head.length)];
    const lat = asked ? on.latitude + (rnd() - 0.5) * 0.004 : 59.35 + rnd() * 0.15;
    const lon = asked ? on.longitude + (rnd() - 0.5) * 0.006 : 24.55 + rnd() * 0.35;
    rows.push(
      `${type},${line},${Math.round(lon * 1e6)},${Math.round(lat * 1e6)},,${Math.floor(rnd() * 360)},${1000 + i}`,
    );
  }
  return { bytes: new TextEncoder().encode(rows.join('\n')), head };
}

function refreshBench() {
  const { bytes, head } = positionsFile(1000);
  const route = new TransitRoute(TransitMode.bus, '5', 'Kopli');
  const time = (f: () => unknown) => {
    const xs: number[] = [];
    for (let r = 0; r < PARSE_RUNS + 50; r++) {
      const t0 = performance.now();
      f();
      if (r >= 50) xs.push(performance.now() - t0);
    }
    return median(xs);
  };
  let kept = 0;
  let line = 0;
  const full = time(() => {
    const all = parseBusLocations(decodeText(bytes, 'iso-8859-1'));
    const mine = vehiclesOfRoute(all, route);
    line = mine.length;
    kept = vehiclesToShow(mine, head).length;
  });
  const split = time(() =>
    decodeText(bytes, 'iso-8859-1')
      .split('\n')
      .map((r) => r.split(',')),
  );
  console.log(
    `vehicle refresh on 1,000 vehicles (${(bytes.length / 1024).toFixed(0)} KB; ${line} of the line, ${kept} near a 300-vertex pale part):` +
      `\n  decode, parse and filter: median ${full.toFixed(3)} ms (${PARSE_RUNS} runs); plain split of the same text ${split.toFixed(3)} ms; ratio ${(full / split).toFixed(2)}` +
      '\n  target: <= 2 ms',
  );
}

// Timed inside the page, from the click to the frame after the dark part of the line is in the map.
// (Plain text, not a function: the TypeScript loader would wrap a function in a helper the page lacks.)
const TAP_TO_LINE = `new Promise((resolve) => {
  const t0 = performance.now();
  const done = () => requestAnimationFrame(() => resolve(performance.now() - t0));
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.route-map__tail')) return;
    observer.disconnect();
    done();
  });
  observer.observe(document, { childList: true, subtree: true });
  document.querySelector('.arrival-row[aria-label^="Bus "]').click();
})`;

const PLANNER_CHAIN = (planner: string, lat: number, lon: number, number: string) => `(async () => {
  const base = ${JSON.stringify(`${planner}/otp/routers/default/`)};
  const t0 = performance.now();
  const stops = await (await fetch(base + 'index/stops?lat=${lat}&lon=${lon}&radius=200')).json();
  const times = await (await fetch(base + 'index/stops/' + stops[0].id + '/stoptimes?startTime=${Math.floor(E2E_NOW / 1000) - 600}&timeRange=1800')).json();
  const p = times.find((t) => t.pattern.routeId.endsWith('_bus_${number}')) ?? times[0];
  await (await fetch(base + 'index/patterns/' + p.pattern.id + '/geometry')).json();
  await (await fetch(base + 'index/patterns/' + p.pattern.id + '/stops')).json();
  return performance.now() - t0;
})()`;

async function tapBench() {
  const stack = await benchStack();
  const browser = await launchBrowser();
  try {
    const stops = packagedStops();
    const c = { latitude: 59.437, longitude: 24.745 };
    const d = (s: (typeof stops)[number]) =>
      Math.hypot(s.location.latitude - c.latitude, (s.location.longitude - c.longitude) / 2);
    const stop = [...stops].sort((a, b) => d(a) - d(b))[0];
    const context = await riderContext(browser, { geolocation: stop.location });
    const page: Page = await riderPage(context, E2E_NOW);
    await page.goto(stack.servers.app.url);
    await page.locator('.arrival-row[aria-label^="Bus "]').first().waitFor({ timeout: 30000 });
    const label = (await page
      .locator('.arrival-row[aria-label^="Bus "]')
      .first()
      .getAttribute('aria-label'))!;
    const number = /^Bus (\S+) /.exec(label)![1];
    const taps: number[] = [];
    const chains: number[] = [];
    for (let r = 0; r < RUNS + 1; r++) {
      const ms = Number(await page.evaluate(TAP_TO_LINE));
      await page.getByRole('button', { name: 'Back' }).click();
      await page.locator('[data-screen="route_map"]').waitFor({ state: 'detached' });
      const ref = Number(
        await page.evaluate(
          PLANNER_CHAIN(stack.servers.planner.url, stop.location.latitude, stop.location.longitude, number),
        ),
      );
      // The first run warms the servers and the page's code up.
      if (r > 0) {
        taps.push(Math.round(ms));
        chains.push(Math.round(ref));
      }
    }
    await context.close();
    console.log(
      `tap on a departure to its line drawn (${label.split(' arrives')[0]}, stop ${stop.name}), timed in the page, median of ${RUNS}:` +
        `\n  app ${median(taps)} ms   the four planner requests alone ${median(chains)} ms   ratio ${(median(taps) / median(chains)).toFixed(2)}` +
        `   (app runs ${taps.join(', ')}; requests ${chains.join(', ')})` +
        '\n  target: <= 400 ms',
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

refreshBench();
tapBench().catch((e) => {
  console.error(e);
  process.exit(1);
});
