// Arrivals benchmarks: the time from a request to the sorted, grouped list for a group of four
// stops on loopback, and the parse of a real-time answer of 200 rows.
//   node --import tsx bench/arrivals.ts

import { sortArrivals } from '../app/src/components/arrivals_list_rules.ts';
import { parseCsv } from '../app/src/helpers/csv.ts';
import { Level, Logger } from '../app/src/helpers/logging.ts';
import { parseSiriDepartures } from '../app/src/helpers/siri.ts';
import { secondsOfDay } from '../app/src/models/arrival.ts';
import { SiriBusStop } from '../app/src/models/bus_stop.ts';
import { multipleArrivalsQuery } from '../app/src/providers/arrivals.ts';
import { testConfig, testScope } from '../app/test/test_platform.ts';
import { pinnedClock } from '../servers/common/clock.ts';
import { startScriptedServer } from '../servers/common/scripted_server.ts';
import { createPlannerServer } from '../servers/planner/index.ts';
import { P, writeFixtureFeed } from '../servers/planner/test/fixture.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const NOW = Date.parse('2025-06-02T08:50:00+03:00');
const FEED_NOW = secondsOfDay(new Date(NOW));
const MODES = ['bus', 'trol', 'tram', 'bus', 'regionalbus'];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

/** A feed answer: the header, the asked stop's section of `rows` departures, starting `firstIn` s away. */
function feedAnswer(siriId: string, rows: number, firstIn: number): string {
  const lines = [
    `Transport,RouteNum,ExpectedTimeInSeconds,ScheduleTimeInSeconds,${FEED_NOW},version20201024`,
  ];
  lines.push(`stop,${siriId},,,`);
  for (let i = 0; i < rows; i++) {
    const t = FEED_NOW + firstIn + i * 45;
    lines.push(
      `${MODES[i % MODES.length]},${(i % 23) + 1},${t + (i % 3) * 30},${t},"Pää ${i % 7} ""Ülemiste"""`,
    );
  }
  return `${lines.join('\n')}\n`;
}

async function groupBench() {
  Logger.root.level = Level.WARNING;
  const planner = createPlannerServer({ port: 0, dataDir: writeFixtureFeed(), clock: pinnedClock(NOW) });
  const plannerUrl = await planner.start();
  let firstIn = 120;
  const feed = await startScriptedServer((url) => ({
    body: feedAnswer(url.searchParams.get('stopid')!, 12, firstIn),
    contentType: 'text/plain; charset=iso-8859-1',
  }));
  // Four stops at one place, as the nearest-stop search hands them over.
  const keys = ['A', 'B', 'C', 'C2'] as const;
  const stops = keys.map(
    (k, i) => new SiriBusStop(`${k}-code`, `${100 + i}`, { latitude: P[k].lat, longitude: P[k].lon }, k),
  );
  stops[0].siblings.push(...stops.slice(1));

  const measure = async (label: string) => {
    const times: number[] = [];
    let rows = 0;
    for (let r = 0; r < RUNS + 2; r++) {
      // A fresh scope each run: nothing cached, every stop asks the servers.
      const { scope, platform } = testScope({ config: { ...testConfig, cityFeedUrl: feed.url, plannerUrl } });
      platform.clock.set(NOW);
      const t0 = performance.now();
      const list = await scope.queryClient.fetchQuery(multipleArrivalsQuery(scope, stops[0]));
      rows = sortArrivals(list, platform.clock.now()).length;
      const dt = performance.now() - t0;
      if (r >= 2) times.push(dt); // the first runs warm up the connections and the JIT
      scope.queryClient.clear();
    }
    console.log(`group of 4 stops, ${label}: median ${fmt(median(times))} (${RUNS} runs, ${rows} rows)`);
  };

  firstIn = 120;
  await measure('live feed only');
  // The first live departure 20 minutes away: each stop also asks the planner (stop lookup, stop times).
  firstIn = 1200;
  await measure('live feed + timetable check');
  await feed.stop();
  await planner.stop();
}

function parseBench() {
  const stop = new SiriBusStop('A-code', '100', { latitude: 59.4, longitude: 24.7 }, 'A');
  const text = feedAnswer('100', 200, 60);
  const reps = 500;
  const ours: number[] = [];
  const csvOnly: number[] = [];
  let count = 0;
  for (let r = 0; r < RUNS + 3; r++) {
    let t0 = performance.now();
    for (let i = 0; i < reps; i++) count = parseSiriDepartures(text, stop, NOW).length;
    const a = (performance.now() - t0) / reps;
    t0 = performance.now();
    for (let i = 0; i < reps; i++) parseCsv(text, { separator: ',', stripCarriageReturn: false });
    const b = (performance.now() - t0) / reps;
    if (r >= 3) {
      ours.push(a);
      csvOnly.push(b);
    }
  }
  const m = median(ours);
  console.log(
    `parse of a ${count}-row real-time answer (${text.length} chars): median ${fmt(m)}; ` +
      `CSV split alone ${fmt(median(csvOnly))}, ratio ${(m / median(csvOnly)).toFixed(2)}`,
  );
}

parseBench();
await groupBench();
