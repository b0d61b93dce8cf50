// Target pruning in the range search: the least travel times it prunes with never exceed a real
// journey's, so pruning changes nothing but the work done.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { dayFromYmd } from '../common/local_time.ts';
import { ensureDemoCity } from '../democity/index.ts';
import { loadPlannerData, type PlannerData, walkSeconds } from './planner.ts';
import { flatTransfers, type Journey, MAX_RIDES, Raptor, type StopWalk } from './raptor.ts';
import type { Pattern, Timetable } from './timetable.ts';
import { MAX_WALK } from './walking.ts';

const summary = (js: Journey[]) =>
  js.map((j) => `${j.depart}-${j.arrive}/${j.rides}`).sort((a, b) => a.localeCompare(b));

describe('target pruning on the demo city', () => {
  let data: PlannerData;
  beforeAll(async () => {
    const dir = await ensureDemoCity(join(import.meta.dirname, '..', '..', '.vintra', 'democity'));
    data = loadPlannerData({ dataDir: dir });
  });

  it('finds the same journeys as an unpruned search, and bounds every ride of them from below', () => {
    const { feed, raptor } = data;
    const n = feed.stops.length;
    const day = data.day(dayFromYmd(2025, 6, 3)!); // a Tuesday
    const walks = (lat: number, lon: number): StopWalk[] =>
      data.walker
        .search(lat, lon, MAX_WALK)!
        .stops.map((s) => ({ stop: s.stop, seconds: walkSeconds(s.metres) }));
    let compared = 0;
    for (let i = 0; i < 8; i++) {
      const a = feed.stops[(i * 397) % n];
      const b = feed.stops[(i * 911 + 50) % n];
      const from = 7 * 3600 + i * 1700;
      const access = walks(a.lat, a.lon);
      const egress = walks(b.lat, b.lon);
      const req = { day, access, egress, from, window: 1200, horizon: from + 3 * 3600 };
      const bounds = raptor.lowerBounds(egress);
      const plain = raptor.search(req);
      expect(summary(raptor.search({ ...req, toTarget: bounds })), `${a.id} to ${b.id}`).toEqual(
        summary(plain),
      );
      for (const j of plain) {
        let rides = 0;
        for (const leg of j.legs) {
          if (leg.kind !== 'ride') continue;
          rides++;
          const stop = data.tt.patterns[leg.pattern].stops[leg.alightPos];
          expect(bounds.afterRide[(MAX_RIDES - rides) * n + stop]).toBeLessThanOrEqual(j.arrive - leg.end);
        }
      }
      compared += plain.length;
    }
    expect(compared).toBeGreaterThan(8);
  });
});

describe('least travel times along one pattern', () => {
  // Stops 0 -> 1 -> 2, two trips; egress from stop 2 takes 30 s.
  const pattern = (dep: number[], arr: number[]) =>
    ({
      index: 0,
      stops: Int32Array.from([0, 1, 2]),
      arr: Int32Array.from(arr),
      dep: Int32Array.from(dep),
      noPickup: new Uint8Array(3),
      noDropOff: new Uint8Array(3),
      continuesAs: [],
    }) as unknown as Pattern;
  const timetable = (p: Pattern): Timetable => ({
    patterns: [p],
    stopPatterns: [Int32Array.from([0, 0]), Int32Array.from([0, 1]), Int32Array.from([0, 2])],
    blockPairs: new Int32Array(0),
  });

  it.each([
    // The fastest hops come from different trips: 80 s in the first, 150 s in the second.
    {
      name: 'ordered times',
      dep: [0, 100, 400, 1000, 1150, 1300],
      arr: [0, 80, 400, 1000, 1100, 1300],
      first: 260,
    },
    // The second trip leaves stop 1 before it arrives there: no sum of hops can be trusted.
    {
      name: 'times running backwards',
      dep: [0, 100, 400, 1000, 1050, 1300],
      arr: [0, 80, 400, 1000, 1100, 1300],
      first: 30,
    },
  ])('$name', ({ dep, arr, first }) => {
    const raptor = new Raptor(timetable(pattern(dep, arr)), flatTransfers([[], [], []]));
    const b = raptor.lowerBounds([{ stop: 2, seconds: 30 }]);
    const n = 3;
    expect(b.afterRide[0 * n + 0]).toBeGreaterThan(1e9); // no ride left: only the egress stop counts
    expect(b.afterRide[0 * n + 2]).toBe(30);
    expect(b.beforeBoard[1 * n + 0]).toBe(first);
    expect(b.afterRide[MAX_RIDES * n + 0]).toBe(first);
  });
});
