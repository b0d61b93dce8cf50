// The planner over the demo city: trips across the city follow the leg rules, and the ids are those
// the app parses (route ids ending in _<mode>_<number>, stop codes equal to the city's stop ids).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinnedClock } from '../common/clock.ts';
import { distance } from '../common/geo.ts';
import { ensureDemoCity } from '../democity/index.ts';
import { createPlannerServer, type PlannerServer } from './server.ts';
import { itineraryProblems } from './test/fixture.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are JSON read by member name
type Json = any;

const NOW = Date.parse('2025-06-03T08:00:00+03:00'); // a Tuesday

describe('the planner on the demo city', () => {
  let server: PlannerServer;
  let base = '';
  let dir = '';
  beforeAll(async () => {
    dir = await ensureDemoCity(join(import.meta.dirname, '..', '..', '.vintra', 'democity'));
    server = createPlannerServer({ host: '127.0.0.1', port: 0, dataDir: dir, clock: pinnedClock(NOW) });
    base = `${await server.start()}/otp/routers/default/`;
  });
  afterAll(() => server?.stop());

  it('plans trips across the city that a rider can follow', async () => {
    const stops = server.data!.feed.stops;
    // Pairs of stops at least 3 km apart, picked evenly through the stop list.
    const pairs: [Json, Json][] = [];
    for (let i = 0; pairs.length < 12; i++) {
      const a = stops[(i * 397) % stops.length];
      const b = stops[(i * 911 + 50) % stops.length];
      if (distance(a.lat, a.lon, b.lat, b.lon) > 3000) pairs.push([a, b]);
    }
    for (const [a, b] of pairs) {
      const q = `fromPlace=${a.lat},${a.lon}&toPlace=${b.lat},${b.lon}&mode=TRANSIT%2CWALK&showIntermediateStops=true&time=07:58:00&date=2025-06-03`;
      const r: Json = await (await fetch(`${base}plan?${q}`)).json();
      const its: Json[] = r.plan.itineraries;
      expect(its.length, `${a.id} to ${b.id}`).toBeGreaterThan(0);
      for (const it of its) {
        expect(itineraryProblems(it), `${a.id} to ${b.id}`).toEqual([]);
        for (const leg of it.legs.filter((l: Json) => l.transitLeg)) {
          expect(leg.routeId).toMatch(/^1:.*_([a-z]+)_(\w+)$/);
          expect(leg.routeId.endsWith(`_${leg.routeShortName}`)).toBe(true);
          for (const s of [leg.from, leg.to, ...leg.intermediateStops])
            expect(`1:${s.stopCode}`).toBe(s.stopId);
        }
      }
    }
  });

  it('offers no ride that a walk leaving with it would beat', async () => {
    const stops = server.data!.feed.stops;
    const cases: [string, string, string][] = [
      // Once offered buses of 219 s beside a walk of 190 s.
      ['59.410538,24.75906', '59.41091,24.755212', '2025-06-07&time=23:20:00'],
    ];
    // Short trips, where walking competes: a stop and a point up to about 1.5 km from it.
    for (let i = 0; cases.length < 40; i++) {
      const a = stops[(i * 397) % stops.length];
      const to = `${(a.lat + (((i * 7) % 13) - 6) * 0.002).toFixed(6)},${(a.lon + (((i * 5) % 11) - 5) * 0.004).toFixed(6)}`;
      const time = `${String(6 + (i % 17)).padStart(2, '0')}:${String((i * 13) % 60).padStart(2, '0')}:00`;
      cases.push([
        `${a.lat},${a.lon}`,
        to,
        `2025-06-0${3 + (i % 5)}&time=${time}${i % 3 ? '' : '&arriveBy=true'}`,
      ]);
    }
    let walks = 0;
    for (const [from, to, when] of cases) {
      const r: Json = await (await fetch(`${base}plan?fromPlace=${from}&toPlace=${to}&date=${when}`)).json();
      const its: Json[] = r.plan.itineraries;
      const walk = its.find((it) => it.legs.length === 1 && !it.legs[0].transitLeg);
      if (!walk) continue;
      walks++;
      for (const it of its.filter((x) => x !== walk))
        expect(it.duration, `${from} -> ${to} on ${when}`).toBeLessThan(walk.duration);
    }
    expect(walks).toBeGreaterThan(20);
  });

  it('finds each stop of the stop list by its code near its position', async () => {
    const rows = readFileSync(join(dir, 'stops.txt'), 'utf8').trim().split('\n').slice(1);
    for (const row of rows.filter((_, i) => i % 500 === 0)) {
      const [code, , lat, lon] = row.split(';');
      const found = (await (
        await fetch(`${base}index/stops?lat=${Number(lat) / 1e5}&lon=${Number(lon) / 1e5}&radius=200`)
      ).json()) as Json[];
      expect(found.find((s) => s.code === code)?.id).toBe(`1:${code}`);
    }
  });
});
