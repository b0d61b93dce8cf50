// The first use, end to end: found, nearest stop on the map, its departures, dragging, languages.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  axeViolations,
  browserForFile,
  drawn,
  out,
  queriesDone,
  riderContext,
  riderPage,
} from './harness.ts';
import { busyStop } from './stops_fixture.ts';

const browser = browserForFile();

async function openAt(page: Page) {
  await page.goto(inject('appUrl'));
  await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
}

/** The rider has refused the app access to the location (as a browser remembers it). */
async function refuseLocation(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: new URL(inject('appUrl')).origin,
  });
}

/** A rider who refused location access, past the app's dialog, on the main screen. */
async function openRefused() {
  const context = await riderContext(browser(), { geolocation: null });
  const page = await riderPage(context);
  await refuseLocation(page);
  await page.goto(inject('appUrl'));
  await dismissPermissionDialog(page);
  await page.locator('[data-screen="monitor"]').waitFor();
  return { context, page };
}

/** The app asks to allow location in the settings; the rider reads it and closes it. */
async function dismissPermissionDialog(page: Page, title = 'Enable Location') {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor({ state: 'visible', timeout: 30000 });
  expect(await dialog.getByRole('heading').textContent()).toBe(title);
  await dialog.getByRole('button').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Counts the fixes the page's position streams deliver, once the page has handled each. */
function countFixes(page: Page) {
  return page.addInitScript(() => {
    const w = window as unknown as { fixes: number };
    w.fixes = 0;
    const geo = navigator.geolocation;
    const watch = geo.watchPosition.bind(geo);
    geo.watchPosition = (onFix, onError, o) =>
      watch(
        (p) => {
          onFix(p);
          w.fixes++;
        },
        onError,
        o,
      );
  });
}
const fixes = (page: Page) => page.evaluate(() => (window as unknown as { fixes: number }).fixes);

function mapStop(page: Page) {
  return page.locator('.stop-map__view').getAttribute('data-stop');
}

describe('main screen', () => {
  it('shows the stop the rider stands at and its departures, in portrait and landscape', async () => {
    const stop = busyStop();
    const context = await riderContext(browser(), { geolocation: stop.location });
    const page = await riderPage(context);
    await openAt(page);
    await expect.poll(() => mapStop(page)).toBe(stop.gtfsId);
    await expect.poll(() => page.locator('.stop-label').first().textContent()).toBe(stop.name);
    await page.locator('.arrival-row').first().waitFor({ timeout: 10000 });
    await drawn(page);
    await page.screenshot({ path: out('monitor_portrait.png') });
    await page.setViewportSize({ width: 860, height: 412 });
    await drawn(page);
    await page.screenshot({ path: out('monitor_landscape.png') });
    await context.close();
  });

  it('opens at the default point when location is refused, says so, and the position button asks again', async () => {
    const context = await riderContext(browser(), { geolocation: null });
    const page = await riderPage(context);
    await refuseLocation(page);
    await page.goto(inject('appUrl'));
    // A browser shows no settings panel: the dialog says where to allow location for the site.
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ state: 'visible', timeout: 30000 });
    expect(await dialog.textContent()).toContain('Tap the lock or settings icon beside the address');
    expect(await dialog.textContent()).not.toContain('settings panel that will be shown');
    await dismissPermissionDialog(page);
    await page.locator('[data-screen="monitor"]').waitFor();
    expect(await page.locator('.stop-map__view').getAttribute('data-center')).toBe('59.42000,24.71000');
    expect(await page.getByRole('status').filter({ hasText: 'Your position is not known' }).count()).toBe(1);
    await page.screenshot({ path: out('monitor_refused.png') });
    const button = page.getByRole('button', { name: 'My Location' });
    expect(await button.isEnabled()).toBe(true);
    await button.click();
    await dismissPermissionDialog(page);
    await context.close();
  });

  it('switches the language with the title-bar button and keeps it after a reload', async () => {
    const { context, page } = await openRefused();
    const flag = page.locator('.lang-switch');
    await expect.poll(() => flag.textContent()).toBe('🇬🇧');
    await flag.click();
    await expect.poll(() => flag.textContent()).toBe('🇪🇪');
    await page.getByRole('button', { name: 'Minu asukoht' }).waitFor({ state: 'visible' });
    await flag.click();
    await page.getByRole('button', { name: 'Моя позиция' }).waitFor({ state: 'visible' });
    await page.reload();
    await dismissPermissionDialog(page, 'Разрешите GPS');
    await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
    await expect.poll(() => page.locator('.lang-switch').textContent()).toBe('🇷🇺');
    await context.close();
  });

  it('passes an accessibility audit', async () => {
    const stop = busyStop();
    const context = await riderContext(browser(), { geolocation: stop.location });
    const page = await riderPage(context);
    await openAt(page);
    await page.locator('.arrival-row').first().waitFor({ timeout: 10000 });
    // The rows' spoken label is a sentence of its own ("Bus 27 to X arrives 3 min, next 10:05"), which
    // carries every visible text of the row in another order; the name-in-label rule cannot match it.
    const violations = await axeViolations(page, { skipRules: ['label-content-name-mismatch'] });
    expect(violations).toEqual([]);
    await context.close();
  });
});

type Probe = { queries: number };
const monitorQueries = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { vintra: { live: { monitor: Probe } } }).vintra.live.monitor.queries,
  );
const arrivalsStop = (page: Page) => page.locator('.monitor__arrivals').getAttribute('data-arrivals-stop');

describe('moving the map and time passing', () => {
  it('switches the list at the end of a drag, with one query for ten quick drag steps', async () => {
    const stop = busyStop();
    const context = await riderContext(browser(), { geolocation: stop.location });
    const page = await riderPage(context);
    await countFixes(page);
    await openAt(page);
    await expect.poll(() => arrivalsStop(page)).toBe(stop.gtfsId);
    // The map follows the rider and the position has come: nothing but the drag moves the map now.
    await page.getByRole('button', { name: 'My Location' }).and(page.locator(':disabled')).waitFor();
    await expect.poll(() => fixes(page)).toBeGreaterThan(0);
    const box = (await page.locator('.stop-map__view').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Ten drag steps in one quick sweep, a frame apart, well within 300 ms of the page's time however
    // slowly the machine delivers them.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const before = await monitorQueries(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(x - 22 * i, y - 8 * i);
      await page.clock.runFor(20);
    }
    await page.clock.runFor(400);
    expect((await monitorQueries(page)) - before).toBe(1);
    expect(await arrivalsStop(page)).toBe(stop.gtfsId);
    await page.clock.resume();
    await page.mouse.up();
    await expect.poll(async () => (await arrivalsStop(page)) === (await mapStop(page))).toBe(true);
    await context.close();
  });

  it('refreshes the departures every 30 s while visible and never while hidden; tracking resumes after 2 minutes away', async () => {
    const stop = busyStop();
    const context = await riderContext(browser(), { geolocation: stop.location });
    const page = await riderPage(context);
    let feedRequests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/siri-stop-departures.php')) feedRequests++;
    });
    await openAt(page);
    await page.locator('.arrival-row').first().waitFor({ timeout: 10000 });
    await queriesDone(page);
    const setVisible = (visible: boolean) =>
      page.evaluate((v) => {
        Object.defineProperty(document, 'visibilityState', {
          value: v ? 'visible' : 'hidden',
          configurable: true,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, visible);
    let n = feedRequests;
    await page.clock.runFor(30_500);
    await expect.poll(() => feedRequests).toBeGreaterThan(n);
    // Away: no refresh at all, then back after 100 s: tracking untouched.
    const tracking = () =>
      page.evaluate(() => {
        const s = (
          window as unknown as {
            vintra: { scope: { read: (p: unknown) => { value: boolean } }; tracking: unknown };
          }
        ).vintra;
        return s.scope.read(s.tracking).value;
      });
    await page.evaluate(() => {
      const v = window as unknown as {
        vintra: { scope: { read: (p: unknown) => { set: (b: boolean) => void } }; tracking: unknown };
      };
      v.vintra.scope.read(v.vintra.tracking).set(false);
    });
    await setVisible(false);
    n = feedRequests;
    await page.clock.runFor(100_000);
    // A refresh would be a query fetching from its tick until its requests are answered.
    await queriesDone(page);
    expect(feedRequests).toBe(n);
    await setVisible(true);
    // Tracking would start after the app has checked the location permission on the return: a
    // check asked after that one is answered after it.
    await page.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then(() => undefined));
    expect(await tracking()).toBe(false);
    await setVisible(false);
    await page.clock.runFor(130_000);
    await setVisible(true);
    await expect.poll(tracking).toBe(true);
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await context.close();
  });
});
