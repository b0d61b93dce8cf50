// A trip from a link, end to end: cards, the itinerary's legs with their maps and the live
// departure, the way back, and the failures a rider can meet.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { E2E_NOW } from './clock.ts';
import {
  axeViolations,
  browserForFile,
  drawn,
  out,
  riderContext,
  riderPage,
  serversFollowPageClock,
} from './harness.ts';
import { TRIP_FROM, TRIP_TO, tripHash } from './stops_fixture.ts';

const link = (to = TRIP_TO, name = 'Kesk-Orava') => `${inject('appUrl')}/${tripHash('', to, name)}`;

const browser = browserForFile();
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  context = await riderContext(browser(), { geolocation: TRIP_FROM });
  page = await riderPage(context);
  // The live departure is looked up for the page's moment, however long the run took to get here.
  await serversFollowPageClock(page, E2E_NOW);
});
const top = (p: Page) => p.locator('[data-screen]:not([hidden])');
const topScreen = (p: Page) => top(p).getAttribute('data-screen');
const title = (p: Page) => top(p).locator('.app-bar__title').textContent();

/** The audit of the screen on top. */
const audit = (p: Page) =>
  axeViolations(p, {
    // Line badges take their colours from the mode table and their text colour from its
    // luminance rule, shared with the arrivals list; they are pictures with a spoken label.
    within: { include: [['[data-screen]:not([hidden])']], exclude: [['.route-place']] },
    // Departure rows speak one sentence that carries their visible texts in another order, which
    // the name-in-label rule cannot match.
    skipRules: ['label-content-name-mismatch'],
  });

describe('a trip opened from a link', () => {
  it('lists cards with times, chips and the first ride', async () => {
    await page.goto(link());
    await page.locator('[data-screen="find-route"]').waitFor({ timeout: 30000 });
    expect(await title(page)).toBe('Kesk-Orava');
    const card = page.locator('.itinerary-card').first();
    await card.waitFor({ timeout: 20000 });
    expect(await card.locator('.itinerary-card__headline').textContent()).toMatch(
      /^\d\d:\d\d — \d\d:\d\d \(\d+ min\)$/,
    );
    const chips = await card
      .locator('.itinerary-card__chips [role="img"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(chips.some((c) => /^Walk \d+ min$/.test(c ?? ''))).toBe(true);
    expect(chips.some((c) => /^(Bus|Trolleybus|Tram) \w+$/.test(c ?? ''))).toBe(true);
    expect(await card.locator('.itinerary-card__first-ride').textContent()).toMatch(
      /^(Bus|Trolleybus|Tram) \w+ leaves at \d\d:\d\d from \S/,
    );
    await page.screenshot({ path: out('find_route_portrait.png') });
    expect(await audit(page)).toEqual([]);
    await page.setViewportSize({ width: 860, height: 412 });
    await page.screenshot({ path: out('find_route_landscape.png') });
    await page.setViewportSize({ width: 412, height: 860 });
  });

  it('opens a card into leg views with sentences, tiled maps and the live departure', async () => {
    await page.locator('.itinerary-card').first().click();
    await page.locator('[data-screen="itinerary"]').waitFor();
    expect(await title(page)).toMatch(/^\d\d:\d\d — \d\d:\d\d$/);
    const legs = page.locator('.itinerary-leg');
    expect(await legs.count()).toBeGreaterThanOrEqual(3);
    const sentences = await page.locator('.itinerary-leg__instruction').allTextContents();
    expect(sentences[0]).toMatch(/^Walk \d+ m to .+ \(the yellow circle\)\.$/);
    expect(sentences.some((s) => /^(Wait .+ and r|R)ide /.test(s))).toBe(true);
    expect(await legs.first().locator('.itinerary-leg__instruction span[style*="700"]').count()).toBe(1);
    // The first ride leaves within a quarter of an hour: its departure comes from the real-time feed.
    await page.locator('.itinerary-leg__departure[data-source="live"]').first().waitFor({ timeout: 10000 });
    await expect
      .poll(() => page.locator('.itinerary-leg__map img.leaflet-tile-loaded').count(), { timeout: 10000 })
      .toBeGreaterThan(4);
    expect(
      await page.locator('.itinerary-leg__map path.leaflet-interactive, .itinerary-leg__map path').count(),
    ).toBeGreaterThan(0);
    // Only a pinch moves the small maps: a one-finger drag over one scrolls the list.
    expect(
      await page
        .locator('.itinerary-leg__map-view')
        .first()
        .evaluate((el) => getComputedStyle(el).touchAction),
    ).toBe('pan-x pan-y');
    await drawn(page);
    await page.screenshot({ path: out('itinerary_portrait.png') });
    expect(await page.locator('.itinerary-leg--narrow').count()).toBe(await legs.count());
    expect(await audit(page)).toEqual([]);
    await page.setViewportSize({ width: 860, height: 412 });
    await expect.poll(() => page.locator('.itinerary-leg--wide').count()).toBe(await legs.count());
    await drawn(page);
    await page.screenshot({ path: out('itinerary_landscape.png') });
    await page.setViewportSize({ width: 412, height: 860 });
  });

  it('plans the way back in place of the screen, and goes back to the main screen', async () => {
    await page.goBack();
    await expect.poll(() => topScreen(page)).toBe('find-route');
    await top(page).getByRole('button', { name: 'Reverse route' }).click();
    await expect.poll(() => title(page)).toBe('Route back');
    await top(page).locator('.itinerary-card').first().waitFor({ timeout: 20000 });
    await top(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => topScreen(page)).toBe('monitor');
    expect(await page.locator('[data-screen="find-route"]').count()).toBe(0);
  });
});

describe('a long destination name', () => {
  it('wraps onto two lines in the title, shows it whole on a tap, and is always spoken whole', async () => {
    const name = 'Sadam ja praamiterminal, Vanasadama kai 5, Kesklinna linnaosa, Demolinn, Harju maakond';
    await page.goto(link(TRIP_TO, name));
    const heading = top(page).locator('.app-bar__title');
    await heading.waitFor({ timeout: 30000 });
    expect(await top(page).getByRole('heading', { level: 1 }).textContent()).toBe(name);
    const lines = () =>
      heading.evaluate((e) => Math.round(e.clientHeight / Number.parseFloat(getComputedStyle(e).lineHeight)));
    expect(await lines()).toBe(2);
    const whole = top(page).getByRole('button', { name });
    expect(await whole.getAttribute('aria-expanded')).toBe('false');
    await page.screenshot({ path: out('find_route_long_title.png') });
    await whole.click();
    expect(await whole.getAttribute('aria-expanded')).toBe('true');
    expect(await lines()).toBeGreaterThan(2);
    expect(await whole.evaluate((e) => e.scrollHeight <= e.clientHeight)).toBe(true);
    await page.screenshot({ path: out('find_route_long_title_open.png') });
    await whole.click();
    expect(await lines()).toBe(2);
    // A short title is plain text, no button.
    await page.goto(link());
    await expect.poll(() => title(page)).toBe('Kesk-Orava');
    expect(await top(page).locator('button.app-bar__title-text').count()).toBe(0);
  });
});

describe('trips that cannot be planned', () => {
  it('says so for a destination in the sea', async () => {
    await page.goto(link({ latitude: 59.62, longitude: 24.7 }, 'Meri'));
    const message = page.locator('[data-screen="find-route"] [role="alert"] .failure-view__title');
    await message.waitFor({ timeout: 30000 });
    expect(await message.textContent()).toBe('Cannot find a route to the destination.');
  });

  it('shows an error text, not a spinner, when the planner is not there', async () => {
    // The planner's address refuses connections, as a stopped server does.
    await page.route('**/otp/routers/default/plan**', (r) => r.abort('connectionrefused'));
    await page.goto(link());
    const alert = page.locator('[data-screen="find-route"] [role="alert"]');
    await alert.waitFor({ timeout: 30000 });
    expect(await alert.locator('.failure-view__title').textContent()).toBe(
      'The server could not be reached.',
    );
    expect(await alert.locator('.failure-view__detail').textContent()).toMatch(
      /^HttpNetworkError: Connection to 127\.0\.0\.1:\d+ failed: /,
    );
    expect(await page.locator('.find-route__spinner').count()).toBe(0);
    await page.unroute('**/otp/routers/default/plan**');
  });

  it('opens the main screen with a short message for a link without a usable place', async () => {
    await page.goto(`${inject('appUrl')}/#route?from=59.4,24.7&to=north,east`);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ state: 'visible', timeout: 30000 });
    expect(await dialog.getByRole('heading').textContent()).toBe('Trip link');
    await dialog.getByRole('button').click();
    await expect.poll(() => topScreen(page)).toBe('monitor');
  });
});

describe('trips on regional trains or buses', () => {
  it('offers the faster regional trips the city filter holds back, each marked for its ticket', async () => {
    // From the stop Rukki in the west to Hotell Vana Tooma in the east at 08:01: by train the ride
    // takes 78 minutes, on city buses alone 108.
    const rukki = { latitude: 59.41834, longitude: 24.5916 };
    const hotel = { latitude: 59.404018, longitude: 24.847397 };
    const ctx = await riderContext(browser(), { geolocation: rukki });
    const p = await riderPage(ctx, E2E_NOW + 60_000);
    await serversFollowPageClock(p, E2E_NOW + 60_000);
    await p.goto(
      `${inject('appUrl')}/#route?from=${rukki.latitude},${rukki.longitude}&to=${hotel.latitude},${hotel.longitude}&name=${encodeURIComponent('Hotell Vana Tooma')}`,
    );
    const cards = p.locator('.itinerary-card');
    await cards.first().waitFor({ timeout: 30000 });
    const headlines = () => p.locator('.itinerary-card__headline').allTextContents();
    // The city's own network stays what is offered first.
    expect(await headlines()).toEqual(['08:43 — 10:31 (107 min)']);
    expect(await p.locator('.itinerary-card__note').count()).toBe(0);
    const more = p.getByRole('button', { name: /faster trips use regional trains or buses$/ });
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    const n = Number(/^(\d+) /.exec((await more.textContent())!)![1]);
    expect(n).toBeGreaterThan(1);
    await more.click();
    expect(await more.getAttribute('aria-expanded')).toBe('true');
    const all = await headlines();
    expect(all).toHaveLength(1 + n);
    expect(all[1]).toMatch(/^08:07 — 09:25 \(78 min\)$/);
    // Each held-back card says it needs another ticket, and names the train or bus it takes.
    const held = p.locator('#find-route-regional .itinerary-card');
    expect(await held.locator('.itinerary-card__note').allTextContents()).toEqual(
      Array(n).fill('Needs a regional ticket'),
    );
    expect(await held.first().locator('.itinerary-card__first-ride').textContent()).toMatch(/^Train /);
    // Rides of four lines and their walks are wider than a phone: the chip row scrolls sideways
    // inside the card's button, where it cannot take the focus itself; the card speaks every chip.
    expect((await audit(p)).filter((v) => !v.startsWith('scrollable-region-focusable:'))).toEqual([]);
    await p.screenshot({ path: out('find_route_regional_portrait.png'), fullPage: true });
    await p.setViewportSize({ width: 860, height: 412 });
    await p.screenshot({ path: out('find_route_regional_landscape.png') });
    // A card of them opens as any other.
    await held.first().click();
    await p.locator('[data-screen="itinerary"]').waitFor();
    await ctx.close();
  });
});
