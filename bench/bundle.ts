// The JavaScript the main screen needs before it stands (beside the bare reference page's, built
// in the same run), and what the add-bookmark screen's emoji picker adds when it opens, as a
// phone downloads them (gzip), from a production build served by the local stack. Counted from the requests the page makes, so chunks loaded on demand at start
// (the app shell) count and those loaded later (the picker) do not.
// Run: node --import tsx bench/bundle.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, riderContext, riderPage } from '../e2e/harness.ts';
import { serveBarePage } from './first_use_bare/serve.ts';
import { benchStack, busyStop } from './first_use_data.ts';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const gz = (dist: string, path: string) => gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;

/** The app's own script files the page asks for while `step` runs (workers' scripts apart). */
async function scriptsDuring(
  page: Page,
  base: string,
  step: () => Promise<unknown>,
  { settle = true } = {},
): Promise<string[]> {
  const seen: string[] = [];
  const onRequest = (r: { url(): string; resourceType(): string }) => {
    const u = r.url();
    // Workers run off the main thread (the SQLite engine, the stop-list parser): not counted.
    if (u.startsWith(base) && u.endsWith('.js') && !/worker/.test(u) && r.resourceType() === 'script')
      seen.push(u.slice(base.length + 1));
  };
  page.on('request', onRequest);
  await step();
  if (settle) await page.waitForLoadState('networkidle');
  page.off('request', onRequest);
  return [...new Set(seen)];
}

async function main() {
  const stack = await benchStack();
  const dist = stack.appOutDir;
  const browser = await launchBrowser();
  try {
    const base = stack.servers.app.url;
    const here = (await busyStop(stack.servers.cityFeed.url)).location;
    const context = await riderContext(browser, { geolocation: here });
    const page = await riderPage(context);
    // Until the first departure row: the other screens' chunks are fetched ahead only after it.
    const initial = await scriptsDuring(
      page,
      base,
      async () => {
        await page.goto(`${base}/`);
        await page.locator('.arrival-row').first().waitFor({ timeout: 60000 });
      },
      { settle: false },
    );
    await page.waitForLoadState('networkidle');
    const link = `#route?from=${here.latitude},${here.longitude}&to=59.43,24.77&name=Bench`;
    const trip = await scriptsDuring(page, base, async () => {
      await page.evaluate((h) => {
        location.hash = h;
      }, link);
      await page.getByRole('button', { name: 'Add Bookmark' }).waitFor({ timeout: 60000 });
    });
    const picker = await scriptsDuring(page, base, async () => {
      await page.getByRole('button', { name: 'Add Bookmark' }).click();
      await page.locator('[data-epr-part="emoji"]').first().waitFor({ timeout: 30000 });
    });
    await context.close();

    const total = (files: string[]) => files.reduce((s, f) => s + gz(dist, f), 0);
    const main = total(initial);
    // The bare page (React, Leaflet, one request), built by the same Vite in the same run.
    const bare = await serveBarePage();
    const bareFiles = readdirSync(join(bare.dist, 'assets')).filter((f) => f.endsWith('.js'));
    const bareSize = bareFiles.reduce((s, f) => s + gz(bare.dist, join('assets', f)), 0);
    await bare.close();
    console.log(`main screen initial JavaScript: ${kb(main)} gzip (${initial.join(', ')})`);
    console.log(
      `  bare page: ${kb(bareSize)} gzip (${bareFiles.join(', ')}); ratio ${(main / bareSize).toFixed(2)}`,
    );
    console.log(`  target <= 130 KB gzip: ${main <= 130 * 1024 ? 'met' : 'missed'}`);
    console.log(`  emoji picker among them: ${initial.some((f) => f.includes('emoji')) ? 'yes' : 'no'}`);
    console.log(`find-route screen adds: ${kb(total(trip))} gzip (${trip.join(', ') || 'nothing'})`);
    const code = picker.filter((f) => !/emojis-/.test(f));
    const data = picker.filter((f) => /emojis-/.test(f));
    console.log(
      `emoji picker chunk, loaded when the add-bookmark screen opens: ${kb(total(code))} gzip (${code.join(', ')})`,
    );
    console.log(
      `  with its emoji data for the language in use: ${kb(total(data))} gzip (${data.join(', ')})`,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
