// Lighthouse (mobile, simulated throttling) on the app as `npm start` serves it, beside the bare
// reference page in the same run: performance, accessibility and best practices, with LCP and TBT.
// The rider stands at a stop with departures at the pinned weekday morning; medians of a few runs.
// Run: node --import tsx bench/lighthouse.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { E2E_NOW, E2E_TIMEZONE } from '../e2e/clock.ts';
import { chromiumPath } from '../e2e/harness.ts';
import { serveBarePage } from './first_use_bare/serve.ts';
import { benchStack, busyStop } from './first_use_data.ts';

const RUNS = Number(process.env.BENCH_RUNS || 5);

interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcp: number;
  tbt: number;
  failing: string[];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The port a browser started with --remote-debugging-port=0 chose, as it writes it into its profile. */
async function debugPort(profile: string): Promise<number> {
  for (let i = 0; i < 100; i++) {
    try {
      return Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error('the browser told no debugging port');
}

async function audit(url: string, stop: { latitude: number; longitude: number }): Promise<Scores> {
  // A fresh profile each run: a first visit, as Lighthouse means it.
  const profile = mkdtempSync(join(tmpdir(), 'vintra-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    // Port 0: the browser picks a free one and writes it into the profile, so benches can run at once.
    args: ['--remote-debugging-port=0', '--disable-background-networking', '--no-first-run'],
    geolocation: stop,
    permissions: ['geolocation'],
    timezoneId: E2E_TIMEZONE,
  });
  try {
    await context.clock.install({ time: E2E_NOW });
    const result = await lighthouse(url, {
      port: await debugPort(profile),
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    const score = (k: string) => Math.round((lhr.categories[k]?.score ?? 0) * 100);
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcp: Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? 0),
      tbt: Math.round(lhr.audits['total-blocking-time']?.numericValue ?? 0),
      failing,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main() {
  const stack = await benchStack();
  const bare = await serveBarePage();
  const runs: Record<'app' | 'bare', Scores[]> = { app: [], bare: [] };
  try {
    const stop = await busyStop(stack.servers.cityFeed.url);
    const bareUrl = bare.url({
      cityFeedUrl: stack.servers.cityFeed.url,
      tilesUrl: stack.servers.tiles.url,
      siriId: stop.siriId,
      ...stop.location,
    });
    for (let i = 0; i < RUNS; i++) {
      runs.app.push(await audit(stack.servers.app.url, stop.location));
      runs.bare.push(await audit(bareUrl, stop.location));
    }
  } finally {
    await bare.close();
    await stack.stop();
  }
  console.log(`Lighthouse 12 mobile (simulated throttling), median of ${RUNS}:`);
  for (const [label, rs] of Object.entries(runs)) {
    const m = (k: keyof Omit<Scores, 'failing'>) => median(rs.map((r) => r[k]));
    console.log(
      `  ${label.padEnd(5)} performance ${m('performance')}   accessibility ${m('accessibility')}   best practices ${m('bestPractices')}   ` +
        `LCP ${m('lcp')} ms   TBT ${m('tbt')} ms   (performance runs ${rs.map((r) => r.performance).join(', ')})`,
    );
    const failing = [...new Set(rs.flatMap((r) => r.failing))];
    if (failing.length) console.log(`        failing audits: ${failing.join(', ')}`);
  }
  console.log('  targets for the app: performance >= 95, accessibility 100, best practices >= 96');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
