// Departures as a rider finds them: every platform of a hub, live times marked, the timetable when
// the live feed is down, the failure (and "Try again") when the planner is down too, and a quiet
// harbour's ferries later in the day.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { E2E_NOW } from './clock.ts';
import {
  browserForFile,
  drawn,
  out,
  queriesDone,
  riderContext,
  riderPage,
  serversFollowPageClock,
  stackServer,
} from './harness.ts';
import { packagedStops } from './stops_fixture.ts';

const browser = browserForFile();
// Whatever a test left stopped comes back for the next one.
afterEach(() => stackServer('all', 'start'));

const stop = (id: string) => packagedStops().find((s) => s.gtfsId === id)!;

/** Keskväljak: six platforms within 10 m; the rider stands at the first. */
const HUB = ['1187', '1188', '1189', '1190', '1191', '1192'];
/** Õunasaare sadam: ferries every two hours from 10:00, nothing else. */
const HARBOUR = '4448';

/** A rider standing at `at`, with the page and the stack's servers at `now`; feed answers counted per stop. */
async function riderAt(at: string, o: { locale?: string; now?: number } = {}) {
  const context = await riderContext(browser(), { geolocation: stop(at).location, locale: o.locale });
  const page = await riderPage(context, o.now ?? E2E_NOW);
  const clock = await serversFollowPageClock(page, o.now ?? E2E_NOW);
  // Counted as answered, so a test moves the clock on only once the stops' answers are in.
  const asked = new Map<string, number>();
  // The timetable asked for the rest of the day: what the app keeps for offline use.
  const kept = { count: 0 };
  page.on('requestfinished', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('/siri-stop-departures.php')) {
      const id = u.searchParams.get('stopid')!;
      asked.set(id, (asked.get(id) ?? 0) + 1);
    }
    if (u.pathname.endsWith('/stoptimes') && Number(u.searchParams.get('timeRange')) > 3600) kept.count++;
  });
  await page.goto(inject('appUrl'));
  await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
  return { context, page, asked, clock, kept };
}

const rows = (page: Page) => page.locator('.arrivals-list .arrival-row');
const labels = (page: Page) => rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!));
/** Per row: its spoken label and whether its time carries the live mark. */
const marks = (page: Page) =>
  rows(page).evaluateAll((els) =>
    els.map((e) => ({
      label: e.getAttribute('aria-label')!,
      live: e.querySelector('.arrival-row__time .arrival-row__live') !== null,
    })),
  );
const hubSiriIds = () => HUB.map((id) => stop(id).siriId);

describe('departures at a hub', () => {
  it('lists every platform of Keskväljak, live times marked, and renews all of them every 30 s', async () => {
    const { context, page, asked, clock } = await riderAt(HUB[0]);
    await expect.poll(() => rows(page).count(), { timeout: 15000 }).toBeGreaterThan(15);
    // Every platform was asked, the farthest in the nearest-first order too.
    expect(hubSiriIds().map((id) => asked.get(id) ?? 0)).toEqual(HUB.map(() => 1));
    const shown = await marks(page);
    const row = (text: string) => shown.find((r) => r.label.includes(text));
    // Platforms 1189 and 1190, which a three-place window missed.
    expect(row('Bus 32 to Kesk-Herne')).toMatchObject({ live: false });
    expect(row('Bus 32 to Kesk-Herne')!.label).toMatch(
      /arrives \d+ min \(scheduled\), next \S+ \((live|scheduled)\)$/,
    );
    expect(row('Trolleybus 4 to Paadi')).toMatchObject({ live: true });
    expect(row('Trolleybus 5 to Kuu')).toBeDefined();
    expect(row('Commercial Bus 214 to Kadaka')).toBeDefined();
    // The mark beside the first time and its spoken word agree on every row.
    for (const r of shown) expect(/ arrives [^,]+ \(live\)/.test(r.label), r.label).toBe(r.live);
    expect(shown.some((r) => r.live)).toBe(true);
    // Where the rider is known, no notice about a default place; the credit is the stack's own map.
    expect(await page.locator('.monitor__notice').count()).toBe(0);
    expect(await page.locator('.stop-map__attribution').textContent()).toBe('Map: Vintra demo city');
    await drawn(page);
    await page.screenshot({ path: out('hub_portrait.png') });
    await page.setViewportSize({ width: 860, height: 412 });
    await drawn(page);
    await page.screenshot({ path: out('hub_landscape.png') });
    await page.setViewportSize({ width: 412, height: 860 });

    // Two periodic refreshes: every platform is asked each time, not only the nearest.
    for (let tick = 2; tick <= 3; tick++) {
      // The answers are in and taken before time jumps.
      await queriesDone(page);
      await clock.fastForward(30_000);
      await expect
        .poll(() => hubSiriIds().map((id) => asked.get(id) ?? 0), { timeout: 10000 })
        .toEqual(HUB.map(() => tick));
    }
    // Ten minutes on, the sibling's 08:02 bus 32 has left; its renewed answer brings the one after
    // next, so the row keeps a next time (a list kept from 08:00 would have one departure left).
    const bus32 = async () => (await labels(page)).find((t) => t.startsWith('Bus 32 to Kesk-Herne'));
    const before = await bus32();
    await queriesDone(page);
    await clock.fastForward(10 * 60_000);
    await expect.poll(bus32, { timeout: 10000 }).not.toBe(before);
    expect(await bus32()).toMatch(/, next /);
    expect(await rows(page).count()).toBeGreaterThan(15);
    await context.close();
  });

  it('shows the timetable when the live feed is down, the day kept when the planner is too, the failure where nothing was kept, and all again after "Try again"', async () => {
    await stackServer('cityFeed', 'stop');
    const { context, page, clock, kept } = await riderAt(HUB[0], { locale: 'ru-RU' });
    await expect.poll(() => rows(page).count(), { timeout: 15000 }).toBeGreaterThan(10);
    const scheduled = await marks(page);
    expect(scheduled.filter((r) => r.live)).toEqual([]);
    expect(scheduled.every((r) => r.label.includes('(по расписанию)'))).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.locator('.arrivals-list__notice').textContent()).toBe(
      'Данные в реальном времени недоступны: показано время по расписанию.',
    );
    await drawn(page);
    await page.screenshot({ path: out('feed_down_ru.png') });

    // Both down: the group was looked at, so the rest of its day was kept and stands in, marked.
    await expect.poll(() => kept.count, { timeout: 15000 }).toBe(HUB.length);
    await queriesDone(page);
    await stackServer('planner', 'stop');
    await clock.fastForward(30_000);
    const notice = page.locator('.arrivals-list__notice');
    await expect
      .poll(() => notice.textContent(), { timeout: 15000 })
      .toMatch(/^Нет связи: расписание сохранено в 08:0\d$/);
    expect(await rows(page).count()).toBeGreaterThan(10);
    expect((await marks(page)).some((r) => r.live)).toBe(false);
    await page.screenshot({ path: out('both_down_kept_ru.png') });
    await context.close();

    // A phone that never looked here has nothing kept: the failure, not a list that looks current.
    const fresh = await riderAt(HUB[0], { locale: 'ru-RU' });
    const alert = fresh.page.getByRole('alert');
    await alert.waitFor({ timeout: 15000 });
    expect(await alert.locator('.failure-view__title').textContent()).toBe(
      'Не удалось загрузить расписание.',
    );
    expect(await alert.locator('.failure-view__text').textContent()).toBe('Не удалось связаться с сервером.');
    expect(await alert.locator('.failure-view__detail').textContent()).toMatch(
      /^ArrivalFetchError: HttpNetworkError: Connection to 127\.0\.0\.1:\d+ failed: /,
    );
    expect(await rows(fresh.page).count()).toBe(0);
    await fresh.page.screenshot({ path: out('both_down_ru.png') });

    // The feed back: "Try again" asks every platform again and the live list returns.
    await stackServer('cityFeed', 'start');
    const before = hubSiriIds().map((id) => fresh.asked.get(id) ?? 0);
    await alert.getByRole('button', { name: 'Попробовать снова' }).click();
    await expect.poll(() => rows(fresh.page).count(), { timeout: 15000 }).toBeGreaterThan(15);
    expect(hubSiriIds().map((id, i) => (fresh.asked.get(id) ?? 0) - before[i])).toEqual(HUB.map(() => 1));
    expect((await marks(fresh.page)).some((r) => r.live)).toBe(true);
    expect(await fresh.page.locator('.arrivals-list__notice').count()).toBe(0);
    await fresh.context.close();
  });
});

describe('a quiet stop', () => {
  it('at Õunasaare sadam at 08:10 lists the ferries of 10:00 and 12:00 instead of "No arrivals today."', async () => {
    const { context, page } = await riderAt(HARBOUR, { now: E2E_NOW + 10 * 60_000 });
    await expect.poll(() => rows(page).count(), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await labels(page)).toContainEqual(
      'Ferry F1 to Sadam arrives 10:00 (scheduled), next 12:00 (scheduled)',
    );
    expect(await page.getByText('No arrivals today.').count()).toBe(0);
    await drawn(page);
    await page.screenshot({ path: out('harbour_0810.png') });
    await context.close();
  });
});
