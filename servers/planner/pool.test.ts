// Plans on planner threads are the plans of the server thread, also when many arrive at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinnedClock } from '../common/clock.ts';
import { createPlannerServer, type PlannerServer } from './server.ts';
import { P, writeFixtureFeed } from './test/fixture.ts';

describe('planner threads', () => {
  const servers: PlannerServer[] = [];
  const bases: string[] = [];
  beforeAll(async () => {
    const dataDir = writeFixtureFeed({ streets: true });
    // The order matters: each server is started before the next is created, so bases[0] is the one
    // with two planner threads and bases[1] the one with none.
    for (const planThreads of [2, 0]) {
      const s = createPlannerServer({
        port: 0,
        dataDir,
        planThreads,
        clock: pinnedClock(Date.parse('2025-06-02T08:00:00+03:00')),
      });
      // Pushed before start() is awaited, so afterAll also stops a server whose start failed.
      servers.push(s);
      bases.push(`${await s.start()}/otp/routers/default/`);
    }
  });
  afterAll(() => Promise.all(servers.map((s) => s.stop())));

  it('answers many plans at once with the same text as the server thread, stop times meanwhile', async () => {
    const trips = [
      [P.A, P.F, '07:59:00'],
      [P.A, P.D, '08:00:00'],
      [P.C2, P.F, '08:10:00'],
      [P.A, P.B, '08:30:00'],
      [P.G, P.H, '08:50:00'],
      [P.B, P.E, '09:00:00'],
    ] as const;
    const paths = trips.map(
      ([a, b, time]) =>
        `plan?fromPlace=${a.lat},${a.lon}&toPlace=${b.lat},${b.lon}&time=${time}&date=2025-06-02&showIntermediateStops=true`,
    );
    // Returns the raw body rather than parsed JSON, so key order and number formatting must match
    // too.
    const text = async (base: string, path: string) => {
      const res = await fetch(base + path);
      expect(res.status).toBe(200);
      return res.text();
    };
    // Six paths sent twice make twelve plans in flight for two threads; each thread takes one job
    // at a time, so the rest have to queue.
    const [threaded, stopTimes] = await Promise.all([
      Promise.all([...paths, ...paths].map((p) => text(bases[0], p))),
      text(bases[0], 'index/stops/1:A/stoptimes?timeRange=3600'),
    ]);
    const inline = await Promise.all(paths.map((p) => text(bases[1], p)));
    // Promise.all keeps request order, not completion order, so an answer handed to the wrong
    // request shows up as a mismatch here.
    expect(threaded).toEqual([...inline, ...inline]);
    expect(JSON.parse(stopTimes).length).toBeGreaterThan(0);
  });

  it('answers a bad request from the server thread without planning', async () => {
    // toPlace=x holds no coordinate pair.
    const res = await fetch(`${bases[0]}plan?fromPlace=1,2&toPlace=x&arriveBy=yes`);
    expect(res.status).toBe(400);
  });
});
