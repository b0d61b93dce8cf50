// A list beside the maps: the line map's stops and vehicles in words (shown by a button, read by
// screen readers first), and the itinerary's leg maps named in words.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { axeViolations, browserForFile, out, riderAt } from './harness.ts';
import { busyStop, TRIP_FROM, tripHash } from './stops_fixture.ts';

/**
 * Drives the app in a browser and checks what it renders against itself, reading both from the
 * DOM. The first suite runs once per locale: it opens a line from the first departure, checks the
 * list while it is visually hidden, then presses the button and compares the list with the map's
 * own labels and markers. The second opens a trip from the URL hash and checks the accessible
 * names of its leg maps. Each test gets its page from `rider` and closes that context at its end.
 */
const browser = browserForFile();

const rider = (locale: string, at = busyStop().location) => riderAt(browser(), at, { locale });

const list = (page: Page) => page.locator('.route-stop-list');

describe('the line map as a list', () => {
  // Each pattern is anchored at both ends and allows three positions: between two stops, at one,
  // or before one. "Tram 2 at X" passes in English; the other two locales take any single word for
  // the mode.
  it.each([
    [
      'en-US',
      'Show as a list',
      'The line in words',
      /^(Bus|Trolleybus|Tram) \S+ (between .+ and .+|at .+|before .+)$/,
    ],
    [
      'et-EE',
      'Näita loendina',
      'Liin sõnadega',
      /^\S+ \S+ (peatuste .+ ja .+ vahel|peatuses .+|enne peatust .+)$/,
    ],
    [
      'ru-RU',
      'Показать списком',
      'Маршрут словами',
      /^\S+ \S+ (между остановками «.+» и «.+»|на остановке «.+»|перед остановкой «.+»)$/,
    ],
  ])(
    'lists the stops from the rider and the vehicles in words (%s)',
    async (locale, button, name, vehicleText) => {
      const { context, page } = await rider(locale);
      await page.goto(inject('appUrl'));
      await page.locator('.arrival-row').first().waitFor({ timeout: 30000 });
      await page.locator('.arrival-row').first().click();
      await page.locator('[data-screen="route_map"]').waitFor();
      // The counts and texts below are read once, without retrying, so the path and a first
      // vehicle must be there beforehand.
      await page.locator('.route-map__tail').waitFor({ state: 'attached', timeout: 15000 });
      await page.locator('.vehicle-marker').first().waitFor({ timeout: 15000 });

      // Before it is asked for, only screen readers reach the list, and they reach it before the map.
      const region = page.getByRole('region', { name });
      // A role query skips elements hidden from the accessibility tree, so a count of 1 shows the
      // list is still exposed.
      expect(await region.count()).toBe(1);
      expect(await list(page).evaluate((e) => e.classList.contains('visually-hidden'))).toBe(true);
      const order = await page.evaluate(() => {
        const l = document.querySelector('.route-stop-list')!;
        const m = document.querySelector('.route-map__map')!;
        // The mask leaves 4 when the map comes after the list in the document and 0 otherwise.
        return l.compareDocumentPosition(m) & Node.DOCUMENT_POSITION_FOLLOWING;
      });
      expect(order).toBeTruthy();

      await page.getByRole('button', { name: button }).click();
      // Found again by the same name: pressing changes the state, not the label.
      expect(await page.getByRole('button', { name: button }).getAttribute('aria-pressed')).toBe('true');
      expect(await list(page).evaluate((e) => e.classList.contains('visually-hidden'))).toBe(false);
      const stops = await list(page)
        .locator('.route-stop-list__stops li .route-stop-list__name')
        .allTextContents();
      const labels = await page.locator('.route-map .stop-label').allTextContents();
      expect(stops.length).toBeGreaterThan(1);
      // Order counts here too, not just the set of names.
      expect(stops).toEqual(labels);
      expect(
        await list(page).locator('.route-stop-list__stop--riders .route-stop-list__time').textContent(),
      ).toMatch(/^\d\d:\d\d /);
      const vehicles = await list(page).locator('.route-stop-list__vehicles li').allTextContents();
      // A marker was awaited above, so equal counts also keep the loop below from running over
      // nothing.
      expect(vehicles.length).toBe(await page.locator('.vehicle-marker').count());
      for (const v of vehicles) expect(v).toMatch(vehicleText);
      await page.screenshot({ path: out(`route_list_${locale.slice(0, 2)}.png`) });
      expect(await axeViolations(page, { within: '[data-screen="route_map"]' })).toEqual([]);
      await page.setViewportSize({ width: 860, height: 412 });
      await page.screenshot({ path: out(`route_list_${locale.slice(0, 2)}_landscape.png`) });
      await context.close();
    },
  );
});

describe('the leg maps', () => {
  it('say in words what they show', async () => {
    const { context, page } = await rider('en-US', TRIP_FROM);
    await page.goto(`${inject('appUrl')}/${tripHash()}`);
    await page.locator('.itinerary-card').first().click();
    await page.locator('[data-screen="itinerary"]').waitFor({ timeout: 30000 });
    const maps = page.locator('[data-screen="itinerary"] .itinerary-leg__map');
    await maps.first().waitFor();
    const names = await maps.evaluateAll((els) =>
      els.map((e) => [e.getAttribute('role'), e.getAttribute('aria-label')]),
    );
    // Also keeps the loop from passing with no maps.
    expect(names.length).toBeGreaterThan(1);
    for (const [role, label] of names) {
      expect(role).toBe('img');
      expect(label).toMatch(/^Map of this part: from .+ to .+, the end marked by the yellow circle\.$/);
    }
    await context.close();
  });
});
