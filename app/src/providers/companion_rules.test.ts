/*
 * Checks the companion's rules as plain functions of a plan, its leg times, a moment and a
 * position. Most cases follow the same path: live rides, keyed by leg index, go into legTimes,
 * whose result feeds the current step, the changes, the rides to watch, the get-off warning or the
 * query for another route. The plan has five legs: a walk, bus 5, a walk between stops, bus 7 and
 * a last walk. Expected values sit on both sides of a limit where one matters, often a second
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { LAT2, pt, trip } from '../../test/companion_fixture.ts';
import { at } from '../../test/route_element_fixtures.ts';
import { AppLocalizationsEn } from '../l10n/en.ts';
import { AppLocalizationsEt } from '../l10n/et.ts';
import { AppLocalizationsRu } from '../l10n/ru.ts';
import { Arrival } from '../models/arrival.ts';
import { BusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import { TransitMode } from '../models/modes.ts';
import { TransitRoute } from '../models/route.ts';
import { RouteElement as RE, type RouteElement, type TransitRouteElement } from '../models/route_element.ts';
import {
  connections,
  currentStep,
  type LiveRide,
  legTimes,
  liveArrival,
  replanQuery,
  ridesToWatch,
  shouldWarnGetOff,
  stepLine,
} from './companion_rules.ts';

const plan = trip();
/**
 * With no live rides, legTimes works from the timetable alone.
 */
const none = new Map<number, LiveRide>();
const en = AppLocalizationsEn;
const ms = (hms: string) => at(hms).getTime();

describe('the current step', () => {
  // The rows walk through the trip in time order, then repeat moments with a position. A departure
  // 61 min away is told as a clock time, one 60 min away as minutes, and one 20 s away as "now". A
  // stop counts as passed at its exact time: four are left at 08:07:59, three at 08:08. The change
  // goes on from leg 2 to leg 3 when the walk ends at 08:19 and the wait for bus 7 begins. At
  // 08:32:30 half of the five-minute last walk is over, so 150 of 300 m remain.
  it.each([
    // moment, position, kind, leg, line
    ['07:05', null, 'walkToStop', 0, 'Bus 5 from Kuu at 08:06'],
    ['07:06', null, 'walkToStop', 0, 'Bus 5 from Kuu in 60 min'],
    ['07:50', null, 'walkToStop', 0, 'Bus 5 from Kuu in 16 min'],
    ['08:05:40', null, 'wait', 1, 'Bus 5 from Kuu now'],
    ['08:06', null, 'ride', 1, 'Get off at Männiku in 4 stops'],
    ['08:07:59', null, 'ride', 1, 'Get off at Männiku in 4 stops'],
    ['08:08', null, 'ride', 1, 'Get off at Männiku in 3 stops'],
    ['08:13', null, 'ride', 1, 'Get off at Männiku, the next stop'],
    ['08:16', null, 'change', 2, 'Change to Bus 7 at Pärna in 6 min'],
    ['08:20', null, 'change', 3, 'Change to Bus 7 at Pärna in 2 min'],
    ['08:22', null, 'ride', 3, 'Get off at Tamme in 2 stops'],
    ['08:30', null, 'walkToDestination', 4, 'Walk 300 m to the destination'],
    ['08:32:30', null, 'walkToDestination', 4, 'Walk 150 m to the destination'],
    ['08:35', null, 'arrived', 4, 'You have arrived'],
    // The position refines the clock: past Kase already, still at Kuu, half way down the last walk.
    ['08:10', pt(24.738), 'ride', 1, 'Get off at Männiku, the next stop'],
    ['08:07', pt(24.7051), 'wait', 1, 'Bus 5 from Kuu now'],
    ['08:31', pt(24.7775, LAT2), 'walkToDestination', 4, 'Walk 150 m to the destination'],
  ] as const)('at %s (position %o): %s of leg %i, "%s"', (time, position, kind, leg, line) => {
    const now = ms(time);
    const step = currentStep(plan, legTimes(plan, none), now, position);
    // No row may count as off the path, including those with a position; at 08:31 the clock alone
    // would leave 240 m, and the position makes it 150.
    expect([step.kind, step.leg, step.offPath]).toEqual([kind, leg, false]);
    expect(stepLine(plan, step, now, en)).toBe(line);
  });

  it('leaves a rider off the planned way to the clock, and says so', () => {
    // Well to the west of the whole route, so it matches neither the ride nor the walk.
    const away = pt(24.6);
    const riding = currentStep(plan, legTimes(plan, none), ms('08:10'), away);
    expect([riding.kind, riding.stopsLeft, riding.offPath]).toEqual(['ride', 2, true]);
    // On a walk the straight line to its end is all that is left to tell.
    const walking = currentStep(plan, legTimes(plan, none), ms('08:02'), away);
    expect([walking.kind, walking.offPath]).toEqual(['walkToStop', true]);
    // A tenth of a degree of longitude is more than 5 km at this latitude, so the distance must
    // come from the position and not from the length of the planned walk.
    expect(walking.metresLeft).toBeGreaterThan(5000);
  });

  it('follows a late first ride: still waiting when it should have left, riding later', () => {
    // Only the departure is live; its three-minute delay has to be carried on to the stops after
    // it.
    const late = new Map([[1, { departure: live('5', 'Kopli', '08:06', '08:09') }]]);
    const times = legTimes(plan, late);
    expect(currentStep(plan, times, ms('08:07'), null)).toMatchObject({
      kind: 'wait',
      departsAt: ms('08:09'),
    });
    // Three minutes late everywhere: at 08:12 the bus is where the plan had it at 08:09.
    expect(currentStep(plan, times, ms('08:12'), null)).toMatchObject({ kind: 'ride', stopsLeft: 3 });
  });

  it('counts stops by the share of the ride for a plan read back without its intermediate stops', () => {
    // Going through JSON text gives the plan as it would be read from storage, with its
    // intermediate stops gone.
    const stored = plan.map((e) => RE.fromJson(JSON.parse(JSON.stringify(e.toJson()))));
    const times = legTimes(stored, none);
    // Four stops in ten minutes make 2.5 min a stop, so they fall at 08:08:30, 08:11, 08:13:30 and
    // 08:16. At 08:13:30 the third is just passed and one is left.
    expect(
      ['08:06', '08:08:31', '08:13:30', '08:15:59'].map(
        (t) => currentStep(stored, times, ms(t), null).stopsLeft,
      ),
    ).toEqual([4, 3, 1, 1]);
  });

  it('walks a plan that runs past midnight', () => {
    // Hours run on past 23 so that the moments keep rising across midnight. Bus 5 leaves at 23:58
    // and reaches Männiku at 24:06, bus 7 runs from 24:12 to 24:18, and the last walk ends at
    // 24:22.
    const night = trip([
      '23:50',
      '23:55',
      '23:58',
      '24:00',
      '24:02',
      '24:04',
      '24:06',
      '24:09',
      '24:12',
      '24:15',
      '24:18',
      '24:22',
    ]);
    const times = legTimes(night, none);
    // One moment for each stage; 24:20 is halfway through the four-minute last walk, hence 150 m.
    const steps = ['23:59', '24:03', '24:10', '24:20', '24:22'].map((t) => {
      const step = currentStep(night, times, ms(t), null);
      return stepLine(night, step, ms(t), en);
    });
    expect(steps).toEqual([
      'Get off at Männiku in 4 stops',
      'Get off at Männiku in 2 stops',
      'Change to Bus 7 at Pärna in 2 min',
      'Walk 150 m to the destination',
      'You have arrived',
    ]);
  });

  // The number has to agree with its noun in each language: Russian takes "остановки" after 3.
  it.each([
    ['et', '08:00', 'Buss 5 peatusest Kuu 6 min pärast'],
    ['et', '08:08', 'Väljuge peatuses Männiku 3 peatuse pärast'],
    ['ru', '08:08', 'Выходите на остановке Männiku через 3 остановки'],
    ['ru', '08:30', 'Идите 300 м до пункта назначения'],
  ] as const)('in %s at %s: "%s"', (lang, time, line) => {
    const l = { et: AppLocalizationsEt, ru: AppLocalizationsRu }[lang];
    const now = ms(time);
    expect(stepLine(plan, currentStep(plan, legTimes(plan, none), now, null), now, l)).toBe(line);
  });
});

const bus = (n: string, headsign: string) => new TransitRoute(TransitMode.bus, n, headsign);
/**
 * All these arrivals share one stop, so a match can rest on line, headsign and times alone.
 */
function live(n: string, headsign: string, scheduled: string, expected?: string) {
  return new Arrival(
    bus(n, headsign),
    new BusStop('x', pt(0), 'x'),
    at(scheduled),
    expected ? at(expected) : undefined,
  );
}

// Spare time is the departure of the next ride less the arrival of the last one and the walk
// between them. With bus 5 at Männiku at 08:17:01 the rider is at Pärna at 08:20:01, 59 s before a
// bus 7 that leaves early at 08:21; one second more makes the change ok. An arrival at 08:20 gives
// 08:23 against 08:22, so -60 s, yet the change is lost only when 08:22 has come. An arrival
// worked out from a live departure counts as live too.
describe('connections', () => {
  // Bus 5 is planned to reach Männiku at 08:16; the walk to Pärna takes 3 min; bus 7 leaves 08:22.
  it.each([
    ['timetable only: 3 min to spare', none, '08:10', 'ok', 180, false, false],
    [
      'bus 5 leaves 2.5 min late, the delay carried to Männiku',
      new Map([[1, { departure: live('5', 'Kopli', '08:06', '08:08:30') }]]),
      '08:10',
      'atRisk',
      30,
      true,
      false,
    ],
    [
      'live at both ends: 59 s left is below the boarding slack',
      new Map<number, LiveRide>([
        [1, { arrival: live('5', 'Kopli', '08:16', '08:17:01') }],
        [3, { departure: live('7', 'Pirita', '08:22', '08:21') }],
      ]),
      '08:10',
      'atRisk',
      59,
      true,
      true,
    ],
    [
      'live at both ends: a minute left is enough',
      new Map<number, LiveRide>([
        [1, { arrival: live('5', 'Kopli', '08:16', '08:17') }],
        [3, { departure: live('7', 'Pirita', '08:22', '08:21') }],
      ]),
      '08:10',
      'ok',
      60,
      true,
      true,
    ],
    [
      'bus 7 has left before the rider could be there',
      new Map([[1, { arrival: live('5', 'Kopli', '08:16', '08:20') }]]),
      '08:22',
      'lost',
      -60,
      true,
      false,
    ],
    [
      'the same a moment before bus 7 leaves: still at risk',
      new Map([[1, { arrival: live('5', 'Kopli', '08:16', '08:20') }]]),
      '08:21:59',
      'atRisk',
      -60,
      true,
      false,
    ],
  ] as const)('%s', (_, liveRides, time, state, spareSec, arrivalLive, departureLive) => {
    const [c, ...rest] = connections(plan, legTimes(plan, liveRides), ms(time));
    // The plan has a single change, since the walks at its two ends join no rides.
    expect(rest).toEqual([]);
    expect({
      state: c.state,
      spare: c.spareMs / 1000,
      arrivalLive: c.arrivalLive,
      departureLive: c.departureLive,
    }).toEqual({
      state,
      spare: spareSec,
      arrivalLive,
      departureLive,
    });
  });

  it('drops a change once the next ride has left with the rider on it', () => {
    // By the timetable the rider reaches Pärna at 08:19, so at 08:22 the change is made; the late
    // case above stays listed as lost at the same moment.
    expect(connections(plan, legTimes(plan, none), ms('08:22'))).toEqual([]);
  });

  it('takes the live arrival at the change stop of the same line and direction only', () => {
    const ride = plan[1] as TransitRouteElement;
    // The first differs in direction and the last in line, though its times fit the plan best; a
    // choice by time alone would take the wrong one.
    const there = [
      live('5', 'Pirita', '08:16', '08:17'),
      live('5', 'Kopli', '08:16', '08:18'),
      live('15', 'Kopli', '08:16', '08:16'),
    ];
    expect(liveArrival(ride, there)?.expected).toEqual(at('08:18'));
    // The right line and direction 14 min after the planned arrival is taken for a different run.
    expect(liveArrival(ride, [live('5', 'Kopli', '08:30', '08:30')])).toBeUndefined();
  });

  it('watches the rides due within half an hour, and the arrival before a change', () => {
    const times = legTimes(plan, none);
    // At 07:50 bus 7 is 32 min away and left out; at 08:00 it is 22 min away. Bus 5 has left by
    // 08:10, but its arrival still decides the change until it reaches Männiku at 08:16. Leg 3 is
    // not watched for its arrival, as no change follows it.
    expect(['07:50', '08:00', '08:10', '08:17'].map((t) => ridesToWatch(plan, times, ms(t)))).toEqual([
      { boarding: [1], alighting: [1] },
      { boarding: [1, 3], alighting: [1] },
      { boarding: [3], alighting: [1] },
      { boarding: [3], alighting: [] },
    ]);
  });
});

describe('getting off', () => {
  const ridingAt = (time: string, position: GeoPoint | null, legs: RouteElement[] = plan) => {
    const times = legTimes(legs, none);
    const now = ms(time);
    // The same position goes into the step and into the warning, as the controller does it.
    return shouldWarnGetOff(legs, times, currentStep(legs, times, now, position), now, position);
  };

  // The position can bring the warning forward, as at 08:11, or the clock gives it from exactly
  // one minute before the stop ahead of Männiku, which is due at 08:13.
  it.each([
    ['near the stop before Männiku', '08:11', pt(24.7345), true],
    ['at the stop two before', '08:10', pt(24.725), false],
    ['without a position, a minute before Kase', '08:12', null, true],
    ['without a position, just before that', '08:11:59', null, false],
    ['walking, not riding', '08:17', null, false],
  ] as const)('%s: %s', (_, time, position, warn) => {
    expect(ridingAt(time, position)).toBe(warn);
  });

  it("times it by the last stop's share of the ride when the stops are not stored", () => {
    const stored = plan.map((e) => RE.fromJson(JSON.parse(JSON.stringify(e.toJson()))));
    // Ten minutes, four stops: the stop before Männiku at 08:13:30, the warning a minute before.
    expect([ridingAt('08:12:29', null, stored), ridingAt('08:12:30', null, stored)]).toEqual([false, true]);
  });
});

describe('another route', () => {
  // Bus 5 four minutes late brings the rider to Pärna at 08:23, a minute after bus 7.
  const lateArrival = new Map([[1, { arrival: live('5', 'Kopli', '08:16', '08:20') }]]);
  const times = legTimes(plan, lateArrival);
  // The change is worked out once, at 08:10; the queries below reuse it with steps taken at later
  // moments.
  const [change] = connections(plan, times, ms('08:10'));
  const query = (time: string, position: GeoPoint | null) =>
    replanQuery(plan, times, change, currentStep(plan, times, ms(time), position), ms(time), position);

  // Shares the longitude of Männiku but sets its own latitude, so a query from the rider can be
  // told from one starting at the stop.
  const here = pt(24.745, 59.4205);
  // While riding, the search starts at the live arrival of 08:20, not the planned 08:16. At 08:21
  // that arrival is past, so the present moment is used instead, and a missing position falls back
  // to the change stop.
  it.each([
    [
      'at the change stop when the rider can be there, while still riding',
      '08:10',
      pt(24.725),
      { start: pt(24.745), departAt: '08:20', fromStop: 'Männiku' },
    ],
    ['where the rider is, now, once the ride is over', '08:21', here, { start: here, departAt: '08:21' }],
    [
      'at the change stop, now, without a position',
      '08:21',
      null,
      { start: pt(24.745), departAt: '08:21', fromStop: 'Männiku' },
    ],
  ] as const)('starts %s', (_, time, position, { departAt, ...from }) => {
    // The row's remaining fields are spread in, so fromStop is expected just where the row names
    // it; a start from the rider's position must carry none.
    expect(query(time, position)).toEqual({
      ...from,
      destination: pt(24.78, LAT2),
      departAt: ms(departAt),
    });
  });
});
