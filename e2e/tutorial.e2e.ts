// The tutorial, end to end: offered on the main screen, turned by touch, keyboard and mouse,
// closed with Done (the button stays today and is gone two days later) or with the back action.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { E2E_NOW } from './clock.ts';
import { axeViolations, browserForFile, drawn, out, riderContext, riderPage } from './harness.ts';

const browser = browserForFile();

const DAY = 24 * 3600 * 1000;
const WHERE = { latitude: 59.437, longitude: 24.745 };

async function openApp(context: BrowserContext, now = E2E_NOW): Promise<Page> {
  const page = await riderPage(context, now);
  await page.goto(inject('appUrl'));
  await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
  return page;
}

const tutorialButton = (page: Page, name = 'Open the tutorial') => page.getByRole('button', { name });

/** The page the pager shows: the dot marked current. */
async function currentPage(page: Page): Promise<number> {
  return page
    .locator('.tutorial__dot')
    .evaluateAll((dots) => dots.findIndex((d) => d.getAttribute('aria-current') === 'step'));
}

/** A finger swipe across the pager (dx < 0: towards the next page). */
async function swipe(page: Page, dx: number) {
  const box = (await page.locator('.tutorial__viewport').boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2 - dx / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', x0);
  for (let i = 1; i <= 8; i++) await touch('touchMove', x0 + (dx * i) / 8);
  await touch('touchEnd', x0 + dx);
  await cdp.detach();
}

/** The pager's track offset, in pixels (negative: towards the later pages). */
const offset = (page: Page) =>
  page.locator('.tutorial__track').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);

/** Waits until the pager has come to rest on page `i` with its picture in, and the page is drawn. */
async function atRest(page: Page, i: number) {
  const width = (await page.locator('.tutorial__viewport').boundingBox())!.width;
  await expect.poll(() => offset(page)).toBeCloseTo(-i * width, 0);
  await expect
    .poll(() =>
      page
        .locator(`.tutorial__page[data-page="${i}"] img`)
        .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)),
    )
    .toBe(true);
  await drawn(page);
}

const storedDate = (page: Page) => page.evaluate(() => localStorage.getItem('vintra.tutorial_date'));

describe('tutorial', () => {
  it('is turned by touch, keyboard and mouse; Done keeps the button today and hides it two days later', async () => {
    const context = await riderContext(browser(), { geolocation: WHERE });
    let page = await openApp(context);
    await tutorialButton(page).click();
    const tutorial = page.locator('[data-screen="tutorial"]');
    // The screen's code arrives as a chunk of its own: wait for the pager, not only its place.
    await tutorial.locator('.tutorial__viewport').waitFor();
    expect(await currentPage(page)).toBe(0);
    await atRest(page, 0);
    await page.screenshot({ path: out('tutorial_1.png') });

    for (let i = 1; i < 4; i++) {
      await swipe(page, -220);
      await expect.poll(() => currentPage(page)).toBe(i);
      await atRest(page, i);
      await page.screenshot({ path: out(`tutorial_${i + 1}.png`) });
    }
    // The last page has Done in place of the next arrow; no skip anywhere.
    await page.getByRole('button', { name: 'Done' }).waitFor();
    expect(await page.getByRole('button', { name: 'Next' }).count()).toBe(0);
    // Only the page shown is reachable by a screen reader.
    expect(await page.locator('.tutorial__page:not([inert])').getAttribute('data-page')).toBe('3');
    await swipe(page, 220);
    await expect.poll(() => currentPage(page)).toBe(2);

    // Keys: the pager has the focus from the start.
    for (const [key, want] of [
      ['ArrowLeft', 1],
      ['ArrowLeft', 0],
      ['ArrowLeft', 0],
      ['End', 3],
      ['ArrowRight', 3],
      ['Home', 0],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => currentPage(page)).toBe(want);
    }

    // Mouse: the next arrow, a dot, then Done.
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => currentPage(page)).toBe(1);
    await page.getByRole('button', { name: 'Help a Friend' }).click();
    await expect.poll(() => currentPage(page)).toBe(3);
    await page.getByRole('button', { name: 'Done' }).click();
    await tutorial.waitFor({ state: 'detached' });
    await page.locator('[data-screen="monitor"]').waitFor({ state: 'visible' });
    expect(JSON.parse((await storedDate(page))!)).toEqual({ t: 'int', v: 20261221 });
    // Still offered today (and tomorrow), so the rider can look again.
    await tutorialButton(page).waitFor({ state: 'visible' });
    await page.close();

    page = await openApp(context, E2E_NOW + DAY);
    await tutorialButton(page).waitFor({ state: 'visible' });
    await page.close();
    page = await openApp(context, E2E_NOW + 2 * DAY);
    await page.getByRole('button', { name: 'My Location' }).waitFor();
    expect(await tutorialButton(page).count()).toBe(0);
    await context.close();
  });

  it.each([
    ['the back action', (page: Page) => page.goBack()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('is left by %s without counting as seen', async (_how, leave) => {
    const context = await riderContext(browser(), { geolocation: WHERE });
    const page = await openApp(context);
    await tutorialButton(page).click();
    await page.locator('[data-screen="tutorial"] .tutorial__viewport').waitFor();
    await page.keyboard.press('ArrowRight');
    await leave(page);
    await page.locator('[data-screen="tutorial"]').waitFor({ state: 'detached' });
    await tutorialButton(page).waitFor({ state: 'visible' });
    expect(await storedDate(page)).toBeNull();
    await context.close();
  });

  it('changes pages in 350 ms', async () => {
    const context = await riderContext(browser(), { geolocation: WHERE });
    const page = await openApp(context);
    await tutorialButton(page).click();
    await page.locator('[data-screen="tutorial"] .tutorial__viewport').waitFor();
    const width = (await page.locator('.tutorial__viewport').boundingBox())!.width;
    await page.clock.pauseAt(E2E_NOW + 60_000);
    await page.keyboard.press('ArrowRight');
    const path: number[] = [];
    for (let t = 0; t < 600; t += 50) {
      await page.clock.runFor(50);
      path.push(-(await offset(page)) / width);
    }
    // Still moving at 200 ms; from 350 ms on within 1 % of a page (a few pixels) of the next one.
    expect(path[3]).toBeLessThan(0.95);
    for (const p of path.slice(6)) expect(Math.abs(p - 1)).toBeLessThan(0.01);
    await context.close();
  });

  it.each([
    ['et-EE', 'Ava juhised', 'Põhiekraan', 'Valmis'],
    ['ru-RU', 'Открыть инструкцию', 'Первый экран', 'Закрыть'],
    ['en-US', 'Open the tutorial', 'Main Screen', 'Done'],
  ])('speaks %s and passes an accessibility audit', async (locale, open, title, done) => {
    const context = await riderContext(browser(), { geolocation: WHERE, locale });
    const page = await openApp(context);
    await tutorialButton(page, open).click();
    await page.getByRole('heading', { name: title }).waitFor();
    for (let i = 0; i < 4; i++) {
      if (i > 0) {
        await page.keyboard.press('ArrowRight');
        await expect.poll(() => currentPage(page)).toBe(i);
      }
      await atRest(page, i);
      const violations = await axeViolations(page, { within: '[data-screen="tutorial"]' });
      expect(violations).toEqual([]);
      if (locale !== 'en-US') await page.screenshot({ path: out(`tutorial_${locale}_${i + 1}.png`) });
    }
    await page.getByRole('button', { name: done }).waitFor();
    await context.close();
  });
});
