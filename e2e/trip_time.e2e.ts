// Leave at or arrive by a chosen time: the choice on the find-route screen, a trip link that
// carries it, and the cards of an arrive-by plan, latest departure first.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { axeViolations, browserForFile, out, riderAt } from './harness.ts';
import { TRIP_FROM, tripHash } from './stops_fixture.ts';

const browser = browserForFile();
/**
 * The text of extra lands at the very end of the hash, after the name, so it must be empty or
 * start with an ampersand.
 */
const link = (extra: string) => `${inject('appUrl')}/${tripHash(extra)}`;

/**
 * Collects the URL of each plan request in the order sent. The listener is attached before a test
 * navigates, so the first plan is caught too, and the array keeps growing: plans.at(-1) is the
 * newest request. The caller closes the context.
 */
async function rider(locale = 'en-US') {
  const r = await riderAt(browser(), TRIP_FROM, { locale });
  const plans: URL[] = [];
  r.page.on('request', (q) => {
    const u = new URL(q.url());
    if (u.pathname.endsWith('/plan')) plans.push(u);
  });
  return { ...r, plans };
}

const headlines = (page: Page) => page.locator('.itinerary-card__headline').allTextContents();
/**
 * Headlines have fixed positions: in "08:43 — 10:31 (107 min)" characters 0 to 4 are the
 * departure, 08:43, and 8 to 12 the arrival, 10:31.
 */
const departures = async (page: Page) => (await headlines(page)).map((h) => h.slice(0, 5));

describe('the time of a trip', () => {
  it('plans to arrive by a time from a link, latest departure first, and back to now by the choice', async () => {
    const { context, page, plans } = await rider();
    await page.goto(link('&arriveBy=1&time=09:00&date=2026-12-21'));
    await page.locator('.itinerary-card').first().waitFor({ timeout: 30000 });
    // A card is on screen by now, so a plan request has been recorded and the last entry exists.
    const asked = plans.at(-1)!;
    expect([asked.searchParams.get('arriveBy'), asked.searchParams.get('time')]).toEqual([
      'true',
      '09:00:00',
    ]);
    expect(await page.getByRole('radio', { name: 'Arrive by' }).isChecked()).toBe(true);
    expect(await page.getByLabel('Time').inputValue()).toBe('09:00');
    const times = await departures(page);
    expect(times.length).toBeGreaterThan(1);
    // Zero-padded times sort as text in clock order within one day. The copy matters, because sort
    // and reverse change the array in place and would alter times itself.
    expect([...times].sort().reverse()).toEqual(times);
    // Every card arrives in time.
    for (const h of await headlines(page)) expect(h.slice(8, 13) <= '09:00').toBe(true);
    await page.screenshot({ path: out('arrive_by_portrait.png') });
    expect(
      await axeViolations(page, {
        within: { include: [['[data-screen]:not([hidden])']], exclude: [['.route-place']] },
        skipRules: ['label-content-name-mismatch'],
      }),
    ).toEqual([]);

    // The keyboard moves the choice; leaving now asks without arriveBy.
    await page.getByRole('radio', { name: 'Arrive by' }).focus();
    // Each press moves the checked radio one step back, so two lead from Arrive by to Now.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await page.getByRole('radio', { name: 'Now' }).isChecked()).toBe(true);
    await expect.poll(() => plans.at(-1)!.searchParams.has('arriveBy')).toBe(false);
    await page.locator('.itinerary-card').first().waitFor({ timeout: 20000 });
    expect(await page.getByLabel('Time').count()).toBe(0);
    await context.close();
  });

  it('leaves at a time typed in, in Estonian', async () => {
    const { context, page, plans } = await rider('et-EE');
    await page.goto(link(''));
    await page.locator('.itinerary-card').first().waitFor({ timeout: 30000 });
    await page.getByRole('radio', { name: 'Lahkun kell' }).check();
    await page.getByLabel('Kellaaeg').fill('10:30');
    // Polled because the request follows the typing; 10:30 in the field goes out with seconds, as
    // 10:30:00.
    await expect.poll(() => plans.at(-1)!.searchParams.get('time')).toBe('10:30:00');
    await page.locator('.itinerary-card').first().waitFor({ timeout: 20000 });
    // Departures up to two minutes before the chosen time are accepted: 10:28 passes, 10:27 fails.
    for (const t of await departures(page)) expect(t >= '10:28').toBe(true);
    await page.screenshot({ path: out('leave_at_et.png') });
    await page.setViewportSize({ width: 860, height: 412 });
    await page.screenshot({ path: out('leave_at_et_landscape.png') });
    await context.close();
  });

  it('a link with a bad time gets the link message', async () => {
    const { context, page } = await rider('ru-RU');
    // Hour 25 does not exist, so the time is unusable although the places are good.
    await page.goto(link('&arriveBy=1&time=25:00'));
    // Role queries match exactly, so dialog alone would miss an alertdialog; either one is
    // accepted.
    const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await dialog.waitFor({ timeout: 30000 });
    expect(await dialog.textContent()).toContain('Эту ссылку на поездку не открыть');
    await context.close();
  });
});
