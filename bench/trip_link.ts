// From a trip link to the first itinerary card on screen, in an app that has started (main screen
// shown), against the local stack; beside the plain request of the same plan from the same page in
// the same run (the planner's own share). Clocks pinned to a weekday morning.
// Run: node --import tsx bench/trip_link.ts
import { E2E_NOW } from '../e2e/clock.ts';
import { launchBrowser, riderContext, riderPage } from '../e2e/harness.ts';
import { benchStack } from './first_use_data.ts';

const RUNS = Number(process.env.BENCH_RUNS || 9);
const FROM = { latitude: 59.4095, longitude: 24.6766 };
const TO = { latitude: 59.42, longitude: 24.6552 };
const HASH = `#route?from=${FROM.latitude},${FROM.longitude}&to=${TO.latitude},${TO.longitude}&name=Kesk-Orava`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Plain text, not functions: the TypeScript loader would wrap a function in a helper the page lacks.
const OPEN_LINK = `new Promise((resolve, reject) => {
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-screen="find-route"]:not([hidden]) .itinerary-card')) return;
    observer.disconnect();
    resolve(performance.now() - start);
  });
  observer.observe(document, { childList: true, subtree: true });
  setTimeout(() => reject(new Error('no card within 20 s')), 20000);
  location.hash = ${JSON.stringify(HASH)};
})`;

async function main() {
  const stack = await benchStack();
  const browser = await launchBrowser();
  const link: number[] = [];
  const plain: number[] = [];
  try {
    const context = await riderContext(browser, { geolocation: FROM });
    const page = await riderPage(context, E2E_NOW);
    await page.goto(stack.servers.app.url);
    await page.locator('[data-screen="monitor"]').waitFor({ timeout: 60000 });
    await page.locator('.arrival-row').first().waitFor({ timeout: 30000 });
    const planUrl =
      `${stack.servers.planner.url}/otp/routers/default/plan?fromPlace=${FROM.latitude}%2C${FROM.longitude}` +
      `&toPlace=${TO.latitude}%2C${TO.longitude}&mode=TRANSIT%2CWALK&showIntermediateStops=true&time=07%3A58%3A00&date=2026-12-21`;
    const fetchPlan = `(async () => { const t = performance.now(); await (await fetch(${JSON.stringify(planUrl)})).json(); return performance.now() - t; })()`;
    for (let i = 0; i <= RUNS; i++) {
      const ms = Number(await page.evaluate(OPEN_LINK));
      const ref = Number(await page.evaluate(fetchPlan));
      // The first run warms the planner and the page's code; it is not counted.
      if (i > 0) {
        link.push(Math.round(ms));
        plain.push(Math.round(ref));
      }
      await page.goBack();
      await page.locator('[data-screen="monitor"]:not([hidden])').waitFor();
    }
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
  console.log(`trip link to the first itinerary card, timed in the page, median of ${RUNS} (Monday 08:00):`);
  console.log(
    `  link ${median(link)} ms   plain plan request ${median(plain)} ms   ratio ${(median(link) / median(plain)).toFixed(2)}` +
      `   (link runs ${link.join(', ')}; request runs ${plain.join(', ')})`,
  );
  console.log('  target: link to first card <= 300 ms');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
