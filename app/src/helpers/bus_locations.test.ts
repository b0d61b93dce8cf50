/*
 * Checks the vehicle rows twice over: the parser on plain text, then BusLocations over real HTTP
 * against a local scripted server. That server is started once for its group and replies with
 * whatever `answer` holds when a request comes in, so a test sets `answer` before it calls the
 * client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ScriptedServer, startScriptedServer } from '../../../servers/common/scripted_server.ts';
import { TransitMode } from '../models/modes.ts';
import { FormatError, TransitRoute } from '../models/route.ts';
import { FetchHttpClient } from '../platform/http.ts';
import { BusLocations, parseBusLocations } from './bus_locations.ts';

/**
 * Puts latitude first, although the rows carry longitude first.
 */
const brief = (text: string) =>
  parseBusLocations(text).map((v) => [
    v.route.mode.name,
    v.route.number,
    v.location.latitude,
    v.location.longitude,
    v.heading,
  ]);

describe('the vehicle rows', () => {
  // Coordinates are in millionths of a degree: 10500000 is read as 10.5. Types 1, 2 and 3 give
  // trolleybus, bus and tram; a row of another type is skipped before its cells are checked, so
  // "x" and "y" do no harm there.
  it.each<[string, string, unknown[][]]>([
    ['a bus, longitude before latitude', '2,5,10500000,50250000,x,90', [['Bus', '5', 50.25, 10.5, 90]]],
    [
      'each type code, cells after the heading ignored',
      '1,3,24745000,59437000,,0,77\n2,17A,24.5e6,59400000,,359,1,2\n3,"4",24700000,59420000,,180',
      [
        ['Trolleybus', '3', 59.437, 24.745, 0],
        ['Bus', '17A', 59.4, 24.5, 359],
        ['Tram', '4', 59.42, 24.7, 180],
      ],
    ],
    [
      'other type codes skipped, bad cells or not',
      '4,5,x,y,,z\n,1\n0,2,1,2,3,4\n2,5,1000000,2000000,,7',
      [['Bus', '5', 2, 1, 7]],
    ],
    ['a decimal coordinate', '2,9,24745000.5,59437000,,45', [['Bus', '9', 59.437, 24.7450005, 45]]],
    ['an empty file', '', []],
  ])('read %s', (_, text, expected) => {
    expect(brief(text)).toEqual(expected);
  });

  // The bad row follows a good one, which shows that one bad row fails the whole file.
  it.each([
    ['a coordinate that is not a number', '2,5,24.7x,59437000,,90'],
    ['an empty latitude', '2,5,24745000,,,90'],
    ['a heading that is not an integer', '2,5,24745000,59437000,,90.5'],
    ['fewer than six cells', '2,5,24745000,59437000,'],
  ])('fail the whole file on %s', (_, row) => {
    expect(() => parseBusLocations(`2,1,24745000,59437000,,10\n${row}`)).toThrow(FormatError);
  });
});

describe('BusLocations', () => {
  let server: ScriptedServer;
  let answer: { status?: number; body?: string | Uint8Array; contentType?: string } = {};
  beforeAll(async () => {
    server = await startScriptedServer(() => answer);
  });
  afterAll(() => server.stop());
  // The address ends in a slash, yet the request path expected below is "/gps.txt" with a single
  // one.
  const client = () => new BusLocations({ http: new FetchHttpClient(), cityFeedUrl: `${server.url}/` });

  it('gets one line: same mode and number, whatever the headsign asked', async () => {
    // Only the second and third rows match: the others differ in type, or have number 50, which
    // must not pass for 5.
    answer = { body: '2,5,1,1,,0\n1,5,2,2,,90\n1,5,3,3,,180\n1,50,4,4,,0\n3,5,5,5,,0\n' };
    const got = await client().getLocations(new TransitRoute(TransitMode.trolleybus, '5', 'Kopli'));
    expect(got.map((v) => [v.route.mode, v.route.number, v.route.headsign, v.heading])).toEqual([
      [TransitMode.trolleybus, '5', '', 90],
      [TransitMode.trolleybus, '5', '', 180],
    ]);
    expect(server.requests.at(-1)).toBe('/gps.txt');
  });

  it('reads the body in its declared character set, ISO-8859-1 when none', async () => {
    const route = new TransitRoute(TransitMode.bus, 'Ö1', '');
    // 0xd6 is "Ö" in ISO-8859-1 but invalid UTF-8 at this place, so decoding it as UTF-8 would
    // give another number and no match.
    answer = { body: new Uint8Array([...Buffer.from('2,'), 0xd6, ...Buffer.from('1,1,1,,0')]) };
    expect(await client().getLocations(route)).toHaveLength(1);
    answer = { body: '2,Ö1,1,1,,0', contentType: 'text/plain; charset=utf-8' };
    expect(await client().getLocations(route)).toHaveLength(1);
  });

  it('gives no vehicles and no error on a status other than 200', async () => {
    // The body holds a valid row, so the empty result can only come from the status.
    answer = { status: 503, body: '2,5,1,1,,0' };
    expect(await client().queryLocations()).toEqual([]);
  });

  it('fails on a malformed row and on a refused connection', async () => {
    answer = { body: '2,5,1,1,,north' };
    await expect(client().queryLocations()).rejects.toThrow(FormatError);
    // Relies on nothing listening on this local port. Unlike a 503, a failed connection rejects.
    const gone = new BusLocations({ http: new FetchHttpClient(), cityFeedUrl: 'http://127.0.0.1:9' });
    await expect(gone.queryLocations()).rejects.toThrow(/Connection/);
  });
});
