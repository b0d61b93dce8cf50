// Bookmarks end to end: saved from a trip link's find-route screen, shown on the main screen,
// reordered by touch and by keyboard, kept across a reload, used and deleted.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { axeViolations, browserForFile, drawn, out, riderContext, riderPage } from './harness.ts';
import { packagedStops } from './stops_fixture.ts';

const centre = { latitude: 59.437, longitude: 24.745 };
function stopNear(p: { latitude: number; longitude: number }) {
  const d = (s: { location: typeof p }) =>
    Math.hypot(s.location.latitude - p.latitude, (s.location.longitude - p.longitude) / 2);
  return [...packagedStops()].sort((a, b) => d(a) - d(b))[0];
}
const home = stopNear(centre);
const work = stopNear({ latitude: 59.43, longitude: 24.77 });
const gym = stopNear({ latitude: 59.445, longitude: 24.72 });

const pt = (s: typeof home) => `${s.location.latitude},${s.location.longitude}`;
const link = (to: typeof home, name: string) =>
  `#route?from=${pt(home)}&to=${pt(to)}&name=${encodeURIComponent(name)}`;

const browser = browserForFile();
let context: BrowserContext;
let page: Page;
const violations: string[] = [];
const outside: string[] = [];

beforeAll(async () => {
  context = await riderContext(browser(), { geolocation: home.location });
  page = await riderPage(context);
  // Everything, the emoji data included, comes from the app's own stack.
  page.on('request', (r) => {
    if (!/^(http:\/\/127\.0\.0\.1[:/]|data:|blob:)/.test(r.url())) outside.push(r.url());
  });
  page.on('console', (m) => {
    if (m.text().startsWith('policy violation')) violations.push(m.text());
  });
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`policy violation ${e.violatedDirective} ${e.blockedURI}`),
    ),
  );
});
const screen = (name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`);
const title = (name: string) => screen(name).locator('.app-bar__title').textContent();
const rowNames = () =>
  page
    .locator('[data-screen="monitor"] .bookmark-row__button')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

async function openLink(hash: string) {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await screen('find-route').waitFor({ timeout: 30000 });
}

async function audit(selector: string): Promise<string[]> {
  const found = await axeViolations(page, {
    within: selector,
    // The arrivals rows' spoken sentence carries their texts in another order (see the main screen's audit).
    skipRules: ['label-content-name-mismatch'],
  });
  // The emoji picker's grid is an ARIA grid drawn on list elements (ul grid, li row groups), which
  // is the keyboard model the library documents and tests; the list-element rule cannot allow it.
  return found.filter(
    (v) =>
      !/^aria-allowed-role: (\.epr-emoji-list|li\[data-epr-category=[^\]]+\])(, li\[data-epr-category=[^\]]+\])*$/.test(
        v,
      ),
  );
}

/** Saves the find-route screen's destination under `name` with the emoji called `emojiName`, found by search. */
async function addBookmark(name: string, search: string, emojiName: string) {
  await screen('find-route').getByRole('button', { name: 'Add Bookmark' }).click({ timeout: 30000 });
  const add = screen('add-bookmark');
  await add.waitFor();
  const save = add.getByRole('button', { name: 'Save bookmark' });
  expect(await save.isDisabled()).toBe(true);
  await page.keyboard.type(name);
  expect(await save.isDisabled()).toBe(true);
  await add.locator('[data-epr-part="search-input"]').fill(search);
  const cells = add.locator('[data-epr-part="emoji"]');
  // The grid narrows to the matches once the search has run.
  await expect.poll(() => cells.count()).toBeLessThan(40);
  const cell = add.locator(`[data-epr-part="emoji"][aria-label="${emojiName}"]`).first();
  const emoji = (await cell.textContent())?.trim() ?? '';
  await cell.click();
  await expect.poll(() => add.locator('.add-bookmark__preview').textContent()).toBe(emoji);
  expect(await save.isDisabled()).toBe(false);
  await save.click();
  await screen('find-route').waitFor();
  return emoji;
}

describe('bookmarks', () => {
  it('are saved from a find-route screen and shown on the main screen in the order made', async () => {
    await page.goto(inject('appUrl') + link(work, 'Kesklinn'));
    await screen('find-route').waitFor({ timeout: 60000 });
    expect(await title('find-route')).toBe('Kesklinn');

    // The add-bookmark screen: the name field has the focus; a second emoji replaces the first.
    await screen('find-route').getByRole('button', { name: 'Add Bookmark' }).click({ timeout: 30000 });
    const add = screen('add-bookmark');
    await add.locator('[data-epr-part="emoji"]').first().waitFor();
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('add-bookmark__input');
    // It opens on travel and places.
    await expect
      .poll(() => add.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label'))
      .toMatch(/travel/i);
    // The picker's own styles apply under the app's style policy (its skin tone swatch has its colour).
    const swatch = add.locator('[data-epr-part="skin-tone-button"]').first();
    expect(await swatch.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 210, 37)');
    await page.screenshot({ path: out('add_bookmark_portrait.png') });
    await page.setViewportSize({ width: 860, height: 412 });
    await drawn(page);
    await page.screenshot({ path: out('add_bookmark_landscape.png') });
    await page.setViewportSize({ width: 412, height: 860 });
    expect(await audit('[data-screen="add-bookmark"]')).toEqual([]);
    // Back without saving: nothing is added.
    await add.getByRole('button', { name: 'Back' }).click();
    await screen('find-route').getByRole('button', { name: 'Add Bookmark' }).waitFor();

    const first = await addBookmark('Work', 'bus', 'bus');
    expect(await title('find-route')).toBe('Work');
    await screen('find-route').getByRole('button', { name: 'Delete bookmark "Work"?' }).waitFor();
    expect(await screen('find-route').getByRole('button', { name: 'Add Bookmark' }).count()).toBe(0);
    await page.goBack();
    await screen('monitor').waitFor();
    expect(await rowNames()).toEqual(['Work']);
    expect(await screen('monitor').getByRole('button', { name: 'Work' }).textContent()).toBe(first);

    await openLink(link(gym, 'Spordiklubi'));
    await addBookmark('Gym', 'weight', 'person lifting weights');
    await page.goBack();
    await screen('monitor').waitFor();
    expect(await rowNames()).toEqual(['Work', 'Gym']);
    expect(violations).toEqual([]);
    expect(outside).toEqual([]);
  });

  it('are reordered by a long-press drag and by the keyboard, and the order survives a reload', async () => {
    const buttons = page.locator('[data-screen="monitor"] .bookmark-row__button');
    const box = async (i: number) => (await buttons.nth(i).boundingBox())!;
    const from = await box(1);
    const to = await box(0);
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined ? [] : [{ x, y: y!, id: 1 }],
      });
    const y = from.y + from.height / 2;
    await touch('touchStart', from.x + from.width / 2, y);
    // Held for more than half a second (of the page's time) before it moves: a pick-up, not a swipe
    // of the strip.
    await page.clock.runFor(700);
    for (let i = 1; i <= 10; i++) {
      const x = from.x + from.width / 2 + ((to.x - from.x - 10) * i) / 10;
      await touch('touchMove', x, y);
      // A frame of the page's time between steps, as a finger's moves come.
      await page.clock.runFor(16);
    }
    await touch('touchEnd');
    await expect.poll(rowNames).toEqual(['Gym', 'Work']);
    // A long press is not a tap: no find-route screen opened.
    expect(await page.locator('[data-screen="find-route"]').count()).toBe(0);

    // Space picks the focused button up, an arrow moves it, Space drops it; each key once the last
    // one was taken, as a screen reader user hears it.
    const announced = page.locator('[id^="DndLiveRegion"]');
    await buttons.nth(0).focus();
    for (const [key, said] of [
      // Picked up, it is over its own place once the places are measured; the arrow keys are
      // listened to from the page's next timer tick.
      ['Space', 'Gym is at place 1 of 2.'],
      ['ArrowRight', 'Gym is at place 2 of 2.'],
      ['Space', 'Gym dropped at place 2 of 2.'],
    ]) {
      await page.keyboard.press(key);
      await expect.poll(() => announced.textContent()).toBe(said);
      await page.clock.runFor(50);
    }
    await expect.poll(rowNames).toEqual(['Work', 'Gym']);
    expect(await page.locator('[data-screen="find-route"]').count()).toBe(0);

    await page.screenshot({ path: out('bookmark_row_portrait.png') });
    await page.setViewportSize({ width: 860, height: 412 });
    await drawn(page);
    const column = await page.locator('.bookmark-row').boundingBox();
    expect(column!.height).toBeGreaterThan(column!.width);
    await page.screenshot({ path: out('bookmark_row_landscape.png') });
    await page.setViewportSize({ width: 412, height: 860 });
    expect(await audit('[data-screen="monitor"]')).toEqual([]);

    await page.reload();
    await screen('monitor').waitFor({ timeout: 30000 });
    await expect.poll(rowNames).toEqual(['Work', 'Gym']);
  });

  it('open their find-route screen, which deletes them', async () => {
    await screen('monitor').getByRole('button', { name: 'Work' }).click();
    await screen('find-route').waitFor();
    expect(await title('find-route')).toBe('Work');
    expect(await screen('find-route').getByRole('button', { name: 'Add Bookmark' }).count()).toBe(0);
    await screen('find-route').getByRole('button', { name: 'Delete bookmark "Work"?' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Delete?');
    expect(await dialog.textContent()).toContain('Delete bookmark "Work"?');
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => title('find-route')).toBe('New Destination');
    await screen('find-route').getByRole('button', { name: 'Add Bookmark' }).waitFor();
    await page.goBack();
    await screen('monitor').waitFor();
    expect(await rowNames()).toEqual(['Gym']);

    // The way back names itself and offers neither action.
    await screen('monitor').getByRole('button', { name: 'Gym' }).click();
    await screen('find-route').getByRole('button', { name: 'Reverse route' }).click();
    await expect.poll(() => title('find-route')).toBe('Route back');
    // The add button would come with the search's end.
    await screen('find-route').locator('main[aria-busy="false"]').waitFor({ timeout: 30000 });
    expect(await screen('find-route').locator('.app-bar button[aria-label^="Delete"]').count()).toBe(0);
    expect(await screen('find-route').getByRole('button', { name: 'Add Bookmark' }).count()).toBe(0);
  });
});
