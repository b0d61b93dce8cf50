// The line route map, end to end: a tap on a departure opens its line with the vehicles moving on it.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { parseBusLocations, vehiclesOfRoute } from '../app/src/helpers/bus_locations.ts';
import { DistanceEquirectangular } from '../app/src/helpers/equirectangular.ts';
import { angleBetween, PathUtils } from '../app/src/helpers/path_utils.ts';
import type { GeoPoint } from '../app/src/models/geo.ts';
import { TransitMode } from '../app/src/models/modes.ts';
import { TransitRoute } from '../app/src/models/route.ts';
import { VEHICLE_REFRESH_MS } from '../app/src/providers/route_map.ts';
import { E2E_NOW } from './clock.ts';
import {
  axeViolations,
  browserForFile,
  drawn,
  out,
  riderContext,
  riderPage,
  type SeamWindow,
  serversFollowPageClock,
} from './harness.ts';
import { busyStop, packagedStops } from './stops_fixture.ts';

const browser = browserForFile();

interface Shown {
  headPath: GeoPoint[] | null;
  tailPath: GeoPoint[] | null;
  riderStopIndex: number;
  routeData: { stopArrivals: { stop: { name: string } }[] } | null;
  vehicles: { id: number; vehicle: { location: GeoPoint; heading: number; route: { number: string } } }[];
}

const shown = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as { vintra: { live: { routeMap?: { value: unknown } } } }).vintra.live
      .routeMap;
    return c ? (JSON.parse(JSON.stringify(c.value)) as Shown) : null;
  });

/** Remembers the route map's state, so that `published` tells when a refresh has replaced it. */
const markPublished = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { vintra: { live: { routeMap?: { value: unknown } } } };
    (w as unknown as { vintraSeen: unknown }).vintraSeen = w.vintra.live.routeMap?.value;
  });
const published = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as {
      vintra: { live: { routeMap?: { value: unknown } } };
      vintraSeen: unknown;
    };
    return w.vintra.live.routeMap?.value !== w.vintraSeen;
  });

interface DrawnLabel {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The labels of the line map that are drawn (not left out to make room), with their boxes. */
const drawnLabels = (page: Page) =>
  page.locator('.route-map .stop-label:not(.stop-label--covered)').evaluateAll((els) =>
    els.map((e): DrawnLabel => {
      const r = e.getBoundingClientRect();
      return { name: e.textContent ?? '', left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
const overlap = (a: DrawnLabel, b: DrawnLabel) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

const gpsAsked = (page: Page) => page.evaluate(() => (window as unknown as { gpsAsked: number }).gpsAsked);

const distanceTo = (a: GeoPoint, b: GeoPoint | undefined) =>
  b ? DistanceEquirectangular.meters(a, b) : Number.NaN;

/**
 * On the main screen at the busy stop with its departures listed, the servers on the page's clock;
 * counts the vehicle file requests.
 */
async function openMonitor(locale = 'en-US', stop = busyStop()) {
  const context = await riderContext(browser(), { geolocation: stop.location, locale });
  const page = await riderPage(context);
  const clock = await serversFollowPageClock(page, E2E_NOW);
  const gps = { requests: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/gps.txt') gps.requests++;
  });
  // The page's own asks for the vehicle file, counted as it makes them: its request reaches the
  // test a moment later.
  await page.addInitScript(() => {
    const w = window as unknown as { gpsAsked: number };
    w.gpsAsked = 0;
    const fetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (new URL(url, location.href).pathname === '/gps.txt') w.gpsAsked++;
      return fetch(input, init);
    };
  });
  await page.goto(inject('appUrl'));
  await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
  await page.locator('.arrival-row').first().waitFor({ timeout: 15000 });
  return { context, page, gps, stop, clock };
}

describe('line route map', () => {
  it('opens a bus departure with its two-tone path, the stops ahead and the vehicles moving on it', async () => {
    const { context, page, gps, clock } = await openMonitor();
    const row = page.locator('.arrival-row[aria-label^="Bus "]').first();
    const number = /^Bus (\S+) /.exec((await row.getAttribute('aria-label'))!)![1];
    // The rider reaches the row with the keyboard and opens it with Enter.
    await row.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="route_map"]').waitFor();
    expect(await page.locator('.route-map .app-bar__title').textContent()).toBe(`Bus ${number}`);
    await page.locator('.route-map__tail').waitFor({ state: 'attached', timeout: 15000 });
    await page.locator('.vehicle-marker').first().waitFor({ timeout: 10000 });

    const s = (await shown(page))!;
    expect(s.headPath).not.toBeNull();
    expect(await page.locator('.route-map__head').count()).toBe(1);
    // The stops from the rider's stop to the end, each with its name.
    const ahead = s.routeData!.stopArrivals.slice(s.riderStopIndex).map((a) => a.stop.name);
    expect(ahead.length).toBeGreaterThan(1);
    expect(await page.locator('.route-map .stop-label').allTextContents()).toEqual(ahead);
    // Labels that would cover each other are left out, the rider's stop and the line's end first:
    // far out, most are; closer in, there is room for more of them.
    const zoom = (z: number) =>
      page.locator('.route-map__view').evaluate((e, z) => {
        const map = (window as unknown as SeamWindow).vintra.mapOf(e);
        map?.setZoom(z, { animate: false });
      }, z);
    await zoom(11);
    await expect.poll(async () => (await drawnLabels(page)).length).toBeLessThan(ahead.length);
    const far = await drawnLabels(page);
    expect(far.map((d) => d.name)).toContain(ahead[0]);
    expect(far.map((d) => d.name)).toContain(ahead[ahead.length - 1]);
    for (const [i, a] of far.entries())
      for (const b of far.slice(i + 1)) expect(overlap(a, b), `${a.name} / ${b.name}`).toBe(false);
    // A label left out leaves its dot and nothing else to see.
    const covered = await page
      .locator('.route-map .stop-label--covered')
      .evaluateAll((els) =>
        els.map((e) => [
          getComputedStyle(e).backgroundColor,
          getComputedStyle(e.querySelector('.stop-label__name')!).opacity,
        ]),
      );
    expect(covered).toEqual(Array(ahead.length - far.length).fill(['rgba(0, 0, 0, 0)', '0']));
    // and that dot stands under the names drawn, never over one (markers take no pointer, so the
    // order they are painted in is read from their stacking).
    const dotsOverNames = await page.locator('.route-map').evaluate((map) => {
      const z = (e: Element) => Number(getComputedStyle(e).zIndex);
      const drawn = [...map.querySelectorAll('.stop-label:not(.stop-label--covered)')];
      return [...map.querySelectorAll('.stop-label--covered')].flatMap((label) => {
        const r = label.querySelector('.stop-label__dot')!.getBoundingClientRect();
        const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
        return drawn
          .filter((d) => {
            const b = d.getBoundingClientRect();
            return x > b.left && x < b.right && y > b.top && y < b.bottom && z(label) >= z(d);
          })
          .map((d) => `${label.textContent} over ${d.textContent}`);
      });
    });
    expect(dotsOverNames).toEqual([]);
    await zoom(16);
    await expect.poll(async () => (await drawnLabels(page)).length).toBeGreaterThan(far.length);
    await zoom(13);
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

    const violations = await axeViolations(page, { within: '[data-screen="route_map"]' });
    expect(violations).toEqual([]);

    // A refresh moves the vehicles, and their markers glide there. Any one vehicle may stand at a
    // stop through a refresh, so the check follows the one that the refresh moved farthest, once one
    // moved enough to cross pixels at this zoom (some 10 m a pixel).
    const markerBox = (id: number) =>
      page.locator(`.vehicle-marker:has([data-vehicle="${id}"])`).boundingBox();
    let mover: { id: number; box: Awaited<ReturnType<typeof markerBox>> } | undefined;
    for (let refresh = 0; !mover && refresh < 6; refresh++) {
      const was = (await shown(page))!.vehicles;
      const boxes = await Promise.all(was.map((v) => markerBox(v.id)));
      await markPublished(page);
      const requests = gps.requests;
      // Jumping the clock moves the feed's vehicles with it: the refresh finds them that much farther on.
      await clock.fastForward(2 * VEHICLE_REFRESH_MS);
      await expect.poll(() => gps.requests).toBeGreaterThan(requests);
      await expect.poll(() => published(page)).toBe(true);
      const now = new Map((await shown(page))!.vehicles.map((v) => [v.id, v.vehicle.location]));
      const far = was
        .map((v, i) => ({ id: v.id, box: boxes[i], metres: distanceTo(v.vehicle.location, now.get(v.id)) }))
        .filter((v) => v.metres >= 20)
        .sort((a, b) => b.metres - a.metres);
      mover = far[0];
    }
    expect(mover, 'a vehicle moved on in six refreshes').toBeDefined();
    await expect
      .poll(async () => JSON.stringify(await markerBox(mover!.id)))
      .not.toBe(JSON.stringify(mover!.box));

    // Names off keeps the dots, names on brings the labels back.
    const toggle = page.getByRole('button', { name: 'Stop names' });
    await toggle.click();
    expect(await page.locator('.route-map .stop-label').count()).toBe(0);
    expect(await page.locator('.route-map__view .leaflet-overlay-pane path').count()).toBe(2 + ahead.length);
    await toggle.click();
    expect(await page.locator('.route-map .stop-label').count()).toBe(ahead.length);

    await page.setViewportSize({ width: 860, height: 412 });
    await drawn(page);
    await page.screenshot({ path: out('route_map_landscape.png') });

    // Back on the main screen, the vehicle file is never asked for again.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="route_map"]').waitFor({ state: 'detached' });
    const after = gps.requests;
    const asked = await gpsAsked(page);
    expect(asked, 'the line map asked for the vehicle file').toBeGreaterThan(0);
    await page.clock.runFor(20000);
    // The run has fired every timer due in it, and a refresh asks as its timer fires.
    expect(await gpsAsked(page)).toBe(asked);
    expect(gps.requests).toBe(after);
    await context.close();
  });

  it('shows only the trams coming towards the rider, not those going the other way on the same street', async () => {
    // Vana-Jää: both directions of tram 2 run along one street through it.
    const stop = packagedStops().find((s) => s.gtfsId === '1139')!;
    expect(stop.name).toBe('Vana-Jää');
    const { context, page, clock } = await openMonitor('en-US', stop);
    const feeds: string[] = [];
    page.on('response', (r) => {
      // A body still in flight when the context closes is gone; the loop below waits for the next one.
      if (new URL(r.url()).pathname === '/gps.txt')
        r.text().then(
          (t) => feeds.push(t),
          () => {},
        );
    });
    await page.locator('.arrival-row[aria-label^="Tram 2 to Alam-Järve "]').first().click();
    await page.locator('.route-map__tail').waitFor({ state: 'attached', timeout: 15000 });
    const tram2 = new TransitRoute(TransitMode.tram, '2', '');
    const offPath = (head: GeoPoint[], heading: number, at: GeoPoint) =>
      Math.min(
        ...PathUtils.bearingsAt(head, PathUtils.nearestPlace(head, at)).map((b) => angleBetween(heading, b)),
      );
    // Refresh by refresh, a minute apart, until the street holds trams going both ways.
    let seen: { s: Shown; coming: number } | undefined;
    for (let minute = 0; !seen && minute < 15; minute++) {
      await markPublished(page);
      const before = feeds.length;
      await clock.fastForward(60_000);
      await expect.poll(() => feeds.length).toBeGreaterThan(before);
      await expect.poll(() => published(page)).toBe(true);
      const s = (await shown(page))!;
      const head = s.headPath!;
      const near = vehiclesOfRoute(parseBusLocations(feeds[feeds.length - 1]), tram2).filter(
        (v) => PathUtils.distance(v.location, head) < 200,
      );
      const coming = near.filter((v) => offPath(head, v.heading, v.location) <= 90).length;
      if (coming > 0 && coming < near.length) seen = { s, coming };
    }
    expect(seen, 'trams both ways near the line within a quarter of an hour').toBeDefined();
    const { s, coming } = seen!;
    // Only those heading along the line towards the rider are drawn.
    expect(s.vehicles.length).toBe(coming);
    for (const v of s.vehicles)
      expect(offPath(s.headPath!, v.vehicle.heading, v.vehicle.location)).toBeLessThanOrEqual(90);
    expect(await page.locator('.vehicle-marker').count()).toBe(s.vehicles.length);
    expect(await page.locator('.route-map__view').getAttribute('data-vehicles')).toBe(
      String(s.vehicles.length),
    );
    await page.screenshot({ path: out('route_map_tram_towards.png') });
    await context.close();
  });

  it('says why when the trip planner is out of reach, in the rider language, instead of waiting', async () => {
    const { context, page } = await openMonitor('et-EE');
    // The planner stops answering once the departures are listed.
    await page.route(`${inject('stackUrls').planner}/**`, (r) => r.abort('connectionrefused'));
    await page.locator('.arrival-row').first().click();
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 10000 });
    expect(await alert.locator('.failure-view__title').textContent()).toBe(
      'Marsruudi laadimisel tekkis viga: serveriga ei saadud ühendust.',
    );
    expect(await alert.locator('.failure-view__detail').textContent()).toMatch(
      /^HttpNetworkError: Connection to 127\.0\.0\.1:\d+ failed: /,
    );
    expect(await page.locator('.route-map__loading').count()).toBe(0);
    await page.screenshot({ path: out('route_map_failed.png') });
    await context.close();
  });
});
