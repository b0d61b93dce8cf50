/*
 * Checks how planner legs become RouteElement objects and how itineraries pass through their saved
 * JSON text. The first group builds legs with the fixtures, spoils or changes single members and
 * reads them with RouteElement.fromJson. The second sends elements through itineraryToJsonText and
 * itineraryFromJsonText and compares both ends. The last reads recorded planner answers from
 * realOtpDir, bringing snapshot files into the wire form before parsing, and is skipped where
 * hasRealOtp is false.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasRealOtp, realOtpDir } from '../../../servers/common/realdata.ts';
import { at, rideLeg, walkLeg } from '../../test/route_element_fixtures.ts';
import { JsonTypeError } from '../helpers/json.ts';
import { TransitMode } from './modes.ts';
import {
  itineraryFromJsonText,
  itineraryToJsonText,
  RouteElement,
  TransitRouteElement,
  WalkRouteElement,
} from './route_element.ts';

/**
 * A function rather than a constant, because the tests below delete and overwrite members of the
 * leg; each call starts from new literals, so no change leaks into the next test.
 */
const ride = () =>
  rideLeg('08:05', '08:17', 'city_tram_4', {
    from: 'Hobujaama',
    to: 'Kadriorg',
    number: '4',
    headsign: 'Ülemiste',
    stops: 4,
    intermediate: [
      { name: 'Paberi', code: '1201', lat: 59.4371, lon: 24.7612, departure: '08:08' },
      { name: 'Kadrioru park', code: '1202', lat: 59.4372, lon: 24.7701, departure: '08:11' },
    ],
    path: [
      [59.43712, 24.75432],
      [59.4371, 24.7612],
      [59.4372, 24.7701],
      [59.43801, 24.79105],
    ],
  });

describe('RouteElement.fromJson on planner legs', () => {
  it('reads a ride with its line, stop count and intermediate stops', () => {
    const e = RouteElement.fromJson(ride()) as TransitRouteElement;
    expect(e).toBeInstanceOf(TransitRouteElement);
    expect([e.route.mode, e.route.number, e.route.headsign]).toEqual([TransitMode.tram, '4', 'Ülemiste']);
    expect([e.fromName, e.toName, e.startTime, e.endTime]).toEqual([
      'Hobujaama',
      'Kadriorg',
      at('08:05'),
      at('08:17'),
    ]);
    // 08:05 to 08:17 is 12 minutes, hence 720 seconds. The stop count is 4 although only two
    // intermediate stops are listed, because it comes from the stop indices and not from the
    // list's length.
    expect([e.duration, e.distance, e.stopCount]).toEqual([720, 300, 4]);
    expect(e.geometry[3]).toEqual({ latitude: 59.43801, longitude: 24.79105 });
    // The planner's single departure time becomes the scheduled time, and no live time is passed
    // on, so expected stays undefined. The stop code fills gtfsId.
    expect(e.intermediateStops.map((a) => [a.stop.gtfsId, a.stop.name, a.scheduled, a.expected])).toEqual([
      ['1201', 'Paberi', at('08:08'), undefined],
      ['1202', 'Kadrioru park', at('08:11'), undefined],
    ]);
    expect(e.intermediateStops[1].stop.location).toEqual({ latitude: 59.4372, longitude: 24.7701 });
    // Compared by identity, not with equals: the arrivals share the leg's own route object, so a
    // headsign later assigned to it shows on them too.
    expect(e.intermediateStops.every((a) => a.route === e.route && a.stop.siblings.length === 0)).toBe(true);
  });

  it.each([
    [599.5, 600],
    [599.4, 599],
    [0.5, 1],
  ])('rounds a duration and distance of %d to %d', (x, r) => {
    // The spread comes first so that x replaces the fixture's own duration and distance.
    const e = RouteElement.fromJson({ ...walkLeg('08:00', '08:10'), duration: x, distance: x });
    expect([e.duration, e.distance]).toEqual([r, r]);
  });

  it('takes the stop count as the distance between the stop indices, either way round', () => {
    const leg = ride();
    // Alighting at 3 after boarding at 7 gives 3 - 7 = -4; without the absolute value the ride
    // would count minus four stops.
    leg.from.stopIndex = 7;
    leg.to.stopIndex = 3;
    expect((RouteElement.fromJson(leg) as TransitRouteElement).stopCount).toBe(4);
  });

  // The code must have an underscore on both sides: "qvx_regionalbus_154" does not match "_bus_",
  // as an "l" stands before "bus", while "regionalbus_154" lacks the leading underscore and falls
  // back to bus.
  it.each([
    ['qvx_regionalbus_154', TransitMode.regionalBus],
    ['qvx_commercialbus_2', TransitMode.commercialBus],
    ['qvx_bus_5', TransitMode.bus],
    ['city_trol_3', TransitMode.trolleybus],
    ['qvx_tram_4', TransitMode.tram],
    ['x_subway_1', TransitMode.subway],
    ['city_train_R', TransitMode.train],
    ['sea_ferry_1', TransitMode.ferry],
    ['regionalbus_154', TransitMode.bus],
    ['TriMet:100', TransitMode.bus],
    ['', TransitMode.bus],
  ])('reads the line id %s as %s', (id, mode) => {
    expect(RouteElement._getTransitModeFromId(id)).toBe(mode);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('reads intermediate stops that are %s as none', (_, v) => {
    const leg = ride();
    // Deleting the member and setting it to null are separate cases, since fromJson tests for
    // undefined and null one by one.
    if (v === undefined) delete leg.intermediateStops;
    else leg.intermediateStops = v;
    expect((RouteElement.fromJson(leg) as TransitRouteElement).intermediateStops).toEqual([]);
  });

  // Real planners leave these out for data that has none; one such leg must not sink the plan.
  it('reads a missing or null line number, headsign and stop code as empty', () => {
    const leg = ride();
    delete leg.routeShortName;
    leg.headsign = null;
    delete leg.intermediateStops[0].stopCode;
    leg.intermediateStops[1].stopCode = null;
    const e = RouteElement.fromJson(leg) as TransitRouteElement;
    expect([e.route.number, e.route.headsign]).toEqual(['', '']);
    expect(e.intermediateStops.map((a) => a.stop.gtfsId)).toEqual(['', '']);
  });

  // biome-ignore lint/suspicious/noExplicitAny: legs are JSON
  it.each<[string, (leg: any) => void]>([
    ['no duration', (l) => delete l.duration],
    ['a duration as text', (l) => (l.duration = '600')],
    ['no start time', (l) => delete l.startTime],
    ['a fractional end time', (l) => (l.endTime += 0.5)],
    ['a time out of range', (l) => (l.startTime = 9e15)],
    ['no from name', (l) => delete l.from.name],
    ['no geometry', (l) => delete l.legGeometry],
    ['a broken polyline', (l) => (l.legGeometry.points = '_p~iF')],
    ['transitLeg as text', (l) => (l.transitLeg = 'true')],
    ['no stop index', (l) => delete l.to.stopIndex],
    ['no route id', (l) => delete l.routeId],
    ['a numeric line number', (l) => (l.routeShortName = 4)],
    ['intermediate stops as an object', (l) => (l.intermediateStops = {})],
    ['a numeric stop code', (l) => (l.intermediateStops[0].stopCode = 1201)],
    ['a stop without position', (l) => delete l.intermediateStops[0].lat],
    ['a stop departure as text', (l) => (l.intermediateStops[0].departure = '08:08')],
  ])('fails as a whole on %s', (_, spoil) => {
    const leg = ride();
    spoil(leg);
    // No error class is named, because failures may come from the JSON helpers or from the
    // polyline decoder. The time 9e15 is still an exact integer, but lies past the 8.64e15 ms a
    // Date can hold, so epochToDate gets NaN and throws. A numeric line number fails although a
    // missing one is accepted.
    expect(() => RouteElement.fromJson(leg)).toThrow();
  });

  it('reads a leg that is no object as a type failure', () => {
    expect(() => RouteElement.fromJson(null)).toThrow(JsonTypeError);
  });
});

describe('saved form', () => {
  it('writes the members in order, with fractions on duration and distance', () => {
    const e = RouteElement.fromJson(ride());
    const text = itineraryToJsonText([RouteElement.fromJson(walkLeg('08:00', '08:05')), e]);
    // Names are written as they are, so this holds only while the saved names have no blanks.
    // "Kadrioru park" does not disturb it, because intermediate stops are not saved.
    expect(text).not.toMatch(/\s/);
    const [walk, tram] = JSON.parse(text);
    expect(Object.keys(walk)).toEqual([
      'duration',
      'distance',
      'startTime',
      'endTime',
      'legGeometry',
      'from',
      'to',
      'transitLeg',
    ]);
    // The ride's toJson spreads the walk form and then reassigns from, to and transitLeg, which
    // keeps their places; only the three line members are added at the end.
    expect(Object.keys(tram)).toEqual([...Object.keys(walk), 'routeId', 'routeShortName', 'headsign']);
    // Checked on the text, because JSON.parse turns 720.0 into plain 720 and the fraction could no
    // longer be seen.
    expect(text).toContain('"duration":720.0,"distance":300.0,');
    // The ride was read with the id "city_tram_4"; the saved id is rebuilt from mode and number,
    // so the original prefix is lost. The indices are rebuilt too, as 0 and the stop count.
    expect(tram).toMatchObject({
      from: { name: 'Hobujaama', stopIndex: 0 },
      to: { name: 'Kadriorg', stopIndex: 4 },
      transitLeg: true,
      routeId: 'qvx_tram_4',
      routeShortName: '4',
      headsign: 'Ülemiste',
      startTime: at('08:05').getTime(),
    });
    expect(tram).not.toHaveProperty('intermediateStops');
  });

  it('reads back a walk and a ride equal in every field but the intermediate stops', () => {
    // The distance 433.7 is already rounded to 434 on this first read, so it is saved as 434.0 and
    // comes back equal.
    const original = [
      RouteElement.fromJson(walkLeg('07:58', '08:05', { from: 'Kodu', to: 'Hobujaama', distance: 433.7 })),
      RouteElement.fromJson(ride()),
    ];
    const back = itineraryFromJsonText(itineraryToJsonText(original));
    // toEqual ignores the class of an object, so the class needs a check of its own.
    expect(back[0]).toBeInstanceOf(WalkRouteElement);
    expect(back[0]).toEqual(original[0]);
    const [a, b] = [original[1] as TransitRouteElement, back[1] as TransitRouteElement];
    expect(b).toBeInstanceOf(TransitRouteElement);
    // Spreading gives plain objects in which the one field that is not saved can be blanked on
    // both sides; everything else is still compared deeply.
    expect({ ...b, intermediateStops: [] }).toEqual({ ...a, intermediateStops: [] });
    expect(b.route.mode).toBe(TransitMode.tram);
    expect(b.intermediateStops).toEqual([]);
  });

  it('rounds geometry to five decimals through the saved form', () => {
    const leg = walkLeg('08:00', '08:05');
    const e = RouteElement.fromJson(leg);
    // The fields are readonly, so a copy is built on the walk prototype with only the geometry
    // replaced; toJson still works on it, though the constructor never ran.
    const moved = Object.assign(Object.create(WalkRouteElement.prototype), e, {
      geometry: [{ latitude: 59.123456789, longitude: 24.987654321 }],
    });
    expect(itineraryFromJsonText(itineraryToJsonText([moved]))[0].geometry).toEqual([
      { latitude: 59.12346, longitude: 24.98765 },
    ]);
  });
});

// biome-ignore lint/suspicious/noExplicitAny: answers are JSON
type Json = any;

/** Itinerary lists of the real answers; the snapshot files are turned into the wire form first. */
async function realItineraries(): Promise<{ file: string; itineraries: Json[] }[]> {
  const out: { file: string; itineraries: Json[] }[] = [];
  const collect = (v: Json, into: Json[]) => {
    if (Array.isArray(v)) for (const x of v) collect(x, into);
    else if (v && typeof v === 'object') {
      // An object with a legs array counts as an itinerary and is not searched further; anything
      // else is walked down to its values, so answers may nest their itineraries at any depth.
      if (Array.isArray(v.legs)) into.push(v);
      else for (const x of Object.values(v)) collect(x, into);
    }
  };
  for (const file of await readdir(realOtpDir)) {
    const text = await readFile(join(realOtpDir, file), 'utf8');
    const itineraries: Json[] = [];
    // A snapshot file is split where a line starts with a name followed by "=[". The split eats
    // that bracket, so it is put back, and the text after the last "]" is cut off before parsing.
    // slice(1) drops what precedes the first section.
    if (file.endsWith('.json')) collect(JSON.parse(text), itineraries);
    else
      for (const section of text.split(/^\S+=\[/m).slice(1))
        collect(JSON.parse(`[${section.slice(0, section.lastIndexOf(']') + 1)}`), itineraries);
    if (itineraries.length > 0) out.push({ file, itineraries });
  }
  return out;
}

/**
 * The snapshot serializer writes times as ISO texts and leaves out leg durations; the REST answer
 * has epoch milliseconds and the duration in seconds.
 */
function snapshotToWire(itinerary: Json): Json {
  const ms = (v: Json) => (typeof v === 'string' ? Date.parse(v) : v);
  for (const leg of itinerary.legs) {
    leg.startTime = ms(leg.startTime);
    leg.endTime = ms(leg.endTime);
    // Must follow the two conversions above, as it subtracts milliseconds: 60000 apart gives 60
    // seconds. A duration that is present is kept.
    leg.duration ??= (leg.endTime - leg.startTime) / 1000;
    for (const s of leg.intermediateStops ?? []) s.departure = ms(s.departure);
  }
  return itinerary;
}

describe.skipIf(!hasRealOtp)('real planner answers', () => {
  it('parse into itineraries, every file that holds some', async () => {
    const files = await realItineraries();
    // Sorted, because readdir promises no order. A new file with itineraries in the folder fails
    // this test until its name is listed here.
    expect(files.map((f) => f.file).sort()).toEqual([
      'otp1x-itinerary-commtrans-walk-interlined-transit-walk.json',
      'otp1x-itinerary-trimet-no-intermediate-stops.json',
      'otp1x-itinerary-trimet-walk-transit-walk.json',
      'otp2-dev-2021-plan-response-paris-klaxit.json',
      'otp2.2.0-TransitSnapshotTest.snap',
      'otp2.7.0-TransitSnapshotTest.snap',
    ]);
    for (const { file, itineraries } of files) {
      // Inside this loop "it" is an itinerary and hides the test function of the same name.
      for (const it of itineraries) {
        const legs = (file.endsWith('.snap') ? snapshotToWire(it) : it).legs as Json[];
        const elements = legs.map((l) => RouteElement.fromJson(l));
        elements.forEach((e, i) => {
          expect(e instanceof TransitRouteElement, file).toBe(legs[i].transitLeg);
          expect(e.endTime.getTime()).toBeGreaterThanOrEqual(e.startTime.getTime());
          expect(e.geometry.length).toBeGreaterThan(0);
        });
      }
    }
  });

  it('reads the TriMet ride without a short name and the car-pool ride without headsign', async () => {
    const files = await realItineraries();
    // Finds a file by part of its name and reads only its first itinerary.
    const legsOf = (name: string) =>
      files
        .find((f) => f.file.includes(name))!
        .itineraries[0].legs.map((l: Json) => RouteElement.fromJson(l));
    const max = legsOf('trimet-walk-transit-walk')[1] as TransitRouteElement;
    // The empty number comes from the missing short name, and bus is the fallback for a route id
    // without a known mode code.
    expect([max.route.number, max.route.mode]).toEqual(['', TransitMode.bus]);
    expect(max.intermediateStops.length).toBeGreaterThan(0);
    expect(max.intermediateStops.every((a) => a.stop.gtfsId !== '')).toBe(true);
    const pool = legsOf('paris-klaxit').find((e: RouteElement) => e instanceof TransitRouteElement);
    expect(pool.route.headsign).toBe('');
    const noStops = legsOf('no-intermediate-stops')[1] as TransitRouteElement;
    expect([noStops.intermediateStops, noStops.duration]).toEqual([[], 1310]);
  });
});
