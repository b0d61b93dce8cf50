// The built app under its own content policy: the page, the SQLite worker and its WebAssembly,
// the map and its tiles, and the service worker run with no violation reported.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningServer } from '../servers/common/server.ts';
import {
  browserForFile,
  isPolicyMark,
  policyReports,
  riderContext,
  riderPage,
  secondAppServer,
} from './harness.ts';
import { busyStop } from './stops_fixture.ts';

const browser = browserForFile();
let app: RunningServer;
let appUrl = '';
const reports: unknown[] = [];

beforeAll(async () => {
  // A second server of the same build (the one the stack made), so the test sees every report.
  app = secondAppServer({ onViolation: (r) => reports.push(r) });
  appUrl = await app.start();
});
afterAll(async () => {
  await app?.stop();
});

describe('the app server', () => {
  it('sends the security headers, serves only GET and HEAD, and 404 for unknown paths', async () => {
    const page = await fetch(appUrl);
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain(new URL(inject('stackUrls').tiles).origin);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const res = await fetch(appUrl, { method });
      expect([res.status, res.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
    }
    expect((await fetch(`${appUrl}/no/such/page`)).status).toBe(404);
    expect((await fetch(`${appUrl}/%2e%2e/%2e%2e/package.json`)).status).toBe(404);
    const wasm = await fetch(`${appUrl}/assets/`);
    expect(wasm.status).toBe(404);
  });

  it('runs the app, its workers, the maps and the service worker with no violation', async () => {
    const stop = busyStop();
    const context = await riderContext(browser(), { geolocation: stop.location });
    try {
      const page = await riderPage(context);
      // Violations the page itself sees, besides the reports the server receives.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { violations: string[] }).violations = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(`${e.violatedDirective} ${e.blockedURI}`),
        );
      });
      const loaded = async () => {
        await page.locator('[data-screen="monitor"]').waitFor({ timeout: 30000 });
        await page.locator('.leaflet-tile-loaded').first().waitFor({ timeout: 15000 });
        await page.locator('.arrival-row, .arrivals__empty').first().waitFor({ timeout: 15000 });
      };
      await page.goto(appUrl);
      await loaded();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Now under the service worker, which fetches the tiles itself.
      await page.reload();
      await loaded();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The line route map draws its vehicles in their line's colour.
      await page.locator('.arrival-row[aria-label^="Bus "]').first().click();
      const body = page.locator('.vehicle-marker__body').first();
      await body.waitFor({ timeout: 15000 });
      expect(await body.evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
      // Reports come in the browser's own time: the page's own mark, once in, tells they all are.
      expect(await policyReports(page, reports)).toEqual([]);
      const seen = await page.evaluate(() => (window as unknown as { violations: string[] }).violations);
      expect(seen.filter((v) => !isPolicyMark(v))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
