/*
 * Drives a route search through its life (waiting, listed, empty, failed, retried, replaced,
 * closed), then checks how held-back regional options are worded and how trip links are read and
 * written. The planner call and the error report are passed into the controller as functions, so
 * no request leaves the process and a test decides when an answer arrives. Assertions mostly go
 * through findRouteBody, which turns the controller's state and a language into what the screen
 * shows. The link tests need no controller: they feed strings to the parser and the formatter
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { rideLeg, walkLeg } from '../../test/route_element_fixtures.ts';
import { type RouteChoices, RouteQueryNetworkError, RouteQueryOTPError } from '../helpers/route_query.ts';
import { AppLocalizationsEn } from '../l10n/en.ts';
import { AppLocalizationsEt } from '../l10n/et.ts';
import { AppLocalizationsRu } from '../l10n/ru.ts';
import { FormatError } from '../models/route.ts';
import { RouteElement } from '../models/route_element.ts';
import { NOW, type TripTime } from '../models/trip_time.ts';
import { HttpNetworkError } from '../platform/http.ts';
import {
  FindRouteController,
  type FindRouteTarget,
  findRouteBody,
  findRouteTitle,
  reverseTarget,
} from './find_route.ts';
import { formatRouteLink, parseRouteLink } from './route_link.ts';

/**
 * The link tests spell out these same coordinates as text, so a change here has to be repeated in
 * the hashes there.
 */
const A = { latitude: 59.437, longitude: 24.745 };
const B = { latitude: 59.428, longitude: 24.792 };
const l = AppLocalizationsEn;

/**
 * Builds a controller around a canned answer and returns it with two logs: what was asked of the
 * planner and which errors were reported. The answer is a function called once per request, so a
 * test can change its outcome between searches or hold it open.
 */
function search(
  answer: () => Promise<RouteElement[][] | RouteChoices>,
  target: FindRouteTarget = { start: A, destination: B },
) {
  const reported: unknown[] = [];
  const asked: unknown[] = [];
  const c = new FindRouteController(target, {
    getRouteOptions: (s, d, when) => {
      // A search for now is logged as two points, and one for a chosen time gets the time as a
      // third item. An expected [A, B] therefore also proves that no other time was asked for.
      asked.push(when.kind === 'now' ? [s, d] : [s, d, when]);
      // Most tests hand over a bare list of itineraries; it is wrapped as the offered ones with
      // nothing held back, while the regional tests pass the full object through.
      return answer().then((a) => (Array.isArray(a) ? { offered: a, regional: [] } : a));
    },
    reportError: (e) => reported.push(e),
  });
  return { c, reported, asked };
}

describe('find-route search', () => {
  const trip = [RouteElement.fromJson(walkLeg('08:00', '08:10'))];

  // The second itinerary has a leg and the first has none, so one card is expected from two
  // results.
  it('searches once, then lists the itineraries that have legs', async () => {
    const { c, asked } = search(async () => [[], trip]);
    expect(findRouteBody(c.value, l)).toEqual({ kind: 'searching' });
    // Both calls start before the answer is in, and the single entry in the log shows that the
    // second one joins or skips rather than asking the planner again.
    await Promise.all([c.search(), c.search()]);
    expect(asked).toEqual([[A, B]]);
    expect(findRouteBody(c.value, l)).toEqual({ kind: 'list', itineraries: [trip] });
  });

  // Each row gives a label, the error thrown, the sentence for the rider, the technical detail and
  // whether the error is reported. A server status and the planner's own refusals are shown but
  // not reported; a failed connection and an unreadable answer are both. The connection row also
  // fixes that the detail names just the host and port, without the path or query that carry the
  // trip's points.
  it.each<[string, unknown, string, string, boolean]>([
    ['a server status', new RouteQueryNetworkError(502), l.failureServer, 'Network Error HTTP 502', false],
    [
      'an inaccessible place',
      new RouteQueryOTPError('LOCATION_NOT_ACCESSIBLE'),
      'Cannot find a route to the destination.',
      'OpenTripPlanner error LOCATION_NOT_ACCESSIBLE',
      false,
    ],
    [
      'no path',
      new RouteQueryOTPError('PATH_NOT_FOUND'),
      l.noRoutesFound,
      'OpenTripPlanner error PATH_NOT_FOUND',
      false,
    ],
    [
      'a refused connection',
      new HttpNetworkError(
        'http://planner:8080/otp/routers/default/plan?fromPlace=1',
        new Error('fetch failed'),
      ),
      l.failureConnection,
      'HttpNetworkError: Connection to planner:8080 failed: fetch failed',
      true,
    ],
    [
      'an answer that does not parse',
      new FormatError('Polyline ends inside a value at 3'),
      l.failureUnreadable,
      'FormatError: Polyline ends inside a value at 3',
      true,
    ],
  ])(
    'shows %s in words and as its text, instead of searching forever',
    async (_, error, sentence, detail, logged) => {
      const { c, reported } = search(() => Promise.reject(error));
      await c.search();
      const body = findRouteBody(c.value, l);
      // The kind check narrows the union for the compiler. For any other kind the expression is
      // false, which does not equal the array, so a wrong kind still fails here.
      expect(body.kind === 'failure' && [body.failure.sentence, body.failure.detail]).toEqual([
        sentence,
        detail,
      ]);
      // A failed search leaves an empty list, not undefined: undefined itineraries are the state
      // of a search still waiting for its answer.
      expect(c.value.itineraries).toEqual([]);
      expect(reported).toEqual(logged ? [error] : []);
    },
  );

  it('searches again on "Try again" after a failure, and lists what it finds', async () => {
    let fail = true;
    const { c, asked } = search(async () => {
      if (fail) throw new RouteQueryNetworkError(504);
      return [trip];
    });
    await c.search();
    expect(findRouteBody(c.value, l).kind).toBe('failure');
    fail = false;
    const again = c.retry();
    // Checked before the retry is awaited, so the old failure has to be cleared synchronously,
    // when the button is pressed.
    expect(findRouteBody(c.value, l)).toEqual({ kind: 'searching' });
    await again;
    expect(findRouteBody(c.value, l)).toEqual({ kind: 'list', itineraries: [trip] });
    expect(asked).toHaveLength(2);
    // Nothing to try again once it has found its trips.
    await c.retry();
    expect(asked).toHaveLength(2);
  });

  it('says when nothing was found, in the current language', async () => {
    const { c } = search(async () => [[]]);
    await c.search();
    expect(findRouteBody(c.value, l)).toEqual({ kind: 'empty' });
    // The state keeps the error itself and not its wording, so the same failure can be put into
    // another language without a new search.
    const body = findRouteBody(
      { itineraries: [], failure: new RouteQueryOTPError('LOCATION_NOT_ACCESSIBLE'), when: NOW },
      AppLocalizationsEt,
    );
    expect(body.kind === 'failure' && body.failure.sentence).toBe(AppLocalizationsEt.cannotFindRoute);
  });

  // The two requests are held open and answered in reverse order: answers[1] belongs to the chosen
  // time, answers[0] to the earlier search for now. The late [trip] must not replace the newer
  // result. The planner's order is early (07:40 to 08:20), then late (08:05 to 08:28); with an
  // arrive-by time the list is turned round so that the later trip leads.
  it('searches anew for a chosen time, dropping the older answer, and lists arrive-by trips latest first', async () => {
    const early = [RouteElement.fromJson(walkLeg('07:40', '08:20'))];
    const late = [RouteElement.fromJson(walkLeg('08:05', '08:28'))];
    const answers: ((v: RouteElement[][]) => void)[] = [];
    const { c, asked } = search(() => new Promise((r) => answers.push(r)));
    const first = c.search();
    // Date counts months from zero, so 11 is December.
    const by: TripTime = { kind: 'arrive', at: new Date(2026, 11, 22, 8, 30) };
    const second = c.setTime(by);
    // toEqual ignores keys whose value is undefined, so this states that neither itineraries nor a
    // failure is left over while the new search runs.
    expect(c.value).toEqual({ bookmark: undefined, when: by });
    answers[1]([early, late]);
    answers[0]([trip]);
    await Promise.all([first, second]);
    expect(asked).toEqual([
      [A, B],
      [A, B, by],
    ]);
    expect(findRouteBody(c.value, l)).toEqual({ kind: 'list', itineraries: [late, early] });
  });

  // The resolver is captured when the planner is asked, and it is called below with no await in
  // between, so search() has to make its request synchronously. The empty list of seen values
  // covers starting, closing and the late answer: none of them may notify a subscriber.
  it('drops an answer that arrives after the screen closed', async () => {
    let answer!: (v: RouteElement[][]) => void;
    const { c } = search(() => new Promise((r) => (answer = r)));
    const seen: unknown[] = [];
    c.subscribe((v) => seen.push(v));
    const running = c.search();
    c.close();
    answer([trip]);
    await running;
    expect(seen).toEqual([]);
    expect(c.value.itineraries).toBeUndefined();
  });

  // The first row carries both a bookmark and a destination name, which settles that the bookmark
  // wins.
  it.each<[string, FindRouteTarget, string]>([
    [
      'a bookmark',
      { start: A, destination: B, destinationName: 'x', bookmark: { id: 3, name: 'Kodu', location: B } },
      'Kodu',
    ],
    ['a destination name', { start: A, destination: B, destinationName: 'Ülemiste' }, 'Ülemiste'],
    ['neither', { start: A, destination: B }, 'New Destination'],
  ])('is titled by %s', (_, target, title) => {
    const { c } = search(async () => [], target);
    expect(findRouteTitle(c.value, target, l)).toBe(title);
  });

  it('follows the bookmark it is given later, and falls back when it goes', () => {
    const target = { start: A, destination: B, destinationName: 'Ülemiste' };
    const { c } = search(async () => [], target);
    c.setBookmark({ id: 1, name: 'Töö', location: B });
    expect(findRouteTitle(c.value, target, l)).toBe('Töö');
    c.setBookmark(undefined);
    expect(findRouteTitle(c.value, target, l)).toBe('Ülemiste');
  });

  // Reversing swaps the ends and replaces the title with a bookmark that has no id. The original
  // destination name is not carried along, so reversing twice restores the points but not
  // "Ülemiste": the title is again the "route back" text, in whichever language was passed to that
  // call.
  it('plans the way back under a bookmark that is never stored, and back again', () => {
    const back = reverseTarget({ start: A, destination: B, destinationName: 'Ülemiste' }, l);
    expect(reverseTarget({ start: A, destination: B }, l, NOW).when).toBe(NOW);
    expect(back).toEqual({
      start: B,
      destination: A,
      bookmark: { name: 'Route back', emoji: 'X', location: B },
    });
    expect(back.bookmark?.id).toBeUndefined();
    const again = reverseTarget(back, AppLocalizationsEt);
    expect([again.start, again.destination, again.bookmark?.name]).toEqual([A, B, 'Marsruut tagasi']);
  });
});

// The city trip takes 108 minutes and arrives at 10:31. The train takes 78 and arrives at 09:25,
// so it is faster by either measure; the slow train takes 113 and arrives at 11:00, so it is
// slower by either.
describe('options on regional trains or buses', () => {
  const trip = (start: string, end: string, routeId: string) => [
    RouteElement.fromJson(walkLeg(start, start)),
    RouteElement.fromJson(rideLeg(start, end, routeId)),
  ];
  const city = trip('08:43', '10:31', 'x_bus_5');
  const train = trip('08:07', '09:25', 'x_train_R');
  const slowTrain = trip('09:07', '11:00', 'x_train_R');

  it('offers the held-back options under the cards, and opens and closes them', async () => {
    // The option without legs is dropped before counting, hence "1 faster trip" from a list of
    // two.
    const { c } = search(async () => ({ offered: [city], regional: [train, []] }));
    await c.search();
    expect(findRouteBody(c.value, l)).toEqual({
      kind: 'list',
      itineraries: [city],
      regional: { text: '1 faster trip uses regional trains or buses', shown: false, itineraries: [train] },
    });
    c.toggleRegional();
    expect(findRouteBody(c.value, l)).toMatchObject({ regional: { shown: true } });
    c.toggleRegional();
    expect(findRouteBody(c.value, l)).toMatchObject({ regional: { shown: false } });
  });

  // One slower option is enough to change the whole line from "faster" to "more". The Russian rows
  // use 1, 3 and 5 because the language has a different plural form for each of them.
  it.each<[string, RouteElement[][], typeof l, string]>([
    ['all faster', [train, train], l, '2 faster trips use regional trains or buses'],
    ['one of them slower', [train, slowTrain], l, '2 more trips use regional trains or buses'],
    ['in Estonian', [train, train], AppLocalizationsEt, '2 kiiremat sõitu rongi või maakonnabussiga'],
    ['one in Estonian', [slowTrain], AppLocalizationsEt, 'Veel 1 sõit rongi või maakonnabussiga'],
    ['in Russian', [train], AppLocalizationsRu, '1 более быстрая поездка на поезде или пригородном автобусе'],
    [
      'few in Russian',
      [train, train, train],
      AppLocalizationsRu,
      '3 более быстрые поездки на поезде или пригородном автобусе',
    ],
    [
      'many in Russian',
      Array(5).fill(slowTrain),
      AppLocalizationsRu,
      'Ещё 5 поездок на поезде или пригородном автобусе',
    ],
  ])('words the line: %s', async (_, regional, texts, text) => {
    const { c } = search(async () => ({ offered: [city], regional }));
    await c.search();
    expect(findRouteBody(c.value, texts)).toMatchObject({ regional: { text } });
  });

  // toEqual also rules out a regional entry here: the trains have become the main list and must
  // not be offered a second time below it.
  it('lists the held-back options as the cards when no city option has legs', async () => {
    const { c } = search(async () => ({ offered: [[]], regional: [train] }));
    await c.search();
    expect(findRouteBody(c.value, l)).toEqual({ kind: 'list', itineraries: [train] });
  });
});

// There are three outcomes: a link, an error for a route link that is malformed, and undefined for
// a hash that is no route link at all, such as "#routes". The start point may be missing, the
// destination may not. Number() would accept "1e3" and "Infinity", so the rows hold the parser to
// plain decimals. February 30 has the right shape but is refused because no such day exists. A
// time without arriveBy means leaving then, and a date or arriveBy without a time is an error.
describe('trip links', () => {
  it.each<[string, unknown]>([
    [
      '#route?from=59.437,24.745&to=59.428,24.792&name=%C3%9Clemiste',
      { link: { from: A, to: B, name: 'Ülemiste' } },
    ],
    ['#route?to=59.428,24.792', { link: { to: B } }],
    ['#route?from=59.437,24.745&to=59.428,24.792&name=A+%26+B', { link: { from: A, to: B, name: 'A & B' } }],
    ['#route?from=59.437,24.745', { error: 'no destination point' }],
    ['#route', { error: 'no destination point' }],
    ['#route?from=59.437&to=59.428,24.792', { error: 'the start point "59.437" is not latitude,longitude' }],
    ['#route?to=91,24.792', { error: 'the destination point "91,24.792" is off the globe' }],
    ['#route?to=59.4,abc', { error: 'the destination point "59.4,abc" is not latitude,longitude' }],
    ['#route?to=1e3,2', { error: 'the destination point "1e3,2" is not latitude,longitude' }],
    ['#route?to=Infinity,2', { error: 'the destination point "Infinity,2" is not latitude,longitude' }],
    [
      '#route?to=59.428,24.792&arriveBy=1&time=08:30&date=2026-12-24',
      { link: { to: B, when: { kind: 'arrive', time: '08:30', date: '2026-12-24' } } },
    ],
    ['#route?to=59.428,24.792&time=23:59', { link: { to: B, when: { kind: 'leave', time: '23:59' } } }],
    [
      '#route?to=59.428,24.792&arriveBy=0&time=00:00',
      { link: { to: B, when: { kind: 'leave', time: '00:00' } } },
    ],
    ['#route?to=59.428,24.792&arriveBy=1', { error: 'a trip time needs time=HH:MM' }],
    ['#route?to=59.428,24.792&arriveBy=yes&time=08:30', { error: 'arriveBy "yes" is not 0 or 1' }],
    ['#route?to=59.428,24.792&time=24:00', { error: 'the time "24:00" is not HH:MM' }],
    ['#route?to=59.428,24.792&time=8:30', { error: 'the time "8:30" is not HH:MM' }],
    [
      '#route?to=59.428,24.792&time=08:30&date=2026-02-30',
      { error: 'the date "2026-02-30" is not YYYY-MM-DD' },
    ],
    ['#route?to=59.428,24.792&date=2026-12-24', { error: 'a trip time needs time=HH:MM' }],
    ['#routes?to=1,2', undefined],
    ['', undefined],
    ['#log', undefined],
  ])('reads %s', (hash, result) => {
    expect(parseRouteLink(hash)).toEqual(result);
  });

  it('writes links it reads back', () => {
    const link = { from: A, to: B, name: 'Kadriorg & Pirita' };
    const hash = formatRouteLink(link);
    // The ampersand in the name has to be escaped, or reading the link back would cut the name at
    // "Kadriorg" and start a new parameter.
    expect(hash).toBe('#route?from=59.437,24.745&to=59.428,24.792&name=Kadriorg+%26+Pirita');
    expect(parseRouteLink(hash)).toEqual({ link });
    const timed = { to: B, when: { kind: 'arrive' as const, time: '08:30', date: '2026-12-24' } };
    expect(formatRouteLink(timed)).toBe('#route?to=59.428,24.792&arriveBy=1&time=08:30&date=2026-12-24');
    expect(parseRouteLink(formatRouteLink(timed))).toEqual({ link: timed });
  });
});
