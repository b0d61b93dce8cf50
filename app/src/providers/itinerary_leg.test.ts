/*
 * Covers what one leg's view tells the traveller: the sentence and map settings from
 * prepareMessages, and the departure held by LegArrivalController. The first half compares exact
 * texts, colours and bounds for legs built from fixtures. The second half first checks how a
 * planned departure is matched against live ones, then runs the controller with a fixed clock and
 * fake stop and feed look-ups. Those cases follow the controller's order: check the time, resolve
 * the stop, ask its platforms, publish a match unless closed.
 */
import { describe, expect, it } from 'vitest';
import { at, type LegFacts, rideLeg, walkLeg } from '../../test/route_element_fixtures.ts';
import { AppLocalizationsEn } from '../l10n/en.ts';
import { AppLocalizationsEt } from '../l10n/et.ts';
import { AppLocalizationsRu } from '../l10n/ru.ts';
import { Arrival } from '../models/arrival.ts';
import { BusStop } from '../models/bus_stop.ts';
import { TransitMode } from '../models/modes.ts';
import { TransitRoute } from '../models/route.ts';
import { RouteElement, type TransitRouteElement } from '../models/route_element.ts';
import {
  LegArrivalController,
  matchRealtimeArrival,
  PATH_BLACK,
  PATH_BLUE,
  PATH_RED,
  prepareMessages,
  shownWalkDistance,
} from './itinerary_leg.ts';

/**
 * The keys also type the expected texts below, so a language added here must get a sentence in
 * every case.
 */
const langs = { en: AppLocalizationsEn, et: AppLocalizationsEt, ru: AppLocalizationsRu };
const walk = (start: string, end: string, extra: Partial<LegFacts> = {}) =>
  RouteElement.fromJson(walkLeg(start, end, { to: 'Hobujaama', ...extra }));
/**
 * The cast only informs the compiler; it holds because the fixture is a ride leg.
 */
const ride = (start: string, end: string, stops: number, extra: Partial<LegFacts> = {}) =>
  RouteElement.fromJson(
    rideLeg(start, end, 'city_bus_5', { to: 'Kadriorg', stops, ...extra }),
  ) as TransitRouteElement;

// Adding a half before rounding down puts the switch midway: 74 / 50 + 0.5 is 1.98, giving 50,
// while 75 gives exactly 2, hence 100. The 30 m limit is exclusive, so 30 stays as it is and 31
// becomes 50.
it.each([
  [74, 50],
  [75, 100],
  [30, 30],
  [31, 50],
  [0, 0],
  [124, 100],
  [125, 150],
])('announces a walk of %d m as %d m', (m, shown) => expect(shownWalkDistance(m)).toBe(shown));

describe('instructions', () => {
  // Ends at 09:50, the moment from which the waits of the following rides are counted. A ride at
  // 09:54 means 4 minutes; one at 09:50:20 rounds to 0, so no wait is mentioned.
  const before = ride('09:40', '09:50', 2);
  // Each row gives the leg, its previous and its next neighbour. A walk gets a hint only with a
  // previous leg and a ride next, and its time runs from the walk's start to that ride's start:
  // 400 m in 900 s is 1.6 km/h, under the limit of 2, so there is no hurry. With no time left the
  // speed counts as infinite, which picks the plain hint. Rides switch from counting stops to
  // naming the arrival time above 3 stops.
  it.each<
    [
      string,
      () => [RouteElement, RouteElement | undefined, RouteElement | undefined],
      Record<keyof typeof langs, string>,
    ]
  >([
    [
      'a first walk (no hint)',
      () => [walk('10:00', '10:05', { distance: 74 }), undefined, ride('10:06', '10:10', 2)],
      {
        en: 'Walk 50 m to <b>Hobujaama</b> (the yellow circle).',
        et: 'Jalutage 50m <b>Hobujaama</b> (kollane ring).',
        ru: 'Пройдите 50 м до <b>Hobujaama</b> (жёлтый кружок).',
      },
    ],
    [
      'a slow walk between rides (1.6 km/h)',
      () => [walk('10:00', '10:10', { distance: 400 }), before, ride('10:15', '10:20', 2)],
      {
        en: "Walk 400 m to <b>Hobujaama</b> (the yellow circle). Don't hurry, you've got 15 minutes.",
        et: 'Jalutage 400m <b>Hobujaama</b> (kollane ring). Ärge kiirustage, teil on veel 15 minutit.',
        ru: 'Пройдите 400 м до <b>Hobujaama</b> (жёлтый кружок). Не спешите, у вас 15 минут.',
      },
    ],
    [
      'a brisk walk between rides (4.8 km/h)',
      () => [walk('10:00', '10:05', { distance: 400 }), before, ride('10:05', '10:20', 2)],
      {
        en: "Walk 400 m to <b>Hobujaama</b> (the yellow circle). You've got 5 minutes.",
        et: 'Jalutage 400m <b>Hobujaama</b> (kollane ring). Teil on 5 minutit.',
        ru: 'Пройдите 400 м до <b>Hobujaama</b> (жёлтый кружок). У вас 5 минут.',
      },
    ],
    [
      'a walk with no time left before the next ride',
      () => [walk('10:00', '10:00', { distance: 5 }), before, ride('10:00', '10:20', 2)],
      {
        en: "Walk 5 m to <b>Hobujaama</b> (the yellow circle). You've got 0 minutes.",
        et: 'Jalutage 5m <b>Hobujaama</b> (kollane ring). Teil on 0 minutit.',
        ru: 'Пройдите 5 м до <b>Hobujaama</b> (жёлтый кружок). У вас 0 минут.',
      },
    ],
    [
      'a walk to the planner’s Destination',
      () => [walk('10:00', '10:05', { to: 'Destination', distance: 120 }), undefined, undefined],
      {
        en: 'Walk 100 m to <b>destination</b> (the yellow circle).',
        et: 'Jalutage 100m <b>suund</b> (kollane ring).',
        ru: 'Пройдите 100 м до <b>точки назначения</b> (жёлтый кружок).',
      },
    ],
    [
      'a ride of 3 stops',
      () => [ride('10:00', '10:06', 3), walk('09:50', '10:00'), undefined],
      {
        en: 'Ride 3 stops to <b>Kadriorg</b>.',
        et: 'Sõitke 3 peatust peatuseni <b>Kadriorg</b>.',
        ru: 'Езжайте 3 остановки до <b>Kadriorg</b>.',
      },
    ],
    [
      'a ride of 4 stops',
      () => [ride('10:00', '10:07', 4), undefined, undefined],
      {
        en: 'Ride until 10:07 to <b>Kadriorg</b>.',
        et: 'Sõida kuni kella 10:07 peatuseni <b>Kadriorg</b>.',
        ru: 'Езжайте до <b>Kadriorg</b>, прибытие в 10:07.',
      },
    ],
    [
      'a 2-stop ride four minutes after a ride',
      () => [ride('09:54', '10:00', 2), before, undefined],
      {
        en: 'Wait for 4 minutes and ride 2 stops to <b>Kadriorg</b>.',
        et: 'Oodake 4 minutit ja sõitke 2 peatust peatuseni <b>Kadriorg</b>.',
        ru: 'Подождите 4 минуты и езжайте 2 остановки до <b>Kadriorg</b>.',
      },
    ],
    [
      'a 5-stop ride one minute after a ride',
      () => [ride('09:51', '10:00', 5), before, undefined],
      {
        en: 'Wait 1 minute and ride until 10:00 to <b>Kadriorg</b>.',
        et: 'Oodake 1 minut ja sõida kuni kella 10:00 peatuseni <b>Kadriorg</b>.',
        ru: 'Подождите 1 минута и езжайте до <b>Kadriorg</b>, прибытие в 10:00.',
      },
    ],
    [
      'a ride right after a ride, with no wait',
      () => [ride('09:50:20', '10:00', 1), before, undefined],
      {
        en: 'Ride 1 stop to <b>Kadriorg</b>.',
        et: 'Sõitke 1 peatus peatuseni <b>Kadriorg</b>.',
        ru: 'Езжайте 1 остановку до <b>Kadriorg</b>.',
      },
    ],
  ])('%s', (_, args, texts) => {
    for (const [lang, l] of Object.entries(langs)) {
      const [leg, previous, next] = args();
      // The language goes in as the assertion's message, since one case checks three texts and the
      // failure would not otherwise say which.
      expect(prepareMessages(leg, previous, next, l).instruction, lang).toBe(
        texts[lang as keyof typeof langs],
      );
    }
  });

  // The name is escaped before it enters the tagged sentence and restored when that is parsed.
  // Without the escape its own tag would be read as markup and split the text differently.
  it('puts a name from outside into the sentence as written', () => {
    const m = prepareMessages(
      walk('10:00', '10:05', { to: '<Kesklinn> & <b>' }),
      undefined,
      undefined,
      AppLocalizationsEn,
    );
    expect(m.description.map((r) => r.text)).toEqual([
      'Walk 300 m to ',
      '<Kesklinn> & <b>',
      ' (the yellow circle).',
    ]);
    // Bold comes from the tags the sentence puts around the place, not from the tag inside the
    // name.
    expect(m.description[1].style).toEqual({ bold: true });
  });
});

describe('map of a leg', () => {
  const stopsAt = (...pts: [number, number][]) =>
    pts.map(([lat, lon], i) => ({ name: `S${i}`, lat, lon, departure: '10:02' }));
  // Runs steadily north-east, so the first point gives the south and west bounds and the last
  // gives the north and east.
  const path: [number, number][] = [
    [59.4, 24.7],
    [59.41, 24.71],
    [59.42, 24.72],
    [59.43, 24.73],
  ];

  it.each<[string, () => RouteElement, string, boolean]>([
    ['a walk is black and dotted', () => walk('10:00', '10:05', { path }), PATH_BLACK, true],
    [
      'a tram is red',
      () => RouteElement.fromJson(rideLeg('10:00', '10:05', 'x_tram_4', { path })),
      PATH_RED,
      false,
    ],
    [
      'a trolleybus is blue',
      () => RouteElement.fromJson(rideLeg('10:00', '10:05', 'x_trol_4', { path })),
      PATH_BLUE,
      false,
    ],
  ])('%s', (_, make, color, dotted) => {
    const m = prepareMessages(make(), undefined, undefined, AppLocalizationsEn);
    expect([m.pathColor, m.dotted]).toEqual([color, dotted]);
    expect(m.mapBounds).toEqual({ south: 59.4, west: 24.7, north: 59.43, east: 24.73 });
  });

  // Needs more than 3 stops and more than 2 intermediate ones. The area then spans the last two
  // intermediate stops and the path's end: south and west come from the second stop, east from the
  // third, and north from the final path point.
  it('shows only the end of a long ride with enough intermediate stops', () => {
    const long = ride('10:00', '10:10', 4, {
      path,
      intermediate: stopsAt([59.401, 24.701], [59.415, 24.702], [59.425, 24.735]),
    });
    expect(prepareMessages(long, undefined, undefined, AppLocalizationsEn).mapBounds).toEqual({
      south: 59.415,
      west: 24.702,
      north: 59.43,
      east: 24.735,
    });
    // Two intermediate stops are too few, so the bounds fall back to the whole path, starting at
    // 59.4.
    const fewStops = ride('10:00', '10:10', 4, {
      path,
      intermediate: stopsAt([59.401, 24.701], [59.415, 24.702]),
    });
    expect(prepareMessages(fewStops, undefined, undefined, AppLocalizationsEn).mapBounds?.south).toBe(59.4);
  });
});

describe('the live departure of a ride', () => {
  const route = new TransitRoute(TransitMode.bus, '5', 'Kopli');
  const stop = new BusStop('1201', { latitude: 59.437, longitude: 24.745 }, 'Start');
  // The reference for all matching below; gaps are measured between scheduled times, not expected
  // ones.
  const planned = new Arrival(route, stop, at('10:00'));
  const live = (r: TransitRoute, scheduled: string, expected?: string) =>
    new Arrival(r, stop, at(scheduled), expected ? at(expected) : undefined);

  it('takes the nearest in time of the same line, within two minutes and not wildly late', () => {
    const other = new TransitRoute(TransitMode.bus, '5', 'Mujal');
    // The other route is closest but is not the same line, and 09:58:20 is expected five minutes
    // late, over the four allowed. Of the two left, 10:01 is 60 s away and 10:01:30 is 90 s, so
    // 10:01 wins.
    expect(
      matchRealtimeArrival(planned, [
        live(route, '10:01:30', '10:02'),
        live(other, '10:00'),
        live(route, '10:01', '10:01'),
        live(route, '09:58:20', '10:03:20'),
      ]),
    ).toEqual(live(route, '10:01', '10:01'));
    // One departure is 121 s away, a second past the limit, and the other is too late.
    expect(
      matchRealtimeArrival(planned, [live(route, '10:02:01'), live(route, '09:58:20', '10:03:20')]),
    ).toBeUndefined();
    // Both limits are inclusive: each departure is exactly 120 s away, and the second runs exactly
    // 240 s late. The tie goes to the one listed first in the feed.
    expect(matchRealtimeArrival(planned, [live(route, '09:58'), live(route, '10:02', '10:06')])).toEqual(
      live(route, '09:58'),
    );
  });

  // Number and headsign must agree with the route above, or no live departure would match this
  // ride.
  const leg = () => ride('10:00', '10:10', 2, { from: 'Start', number: '5', headsign: 'Kopli' });
  // An unknown stop is passed as null, because undefined would bring back the default stop; the
  // fake turns it into undefined for the controller.
  const controller = (nowAt: string, feed: () => Promise<Arrival[]>, resolved: BusStop | null = stop) => {
    const calls = { resolve: 0, feed: 0 };
    const c = new LegArrivalController(leg(), {
      now: () => at(nowAt).getTime(),
      resolveStop: async (s) => {
        calls.resolve++;
        // A mismatch here rejects the look-up, and the controller lets that through, so the
        // awaiting test fails.
        expect([s.gtfsId, s.name, s.location]).toEqual([
          '',
          'Start',
          { latitude: 59.437, longitude: 24.745 },
        ]);
        return resolved ?? undefined;
      },
      realtimeArrivals: async () => {
        calls.feed++;
        return feed();
      },
    });
    return { c, calls };
  };

  it('starts with the itinerary’s departure at a stop made from the leg', () => {
    const { c } = controller('09:50', async () => []);
    expect([c.value?.scheduled, c.value?.stop.name, c.value?.route.number]).toEqual([
      at('10:00'),
      'Start',
      '5',
    ]);
  });

  // The limit is 15 minutes ahead with no lower bound, so a ride that left three minutes ago is
  // still looked up.
  it.each([
    ['16 minutes ahead', '09:44', 0],
    ['14 minutes ahead', '09:46', 1],
    ['already gone', '10:03', 1],
  ])('asks the feed for a ride %s: %d times', async (_, nowAt, times) => {
    const { c, calls } = controller(nowAt, async () => [live(route, '10:00', '10:02')]);
    await c.updateArrival();
    // The first call has already used up the single look-up, so this one must not add a request.
    await c.updateArrival();
    expect(calls.feed).toBe(times);
    expect(c.value?.expected).toEqual(times ? at('10:02') : undefined);
  });

  it('keeps the itinerary’s departure when the feed fails, the stop is unknown, or the view closed', async () => {
    const failing = controller('09:55', async () => {
      throw new Error('down');
    });
    await failing.c.updateArrival();
    expect(failing.c.value?.expected).toBeUndefined();

    // Without a resolved stop the controller returns before asking the feed, even though the feed
    // has a match ready.
    const unknown = controller('09:55', async () => [live(route, '10:00', '10:02')], null);
    await unknown.c.updateArrival();
    expect([unknown.calls.feed, unknown.c.value?.expected]).toEqual([0, undefined]);

    let answer!: (a: Arrival[]) => void;
    // The feed's promise stays open until the test calls its resolver, so the view can be closed
    // while the request is under way.
    const late = controller('09:55', () => new Promise((r) => (answer = r)));
    const seen: unknown[] = [];
    late.c.subscribe((v) => seen.push(v));
    const running = late.c.updateArrival();
    // Lets the pending promise steps run, so the stop is resolved and the feed asked before
    // closing. Closing earlier would end the look-up before the resolver was even assigned.
    await new Promise((r) => setTimeout(r, 0));
    late.c.close();
    answer([live(route, '10:00', '10:02')]);
    await running;
    // The answer matches the ride, so only the closed check after the request keeps it from being
    // published.
    expect(seen).toEqual([]);
  });

  it('finds the vehicle at the same-named platform beside the resolved stop', async () => {
    const resolved = new BusStop('3602', stop.location, 'Start');
    const opposite = new BusStop('3603', stop.location, 'Start');
    // Only siblings sharing the resolved stop's name are asked, so the third platform must never
    // appear in the requests.
    resolved.siblings.push(opposite, new BusStop('3604', stop.location, 'Elsewhere'));
    const asked: string[] = [];
    const c = new LegArrivalController(leg(), {
      now: () => at('09:55').getTime(),
      resolveStop: async () => resolved,
      realtimeArrivals: async (s) => {
        asked.push(s.gtfsId);
        // The resolved platform lists the same number with another headsign, and the other request
        // fails. Neither yields a match, and the failure must not reject the update.
        if (s === resolved) return [live(new TransitRoute(TransitMode.bus, '5', 'Mujal'), '10:00', '10:01')];
        throw new Error('down');
      },
    });
    await c.updateArrival();
    expect(asked).toEqual(['3602', '3603']);
    // Still the stop built from the leg, as nothing was published.
    expect(c.value?.stop.gtfsId).toBe('');
    const d = new LegArrivalController(leg(), {
      now: () => at('09:55').getTime(),
      resolveStop: async () => resolved,
      realtimeArrivals: async (s) => (s === opposite ? [new Arrival(route, opposite, at('10:00'))] : []),
    });
    await d.updateArrival();
    // The published arrival is the feed's own object, so the shown stop moves to the platform
    // where the vehicle was found.
    expect(d.value?.stop).toBe(opposite);
  });

  it('has no departure for a walk', () => {
    const c = new LegArrivalController(walk('10:00', '10:05'), {
      now: () => 0,
      resolveStop: async () => undefined,
      realtimeArrivals: async () => [],
    });
    expect(c.value).toBeUndefined();
  });
});
