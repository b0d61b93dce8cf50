// Map tiles once drawn come from the service worker's cache, with no request to the tile server.
import { expect, inject, it } from 'vitest';
import { browserForFile, riderContext, riderPage } from './harness.ts';
import { packagedStops } from './stops_fixture.ts';

const browser = browserForFile();

it('draws cached tiles without asking the tile server', async () => {
  const stop = packagedStops()[100];
  const context = await riderContext(browser(), { geolocation: stop.location });
  const page = await riderPage(context);
  await page.goto(inject('appUrl'));
  // The first load is not controlled by the service worker; from the next one on it serves tiles.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
  const tilesLoaded = () =>
    page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile')].filter(
          (t) => t.complete && t.naturalWidth > 0,
        ).length,
    );
  await expect.poll(tilesLoaded, { timeout: 15000 }).toBeGreaterThan(4);
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('tiles')).keys()).length), {
      timeout: 15000,
    })
    .toBeGreaterThan(4);

  let asked = 0;
  await context.route(/\/\d+\/\d+\/\d+\.png$/, (route) => {
    asked++;
    return route.abort();
  });
  await page.reload();
  await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
  await expect.poll(tilesLoaded, { timeout: 15000 }).toBeGreaterThan(4);
  expect(asked).toBe(0);
  await context.close();
});
