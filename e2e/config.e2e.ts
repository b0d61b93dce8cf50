// One build, many deployments: the stack's build served again, with no rebuild, by a second app
// server with other settings, and as a static host serves it (config.json beside the page); a
// configuration that cannot be used is refused on screen in the rider's language.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningServer } from '../servers/common/server.ts';
import {
  browserForFile,
  closeContext,
  out,
  policyReports,
  riderContext,
  riderPage,
  secondAppServer,
} from './harness.ts';
import { busyStop } from './stops_fixture.ts';

const browser = browserForFile();
let app: RunningServer;
let appUrl = '';
let feedByName = '';
/**
 * Filled by the second server's onViolation callback and never cleared, so the tests in this file
 * share one list. The first test expects it to be empty.
 */
const reports: unknown[] = [];
const CREDIT = 'Map: credit from the second server';

// The feed keeps its port and changes only its host name. A browser compares origins by the name
// as written, so localhost is a separate origin that the page's policy has to list for itself.
beforeAll(async () => {
  // The same city feed by another name: an address the stack's own build was never given.
  feedByName = `http://localhost:${new URL(inject('stackUrls').cityFeed).port}`;
  app = secondAppServer({
    settings: { VINTRA_TILE_ATTRIBUTION: CREDIT, VINTRA_CITY_FEED_URL: feedByName },
    onViolation: (r) => reports.push(r),
  });
  // The address is known only once the server has started, so tests must read appUrl inside their
  // bodies. While the file is being collected it is still empty.
  appUrl = await app.start();
});
afterAll(async () => {
  // If beforeAll fails before the assignment, app is still undefined; the optional call keeps a
  // second error from being added to the first.
  await app?.stop();
});

/** Answers the page as a static host would: the build's page, with no configuration in it. */
async function asStaticHost(page: Page, configJson: { status: number; body: string }) {
  await page.route(`${appUrl}/`, async (route) => {
    const res = await route.fetch();
    // The lazy match with the s flag spans line breaks yet stops at the first closing tag. A
    // greedy one would run on to the last script on the page and remove everything between.
    const html = (await res.text()).replace(
      /<script type="application\/json" id="vintra-config">.*?<\/script>/s,
      '',
    );
    // Passing the fetched response keeps its status and headers, the content security policy among
    // them; only the body is replaced.
    await route.fulfill({ response: res, body: html });
  });
  await page.route(`${appUrl}/config.json`, (route) =>
    route.fulfill({ status: configJson.status, contentType: 'application/json', body: configJson.body }),
  );
}

/** Puts `json` in the page's configuration block instead of what the server wrote. */
async function withPageConfig(page: Page, json: string) {
  await page.route(`${appUrl}/`, async (route) => {
    const res = await route.fetch();
    // A replacer function inserts the JSON as it is, whereas a replacement string would have any $
    // sequences in it expanded. The JSON must not contain a closing script tag, which would end
    // the block early.
    const html = (await res.text()).replace(
      /(<script type="application\/json" id="vintra-config">).*?(<\/script>)/s,
      (_, open: string, close: string) => `${open}${json}${close}`,
    );
    await route.fulfill({ response: res, body: html });
  });
}

describe('the configuration read at start', () => {
  it('runs the same build against the addresses and credit of another server, under its policy', async () => {
    const stop = busyStop();
    const context = await riderContext(browser(), { geolocation: stop.location });
    try {
      const page = await riderPage(context);
      const asked: string[] = [];
      // Attached before the navigation, so that the start's own requests are recorded too.
      page.on('request', (r) => asked.push(r.url()));
      const res = await page.goto(appUrl);
      // Without the header or the directive, connect is undefined and the check below fails.
      // Splitting on spaces compares whole sources, not parts of an address.
      const connect = (res?.headers()['content-security-policy'] ?? '')
        .split('; ')
        .find((d) => d.startsWith('connect-src '));
      expect(connect?.split(' ')).toContain(feedByName);
      await page.getByText(CREDIT).first().waitFor({ timeout: 30000 });
      // Rows or the empty notice will both do, as the hour decides which appears. The check of
      // asked below does not retry, so it has to come after this wait.
      await page.locator('.arrival-row, .arrivals__empty').first().waitFor({ timeout: 30000 });
      await page.screenshot({ path: out('config_second_server.png') });
      expect(asked.some((u) => u.startsWith(`${feedByName}/`))).toBe(true);
      // Read from the page: the start asks for no configuration file.
      expect(asked.filter((u) => new URL(u).pathname.endsWith('/config.json'))).toEqual([]);
      // The data block is no script: the policy blocks nothing.
      expect(await policyReports(page, reports)).toEqual([]);
    } finally {
      await closeContext(context);
    }
  });

  it("reads a static host's config.json when the page carries none", async () => {
    const context = await riderContext(browser(), { geolocation: busyStop().location });
    try {
      const page = await riderPage(context);
      // This fetch runs in the test process, so the page's routes do not touch it. Only the credit
      // is changed, which tells this source apart from the page's own block, where the credit is
      // CREDIT.
      const config = await (await fetch(`${appUrl}/config.json`)).json();
      config.tiles.attribution = 'Map: credit from config.json';
      await asStaticHost(page, { status: 200, body: JSON.stringify(config) });
      await page.goto(appUrl);
      await page.getByText('Map: credit from config.json').first().waitFor({ timeout: 30000 });
    } finally {
      await closeContext(context);
    }
  });

  // Three faults: an ftp scheme, a tile address without placeholders, and no reverseGeocoder. The
  // planner and geocoder entries are acceptable and must add no line to the list.
  const bad = JSON.stringify({
    cityFeed: { url: 'ftp://feed.example' },
    tiles: { url: 'https://tiles.example/tiles.png', attribution: 'x' },
    planner: { url: 'http://planner.example' },
    geocoder: { url: 'http://geocoder.example' },
  });
  it.each([
    ['en-US', 'The app is not set up right and cannot start.'],
    ['et-EE', 'Rakendus pole õigesti seadistatud ega saa käivituda.'],
    ['ru-RU', 'Приложение настроено неверно и не может запуститься.'],
  ])('refuses a configuration it cannot use, saying so in %s with what is wrong', async (locale, title) => {
    const context = await riderContext(browser(), { locale });
    try {
      const page = await riderPage(context);
      await withPageConfig(page, bad);
      await page.goto(appUrl);
      const alert = page.getByRole('alert');
      await alert.getByRole('heading', { name: title }).waitFor({ timeout: 15000 });
      const details = await alert.locator('li').allTextContents();
      // The same English lines are expected in all three languages; only the heading is
      // translated. The exact comparison also fixes their order.
      expect(details).toEqual([
        'cityFeed.url "ftp://feed.example" is not an http or https address',
        'tiles.url "https://tiles.example/tiles.png" lacks {z}, {x} or {y}',
        'reverseGeocoder.url is missing (an http or https address)',
      ]);
      if (locale === 'et-EE') await page.screenshot({ path: out('config_refused_et.png') });
    } finally {
      await closeContext(context);
    }
  });

  // The second answer has a good status and JSON cut off after the colon, so it gets past a status
  // check and fails only in parsing.
  it.each([
    [{ status: 404, body: 'Not Found' }, 'config.json could not be loaded (HTTP 404)'],
    [{ status: 200, body: '{"cityFeed":' }, 'config.json is not JSON'],
  ])('refuses to start when config.json is %j', async (answer, problem) => {
    const context = await riderContext(browser());
    try {
      const page = await riderPage(context);
      await asStaticHost(page, answer);
      await page.goto(appUrl);
      await page.getByRole('alert').getByText(problem, { exact: false }).waitFor({ timeout: 15000 });
    } finally {
      await closeContext(context);
    }
  });
});
