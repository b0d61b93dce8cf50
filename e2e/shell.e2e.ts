/*
 * Loads the app and checks that a promise rejection nobody handles reaches the page's log store as
 * an Async line.
 */
import { expect, inject, it } from 'vitest';
import { browserForFile, riderContext, riderPage } from './harness.ts';

const browser = browserForFile();

it('opens with the title bar and puts an uncaught promise rejection into the log', async () => {
  const context = await riderContext(browser());
  const page = await riderPage(context);
  await page.goto(inject('appUrl'));
  await expect.poll(() => page.title()).toBe('Vintra');
  await page.getByRole('heading', { name: 'Vintra' }).first().waitFor();
  await page.evaluate(() => {
    // With void the promise stays unhandled in the page; returning it would make evaluate itself
    // reject and fail the test here.
    void Promise.reject(new Error('probe from the test'));
  });
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { vintra: { logStore: () => { lines: string[] } } }).vintra
          .logStore()
          .lines.join('\n'),
      ),
    )
    .toMatch(/\] Async: Error: probe from the test/);
  await context.close();
});
