// What a server can send must never blank the main screen: impossible times, very long texts, and
// a fault while drawing the list.
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { browserForFile, closeContext, drawn, out, riderContext, riderPage } from './harness.ts';
import { packagedStops } from './stops_fixture.ts';

const browser = browserForFile();

/**
 * Picks the packaged stop nearest to the point `c`. At this latitude a degree of longitude is
 * about half as long as one of latitude, hence the division by two: 0.01 degrees east weighs the
 * same as 0.005 north. The list is copied first because `sort` reorders an array in place.
 */
const stop = (() => {
  const stops = packagedStops();
  const c = { latitude: 59.437, longitude: 24.745 };
  const d = (s: (typeof stops)[number]) =>
    Math.hypot(s.location.latitude - c.latitude, (s.location.longitude - c.longitude) / 2);
  return [...stops].sort((a, b) => d(a) - d(b))[0];
})();

const LONG_NUMBER = '1234567890'.repeat(4);
/**
 * Four repeats of 32 characters make 128, so the cut at 120 falls inside the last repeat, after
 * "Põhja-T". The name ends in a letter, not a space, so trimming cannot upset the exact comparison
 * with the label.
 */
const LONG_NAME = `${'Vana-Kalamaja ja Põhja-Tallinna '.repeat(4)}peatus`.slice(0, 120);
// 08:00 in the city, the browser's pinned moment.
const FEED_NOW = 8 * 3600;

/** The feed's answer for whichever stop is asked: the row the probe found, a long line, a later bus. */
async function departures(route: Route) {
  // The asked id is echoed in the `stop` line, so the answer fits whichever stop the app asks
  // about.
  const id = new URL(route.request().url()).searchParams.get('stopid');
  // Times are seconds since midnight. The first bus has an unusable expected time but a timetable
  // time of 28860, which is 08:01. The long-numbered bus comes at 08:04 and the trolleybus at
  // 08:30. Keep that last one well ahead: the drawing-fault test relies on a row shown as a clock
  // time. Tests also count exactly three rows.
  const rows = [
    `Transport,RouteNum,ExpectedTimeInSeconds,ScheduleTimeInSeconds,${FEED_NOW},version20201024`,
    `stop,${id}`,
    'bus,5,99999999999999999999999,28860,X',
    `bus,${LONG_NUMBER},${FEED_NOW + 240},${FEED_NOW + 240},Kopli`,
    `trol,3,${FEED_NOW + 1800},${FEED_NOW + 1800},Tondi`,
  ];
  // This answer replaces the server's, headers included, so it must itself allow a page of another
  // origin to read it.
  await route.fulfill({
    status: 200,
    contentType: 'text/plain; charset=utf-8',
    headers: { 'access-control-allow-origin': '*' },
    body: `${rows.join('\n')}\n`,
  });
}

/** The city's list with the rider's stop renamed (to a 120-character name, by default). */
const stopListNaming = (name: string) => async (route: Route) => {
  // Fetches the real list and changes one cell of one line; the header and the other stops pass
  // through as they were.
  const res = await route.fetch();
  const text = (await res.text())
    .split('\n')
    .map((line) => {
      const cells = line.split(';');
      if (cells[0] !== stop.gtfsId) return line;
      // The cells are joined again with semicolons, so a name containing one would shift the
      // columns after it.
      cells[5] = name;
      return cells.join(';');
    })
    .join('\n');
  // Passing `res` keeps the real status and headers, and only the body is replaced.
  await route.fulfill({ response: res, body: text });
};

/**
 * Both routes are set on the context before any page exists, so the very first load already gets
 * the altered answers. Returns once a departure row is visible; the caller closes the context.
 */
async function openMonitor(locale = 'en-US', name = LONG_NAME) {
  const context = await riderContext(browser(), { geolocation: stop.location, locale });
  await context.route('**/siri-stop-departures.php*', departures);
  await context.route('**/data/stops.txt', stopListNaming(name));
  const page = await riderPage(context);
  await page.goto(inject('appUrl'));
  await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
  await page.locator('.arrival-row').first().waitFor({ timeout: 15000 });
  return { context, page };
}

const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

describe('the main screen under hostile answers', () => {
  it('keeps a row with an impossible expected time, and long texts leave the time on screen', async () => {
    const { context, page } = await openMonitor();
    try {
      const width = page.viewportSize()!.width;
      // The row of line 5 keeps its timetable time; the title bar and the map stay.
      const rows = page.locator('.arrival-row');
      // Exactly three: the row with the impossible time must neither vanish nor take its
      // neighbours with it.
      await expect.poll(() => rows.count()).toBe(3);
      await expect(page.locator('.app-bar__title').textContent()).resolves.toBe('Vintra');
      expect((await box(page, '.stop-map__view')).height).toBeGreaterThan(100);

      // Six digits are enough to find the row, so the search does not depend on the whole number
      // being in its text.
      const long = rows.filter({ hasText: LONG_NUMBER.slice(0, 6) });
      const row = (await long.boundingBox())!;
      const badge = (await long.locator('.route-place').boundingBox())!;
      const time = (await long.locator('.arrival-row__time').boundingBox())!;
      // The badge may take two fifths of the row, plus a pixel for rounding: 161 pixels in a row
      // 400 wide.
      expect(badge.width).toBeLessThanOrEqual(row.width * 0.4 + 1);
      expect(time.x).toBeGreaterThanOrEqual(0);
      expect(time.x + time.width).toBeLessThanOrEqual(width);
      // The spoken label carries the whole number.
      expect(await long.getAttribute('aria-label')).toContain(LONG_NUMBER);

      await expect.poll(() => page.locator('.stop-label__name').getAttribute('aria-label')).toBe(LONG_NAME);
      const label = await box(page, '.stop-label');
      expect(label.x + label.width).toBeLessThanOrEqual(width);
      await page.screenshot({ path: out('long_texts_portrait.png') });
      await page.setViewportSize({ width: 860, height: 412 });
      await drawn(page);
      // Measured again after the turn, since the boxes taken above are snapshots of the portrait
      // layout. `width` is stale for the same reason, hence the literal 860 below.
      const wide = (await long.locator('.arrival-row__time').boundingBox())!;
      expect(wide.x + wide.width).toBeLessThanOrEqual(860);
      await page.screenshot({ path: out('long_texts_landscape.png') });
    } finally {
      await closeContext(context);
    }
  });

  it('draws a stop without a name as its dot alone, with no empty label', async () => {
    const { context, page } = await openMonitor('en-US', '');
    try {
      // Both waits come before the count of labels, which is read once without polling. Before the
      // stop is chosen, zero labels would prove nothing.
      await expect
        .poll(() => page.locator('[data-arrivals-stop]').getAttribute('data-arrivals-stop'))
        .toBe(stop.gtfsId);
      await expect.poll(() => page.locator('.stop-map__view').getAttribute('data-stop')).toBe(stop.gtfsId);
      expect(await page.locator('.stop-label').count()).toBe(0);
    } finally {
      await closeContext(context);
    }
  });

  it('shows a fault while drawing the list as a failure view in the rider language, and draws it again', async () => {
    const { context, page } = await openMonitor('et-EE');
    try {
      // Clock times (the trolleybus half an hour away) go through the date formatter: make it fail.
      await page.evaluate(() => {
        // `format` is a getter on the prototype, so its whole descriptor is saved and put back.
        // The replacement must be configurable, or `restoreFormat` could not redefine it. Both
        // functions hang on `window` because each later `evaluate` runs on its own and cannot see
        // these local variables.
        const proto = Intl.DateTimeFormat.prototype;
        const original = Object.getOwnPropertyDescriptor(proto, 'format')!;
        const w = window as unknown as { restoreFormat: () => void; breakFormat: () => void };
        w.restoreFormat = () => Object.defineProperty(proto, 'format', original);
        w.breakFormat = () =>
          Object.defineProperty(proto, 'format', {
            configurable: true,
            get() {
              throw new RangeError('Invalid time value');
            },
          });
        w.breakFormat();
      });
      // The main screen's periodic refresh draws the list again.
      await page.clock.fastForward(31_000);
      const retry = page.getByRole('button', { name: 'Proovi uuesti' });
      await retry.waitFor({ timeout: 10000 });
      await expect(page.getByRole('alert').textContent()).resolves.toContain(
        'Seda osa ekraanist ei saanud näidata.',
      );
      // The fault must stay inside the list: the title bar and the map are still there beside the
      // failure view.
      await expect(page.locator('.app-bar__title').isVisible()).resolves.toBe(true);
      await expect(page.locator('.stop-map__view').isVisible()).resolves.toBe(true);
      await page.screenshot({ path: out('failure_view.png') });

      // Mended before the tap, because the retry draws the list at once and would meet the same
      // error again.
      await page.evaluate(() => (window as unknown as { restoreFormat: () => void }).restoreFormat());
      await retry.click();
      await expect.poll(() => page.locator('.arrival-row').count()).toBe(3);

      // A fault that passes mends itself with the next refresh, with no tap.
      await page.evaluate(() => (window as unknown as { breakFormat: () => void }).breakFormat());
      await page.clock.fastForward(31_000);
      // Seeing the button again proves that the second fault reached the screen. Without this
      // wait, the three rows at the end could be those left from the earlier retry.
      await retry.waitFor({ timeout: 10000 });
      await page.evaluate(() => (window as unknown as { restoreFormat: () => void }).restoreFormat());
      await page.clock.fastForward(31_000);
      await expect.poll(() => page.locator('.arrival-row').count(), { timeout: 10000 }).toBe(3);
    } finally {
      await closeContext(context);
    }
  });

  it('starts again on a reload in the middle of a first start, and tells a second tab the database is taken', async () => {
    const context = await riderContext(browser(), { geolocation: stop.location });
    try {
      const page = await riderPage(context);
      await page.goto(inject('appUrl'));
      // Reloaded from the service worker (fast) while its worker holds the database, which it
      // still does for a moment after the reload.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A held lock is the sign that the database has been taken. The reload follows at once,
      // without waiting for the main screen, so that it lands in the middle of the start.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0))
        .toBeGreaterThan(0);
      await page.reload();
      await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
      // Opened in the same context, since tabs share storage and locks only there. The first page
      // stays open and keeps its hold on the database.
      const second = await riderPage(context);
      await second.goto(inject('appUrl'));
      await expect
        .poll(() => second.locator('body').textContent(), { timeout: 15000 })
        .toContain('The database is in use by another tab of the app');
    } finally {
      await closeContext(context);
    }
  });
});
