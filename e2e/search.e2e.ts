// Finding a destination, end to end: from the main screen's "Where to?", stops by name at once and
// places from the geocoder a second later, the find-route screen for a pick, the past search and the
// recent destination on the empty field, "syslog", and the map picker whose point gets its name
// from the reverse geocoder. Also the screens' accessibility and the content policy.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { axeViolations, browserForFile, drawn, out, riderContext, riderPage } from './harness.ts';

const browser = browserForFile();

const CENTRE = { latitude: 59.4263, longitude: 24.71 };

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await riderPage(context);
  // Content-policy violations of the page, kept where the test can read them.
  await page.addInitScript(() => {
    const w = window as unknown as { cspViolations: string[] };
    w.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await page.goto(inject('appUrl'));
  await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
  return page;
}

const rows = (page: Page, kind: string) =>
  page.locator(`[data-screen="search"] .search__row[data-kind="${kind}"]`);
const field = (page: Page) => page.getByRole('searchbox');
const top = (page: Page) => page.locator('[data-screen]:not([hidden])').last().getAttribute('data-screen');

describe('search', () => {
  it('finds stops at once and places a second later, plans a trip to a pick, and lists the pick and the text', async () => {
    const context = await riderContext(browser(), { geolocation: CENTRE });
    const page = await openApp(context);
    await page.getByRole('button', { name: 'Where to?' }).click();
    await page.locator('[data-screen="search"]').waitFor();
    // The empty field: the map-picker entry only (no history yet), and nothing focused by itself.
    expect(await page.locator('.search__row').allInnerTexts()).toEqual(['Choose on a map...']);
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(false);

    // Typed without its diacritics.
    await field(page).pressSequentially('Ulemiste', { delay: 20 });
    await rows(page, 'stop').first().waitFor();
    expect(await rows(page, 'place').count()).toBe(0);
    expect(await rows(page, 'stop').allInnerTexts()).toContain('Ülemiste');
    await page.clock.runFor(1000);
    await rows(page, 'place').first().waitFor();
    const places = await rows(page, 'place').locator('.search__title').allInnerTexts();
    expect(places.some((t) => /^Ülemiste (tänav|puiestee|põik), street$/.test(t))).toBe(true);
    // Each row is one button speaking its title and subtitle; rows with a place have a Map button.
    const first = rows(page, 'place').first();
    expect(await first.getByRole('button').first().innerText()).toMatch(/^Ülemiste .+\n.*Demolinn/);
    expect(await first.getByRole('button', { name: /^Map: / }).count()).toBe(1);
    await field(page).press('Enter');
    await page.screenshot({ path: out('search_results.png') });
    expect(await axeViolations(page, { within: '[data-screen="search"]' })).toEqual([]);

    const street = rows(page, 'place').filter({ hasText: ', street' }).first();
    const title = await street.locator('.search__title').innerText();
    await street.locator('.search__main').click();
    await page.locator('[data-screen="find-route"]').waitFor();
    expect(await page.locator('[data-screen="find-route"] h1').innerText()).toBe(title);
    await page.locator('[data-screen="find-route"] .find-route__list li').first().waitFor({ timeout: 30000 });
    await page.screenshot({ path: out('search_find_route.png') });

    await page.goBack();
    await expect.poll(() => top(page)).toBe('search');
    await page.getByRole('button', { name: 'Search...', exact: true }).click();
    expect(await field(page).inputValue()).toBe('');
    expect(await page.locator('.search__row .search__title').allInnerTexts()).toEqual([
      'Choose on a map...',
      'Ulemiste',
      title,
    ]);
    expect(await rows(page, 'history').getByRole('button', { name: /^Map/ }).count()).toBe(0);
    await page.screenshot({ path: out('search_empty_field.png') });

    // A past text searched again fills the field and finds the same stops.
    await rows(page, 'history').locator('.search__main').click();
    expect(await field(page).inputValue()).toBe('Ulemiste');
    await rows(page, 'stop').first().waitFor();

    // "syslog" puts the log screen in place of the search screen.
    await field(page).fill('');
    await field(page).pressSequentially('syslog');
    await page.getByRole('heading', { name: 'System Log' }).waitFor();
    expect(await page.locator('[data-screen="search"]').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => top(page)).toBe('monitor');

    expect(
      await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    ).toEqual([]);
    await context.close();
  });

  it('plans a trip to a point picked on the map, and names it by its address', async () => {
    const context = await riderContext(browser(), { geolocation: CENTRE });
    const page = await openApp(context);
    await page.getByRole('button', { name: 'Where to?' }).click();
    await rows(page, 'pickOnMap').locator('.search__main').click();
    await page.locator('[data-screen="destination"]').waitFor();
    const map = page.locator('.destination__map');
    // Opened on the search position at zoom 13 (no recent destination yet).
    expect(await map.getAttribute('data-zoom')).toBe('13');
    const [lat, lon] = (await map.getAttribute('data-center'))!.split(',').map(Number);
    expect(Math.abs(lat - CENTRE.latitude)).toBeLessThan(1e-5);
    expect(Math.abs(lon - CENTRE.longitude)).toBeLessThan(1e-5);
    await drawn(page);
    await page.screenshot({ path: out('search_picker.png') });
    expect(await axeViolations(page, { within: '[data-screen="destination"]' })).toEqual([]);

    // A tap zooms in by two, up to 17.
    const box = (await map.boundingBox())!;
    await map.click({ position: { x: box.width / 2 + 40, y: box.height / 2 } });
    await expect.poll(() => map.getAttribute('data-zoom')).toBe('15');
    await map.click({ position: { x: box.width / 2, y: box.height / 2 - 30 } });
    await expect.poll(() => map.getAttribute('data-zoom')).toBe('17');
    await map.click({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect.poll(() => map.getAttribute('data-zoom')).toBe('17');
    // The locate button moves the map back to the rider, keeping the zoom.
    await page.getByRole('button', { name: 'My Location' }).click();
    await expect.poll(() => map.getAttribute('data-center')).toBe('59.426300,24.710000');
    expect(await map.getAttribute('data-zoom')).toBe('17');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 - 40, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => map.getAttribute('data-center')).not.toBe('59.426300,24.710000');
    // The pin stays at the centre of the map, its point (not its box) on it.
    const pin = (await page.locator('.destination__pin').boundingBox())!;
    expect(Math.abs(pin.x + 15 - (box.x + box.width / 2))).toBeLessThan(1.5);
    expect(Math.abs(pin.y + 25.5 - (box.y + box.height / 2))).toBeLessThan(1.5);

    await page.getByRole('button', { name: 'Plan a route here' }).click();
    await page.locator('[data-screen="find-route"]').waitFor();
    expect(await page.locator('[data-screen="destination"]').count()).toBe(0);
    await page.locator('[data-screen="find-route"] .find-route__list li').first().waitFor({ timeout: 30000 });
    // The picker was replaced: back leads to the main screen.
    await page.goBack();
    await expect.poll(() => top(page)).toBe('monitor');
    await page.getByRole('button', { name: 'Where to?' }).click();
    await expect
      .poll(() => rows(page, 'recent').locator('.search__title').allInnerTexts())
      .toEqual([expect.stringMatching(/, Demolinn, /)]);
    // The long name wraps on its row instead of ending in an ellipsis.
    const name = rows(page, 'recent').locator('.search__title');
    expect(
      await name.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight),
    ).toBe(true);
    expect(
      await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    ).toEqual([]);
    await context.close();
  });

  it.each([
    ['et-EE', 'Kuhu sõidame?', 'Valida kaardil...', 'Tagasi', 'landscape'],
    ['ru-RU', 'Куда едем?', 'Указать на карте...', 'Назад', 'portrait'],
  ])('speaks %s', async (locale, whereTo, chooseOnMap, back, orientation) => {
    const viewport = orientation === 'landscape' ? { width: 860, height: 412 } : { width: 412, height: 860 };
    const context = await riderContext(browser(), { geolocation: CENTRE, locale, viewport });
    const page = await openApp(context);
    // Tapped twice before the screen's code has arrived: still one search screen.
    await page.getByRole('button', { name: whereTo }).dblclick();
    await rows(page, 'pickOnMap').getByText(chooseOnMap).waitFor();
    expect(await page.locator('[data-screen="search"]').count()).toBe(1);
    const backAt = (screen: string) =>
      page
        .locator(`[data-screen="${screen}"]`)
        .getByRole('button', { name: back, exact: true })
        .boundingBox();
    const searchBack = await backAt('search');
    // Back tapped twice goes back one screen, not out of the app. Each tap's step back is asked of
    // the browser as the tap is handled: its history, asked once both are, shows where they lead.
    const cdp = await page.context().newCDPSession(page);
    await page.getByRole('button', { name: back, exact: true }).dblclick();
    const history = await cdp.send('Page.getNavigationHistory');
    await cdp.detach();
    expect(history.entries[history.currentIndex].url).toBe(`${inject('appUrl')}/`);
    await expect.poll(() => top(page)).toBe('monitor');
    expect(page.url()).toBe(`${inject('appUrl')}/`);
    await page.getByRole('button', { name: whereTo }).click();
    await rows(page, 'pickOnMap').getByText(chooseOnMap).waitFor();
    await field(page).pressSequentially('Parnu', { delay: 20 });
    await page.clock.runFor(1000);
    await rows(page, 'place').first().waitFor();
    await page.screenshot({ path: out(`search_${locale}_${orientation}.png`) });
    await page.goBack();
    await page.getByRole('button', { name: whereTo }).click();
    await rows(page, 'pickOnMap').locator('.search__main').click();
    await page.getByRole('heading', { name: whereTo }).waitFor();
    // The picker's title bar (the one every other screen has) puts its back button where search does.
    expect(await backAt('destination')).toEqual(searchBack);
    await drawn(page);
    await page.screenshot({ path: out(`search_picker_${locale}_${orientation}.png`) });
    await context.close();
  });
});
