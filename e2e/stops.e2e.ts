// The stop list in the browser: downloaded on the first start into the OPFS database, and still
// there after a reload without a second download.
import type { Page, Route } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { browserForFile, riderContext, riderPage } from './harness.ts';

const browser = browserForFile();

/** 3,200 stops of our own, so the test knows the rows came from this download. */
function stopFile(): string {
  const lines = ['ID;SiriID;Lat;Lng;Stops;Name'];
  for (let i = 0; i < 3200; i++) {
    const lat = 5940000 + ((i * 37) % 4000);
    const lon = 2468000 + ((i * 53) % 8000);
    lines.push(`e2e${i};${20000 + i};${lat};${lon};1;E2E peatus ${i}`);
  }
  lines.push('e2e-ulo;29999;5943700;2475360;1;Ülo Õun');
  return `${lines.join('\n')}\n`;
}

interface StopProbe {
  count: number | undefined;
  found: string[];
}

/** Asks the page's own stop list (through the scope the app exposes for tests). */
function probe(page: Page): Promise<StopProbe> {
  return page.evaluate(async () => {
    type StopListLike = {
      stopCount(): Promise<number | undefined>;
      findStopsByName(q: string, at: { latitude: number; longitude: number }): Promise<{ gtfsId: string }[]>;
    };
    const scope = (window as unknown as { vintra: { scope: { instances: Map<{ name: string }, unknown> } } })
      .vintra.scope;
    const entry = [...scope.instances].find(([p]) => p.name === 'stopsProvider');
    if (!entry) return { count: undefined, found: [] };
    const list = entry[1] as StopListLike;
    const found = await list.findStopsByName('ulo oun', { latitude: 59.437, longitude: 24.7536 });
    return { count: await list.stopCount(), found: found.map((s) => s.gtfsId) };
  });
}

it('loads the stop list into the OPFS database once and finds the rows after a reload', async () => {
  const context = await riderContext(browser(), { geolocation: { latitude: 59.437, longitude: 24.7536 } });
  const body = stopFile();
  let downloads = 0;
  await context.route('**/data/stops.txt', (route: Route) => {
    downloads++;
    return route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body });
  });
  const page = await riderPage(context);
  await page.goto(inject('appUrl'));
  await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
  expect(downloads).toBe(1);
  expect(await probe(page)).toEqual({ count: 3201, found: ['e2e-ulo'] });

  await page.reload();
  await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
  expect(await probe(page)).toEqual({ count: 3201, found: ['e2e-ulo'] });
  // The table was complete and updated moments ago: no second download, not even in the background
  // (counted once the stop list's work behind the start is over).
  await page.evaluate(async () => {
    const scope = (window as unknown as { vintra: { scope: { instances: Map<{ name: string }, unknown> } } })
      .vintra.scope;
    const entry = [...scope.instances].find(([p]) => p.name === 'stopsProvider');
    if (!entry) throw new Error('no stop list in the scope');
    await (entry[1] as { backgroundUpdate?: Promise<void> }).backgroundUpdate;
  });
  expect(downloads).toBe(1);
  await context.close();
});
