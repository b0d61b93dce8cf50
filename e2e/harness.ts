// Chromium for the browser tests: Debian's build, a phone-sized page, a pinned clock and zone.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import type { SeamWindow } from '../app/src/browser_test_seam.ts';
import { type AppServerOptions, createAppServer } from '../servers/app_server.ts';
import { stackConfigFromEnv } from '../servers/common/config.ts';
import type { RunningServer } from '../servers/common/server.ts';
import { E2E_NOW, E2E_TIMEZONE } from './clock.ts';

/**
 * The app's seam for these tests: page code reads the app's insides only as
 * `(window as unknown as SeamWindow).vintra` (scope, logStore, tracking, live controllers by name,
 * mapOf(element)); app/src/browser_test_seam.ts is the one module that puts it there.
 */
export type { SeamWindow };

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(p))
    throw new Error(`No Chromium at ${p}; run "npm test" (it installs it) or set CHROMIUM_PATH`);
  return p;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/**
 * One browser for the tests of a file: launched before them, closed after them. Call it at the top
 * of the file; the function it returns gives the browser inside tests and later hooks.
 */
export function browserForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser)
      throw new Error('the browser is launched in beforeAll; read it inside a test or a later hook');
    return browser;
  };
}

/** Where a test's screenshots go. */
export const out = (name: string) => join(import.meta.dirname, 'out', name);

let axeSource: string | undefined;

export interface AuditOptions {
  /** The part of the page to audit: a selector (as axe's first argument, that element), or axe's own include/exclude. */
  within?: string | { include: string[][]; exclude?: string[][] };
  /** Rules to leave out; say why beside the call. */
  skipRules?: string[];
}

/** The accessibility audit's findings on the page, one "rule: targets" line each. */
export async function axeViolations(page: Page, o: AuditOptions = {}): Promise<string[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated by the browser tools, not as a page script: the app allows no inline script.
  await page.evaluate(axeSource);
  return page.evaluate(
    async ({ within, skipRules }) => {
      const axe = (
        window as unknown as {
          axe: {
            run: (
              context: unknown,
              options: unknown,
            ) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
          };
        }
      ).axe;
      const context = typeof within === 'string' ? document.querySelector(within) : (within ?? document);
      const rules = Object.fromEntries(skipRules.map((id) => [id, { enabled: false }]));
      const r = await axe.run(context, { rules });
      return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    },
    { within: o.within, skipRules: o.skipRules ?? [] },
  );
}

export interface RiderOptions {
  geolocation?: { latitude: number; longitude: number } | null;
  locale?: string;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  now?: number;
}

export async function riderContext(browser: Browser, o: RiderOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: o.viewport ?? { width: 412, height: 860 },
    deviceScaleFactor: o.deviceScaleFactor ?? 1,
    isMobile: false,
    hasTouch: true,
    locale: o.locale ?? 'en-US',
    timezoneId: E2E_TIMEZONE,
    geolocation: o.geolocation ?? undefined,
    permissions: o.geolocation ? ['geolocation'] : [],
  });
  return context;
}

/** A page whose clock runs from the test's pinned moment. */
export async function riderPage(context: BrowserContext, now = E2E_NOW): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install({ time: now });
  page.on('pageerror', (e) => console.error(`[page] ${e.message}`));
  return page;
}

/** Stops or starts a server of the shared stack ("cityFeed", "planner"; "all" with start). */
export async function stackServer(name: string, action: 'stop' | 'start'): Promise<void> {
  const res = await fetch(`${inject('stackControl')}/${name}/${action}`, { method: 'POST' });
  if (!res.ok) throw new Error(`${action} ${name}: ${res.status} ${await res.text()}`);
}

/**
 * Lets the stack's servers answer for the page's pinned moment (their own clock runs from the
 * start of the run), so a test at 08:10 gets the departures of 08:10. The page's time is followed
 * here, not asked of the page: it flows from `installedAt` and jumps with every `fastForward`.
 */
export async function serversFollowPageClock(page: Page, installedAt: number) {
  const { cityFeed, planner } = inject('stackUrls');
  const since = Date.now();
  let jumped = 0;
  const now = () => installedAt + (Date.now() - since) + jumped;
  for (const base of [cityFeed, planner])
    await page.route(`${base}/**`, (route) =>
      route.continue({
        headers: { ...route.request().headers(), 'x-vintra-now': String(Math.round(now())) },
      }),
    );
  return {
    now,
    /**
     * Jumps the page's time, firing the timers that fall due once. Unlike running the clock, the
     * requests those timers start keep their real time limits instead of expiring in the jump.
     */
    async fastForward(ms: number) {
      // First: the timers that fall due in the jump send their requests during it.
      jumped += ms;
      await page.clock.fastForward(ms);
    },
  };
}

/**
 * A rider at `at` in a context of their own, with the page and the stack's servers on the pinned
 * clock; `dark` emulates a phone whose system is dark.
 */
export async function riderAt(
  browser: Browser,
  at: { latitude: number; longitude: number },
  o: { locale?: string; now?: number; dark?: boolean } = {},
) {
  const context = await riderContext(browser, { geolocation: at, locale: o.locale });
  const page = await riderPage(context, o.now ?? E2E_NOW);
  if (o.dark !== undefined) await page.emulateMedia({ colorScheme: o.dark ? 'dark' : 'light' });
  const clock = await serversFollowPageClock(page, o.now ?? E2E_NOW);
  return { context, page, clock };
}

/** A second app server of the stack's own build (no new build), on a free port, with the stack's servers. */
export function secondAppServer(opts: AppServerOptions = {}): RunningServer {
  const urls = inject('stackUrls');
  const port = (name: string) => Number(new URL(urls[name]).port);
  const c = {
    ...stackConfigFromEnv(),
    appPort: 0,
    cityFeedPort: port('cityFeed'),
    tilesPort: port('tiles'),
    plannerPort: port('planner'),
    geocoderPort: port('geocoder'),
    reverseGeocoderPort: port('reverseGeocoder'),
  };
  return createAppServer(c, inject('appOutDir'), opts);
}

/** Waits until the page has no query in flight (a query ends only once its requests are answered). */
export const queriesDone = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => (window as unknown as SeamWindow).vintra.scope.queryClient.isFetching()))
    .toBe(0);

/**
 * Waits until the page shows itself at rest, for a picture or an audit: laid out for its viewport
 * (a rendering update has run since it took that size, so its maps have been resized), every map
 * tile in and faded in, no map zooming, and no transition or finite animation running.
 */
export async function drawn(page: Page): Promise<void> {
  const size = page.viewportSize();
  if (size)
    await expect
      .poll(() => page.evaluate(() => [innerWidth, innerHeight]))
      .toEqual([size.width, size.height]);
  // A new observer reports at the next rendering update, after the page's own observers have run.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const o = new ResizeObserver(() => {
          o.disconnect();
          done();
        });
        o.observe(document.documentElement);
      }),
  );
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const tiles = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
          const tilesIn = tiles.every(
            (t) => t.complete && (t.style.opacity === '' || t.style.opacity === '1'),
          );
          const moving = document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
          return tilesIn && !moving && document.querySelector('.leaflet-zoom-anim') === null;
        }),
      // New tiles of a turned screen are drawn by the tile server first, which a busy machine slows.
      { timeout: 30000 },
    )
    .toBe(true);
}

let policyMarks = 0;
/**
 * The content-policy reports of what the page did so far, once they are all in `reports`. The
 * browser sends them in its own time, so the page breaks the policy once more on purpose (an image
 * from an origin no policy allows) and the wait ends with that report in; returned without it.
 */
export async function policyReports(page: Page, reports: readonly unknown[]): Promise<unknown[]> {
  const mark = `http://mark-${++policyMarks}.${POLICY_MARK}/`;
  await page.evaluate((src) => {
    new Image().src = src;
  }, mark);
  await expect.poll(() => reports.some((r) => JSON.stringify(r).includes(mark))).toBe(true);
  return reports.filter((r) => !isPolicyMark(JSON.stringify(r)));
}
const POLICY_MARK = 'policy-mark.invalid';
/** Whether a text (a violation the page saw, a report) is about the page's own mark. */
export const isPolicyMark = (text: string) => text.includes(POLICY_MARK);

/**
 * Closes a context whose route handlers may still be running (one that reads the real answer, say):
 * what they meet from the closing is no fault of the page, and would otherwise end the run as an
 * unhandled rejection.
 */
export async function closeContext(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  for (const p of context.pages()) await p.unrouteAll({ behavior: 'ignoreErrors' });
  await context.close();
}
