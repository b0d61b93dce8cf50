// The line route map, end to end: a tap on a departure opens its line with the vehicles moving on it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PathUtils } from '../app/src/helpers/path_utils.ts';
import type { GeoPoint } from '../app/src/models/geo.ts';
import { launchBrowser, riderContext, riderPage } from './harness.ts';
import { packagedStops } from './stops_fixture.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const out = (name: string) => join(import.meta.dirname, 'out', name);

/** A stop in the city centre with bus departures in the morning. */
function busyStop() {
  const stops = packagedStops();
  const c = { latitude: 59.437, longitude: 24.745 };
  const d = (s: (typeof stops)[number]) =>
    Math.hypot(s.location.latitude - c.latitude, (s.location.longitude - c.longitude) / 2);
  return [...stops].sort((a, b) => d(a) - d(b))[0];
}

interface Shown {
  headPath: GeoPoint[] | null;
  tailPath: GeoPoint[] | null;
  riderStopIndex: number;
  routeData: { stopArrivals: { stop: { name: string } }[] } | null;
  vehicles: { id: number; vehicle: { location: GeoPoint; heading: number; route: { number: string } } }[];
}

const shown = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as { vintra: { scope: { debug: { routeMap?: { value: unknown } } } } })
      .vintra.scope.debug.routeMap;
    return c ? (JSON.parse(JSON.stringify(c.value)) as Shown) : null;
  });

/** On the main screen at the busy stop with its departures listed; counts the vehicle file requests. */
async function openMonitor(locale = 'en-US') {
  const stop = busyStop();
  const context = await riderContext(browser, { geolocation: stop.location, locale });
  const page = await riderPage(context);
  const gps = { requests: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/gps.txt') gps.requests++;
  });
  await page.goto(inject('appUrl'));
  await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
  await page.locator('.arrival-row').first().waitFor({ timeout: 15000 });
  return { context, page, gps, stop };
}

describe('line route map', () => {
  it('opens a bus departure with its two-tone path, the stops ahead and the vehicles moving on it', async () => {
    const { context, page, gps, stop } = await openMonitor();
    const row = page.locator('.arrival-row[aria-label^="Bus "]').first();
    const number = /^Bus (\S+) /.exec((await row.getAttribute('aria-label'))!)![1];
    // The rider reaches the row with the keyboard and opens it with Enter.
    await row.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="route_map"]').waitFor();
    expect(await page.locator('.route-map .app-bar__title').textContent()).toBe(`Bus ${number}`);
    await page.locator('.route-map__tail').waitFor({ timeout: 15000 });
    await page.locator('.vehicle-marker').first().waitFor({ timeout: 10000 });

    const s = (await shown(page))!;
    expect(s.headPath).not.toBeNull();
    expect(await page.locator('.route-map__head').count()).toBe(1);
    // The stops from the rider's stop to the end, each with its name.
    const ahead = s.routeData!.stopArrivals.slice(s.riderStopIndex).map((a) => a.stop.name);
    expect(ahead.length).toBeGreaterThan(1);
    expect(await page.locator('.route-map .stop-label').allTextContents()).toEqual(ahead);
    // Every vehicle drawn is one of this line's, on its path.
    expect(await page.locator('.vehicle-marker').count()).toBe(s.vehicles.length);
    const line = [...s.headPath!, ...s.tailPath!];
    for (const v of s.vehicles) {
      expect(v.vehicle.route.number).toBe(number);
      expect(PathUtils.distance(v.vehicle.location, line)).toBeLessThan(25);
    }
    // Drawn in the bus colour, its sharp corner turned to the heading (45° past the square's own).
    const first = s.vehicles[0];
    const look = await page
      .locator(`.vehicle-marker__body[data-vehicle="${first.id}"]`)
      .evaluate((e) => [getComputedStyle(e).backgroundColor, (e as HTMLElement).style.transform]);
    expect(look).toEqual(['rgb(0, 225, 180)', `rotate(${first.vehicle.heading + 45}deg)`]);
    await page.screenshot({ path: out('route_map_portrait.png') });

    const axe = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    // Evaluated by the browser tools, not as a page script: the app allows no inline script.
    await page.evaluate(axe);
    const violations = await page.evaluate(async () => {
      const r = await (
        window as unknown as {
          axe: {
            run: (ctx: unknown) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
          };
        }
      ).axe.run(document.querySelector('[data-screen="route_map"]'));
      return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    });
    expect(violations).toEqual([]);

    // The next refresh moves the vehicles, and their markers glide there.
    const before = new Map(s.vehicles.map((v) => [v.id, v.vehicle.location]));
    const moved = async () =>
      (await shown(page))!.vehicles.find((v) => {
        const was = before.get(v.id);
        return (
          was &&
          (was.latitude !== v.vehicle.location.latitude || was.longitude !== v.vehicle.location.longitude)
        );
      });
    const requests = gps.requests;
    // The feed moves its vehicles by the second: let one pass in real time, then the next tick.
    await page.waitForTimeout(1100);
    await page.clock.runFor(5000);
    await expect.poll(() => gps.requests).toBeGreaterThan(requests);
    await expect.poll(moved).toBeDefined();
    // Close in on a moving vehicle (a pixel is then a third of a metre) and watch its marker move.
    const mover = (await moved())!;
    await page
      .locator('.route-map__view')
      .evaluate(
        (el, at) =>
          (
            el as unknown as { vintraMap: { setView(c: number[], z: number, o: object): void } }
          ).vintraMap.setView(at, 18, { animate: false }),
        [mover.vehicle.location.latitude, mover.vehicle.location.longitude],
      );
    const marker = page.locator(`.vehicle-marker:has([data-vehicle="${mover.id}"])`);
    const boxBefore = JSON.stringify(await marker.boundingBox());
    await page.waitForTimeout(1100);
    await page.clock.runFor(5000);
    await expect.poll(async () => JSON.stringify(await marker.boundingBox())).not.toBe(boxBefore);
    await page
      .locator('.route-map__view')
      .evaluate(
        (el, at) =>
          (
            el as unknown as { vintraMap: { setView(c: number[], z: number, o: object): void } }
          ).vintraMap.setView(at, 13, { animate: false }),
        [stop.location.latitude, stop.location.longitude],
      );

    // Names off keeps the dots, names on brings the labels back.
    const toggle = page.getByRole('button', { name: 'Stop names' });
    await toggle.click();
    expect(await page.locator('.route-map .stop-label').count()).toBe(0);
    expect(await page.locator('.route-map__view .leaflet-overlay-pane path').count()).toBe(2 + ahead.length);
    await toggle.click();
    expect(await page.locator('.route-map .stop-label').count()).toBe(ahead.length);

    await page.setViewportSize({ width: 860, height: 412 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: out('route_map_landscape.png') });

    // Back on the main screen, the vehicle file is never asked for again.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="route_map"]').waitFor({ state: 'detached' });
    const after = gps.requests;
    await page.clock.runFor(20000);
    await page.waitForTimeout(300);
    expect(gps.requests).toBe(after);
    await context.close();
  });

  it('says why when the trip planner is out of reach, in the rider language, instead of waiting', async () => {
    const { context, page } = await openMonitor('et-EE');
    // The planner stops answering once the departures are listed.
    await page.route(`${inject('stackUrls').planner}/**`, (r) => r.abort('connectionrefused'));
    await page.locator('.arrival-row').first().click();
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 10000 });
    expect(await alert.textContent()).toMatch(/^Marsruudi laadimisel tekkis viga: HttpNetworkError: .+\.$/);
    expect(await page.locator('.route-map__loading').count()).toBe(0);
    await page.screenshot({ path: out('route_map_failed.png') });
    await context.close();
  });
});
