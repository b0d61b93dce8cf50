/*
 * Drives MonitorController on a fake clock and a scripted lifecycle, with its outside calls
 * replaced by functions that note them in a log. setup hands back the controller together with the
 * clock, lifecycle and log, and a test moves time or emits a lifecycle state, then compares the
 * log with the controller's value. The cases follow the delayed stop query, the separate nearest
 * and arrivals stops, the repeated refresh and the return from the background.
 */
import { describe, expect, it } from 'vitest';
import { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import { FakeClock } from '../platform/fake_clock.ts';
import { ScriptedLifecycle } from '../platform/lifecycle.ts';
import { memoryPreferences } from '../platform/preferences.ts';
import { DEFAULT_LOCATION, LAST_LOCATION_KEY, MonitorController, type MonitorDeps } from './monitor.ts';

const A = new BusStop('A', { latitude: 59.43, longitude: 24.75 }, 'Alpha');
const B = new BusStop('B', { latitude: 59.44, longitude: 24.76 }, 'Beta');

function setup(
  opts: { start?: GeoPoint | null; stored?: string[]; nearest?: (p: GeoPoint) => BusStop[] } = {},
) {
  const clock = new FakeClock();
  const lifecycle = new ScriptedLifecycle();
  const prefs = memoryPreferences();
  if (opts.stored) void prefs.setStringList(LAST_LOCATION_KEY, opts.stored);
  const log = {
    queries: [] as GeoPoint[],
    refreshed: [] as (string | null)[],
    tracking: 0,
    mapMoves: [] as GeoPoint[],
  };
  const deps: MonitorDeps = {
    clock,
    lifecycle,
    prefs,
    findNearestStops: async (p) => {
      log.queries.push(p);
      // By default latitude 59.435 divides the two stops: A at 59.43 lies below it, B at 59.44
      // above.
      return opts.nearest ? opts.nearest(p) : p.latitude < 59.435 ? [A] : [B];
    },
    riderPosition: () => null,
    enableTrackingQuietly: async () => void log.tracking++,
    refreshArrivals: (s) => void log.refreshed.push(s?.gtfsId ?? null),
    setMapLocation: (p) => void log.mapMoves.push(p),
  };
  const m = new MonitorController(deps, opts.start ?? null);
  return { m, clock, lifecycle, log };
}

describe('MonitorController', () => {
  it('starts at the default point and asks for stops there after 300 ms', async () => {
    const { m, clock, log } = setup();
    expect(m.value.location).toEqual(DEFAULT_LOCATION);
    // One millisecond short of the delay, so the next step pins the query to 300 ms exactly.
    await clock.advance(299);
    expect(log.queries).toHaveLength(0);
    await clock.advance(1);
    expect(log.queries).toEqual([DEFAULT_LOCATION]);
    expect(m.value.nearestStop).toBe(A);
    expect(m.value.arrivalsStop).toBe(A);
  });

  it("asks at once for the stops at the rider's position handed over by the loading screen", async () => {
    const { m, clock, log } = setup({ start: A.location });
    await clock.advance(0);
    expect(log.queries).toEqual([A.location]);
    expect(m.value.arrivalsStop).toBe(A);
    // Passing the usual delay shows that the immediate query is not followed by a second one.
    await clock.advance(300);
    expect(log.queries).toHaveLength(1);
  });

  it('restores the stored location and moves the map there', async () => {
    const { m, log } = setup({ stored: ['59.44', '24.76'] });
    await Promise.resolve();
    expect(m.value.location).toEqual({ latitude: 59.44, longitude: 24.76 });
    expect(log.mapMoves).toEqual([{ latitude: 59.44, longitude: 24.76 }]);
  });

  it('makes one query for ten drag steps within 300 ms and switches the arrivals only at the drag end', async () => {
    const { m, clock, log } = setup({ start: A.location });
    await clock.advance(300);
    // Empties the array in place, dropping the startup query so that only those caused by the drag
    // are counted.
    log.queries.length = 0;
    for (let i = 1; i <= 10; i++) {
      m.onMove({ latitude: 59.43 + i * 0.001, longitude: 24.75 });
      // Ten steps of 25 ms take 250 ms, less than the 300 ms delay. The last point, at about
      // 59.44, is past the dividing latitude, so the answer changes from A to B.
      await clock.advance(25);
    }
    await clock.advance(300);
    expect(log.queries).toEqual([{ latitude: 59.43 + 10 * 0.001, longitude: 24.75 }]);
    expect(m.value.nearestStop).toBe(B);
    // The nearest stop has already changed, but the arrivals wait for onMoveEnd.
    expect(m.value.arrivalsStop).toBe(A);
    m.onMoveEnd(m.value.location);
    await clock.advance(0);
    expect(m.value.arrivalsStop).toBe(B);
  });

  it('refreshes the listed stop every 30 s in the foreground only', async () => {
    const { clock, lifecycle, log } = setup({ start: A.location });
    await clock.advance(30_000);
    expect(log.refreshed).toEqual(['A']);
    lifecycle.emit('hidden');
    // Sixty seconds would hold two refreshes in the foreground; the log must not grow.
    await clock.advance(60_000);
    expect(log.refreshed).toEqual(['A']);
    lifecycle.emit('resumed');
    await clock.advance(30_000);
    expect(log.refreshed).toEqual(['A', 'A']);
  });

  // The two middle rows fix the limit to the millisecond: 120,999 ms away does nothing, 121,000 ms
  // enables tracking once.
  it.each([
    [100_000, 0],
    [120_999, 0],
    [121_000, 1],
    [180_000, 1],
  ])('back after %i ms away enables tracking %i times', async (away, times) => {
    const { clock, lifecycle, log } = setup({ start: A.location });
    lifecycle.emit('hidden');
    // Gives work started by the hidden state a turn before the time jumps.
    await clock.advance(0);
    clock.set(clock.now() + away);
    lifecycle.emit('resumed');
    await clock.advance(0);
    expect(log.tracking).toBe(times);
  });
});
