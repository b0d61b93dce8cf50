// Chromium for the browser tests: Debian's build, a phone-sized page, a pinned clock and zone.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { type AppServerOptions, createAppServer } from '../servers/app_server.ts';
import { stackConfigFromEnv } from '../servers/common/config.ts';
import type { RunningServer } from '../servers/common/server.ts';
import { E2E_NOW, E2E_TIMEZONE } from './clock.ts';

/**
 * The app's seam for these tests: page code reads the app's insides only as
 * `(window as unknown as SeamWindow).vintra` (scope, logStore, tracking, live controllers by name,
 * mapOf(element)); app/src/browser_test_seam.ts is the one module that puts it there.
 */
export type { SeamWindow } from '../app/src/browser_test_seam.ts';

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
