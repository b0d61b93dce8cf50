// Failures as a rider meets them: a planner that takes the request and never answers, the phone
// going offline, a second tab. Each screen says what happened in the rider's language, with the
// technical text in small print, and "Try again" works once the cause is gone.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { TIME_LIMITS_MS } from '../app/src/helpers/time_limits.ts';
import { AppLocalizationsEn } from '../app/src/l10n/en.ts';
import { AppLocalizationsEt } from '../app/src/l10n/et.ts';
import { AppLocalizationsRu } from '../app/src/l10n/ru.ts';
import { E2E_NOW } from './clock.ts';
import { browserForFile, out, riderContext, riderPage, serversFollowPageClock } from './harness.ts';
import { busyStop } from './stops_fixture.ts';

const browser = browserForFile();
/**
 * The order matters: the tests click `.lang-switch` once per entry and expect the next entry's
 * texts, so it has to be the order the switch goes round in, starting from English.
 */
const LANGUAGES = [AppLocalizationsEn, AppLocalizationsEt, AppLocalizationsRu];

/**
 * Also serves as the rider's own position in the trip search and unnamed point tests.
 */
const FROM = { latitude: 59.4095, longitude: 24.6766 };
const TO = { latitude: 59.42, longitude: 24.6552 };
/**
 * Carries both ends of the trip, so opening the link starts the search without any typing.
 */
const tripLink = () =>
  `${inject('appUrl')}/#route?from=${FROM.latitude},${FROM.longitude}&to=${TO.latitude},${TO.longitude}&name=Kesk-Orava`;

const top = (p: Page) => p.locator('[data-screen]:not([hidden])');

/**
 * The planner as the page meets it, switchable into taking each request and never answering it.
 * Requests held that way are dropped when it answers again (the page has given up on them).
 */
async function plannerThatHangs(page: Page) {
  const held: Route[] = [];
  let hanging = false;
  // Playwright asks the newest route handler first. `openAt` has already registered the one that
  // adds the pinned time to planner requests, and `fallback` hands the request on to it;
  // `continue` would send it straight out without that header. A held route is neither answered
  // nor aborted, so the page keeps waiting.
  await page.route(`${inject('stackUrls').planner}/**`, (route) => {
    if (hanging) held.push(route);
    else return route.fallback();
  });
  return {
    hang: () => {
      hanging = true;
    },
    // The flag is cleared first, so requests made from now on pass. `splice(0)` empties the list
    // while returning its routes, which brings `held()` back to 0. An abort may reject for a
    // request the page has already dropped, and that must not fail the test.
    answer: async () => {
      hanging = false;
      await Promise.all(held.splice(0).map((r) => r.abort().catch(() => {})));
    },
    held: () => held.length,
  };
}

/**
 * The pinned clock's route handlers are registered here, so `plannerThatHangs` has to be called on
 * the page afterwards to be asked before them. The default position is worked out at each call,
 * not when the module loads.
 */
async function openAt(locale: string, at = busyStop().location) {
  const context = await riderContext(browser(), { geolocation: at, locale });
  const page = await riderPage(context);
  const clock = await serversFollowPageClock(page, E2E_NOW);
  return { context, page, clock };
}

describe('a planner that takes the request and never answers', () => {
  it('ends the find-route search in its failure view, and "Try again" finds the trips once it answers', async () => {
    const { context, page, clock } = await openAt('et-EE', FROM);
    try {
      const planner = await plannerThatHangs(page);
      // Has to come before the page opens, since the link starts its search on load.
      planner.hang();
      await page.goto(tripLink());
      await top(page).locator('.find-route__searching').waitFor({ timeout: 30000 });
      // A held request shows that the page is really waiting for the planner. If the clock jumped
      // earlier, the time limit might not have started yet and would not run out in the jump.
      await expect.poll(() => planner.held(), { timeout: 10000 }).toBeGreaterThan(0);
      // Goes half a second past the limit without waiting in real time: with the 20000 ms named in
      // the message below, the jump is 20500 ms.
      await clock.fastForward(TIME_LIMITS_MS.plannerPlan + 500);
      const alert = top(page).getByRole('alert');
      await alert.waitFor({ timeout: 10000 });
      expect(await alert.locator('.failure-view__title').textContent()).toBe(
        'Server ei vastanud õigel ajal.',
      );
      // The port is left open because the stack takes free ports on each run. The detail stays in
      // English while the title above is in Estonian.
      expect(await alert.locator('.failure-view__detail').textContent()).toMatch(
        /^HttpTimeoutError: No complete answer from 127\.0\.0\.1:\d+ within 20000 ms$/,
      );
      expect(await top(page).locator('.find-route__spinner').count()).toBe(0);
      await page.screenshot({ path: out('find_route_timeout_et.png') });

      // Must come before the click, or the new attempt would be held as well.
      await planner.answer();
      await alert.getByRole('button', { name: 'Proovi uuesti' }).click();
      await top(page).locator('.itinerary-card').first().waitFor({ timeout: 30000 });
      expect(await top(page).getByRole('alert').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('ends the line map loading in its failure view, and "Try again" draws the line once it answers', async () => {
    const { context, page, clock } = await openAt('ru-RU');
    try {
      const planner = await plannerThatHangs(page);
      await page.goto(inject('appUrl'));
      await page.locator('.arrival-row').first().waitFor({ timeout: 30000 });
      // The planner answers until the arrivals are listed, because a row is needed to click on. It
      // hangs only from here, so the line map is what gets stuck.
      planner.hang();
      await page.locator('.arrival-row').first().click();
      await top(page).locator('.route-map__loading').waitFor({ timeout: 10000 });
      await expect.poll(() => planner.held(), { timeout: 10000 }).toBeGreaterThan(0);
      // The line map's request has a limit of its own, separate from the trip search's.
      await clock.fastForward(TIME_LIMITS_MS.plannerStops + 500);
      const alert = top(page).getByRole('alert');
      await alert.waitFor({ timeout: 10000 });
      expect(await alert.locator('.failure-view__title').textContent()).toBe(
        'Ошибка загрузки маршрута: сервер не ответил вовремя.',
      );
      expect(await top(page).locator('.route-map__loading').count()).toBe(0);
      await page.screenshot({ path: out('route_map_timeout_ru.png') });

      await planner.answer();
      // The button is looked up inside the alert by its Russian text, so this also checks that the
      // label is translated.
      await alert.getByRole('button', { name: 'Попробовать снова' }).click();
      await top(page).locator('.route-map__map').waitFor({ timeout: 30000 });
      expect(await top(page).getByRole('alert').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the rider language of failures', () => {
  it('says the phone seems offline on the main screen, in each language, not which servers failed', async () => {
    const { context, page, clock } = await openAt('en-US');
    try {
      // Nothing of the day is kept for offline use here, so offline there is no list to show.
      await page.route(`${inject('stackUrls').planner}/**/stoptimes*`, (route) =>
        Number(new URL(route.request().url()).searchParams.get('timeRange')) > 3600
          ? route.abort('failed')
          : route.fallback(),
      );
      // The route above has to be in place before this first load. It fails timetable requests for
      // more than 3600 seconds and lets the others through: 86400 is aborted, 3600 passes, and a
      // request without `timeRange` counts as 0 and passes.
      await page.goto(inject('appUrl'));
      await page.locator('.arrival-row').first().waitFor({ timeout: 30000 });
      // Each language's texts are fetched the first time it is chosen: once round while online.
      for (const l of [...LANGUAGES.slice(1), LANGUAGES[0]]) {
        await page.locator('.lang-switch').click();
        // The clicks lead from English to Estonian, Russian and back to English, where the loop
        // over the offline screen starts. Polling is needed because the page's language changes
        // only some time after the click.
        await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(l.localeName);
      }
      await context.setOffline(true);
      // The main screen's next refresh finds no network for the live feed or the timetable.
      await clock.fastForward(31_000);
      const alert = page.locator('[data-screen="monitor"] [role="alert"]');
      await alert.waitFor({ timeout: 15000 });
      for (const l of LANGUAGES) {
        // On the first pass the page is already in English. Each later pass waits here for the
        // switch made at the end of the one before.
        await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(l.localeName);
        expect(await alert.locator('.failure-view__title').textContent()).toBe(l.couldNotUpdateArrivals);
        expect(await alert.locator('.failure-view__text').textContent()).toBe(l.failureOffline);
        expect(await alert.locator('.failure-view__retry').textContent()).toBe(l.tryAgain);
        // The technical text stays below, small; no request address is in it.
        const detail = (await alert.locator('.failure-view__detail').textContent()) ?? '';
        expect(detail).toMatch(/^ArrivalFetchError: /);
        expect(detail).not.toMatch(/https?:|\?/);
        // The computed size comes as text such as "12px"; `parseFloat` reads the 12, and anything
        // up to 12 pixels passes.
        expect(
          await alert
            .locator('.failure-view__detail')
            .evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize)),
        ).toBeLessThanOrEqual(12);
        await page.screenshot({ path: out(`offline_${l.localeName}.png`) });
        await page.locator('.lang-switch').click();
      }
    } finally {
      await context.close();
    }
  });

  it("tells a second tab in the rider's language that the app is open in another", async () => {
    // Both tabs have to share one context, because pages of separate contexts do not share storage
    // and would not compete for the database.
    const context: BrowserContext = await riderContext(browser(), { geolocation: busyStop().location });
    try {
      // This tab stays open through the whole loop, holding the database that each second tab then
      // finds in use.
      const first = await riderPage(context);
      await first.goto(inject('appUrl'));
      await first.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
      for (const l of LANGUAGES) {
        // The language the rider chose in the first tab; the second reads it at its start.
        await first.evaluate(
          (code) =>
            localStorage.setItem('vintra.stored_locale', JSON.stringify({ t: 'list', v: [code, '-', '-'] })),
          l.localeName,
        );
        const second = await riderPage(context);
        await second.goto(inject('appUrl'));
        const alert = second.getByRole('alert');
        await alert.waitFor({ timeout: 20000 });
        expect(await alert.locator('.failure-view__title').textContent()).toBe(l.loadingFailed);
        expect(await alert.locator('.failure-view__text').textContent()).toBe(l.failureOtherTab);
        // Compared with one fixed English text in all three languages: only the title and the
        // explanation are translated.
        expect(await alert.locator('.failure-view__detail').textContent()).toBe(
          'DatabaseInUseError: The database is in use by another tab of the app',
        );
        await second.screenshot({ path: out(`second_tab_${l.localeName}.png`) });
        // Closed before the next language, so that the next tab competes with the first one only.
        await second.close();
      }
    } finally {
      await context.close();
    }
  });
});

describe('texts that were English or blank in every language', () => {
  it('says the log is empty, and names a point without a reverse name, in each language', async () => {
    const context = await riderContext(browser(), { geolocation: FROM });
    try {
      const page = await riderPage(context);
      // The reverse geocoder knows no name for the point the rider picks.
      await page.route(`${inject('stackUrls').reverseGeocoder}/**`, (r) =>
        r.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: '{"error":"Unable to geocode"}',
        }),
      );
      await page.goto(inject('appUrl'));
      await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
      // Finds the button by its translated label, so `l` has to be the language on show at that
      // moment.
      const openSearch = async (l: (typeof LANGUAGES)[number]) => {
        await page.getByRole('button', { name: l.whereTo }).click();
        await page.locator('[data-screen="search"]').waitFor();
      };

      // Nothing is logged on a start without faults: the log screen says so.
      for (const l of LANGUAGES) {
        await openSearch(l);
        // Typing this word into the search box, key by key, opens the log screen; no row has to be
        // chosen.
        await page.getByRole('searchbox').pressSequentially('syslog');
        const empty = page.locator('.log-screen__empty');
        await empty.waitFor();
        expect(await empty.textContent()).toBe(l.logEmpty);
        await page.screenshot({ path: out(`log_empty_${l.localeName}.png`) });
        await page.goBack();
        await page.locator('[data-screen="monitor"]:not([hidden])').waitFor();
        // Three switches, one per pass, bring the page back to English, which the steps after this
        // loop rely on.
        await page.locator('.lang-switch').click();
      }

      await openSearch(AppLocalizationsEn);
      await page.locator('.search__row[data-kind="pickOnMap"] .search__main').click();
      await page.getByRole('button', { name: AppLocalizationsEn.planRouteHere }).click();
      // The trip screen has to open before going back, since planning a route to the point is what
      // leaves it among the recent places.
      await page.locator('[data-screen="find-route"]').waitFor();
      await page.goBack();
      await page.locator('[data-screen="monitor"]:not([hidden])').waitFor();
      for (const l of LANGUAGES) {
        await openSearch(l);
        // One point was picked in this fresh context, so one recent row is expected. Reading the
        // text of a locator that matched several would throw.
        const recent = page.locator('.search__row[data-kind="recent"]');
        // The same entry must read differently after each switch, so its name cannot be a text
        // fixed in the language it was picked in.
        await expect.poll(() => recent.locator('.search__title').textContent()).toBe(l.pointOnMap);
        // The subtitle gives the point's coordinates, near FROM; the number of decimals is left
        // open.
        expect(await recent.locator('.search__subtitle').textContent()).toMatch(/^59\.\d+, 24\.\d+$/);
        await page.screenshot({ path: out(`unnamed_point_${l.localeName}.png`) });
        await page.goBack();
        await page.locator('[data-screen="monitor"]:not([hidden])').waitFor();
        expect(await page.locator('.stop-map__attribution').textContent()).toBe(l.mapCreditDemo);
        await page.locator('.lang-switch').click();
      }
    } finally {
      await context.close();
    }
  });
});
