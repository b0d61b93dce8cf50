// Dark mode: the app follows the system's dark, draws its maps from the dark tiles, passes the
// accessibility audit on every main screen, and keeps a forced choice across restarts.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { axeViolations, browserForFile, out, riderAt } from './harness.ts';
import { busyStop, tripHash } from './stops_fixture.ts';

/**
 * `browser` is a getter, not the browser itself: it throws until the file's beforeAll hook has
 * launched Chromium, so it is called only inside `rider`, while a test runs.
 */
const browser = browserForFile();

/** The audit of the screen on top; line badges keep the mode colours of the light app. */
const audit = (page: Page) =>
  axeViolations(page, {
    within: { include: [['[data-screen]:not([hidden])']], exclude: [['.route-place'], ['.transport-icon']] },
    skipRules: ['label-content-name-mismatch'],
  });

/**
 * Reads the first match's own computed colour. The selector has to name the element that paints
 * the background, since a colour showing through from an ancestor is not reported.
 */
const background = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e) => getComputedStyle(e).backgroundColor);

/**
 * Weighs the channels by how bright they look and scales the sum to 0..1. The weights add up to 1,
 * so a grey gives its own level: rgb(18, 18, 18) is 18 / 255, about 0.07, and white is 1.
 */
const luminance = (rgb: string) => {
  // Expects the `rgb(r, g, b)` form of a computed colour. In an `rgba(...)` value the alpha comes
  // after the three channels and is dropped by the destructuring.
  const [r, g, b] = rgb.match(/\d+/g)!.map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
};

/**
 * `dark: false` is passed on too: `riderAt` then emulates a light system instead of leaving the
 * browser's default. Without a locale the page runs in en-US.
 */
const rider = (o: { dark: boolean; locale?: string }) =>
  riderAt(browser(), busyStop().location, { locale: o.locale, dark: o.dark });

describe('dark mode', () => {
  it.each(['en-US', 'et-EE', 'ru-RU'])('follows a dark system on every main screen (%s)', async (locale) => {
    const { context, page } = await rider({ dark: true, locale });
    // Goes only into the screenshot names ("et-EE" gives "et"), so the three runs do not overwrite
    // each other's pictures.
    const tag = locale.slice(0, 2);
    await page.goto(inject('appUrl'));
    await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
    await page.locator('.arrival-row').first().waitFor({ timeout: 15000 });
    // 0.15 of 255 is 38.25, so a grey background passes up to level 38.
    expect(luminance(await background(page, '[data-screen="monitor"]'))).toBeLessThan(0.15);
    const tiles = await page
      .locator('.stop-map .leaflet-tile')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    // `every` is true for an empty list, so without this count the next check would pass on a map
    // that has no tiles.
    expect(tiles.length).toBeGreaterThan(0);
    // Wants the dark folder followed by three numbers: a path ending in `/dark/14/9313/4820.png`
    // passes, one ending in `/14/9313/4820.png` does not.
    expect(tiles.every((src) => /\/dark\/\d+\/\d+\/\d+\.png$/.test(src))).toBe(true);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: out(`dark_monitor_${tag}.png`) });
    expect(await audit(page)).toEqual([]);
    // The portrait size with its sides swapped. Landscape is only photographed; the audits run in
    // portrait, so the size is put back before the next screen.
    await page.setViewportSize({ width: 860, height: 412 });
    await page.screenshot({ path: out(`dark_monitor_${tag}_landscape.png`) });
    await page.setViewportSize({ width: 412, height: 860 });

    // The line map of a departure.
    await page.locator('.arrival-row').first().click();
    await page.locator('[data-screen="route_map"]').waitFor();
    // `attached` asks only that the element is in the DOM. The default state, visible, would also
    // need it to have a box with a size.
    await page.locator('.route-map__tail').waitFor({ state: 'attached', timeout: 15000 });
    await page.locator('.route-map .leaflet-tile-loaded').first().waitFor({ timeout: 15000 });
    await page.screenshot({ path: out(`dark_route_map_${tag}.png`) });
    expect(await audit(page)).toEqual([]);
    await page.goBack();

    // Search.
    await page.locator('[data-screen="monitor"]:not([hidden])').waitFor();
    await page.locator('.bookmark-row__search').click();
    await page.locator('[data-screen="search"]').waitFor();
    await page.screenshot({ path: out(`dark_search_${tag}.png`) });
    expect(await audit(page)).toEqual([]);

    // A trip: its cards with the time choice, then an itinerary.
    await page.goto(`${inject('appUrl')}/${tripHash('&time=08:30')}`);
    await page.locator('.itinerary-card').first().waitFor({ timeout: 30000 });
    await page.screenshot({ path: out(`dark_find_route_${tag}.png`) });
    expect(await audit(page)).toEqual([]);
    await page.locator('.itinerary-card').first().click();
    await page.locator('[data-screen="itinerary"]').waitFor();
    await page.locator('.itinerary-leg').first().waitFor();
    await page.locator('.itinerary-leg .leaflet-tile-loaded').first().waitFor({ timeout: 15000 });
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: out(`dark_itinerary_${tag}.png`) });
    expect(await audit(page)).toEqual([]);
    await context.close();
  });

  it('draws the other screens, the emoji picker and a dialog dark too', async () => {
    const { context, page } = await rider({ dark: true });
    // Screens that are not on top stay in the DOM with the `hidden` attribute, so this matches the
    // one on show.
    const top = '[data-screen]:not([hidden])';
    await page.goto(inject('appUrl'));
    await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });

    // The tutorial.
    await page.getByRole('button', { name: 'Open the tutorial' }).click();
    await page.locator('[data-screen="tutorial"] .tutorial__viewport').waitFor();
    expect(luminance(await background(page, top))).toBeLessThan(0.15);
    await page.screenshot({ path: out('dark_tutorial.png') });
    // Unlike `audit`, this check excludes no badges and skips no rules.
    expect(await axeViolations(page, { within: '[data-screen="tutorial"]' })).toEqual([]);
    await page.goBack();

    // The map picker.
    await page.locator('[data-screen="monitor"]:not([hidden])').waitFor();
    await page.locator('.bookmark-row__search').click();
    await page.locator('[data-screen="search"] .search__row[data-kind="pickOnMap"] .search__main').click();
    await page.locator('[data-screen="destination"]').waitFor();
    await page
      .locator('[data-screen="destination"] .leaflet-tile-loaded')
      .first()
      .waitFor({ timeout: 15000 });
    await page.screenshot({ path: out('dark_destination.png') });
    expect(await axeViolations(page, { within: '[data-screen="destination"]' })).toEqual([]);

    // The add-bookmark screen with its emoji picker, and the delete dialog.
    await page.goto(`${inject('appUrl')}/${tripHash()}`);
    // The click itself waits for the button, so its long timeout also covers loading the trip
    // screen.
    await page
      .locator('[data-screen="find-route"]')
      .getByRole('button', { name: 'Add Bookmark' })
      .click({ timeout: 30000 });
    const add = page.locator('[data-screen="add-bookmark"]');
    await add.locator('[data-epr-part="emoji"]').first().waitFor();
    expect(luminance(await background(page, '[data-screen="add-bookmark"]'))).toBeLessThan(0.15);
    // The picker gets a looser bound than the screen behind it: rgb(51, 51, 51) is 0.2, which
    // passes here but would fail the 0.15 check above.
    expect(
      luminance(await add.locator('.emoji-picker').evaluate((e) => getComputedStyle(e).backgroundColor)),
    ).toBeLessThan(0.25);
    await page.screenshot({ path: out('dark_add_bookmark.png') });
    // Each finding reads "rule: targets". The filter below drops a line only if it starts with
    // both that rule and the picker's list; any other finding still fails the test.
    const pickerFound = await axeViolations(page, {
      within: '[data-screen="add-bookmark"]',
      skipRules: ['label-content-name-mismatch'],
    });
    // The picker's grid is an ARIA grid on list elements (its documented keyboard model); the
    // list-element rule cannot allow it, as in the bookmarks test.
    expect(pickerFound.filter((v) => !v.startsWith('aria-allowed-role: .epr-emoji-list'))).toEqual([]);
    // The name and the emoji are saved as a bookmark because the Delete button used below belongs
    // to a saved trip.
    await add.locator('.add-bookmark__input').fill('Töö');
    await add.locator('[data-epr-part="emoji"]').first().click();
    await add
      .getByRole('button', { name: /save|Save|OK/ })
      .first()
      .click();
    const find = page.locator('[data-screen="find-route"]');
    await find.getByRole('button', { name: /Delete/ }).click({ timeout: 15000 });
    // A closed dialog element has no `open` attribute, so this matches only once the dialog is
    // showing.
    const dialog = page.locator('dialog[open]');
    await dialog.waitFor();
    expect(luminance(await dialog.evaluate((e) => getComputedStyle(e).backgroundColor))).toBeLessThan(0.25);
    await page.screenshot({ path: out('dark_dialog.png') });
    expect(await axeViolations(page, { within: 'dialog[open]' })).toEqual([]);
    await context.close();
  });

  it('keeps a forced choice across restarts, and follows the system again when asked', async () => {
    // The system is light here, so a dark page can only come from the forced choice, not from
    // following the system.
    const { context, page } = await rider({ dark: false });
    await page.goto(inject('appUrl'));
    await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
    const monitor = '[data-screen="monitor"]';
    expect(luminance(await background(page, monitor))).toBeGreaterThan(0.9);
    // Matched by the start of the label, because the rest of it changes with the chosen theme.
    const button = () => page.locator('.app-bar__icon[aria-label^="Theme"]');
    expect(await button().getAttribute('aria-label')).toBe('Theme: as the system');
    // The button goes round three states. Two clicks lead from "as the system" through a state not
    // checked here to "dark", and the third click below returns to the system.
    await button().click();
    await button().click();
    expect(await button().getAttribute('aria-label')).toBe('Theme: dark');
    expect(luminance(await background(page, monitor))).toBeLessThan(0.15);
    // The reload stands for a restart: the context and its storage stay while the page's memory is
    // lost, so the theme has to come back from what was stored.
    await page.reload();
    await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
    expect(luminance(await background(page, monitor))).toBeLessThan(0.15);
    expect(await button().getAttribute('aria-label')).toBe('Theme: dark');
    await button().click();
    expect(await button().getAttribute('aria-label')).toBe('Theme: as the system');
    expect(luminance(await background(page, monitor))).toBeGreaterThan(0.9);
    await context.close();
  });
});
