/*
 * Drives the companion controller through whole stretches of a trip with a fake clock, scripted
 * lifecycle and connectivity, and a feed each test supplies. A test builds its set-up at a start
 * time, sets the plan, moves the clock or an input, then reads the published state, the stops
 * asked about and the alerts. Time passes only through the fake clock, so rounds of asks can be
 * counted exactly. Controllers are collected as they are built and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { trip } from '../../test/companion_fixture.ts';
import { at } from '../../test/route_element_fixtures.ts';
import { Arrival } from '../models/arrival.ts';
import type { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import { TransitMode } from '../models/modes.ts';
import { TransitRoute } from '../models/route.ts';
import type { TransitRouteElement } from '../models/route_element.ts';
import { ScriptedConnectivity } from '../platform/connectivity.ts';
import { FakeClock } from '../platform/fake_clock.ts';
import { ScriptedLifecycle } from '../platform/lifecycle.ts';
import { CompanionController, type LiveAnswer } from './companion.ts';
import { Observable } from './observable.ts';
import { SavedPlan } from './saved_plan.ts';

/**
 * Opens publish to the tests, so a plan or position can be set by hand; subscribers run before set
 * returns, which the get-off test relies on.
 */
class Value<T> extends Observable<T> {
  set(v: T): void {
    this.publish(v);
  }
}

const plan = trip();

function setUp(start: string, feed: (stop: BusStop) => Arrival[] = () => []) {
  const clock = new FakeClock(at(start));
  const lifecycle = new ScriptedLifecycle();
  const connectivity = new ScriptedConnectivity();
  const plans = new Value(SavedPlan.empty);
  const position = new Value<GeoPoint | null>(null);
  const asked: string[] = [];
  const alerts: string[] = [];
  const c = new CompanionController({
    clock,
    lifecycle,
    connectivity,
    plans,
    position,
    departuresAt: async (stop): Promise<LiveAnswer> => {
      asked.push(stop.name);
      return { arrivals: feed(stop), liveDown: false };
    },
    alertGetOff: (ride: TransitRouteElement) => alerts.push(ride.toName),
  });
  // The array is declared further down, which works because setUp first runs inside a test, after
  // the module has been evaluated.
  controllers.push(c);
  return { c, clock, lifecycle, connectivity, plans, position, asked, alerts };
}

const controllers: CompanionController[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing over its items, so the next test does not
  // dispose these controllers again.
  for (const c of controllers.splice(0)) c.dispose();
});

const bus5 = new TransitRoute(TransitMode.bus, '5', 'Kopli');
const departing = (scheduled: string, expected: string) =>
  new Arrival(bus5, { name: 'Kuu' } as BusStop, at(scheduled), at(expected));

describe('the companion of the pinned plan', () => {
  it('asks the live feed only for an active plan in a visible app, no more often than every 30 s', async () => {
    const s = setUp('07:50');
    await s.clock.advance(60_000);
    expect(s.asked).toEqual([]);
    s.plans.set(new SavedPlan(plan));
    await s.clock.advance(0);
    // Bus 5 leaves within half an hour: its boarding stop, and its arrival before the change.
    expect(s.asked).toEqual(['Kuu', 'Männiku']);
    // Ticks come every 10 s: those at 10 and 20 s are too early for a new round, and the one at 30
    // s starts it.
    await s.clock.advance(29_000);
    expect(s.c.rounds).toBe(1);
    await s.clock.advance(1_000);
    expect(s.c.rounds).toBe(2);

    s.lifecycle.emit('hidden');
    await s.clock.advance(120_000);
    expect(s.c.rounds).toBe(2);
    s.lifecycle.emit('resumed');
    // While hidden, refreshLive returned before noting a round, so the last one is over two
    // minutes old and the return to view asks at once.
    await s.clock.advance(0);
    expect(s.c.rounds).toBe(3);

    // Long past the arrival: nothing followed, nothing asked.
    s.clock.set(at('08:40'));
    await s.clock.advance(60_000);
    expect(s.c.value.plan).toEqual([]);
    const rounds = s.c.rounds;
    await s.clock.advance(120_000);
    expect(s.c.rounds).toBe(rounds);
  });

  it('follows a late first ride into an at-risk change, and keeps its time once it has left the feed', async () => {
    // Held in a variable and called through a closure, so the test can empty the feed after the
    // controller is built.
    let feed = (stop: BusStop) => (stop.name === 'Kuu' ? [departing('08:06', '08:08:30')] : []);
    const s = setUp('08:00', (stop) => feed(stop));
    s.plans.set(new SavedPlan(plan));
    await s.clock.advance(0);
    // Leaving 2.5 min late puts bus 5 at Männiku at 08:18:30 and the rider at Pärna at 08:21:30,
    // 30 s before bus 7 at 08:22.
    expect(s.c.value.connections.map((c) => [c.state, c.arrivalLive, c.spareMs])).toEqual([
      ['atRisk', true, 30_000],
    ]);
    expect(s.c.value.step).toMatchObject({ kind: 'walkToStop', departsAt: at('08:08:30').getTime() });
    feed = () => [];
    await s.clock.advance(30_000);
    expect(s.c.rounds).toBe(2);
    expect(s.c.value.connections[0].state).toBe('atRisk');
  });

  it('goes on from the timetable offline, asking nothing, and checks again when back online', async () => {
    const s = setUp('08:00', (stop) => (stop.name === 'Kuu' ? [departing('08:06', '08:08:30')] : []));
    s.plans.set(new SavedPlan(plan));
    await s.clock.advance(0);
    s.connectivity.set(false);
    await s.clock.advance(60_000);
    expect(s.c.rounds).toBe(1);
    expect(s.c.value.liveChecks).toBe('offline');
    // The late departure seen before is not taken for the present: the timetable stands.
    expect(s.c.value.connections[0]).toMatchObject({ state: 'ok', arrivalLive: false, spareMs: 180_000 });
    s.connectivity.set(true);
    await s.clock.advance(0);
    // Offline ticks leave the time of the last round alone, so reconnecting a minute later passes
    // the 30 s limit immediately.
    expect(s.c.rounds).toBe(2);
    expect(s.c.value.liveChecks).toBe('on');
    expect(s.c.value.connections[0].state).toBe('atRisk');
  });

  it('says "get off" once per ride, and a dismissed banner stays away', async () => {
    const s = setUp('08:11');
    s.plans.set(new SavedPlan(plan));
    await s.clock.advance(0);
    expect([s.c.value.getOff, s.alerts]).toEqual([undefined, []]);
    // By the clock the warning is not due until 08:12; this position, near the stop before
    // Männiku, brings it forward.
    s.position.set({ latitude: 59.42, longitude: 24.7345 });
    expect([s.c.value.getOff, s.alerts]).toEqual([1, ['Männiku']]);
    s.c.dismissGetOff();
    // Three more ticks find the warning still due; the ride's index in the alerted and dismissed
    // sets keeps both the alert and the banner from repeating.
    await s.clock.advance(30_000);
    expect([s.c.value.getOff, s.alerts]).toEqual([undefined, ['Männiku']]);
  });
});
