// The pinned plan, end to end: planned from a trip link, pinned, found again on the main screen
// after a reload, and gone with nothing left behind once the trip is three minutes over.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { browserForFile, drawn, out, riderContext, riderPage } from './harness.ts';

const browser = browserForFile();

const LINK = '#route?from=59.4095,24.6766&to=59.42,24.6552&name=Kesk-Orava';

interface PlanProbe {
  value: { itinerary: { endTime: Date }[] };
  whenSaved(): Promise<void>;
}

/** The pinned plan's legs as the app holds them, once every save has reached the table. */
function pinnedPlan(page: Page) {
  return page.evaluate(async () => {
    const c = (window as unknown as { vintra: { live: { savedPlan: PlanProbe } } }).vintra.live.savedPlan;
    await c.whenSaved();
    return c.value.itinerary.map((e) => e.endTime.getTime());
  });
}

const pin = (page: Page) => page.getByRole('button', { name: 'Save route plan' });
const storedPlanButton = (page: Page) => page.getByRole('button', { name: 'Stored route plan' });
const title = (page: Page) => page.locator('[data-screen="itinerary"] .app-bar__title').textContent();

describe('pinned plan', () => {
  it('survives a reload, opens from the main screen and expires with nothing left', async () => {
    const context = await riderContext(browser(), { geolocation: { latitude: 59.4095, longitude: 24.6766 } });
    const page = await riderPage(context);
    await page.goto(inject('appUrl') + LINK);
    await page.locator('.itinerary-card').first().click({ timeout: 30000 });
    await page.locator('[data-screen="itinerary"]').waitFor();
    const pinnedTitle = await title(page);
    expect(await pin(page).getAttribute('aria-pressed')).toBe('false');
    await pin(page).click();
    await expect.poll(() => pin(page).getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: out('itinerary_pinned.png') });
    const legs = await pinnedPlan(page);
    expect(legs.length).toBeGreaterThan(0);

    // A restart on the plain address.
    await page.goto(inject('appUrl'));
    await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
    await storedPlanButton(page).waitFor();
    await drawn(page);
    await page.screenshot({ path: out('monitor_pinned.png') });
    await storedPlanButton(page).click();
    await page.locator('[data-screen="itinerary"]').waitFor();
    expect(await title(page)).toBe(pinnedTitle);
    expect(await pin(page).getAttribute('aria-pressed')).toBe('true');
    expect(await pinnedPlan(page)).toEqual(legs);

    // Past the arrival plus three minutes and one expiry check: the pin empties on the open screen.
    const now = await page.evaluate(() => Date.now());
    await page.clock.fastForward(legs[legs.length - 1] + 180_000 + 20_000 - now);
    await expect.poll(() => pin(page).getAttribute('aria-pressed')).toBe('false');
    expect(await pinnedPlan(page)).toEqual([]);
    await page.goBack();
    await page.locator('[data-screen="monitor"]').waitFor({ state: 'visible' });
    expect(await storedPlanButton(page).count()).toBe(0);

    // The table is empty too: a fresh start loads nothing, not even an expired plan.
    await page.reload();
    await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
    expect(await pinnedPlan(page)).toEqual([]);
    expect(await storedPlanButton(page).count()).toBe(0);
    await context.close();
  });
});
