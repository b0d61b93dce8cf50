// The pinned plan as a trip companion, end to end on a real two-ride trip of the demo city: bus 13
// from Meremehe to Põhja-Kadaka, a walk to Tõru, bus 37 to Raua. The simulated feed runs bus 13
// about three and a half minutes late into Põhja-Kadaka, which leaves 54 s for the change to bus 37,
// below the minute the planner keeps for boarding: the change is at risk.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { E2E_NOW } from './clock.ts';
import { axeViolations, browserForFile, drawn, out, riderAt } from './harness.ts';

const browser = browserForFile();

const FROM = { latitude: 59.41801, longitude: 24.7033 };
const LINK = '#route?from=59.41801,24.7033&to=59.37193,24.70943&name=Raua';
/** 08:01, nine minutes before bus 13 is due at Meremehe. */
const T0 = E2E_NOW + 60_000;
const at = (hm: string) => {
  const [h, m, s = 0] = hm.split(':').map(Number);
  return E2E_NOW + ((h - 8) * 3600 + m * 60 + s) * 1000;
};

interface Texts {
  walk: RegExp;
  wait: RegExp;
  ride: RegExp;
  getOff: RegExp;
  change: RegExp;
  ride2: RegExp;
  arrived: string;
  atRisk: RegExp;
  banner: string;
  offline: string;
  myLocation: string;
}

const TEXTS: Record<string, Texts> = {
  'en-US': {
    walk: /^Bus 13 from Meremehe in 1[23] min$/,
    wait: /^Bus 13 from Meremehe in 3 min$/,
    ride: /^Get off at Põhja-Kadaka in 9 stops$/,
    getOff: /^Get off at Põhja-Kadaka, the next stop$/,
    change: /^Change to Bus 37 at Tõru in 2 min$/,
    ride2: /^Get off at Raua in 3 stops$/,
    arrived: 'You have arrived',
    atRisk: /^The change at Tõru is at risk$/,
    banner: 'Next stop: Põhja-Kadaka. Get ready to get off.',
    offline: 'Offline: following the timetable. Live checks are paused.',
    myLocation: 'My Location',
  },
  'et-EE': {
    walk: /^Buss 13 peatusest Meremehe 1[23] min pärast$/,
    wait: /^Buss 13 peatusest Meremehe 3 min pärast$/,
    ride: /^Väljuge peatuses Põhja-Kadaka 9 peatuse pärast$/,
    getOff: /^Väljuge järgmises peatuses: Põhja-Kadaka$/,
    change: /^Ümberistumine: Buss 37 peatusest Tõru 2 min pärast$/,
    ride2: /^Väljuge peatuses Raua 3 peatuse pärast$/,
    arrived: 'Olete kohal',
    atRisk: /^Ümberistumine peatuses Tõru on ohus$/,
    banner: 'Järgmine peatus: Põhja-Kadaka. Valmistuge väljuma.',
    offline: 'Võrguühendus puudub: järgin sõiduplaani. Reaalaja kontroll on peatatud.',
    myLocation: 'Minu asukoht',
  },
  'ru-RU': {
    walk: /^Автобус 13 от остановки Meremehe через 1[23] мин$/,
    wait: /^Автобус 13 от остановки Meremehe через 3 мин$/,
    ride: /^Выходите на остановке Põhja-Kadaka через 9 остановок$/,
    getOff: /^Выходите на следующей остановке: Põhja-Kadaka$/,
    change: /^Пересадка: Автобус 37 от остановки Tõru через 2 мин$/,
    ride2: /^Выходите на остановке Raua через 3 остановки$/,
    arrived: 'Вы прибыли',
    atRisk: /^Пересадка на остановке Tõru под угрозой$/,
    banner: 'Следующая остановка: Põhja-Kadaka. Готовьтесь к выходу.',
    offline: 'Нет связи: следуем расписанию. Проверка в реальном времени приостановлена.',
    myLocation: 'Моя позиция',
  },
};

interface Moment {
  name: string;
  time: string;
  position: { latitude: number; longitude: number };
  step: keyof Texts;
  /** The current leg's instruction, as the itinerary screen marks it. */
  leg?: RegExp;
}

// The rider's day: at home, at Meremehe, on bus 13 at Lääne-Ööbiku, at Käbi (the stop before
// Põhja-Kadaka), at Tõru, on bus 37 at Vana-Kalju, and at the destination. (The last walk, 7 m,
// lasts six seconds: too short to stop in.)
const MOMENTS: Moment[] = [
  { name: 'walk', time: '08:01', position: FROM, step: 'walk', leg: /Meremehe/ },
  {
    name: 'wait',
    time: '08:11',
    position: { latitude: 59.41795, longitude: 24.70845 },
    step: 'wait',
    leg: /Põhja-Kadaka/,
  },
  {
    name: 'ride',
    time: '08:17',
    position: { latitude: 59.40966, longitude: 24.709 },
    step: 'ride',
    leg: /Põhja-Kadaka/,
  },
  {
    name: 'get_off',
    time: '08:30',
    position: { latitude: 59.38299, longitude: 24.71479 },
    step: 'getOff',
    leg: /Põhja-Kadaka/,
  },
  {
    name: 'change',
    time: '08:33',
    position: { latitude: 59.38115, longitude: 24.71806 },
    step: 'change',
    leg: /Tõru/,
  },
  {
    name: 'ride2',
    time: '08:37:30',
    position: { latitude: 59.3784, longitude: 24.71307 },
    step: 'ride2',
    leg: /Raua/,
  },
  { name: 'arrived', time: '08:42', position: { latitude: 59.37193, longitude: 24.70943 }, step: 'arrived' },
];

const top = (p: Page) => p.locator('[data-screen]:not([hidden])');
const strip = (p: Page) => p.locator('[data-screen="monitor"] .companion-strip');
const panel = (p: Page) => p.locator('[data-screen="itinerary"]:not([hidden]) .companion');

/** The audit of the screen on top; line badges and departure rows as the trip test excludes them. */
const audit = (p: Page) =>
  axeViolations(p, {
    within: { include: [['[data-screen]:not([hidden])']], exclude: [['.route-place']] },
    skipRules: ['label-content-name-mismatch'],
  });

async function rider(locale: string) {
  const r = await riderAt(browser(), FROM, { locale, now: T0 });
  // Vibration cannot be felt here: the calls are counted instead.
  await r.page.addInitScript(() => {
    const w = window as unknown as { vibrations: number };
    w.vibrations = 0;
    Object.defineProperty(navigator, 'vibrate', { value: () => ++w.vibrations > 0, configurable: true });
  });
  return r;
}

/** From the trip link to the pinned plan, back on the main screen. */
async function pinTheTrip(page: Page) {
  await page.goto(inject('appUrl') + LINK);
  // The card of the two-ride trip: bus 13 at 08:10 from Meremehe, then bus 37.
  const card = page
    .locator('.itinerary-card')
    .filter({ has: page.locator('[aria-label="Bus 37"], [aria-label="Автобус 37"], [aria-label="Buss 37"]') })
    .filter({ hasText: '08:10' });
  await card.first().click({ timeout: 30000 });
  await page.locator('[data-screen="itinerary"]').waitFor();
  await page.locator('.itinerary__pin').click();
  await panel(page).waitFor();
}

/** The rider's position as the app holds it. */
const heldPosition = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as {
      vintra: { live: { companion: { deps: { position: { value: unknown } } } } };
    };
    return w.vintra.live.companion.deps.position.value;
  });

/**
 * Moves the rider and the clock. Chromium reports a change of its emulated position as a failure of
 * the position stream first, which ends tracking as a real failure does; on the main screen the
 * rider's My Location starts it again.
 */
async function toMoment(
  page: Page,
  clock: { fastForward(ms: number): Promise<void> },
  m: Moment,
  myLocation?: string,
) {
  await page.context().setGeolocation(m.position);
  if (myLocation) {
    const locate = top(page).getByRole('button', { name: myLocation });
    await expect.poll(() => locate.isEnabled()).toBe(true);
    await locate.click();
    await expect.poll(() => heldPosition(page)).toEqual(m.position);
  }
  const ahead = at(m.time) - (await page.evaluate(() => Date.now()));
  if (ahead > 0) await clock.fastForward(ahead);
}

async function shots(page: Page, name: string) {
  await drawn(page);
  await page.screenshot({ path: out(`${name}_portrait.png`) });
  await page.setViewportSize({ width: 860, height: 412 });
  await drawn(page);
  await page.screenshot({ path: out(`${name}_landscape.png`) });
  await page.setViewportSize({ width: 412, height: 860 });
}

describe('the pinned plan as a trip companion', () => {
  it.each(Object.keys(TEXTS))(
    'walks the whole two-ride trip from pin to arrival (%s)',
    async (locale) => {
      const t = TEXTS[locale];
      const { context, page, clock } = await rider(locale);
      await pinTheTrip(page);
      // The first live look: bus 13 late into Põhja-Kadaka puts the change at Tõru at risk.
      await expect
        .poll(() => panel(page).locator('.companion__change-state').first().textContent())
        .toMatch(t.atRisk);
      expect(await panel(page).locator('.companion__change').getAttribute('data-state')).toBe('atRisk');
      // Bus 37 is more than half an hour away: only bus 13's arrival is live yet.
      expect(await panel(page).locator('.companion__change .arrival-row__live').count()).toBe(1);

      for (const m of MOMENTS) {
        // The main screen: the pinned-plan button says the step in one line.
        while ((await top(page).getAttribute('data-screen')) !== 'monitor') await page.goBack();
        await toMoment(page, clock, m, t.myLocation);
        await expect
          .poll(() => strip(page).locator('.companion-strip__line').textContent())
          .toMatch(typeof t[m.step] === 'string' ? new RegExp(`^${t[m.step]}$`) : (t[m.step] as RegExp));
        if (m.name === 'get_off') {
          await expect.poll(() => top(page).locator('.companion-banner__text').textContent()).toBe(t.banner);
          expect(await page.evaluate(() => (window as unknown as { vibrations: number }).vibrations)).toBe(1);
        }
        await shots(page, `companion_${locale}_${m.name}_monitor`);
        expect(await audit(page)).toEqual([]);

        // The itinerary screen: the same step, the changes ahead, and the current leg marked and in view.
        await strip(page).click();
        await page.locator('[data-screen="itinerary"]').waitFor({ state: 'visible' });
        await expect
          .poll(() => panel(page).locator('.companion__step').textContent())
          .toMatch(typeof t[m.step] === 'string' ? new RegExp(`^${t[m.step]}$`) : (t[m.step] as RegExp));
        const current = top(page).locator('[aria-current="step"]');
        if (m.leg) {
          await expect
            .poll(() => current.locator('.itinerary-leg__instruction').textContent())
            .toMatch(m.leg);
          await expect
            .poll(() =>
              current.evaluate((el) => {
                const r = el.getBoundingClientRect();
                const body = el.closest('main')!.getBoundingClientRect();
                return r.top < body.bottom && r.bottom > body.top;
              }),
            )
            .toBe(true);
        }
        // The change stays watched until bus 37 leaves; after that there is none. Once bus 37 is due
        // within half an hour, both ends come from the live feed, marked as the arrivals list marks them.
        const changes = await panel(page).locator('.companion__change').count();
        expect(changes).toBe(at(m.time) < at('08:35:17') ? 1 : 0);
        if (changes > 0 && m.name !== 'walk') {
          await expect
            .poll(() => panel(page).locator('.companion__change .arrival-row__live').count())
            .toBe(2);
          expect(await panel(page).locator('.companion__change').getAttribute('data-state')).toBe('atRisk');
        }
        await shots(page, `companion_${locale}_${m.name}`);
        expect(await audit(page)).toEqual([]);
        if (m.name === 'ride') {
          // The same in the dark.
          await page.emulateMedia({ colorScheme: 'dark' });
          await shots(page, `companion_${locale}_${m.name}_dark`);
          expect(await audit(page)).toEqual([]);
          await page.emulateMedia({ colorScheme: 'light' });
        }
      }
      await context.close();
    },
    300_000,
  );

  it('finds another route from the change stop, leaving when the rider can be there, and pins it instead', async () => {
    const { context, page, clock } = await rider('en-US');
    await pinTheTrip(page);
    await toMoment(page, clock, MOMENTS[2]);
    await expect
      .poll(() => panel(page).locator('.companion__step').textContent())
      .toMatch(/^Get off at Põhja-Kadaka in \d+ stops$/);
    const plans: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/otp/routers/default/plan?')) plans.push(r.url());
    });
    await page.getByRole('button', { name: 'Find another route' }).click();
    // A second find-route screen, on top of the itinerary (the first one is under it).
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('find-route');
    await expect.poll(() => plans.length).toBeGreaterThan(0);
    const q = new URL(plans[0]).searchParams;
    // From where bus 13 stops at Põhja-Kadaka, at its live arrival there, to the plan's destination.
    const [lat, lon] = q.get('fromPlace')!.split(',').map(Number);
    expect(Math.abs(lat - 59.38117) + Math.abs(lon - 24.71353)).toBeLessThan(0.0005);
    expect(q.get('toPlace')).toBe('59.37193,24.70943');
    expect(q.get('time')).toBe('08:31:05');
    await page.screenshot({ path: out('companion_find_another_route.png') });

    // The new itinerary takes the old one's place as the pinned plan.
    const before = await page.evaluate(() =>
      (
        window as unknown as {
          vintra: { live: { savedPlan: { value: { itinerary: { startTime: Date }[] } } } };
        }
      ).vintra.live.savedPlan.value.itinerary[0].startTime.getTime(),
    );
    await top(page).locator('.itinerary-card').first().click({ timeout: 30000 });
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('itinerary');
    await top(page).locator('.itinerary__pin').click();
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            window as unknown as {
              vintra: { live: { savedPlan: { value: { itinerary: { startTime: Date }[] } } } };
            }
          ).vintra.live.savedPlan.value.itinerary[0].startTime.getTime(),
        ),
      )
      .toBeGreaterThanOrEqual(at('08:31:05'));
    expect(before).toBeLessThan(at('08:10'));
    await context.close();
  });

  it.each(Object.keys(TEXTS))(
    'goes on from the timetable offline and says live checks are paused (%s)',
    async (locale) => {
      const t = TEXTS[locale];
      const { context, page, clock } = await rider(locale);
      await pinTheTrip(page);
      await expect
        .poll(() => panel(page).locator('.companion__change').getAttribute('data-state'))
        .toBe('atRisk');
      await context.setOffline(true);
      await toMoment(page, clock, MOMENTS[1]);
      await expect.poll(() => panel(page).locator('.companion__note--offline').textContent()).toBe(t.offline);
      // By the timetable bus 13 leaves 08:10:27 and the change keeps its 4 min 22 s.
      expect(await panel(page).locator('.companion__change').getAttribute('data-state')).toBe('ok');
      expect(await panel(page).locator('.companion__change .arrival-row__live').count()).toBe(0);
      await shots(page, `companion_${locale}_offline`);
      expect(await audit(page)).toEqual([]);
      await context.setOffline(false);
      await clock.fastForward(30_000);
      await expect.poll(() => panel(page).locator('.companion__note--offline').count()).toBe(0);
      await expect
        .poll(() => panel(page).locator('.companion__change').getAttribute('data-state'))
        .toBe('atRisk');
      await context.close();
    },
  );
});
