// Keystroke to stop results on screen, in the app against the local stack: on the search screen,
// the field gets a stop-name prefix (as the last keystroke of typing it) and the time runs until the
// rows of that text's stops are in the document and painted. Timed inside the page. The reference in
// the same run is a one-letter keystroke, which empties the list without asking the database: the
// cost of the field, React and the paint alone. Target: median at most 100 ms.
// Run: node --import tsx bench/search_browser.ts
import { launchBrowser, riderContext } from '../e2e/harness.ts';
import { packagedStops } from '../e2e/stops_fixture.ts';
import { benchStack } from './first_use_data.ts';

const SAMPLES = Number(process.env.BENCH_SAMPLES || 60);
const TARGET_MS = 100;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))];

// Plain text run in the page (the TypeScript loader would wrap a function in helpers the page lacks).
// Sets the field as a keystroke does, then waits for the list to show `want` rows made for the text.
const KEYSTROKE = `async ([text, stops]) => {
  const field = document.querySelector('.search__field');
  const list = document.querySelector('.search__list');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const ready = () =>
    list.getAttribute('data-results-for') === text &&
    (stops ? list.querySelector('.search__row[data-kind="stop"]') !== null : true);
  const t0 = performance.now();
  setValue.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((resolve) => {
    if (ready()) return resolve();
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(list, { childList: true, subtree: true, attributes: true });
  });
  // On screen: the frame after the rows are in the document has been painted.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
}`;

async function main() {
  const stack = await benchStack();
  const browser = await launchBrowser();
  try {
    const stops = packagedStops();
    const names = [...new Set(stops.map((s) => s.name).filter((n) => [...n].length >= 6))];
    const prefixes: string[] = [];
    for (let i = 0; prefixes.length < SAMPLES; i++) {
      const n = names[(i * 53) % names.length];
      prefixes.push(n.slice(0, 3 + (i % 4)));
    }
    const context = await riderContext(browser, { geolocation: stops[0].location });
    // No pinned page clock here: the figures need the browser's own performance.now().
    const page = await context.newPage();
    await page.goto(stack.servers.app.url);
    await page.getByRole('button', { name: 'Where to?' }).click({ timeout: 60000 });
    await page.locator('.search__field').waitFor();
    const keystroke = (text: string, withStops: boolean) =>
      page.evaluate(`(${KEYSTROKE})(${JSON.stringify([text, withStops])})`) as Promise<number>;
    for (const p of prefixes.slice(0, 5)) await keystroke(p, true); // warm-up
    const typed: number[] = [];
    const reference: number[] = [];
    for (const p of prefixes) {
      reference.push(await keystroke(p.slice(0, 1), false));
      typed.push(await keystroke(p, true));
    }
    const m = median(typed);
    const ref = median(reference);
    console.log(`keystroke to stop results on screen, ${typed.length} stop-name prefixes of 3 to 6 letters`);
    console.log(
      `  median ${m.toFixed(1)} ms   p90 ${quantile(typed, 0.9).toFixed(1)} ms   max ${Math.max(...typed).toFixed(1)} ms   (target: median <= ${TARGET_MS} ms: ${m <= TARGET_MS ? 'met' : 'missed'})`,
    );
    console.log(
      `  reference (one letter: no database) median ${ref.toFixed(1)} ms; typed / reference ${(m / ref).toFixed(1)}x`,
    );
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
