// Chromium for the browser tests: Debian's build, a phone-sized page, a pinned clock and zone.
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { E2E_NOW, E2E_TIMEZONE } from './clock.ts';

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

export interface RiderOptions {
  geolocation?: { latitude: number; longitude: number } | null;
  locale?: string;
  viewport?: { width: number; height: number };
  now?: number;
}

export async function riderContext(browser: Browser, o: RiderOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: o.viewport ?? { width: 412, height: 860 },
    deviceScaleFactor: 1,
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
      await page.clock.fastForward(ms);
      jumped += ms;
    },
  };
}
