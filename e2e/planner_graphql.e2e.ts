// The rider's main paths once more with the app speaking the planner's GraphQL API: departures
// from the timetable with the live feed down, a trip's cards and its itinerary, a line's map. The
// stack's build is served on a port of its own with a configuration that names GraphQL.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningServer } from '../servers/common/server.ts';
import { E2E_NOW } from './clock.ts';
import {
  browserForFile,
  drawn,
  out,
  riderContext,
  riderPage,
  secondAppServer,
  serversFollowPageClock,
  stackServer,
} from './harness.ts';
import { busyStop, packagedStops } from './stops_fixture.ts';

const browser = browserForFile();
let app: RunningServer;
/**
 * Set only once beforeAll has started the server, so tests read it inside their bodies. A table or
 * link built while the describe blocks are being collected would capture it too early.
 */
let appUrl = '';

beforeAll(async () => {
  // The stack's own build, served with a configuration that names the GraphQL API: no build of its own.
  app = secondAppServer({ settings: { VINTRA_PLANNER_API: 'graphql' } });
  appUrl = await app.start();
});
// The optional call covers a setup that failed before `app` was assigned; a TypeError here would
// only add noise to the first failure.
afterAll(() => app?.stop());
// Runs after a failed test too, so a server that one test stopped is started again before the next
// test needs it.
afterEach(() => stackServer('all', 'start'));

/** A rider at `at` on the app speaking GraphQL; the planner requests it makes, by API. */
async function riderAt(at: { latitude: number; longitude: number }) {
  const context = await riderContext(browser(), { geolocation: at });
  const page = await riderPage(context);
  // The clock link and the request listener are both in place before the page is handed back.
  // Callers navigate afterwards, so the app's first requests are already counted.
  const clock = await serversFollowPageClock(page, E2E_NOW);
  // One object that the listener keeps changing. Callers may destructure `asked` before navigating
  // and still read current numbers from it at the end.
  const asked = { graphql: 0, rest: 0 };
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Only a POST to this exact path counts as a GraphQL query, while the REST counter below takes
    // any method under its prefix, so a single stray REST call fails the zero checks.
    if (path === '/otp/gtfs/v1' && r.method() === 'POST') asked.graphql++;
    if (path.startsWith('/otp/routers/')) asked.rest++;
  });
  return { context, page, clock, asked };
}

const rows = (page: Page) => page.locator('.arrivals-list .arrival-row');
/**
 * Skips screens that carry the hidden attribute. A hidden screen with a title bar of its own would
 * otherwise give a second match, and Playwright refuses to read text from a locator that matches
 * twice.
 */
const top = (p: Page) => p.locator('[data-screen]:not([hidden])');

describe('the app on the GraphQL API', () => {
  it('lists the timetable departures of a hub when the live feed is down', async () => {
    // Stopped before the page opens, so that no live departures can have reached the list by the
    // time it is read.
    await stackServer('cityFeed', 'stop');
    const hub = packagedStops().find((s) => s.gtfsId === '1187')!;
    const { context, page, asked } = await riderAt(hub.location);
    await page.goto(appUrl);
    await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
    await expect.poll(() => rows(page).count(), { timeout: 15000 }).toBeGreaterThan(10);
    const labels = await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!));
    // `every` is true for an empty list as well; the wait for more than ten rows above is what
    // gives this check its weight.
    expect(labels.every((l) => l.includes('(scheduled)'))).toBe(true);
    expect(await page.locator('.arrivals-list__notice').textContent()).toBe(
      'Live times are unavailable: timetable times are shown.',
    );
    // The two counters work as a pair: the first shows that the listener saw planner traffic at
    // all, which makes the zero for REST meaningful.
    expect(asked.graphql).toBeGreaterThan(0);
    expect(asked.rest).toBe(0);
    await page.screenshot({ path: out('graphql_feed_down.png') });
    await context.close();
  });

  it('plans a trip into cards and opens one into its legs', async () => {
    const from = { latitude: 59.4095, longitude: 24.6766 };
    const { context, page, asked } = await riderAt(from);
    await page.goto(
      `${appUrl}/#route?from=${from.latitude},${from.longitude}&to=59.42,24.6552&name=Kesk-Orava`,
    );
    const card = page.locator('.itinerary-card').first();
    await card.waitFor({ timeout: 30000 });
    // Matches a headline such as "08:05 — 08:31 (26 min)": two-digit hours and minutes, a long
    // dash, and whole minutes.
    expect(await card.locator('.itinerary-card__headline').textContent()).toMatch(
      /^\d\d:\d\d — \d\d:\d\d \(\d+ min\)$/,
    );
    expect(await card.locator('.itinerary-card__first-ride').textContent()).toMatch(
      /^(Bus|Trolleybus|Tram) \w+ leaves at \d\d:\d\d from \S/,
    );
    await page.screenshot({ path: out('graphql_find_route.png') });
    await card.click();
    await page.locator('[data-screen="itinerary"]').waitFor();
    const sentences = await page.locator('.itinerary-leg__instruction').allTextContents();
    expect(sentences.length).toBeGreaterThanOrEqual(3);
    expect(sentences[0]).toMatch(/^Walk \d+ m to .+ \(the yellow circle\)\.$/);
    // Accepts both forms of a ride sentence, "Ride ..." and "Wait 4 min and ride ...". The capital
    // R belongs only to the form that starts the sentence.
    expect(sentences.some((s) => /^(Wait .+ and r|R)ide /.test(s))).toBe(true);
    await expect
      .poll(() => page.locator('.itinerary-leg__map path').count(), { timeout: 10000 })
      .toBeGreaterThan(0);
    await drawn(page);
    await page.screenshot({ path: out('graphql_itinerary.png') });
    expect(asked.graphql).toBeGreaterThan(0);
    expect(asked.rest).toBe(0);
    await context.close();
  });

  it.each([
    ['leaving now', ''],
    ['arriving by 09:00', '&arriveBy=1&time=09:00'],
  ])('shows the same cards for a trip %s as the build for the REST API', async (_, when) => {
    const from = { latitude: 59.4095, longitude: 24.6766 };
    const link = `#route?from=${from.latitude},${from.longitude}&to=59.42,24.6552&name=Kesk-Orava${when}`;
    // Opens the same link on the given build and reduces each card to one line of text. Every call
    // has its own browser context, so nothing the first build stored can reach the second, and
    // both runs pass the same E2E_NOW.
    const cards = async (base: string) => {
      const { context, page } = await riderAt(from);
      await page.goto(`${base}/${link}`);
      await page.locator('.itinerary-card').first().waitFor({ timeout: 30000 });
      // A line reads "headline | chip labels | first ride". A part missing from a card becomes an
      // empty piece in the join, so a card without a first ride still compares by position and
      // does not throw.
      const texts = await page
        .locator('.itinerary-card')
        .evaluateAll((els) =>
          els.map((e) =>
            [
              e.querySelector('.itinerary-card__headline')?.textContent,
              [...e.querySelectorAll('.itinerary-card__chips [role="img"]')]
                .map((c) => c.getAttribute('aria-label'))
                .join(', '),
              e.querySelector('.itinerary-card__first-ride')?.textContent,
            ].join(' | '),
          ),
        );
      await context.close();
      return texts;
    };
    const viaRest = await cards(inject('appUrl'));
    const viaGraphQL = await cards(appUrl);
    // Two empty lists would be equal too, so the REST side must have cards before the comparison
    // counts.
    expect(viaRest.length).toBeGreaterThan(0);
    expect(viaGraphQL).toEqual(viaRest);
  });

  it("opens a departure's line with its path and the stops ahead", async () => {
    const stop = busyStop();
    const { context, page, asked } = await riderAt(stop.location);
    await page.goto(appUrl);
    // Only bus rows qualify, because the number is cut out of a label starting with "Bus " and the
    // expected title is built with the same word.
    const row = page.locator('.arrival-row[aria-label^="Bus "]').first();
    await row.waitFor({ timeout: 30000 });
    // Read before the click, while the list is still the open screen. A label "Bus 27 to ..."
    // gives "27".
    const number = /^Bus (\S+) /.exec((await row.getAttribute('aria-label'))!)![1];
    await row.click();
    await page.locator('[data-screen="route_map"]').waitFor();
    expect(await top(page).locator('.app-bar__title').textContent()).toBe(`Bus ${number}`);
    // Presence in the document is enough here; the element need not count as visible to
    // Playwright.
    await page.locator('.route-map__tail').waitFor({ state: 'attached', timeout: 15000 });
    await expect.poll(() => page.locator('.route-map .stop-label').count()).toBeGreaterThan(1);
    await page.screenshot({ path: out('graphql_route_map.png') });
    expect(asked.graphql).toBeGreaterThan(0);
    expect(asked.rest).toBe(0);
    await context.close();
  });
});

describe('a trip the GraphQL build cannot plan', () => {
  const from = { latitude: 59.4095, longitude: 24.6766 };
  const alert = (page: Page) => page.locator('[data-screen="find-route"] [role="alert"]');
  const message = (page: Page) => alert(page).locator('.failure-view__title');

  it('says so for a destination in the sea, as the REST build does', async () => {
    const { context, page } = await riderAt(from);
    await page.goto(`${appUrl}/#route?from=${from.latitude},${from.longitude}&to=59.62,24.7&name=Meri`);
    await message(page).waitFor({ timeout: 30000 });
    expect(await message(page).textContent()).toBe('Cannot find a route to the destination.');
    await context.close();
  });

  it('shows the connection failure when the planner is not there', async () => {
    const { context, page } = await riderAt(from);
    // Installed before navigation so that the first query is already refused. Aborting makes the
    // request fail as a network error, with no HTTP status, and requests to other paths go through
    // as usual.
    await page.route('**/otp/gtfs/v1', (r) => r.abort('connectionrefused'));
    await page.goto(
      `${appUrl}/#route?from=${from.latitude},${from.longitude}&to=59.42,24.6552&name=Kesk-Orava`,
    );
    await message(page).waitFor({ timeout: 30000 });
    // The same words and technical text as the REST build's.
    expect(await message(page).textContent()).toBe('The server could not be reached.');
    // The port is left open as digits, and so is the wording after "failed: "; only the error's
    // name, the host and the sentence around them are fixed.
    expect(await alert(page).locator('.failure-view__detail').textContent()).toMatch(
      /^HttpNetworkError: Connection to 127\.0\.0\.1:\d+ failed: /,
    );
    expect(await page.locator('.find-route__spinner').count()).toBe(0);
    await context.close();
  });
});
