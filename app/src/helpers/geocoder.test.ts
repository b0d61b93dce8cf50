/*
 * Checks how a place hit turns into its two display lines, how whole answers are read, and what
 * the search and the reverse lookup send and accept over HTTP. The first two blocks work on values
 * in memory. The HTTP block shares one scripted server, which replies with whatever the `answer`
 * variable holds, so a case sets it before it calls. The last block runs the two answer parsers
 * over stored samples and is skipped when `realDataDir` gives no folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realDataDir } from '../../../servers/common/realdata.ts';
import { type ScriptedServer, startScriptedServer } from '../../../servers/common/scripted_server.ts';
import { FetchHttpClient } from '../platform/http.ts';
import {
  AutocompleteGeocoder,
  GeocoderError,
  GeocoderResponseItem,
  parseGeocoderAnswer,
  parseReverseAnswer,
  ReverseGeocoderError,
  reverseGeocode,
} from './geocoder.ts';
import { JsonTypeError } from './json.ts';

/**
 * Values are strings only, so a case that needs a null member has to force it in with a cast.
 */
type Props = Partial<
  Record<
    'name' | 'city' | 'street' | 'housenumber' | 'locality' | 'district' | 'osm_key' | 'osm_value' | 'type',
    string
  >
>;

/**
 * Goes through `fromFeature` instead of the constructor, so the member checks and the null
 * handling run too. The defaults fill the three members that must be present, and `p` comes last
 * to override them. With `osm_key` left at `place` the kind falls through to `type`, which is why
 * titles below end in "house".
 */
const item = (p: Props) =>
  GeocoderResponseItem.fromFeature({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [24.7, 59.4] },
    properties: { type: 'house', osm_key: 'place', osm_value: 'house', ...p },
  });

describe('title and address', () => {
  const S = { street: 'Pärnu maantee', housenumber: '12' };
  const AREA = { locality: 'Tõnismäe', district: 'Kesklinn', city: 'Tallinn' };
  // Columns: case name, properties, expected title, expected address. Without a name the title
  // falls back to street and number, then locality, district, city, and at last the kind. Only the
  // street line leaves the address in that case, so a lone city shows up in both: "Tallinn" and
  // "Tallinn".
  it.each<[string, Props, string, string]>([
    [
      'a shop: name and its value',
      { name: 'Apteek', osm_key: 'shop', osm_value: 'chemist' },
      'Apteek, chemist',
      '',
    ],
    ...['natural', 'amenity', 'tourism', 'historic', 'man_made'].map((k): [string, Props, string, string] => [
      `an ${k} key`,
      { name: 'N', osm_key: k, osm_value: 'v' },
      'N, v',
      '',
    ]),
    [
      'a building: the word building',
      { name: 'Maja', osm_key: 'building', osm_value: 'yes' },
      'Maja, building',
      '',
    ],
    [
      'another key: the type',
      { name: 'Pärnu maantee', osm_key: 'highway', type: 'street' },
      'Pärnu maantee, street',
      '',
    ],
    [
      'no name: street, number; no street line',
      { ...S, ...AREA },
      'Pärnu maantee, 12',
      'Tõnismäe, Kesklinn, Tallinn',
    ],
    [
      'a name: the street line joined by a blank',
      { name: 'Kool', ...S, ...AREA, osm_key: 'amenity', osm_value: 'school' },
      'Kool, school',
      'Pärnu maantee 12, Tõnismäe, Kesklinn, Tallinn',
    ],
    [
      'a name and a street without number',
      { name: 'Kool', street: 'Pärnu maantee', city: 'Tallinn' },
      'Kool, house',
      'Pärnu maantee, Tallinn',
    ],
    ['a street only', { street: 'Pärnu maantee' }, 'Pärnu maantee', ''],
    ['a house number only', { housenumber: '12', city: 'Tallinn' }, '12', 'Tallinn'],
    ['only a city', { city: 'Tallinn' }, 'Tallinn', 'Tallinn'],
    ['locality before district before city', { ...AREA }, 'Tõnismäe', 'Tõnismäe, Kesklinn, Tallinn'],
    ['district before city', { district: 'Kesklinn', city: 'Tallinn' }, 'Kesklinn', 'Kesklinn, Tallinn'],
    ['nothing but the kind', { type: 'locality' }, 'locality', ''],
    [
      'a name and no address parts',
      { name: 'Mill Ends Park', osm_key: 'leisure', type: 'locality' },
      'Mill Ends Park, locality',
      '',
    ],
    ['an empty city is left out of the address', { name: 'N', city: '', district: 'D' }, 'N, house', 'D'],
  ])('%s', (_, props, title, address) => {
    // Here `it` is the hit and hides the test function inside this callback.
    const it = item(props);
    expect(it.title).toBe(title);
    expect(it.address).toBe(address);
  });

  it('reads null members as absent', () => {
    // If null were kept, the `name !== undefined` check would pass and the title would read "null,
    // house".
    expect(item({ name: null as unknown as string, street: 'S', housenumber: '1' }).title).toBe('S, 1');
  });
});

describe('reading an answer', () => {
  // A string goes out as it is, which lets a case send broken JSON. Other values are stringified,
  // and that drops members set to undefined: `geometry: undefined` below becomes a missing member.
  const bytes = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));
  // The smallest sound feature; its geometry has no `type` because the reader does not look at
  // one. The failing rows each spoil one part of it.
  const feature = {
    type: 'Feature',
    geometry: { coordinates: [24.75, 59.43] },
    properties: { type: 'city', osm_key: 'place', osm_value: 'city', name: 'Tallinn' },
  };

  it('takes the point from GeoJSON order and keeps the server order and duplicates', () => {
    const list = parseGeocoderAnswer(bytes({ features: [feature, feature], type: 'FeatureCollection' }));
    expect(list).toHaveLength(2);
    // GeoJSON puts longitude first, so 24.75, the first coordinate, must land in `longitude`.
    // Swapped axes would still be valid numbers and raise no error.
    expect(list[0].location).toEqual({ latitude: 59.43, longitude: 24.75 });
    expect(parseGeocoderAnswer(bytes({ features: [] }))).toEqual([]);
  });

  // Each row gives an answer and the error class it must raise. In the row with a bad second
  // feature the sound first hit is lost as well: no partial list is returned.
  it.each<[string, unknown, unknown]>([
    ['no features', {}, JsonTypeError],
    ['a feature without geometry', { features: [{ ...feature, geometry: undefined }] }, JsonTypeError],
    [
      'coordinates that are text',
      { features: [{ ...feature, geometry: { coordinates: ['24', '59'] } }] },
      JsonTypeError,
    ],
    ['a feature without properties', { features: [{ ...feature, properties: undefined }] }, JsonTypeError],
    [
      'osm_key missing',
      { features: [{ ...feature, properties: { type: 'city', osm_value: 'city' } }] },
      JsonTypeError,
    ],
    [
      'a number as house number',
      { features: [{ ...feature, properties: { ...feature.properties, housenumber: 12 } }] },
      JsonTypeError,
    ],
    [
      'a bad second feature',
      { features: [feature, { ...feature, properties: { osm_key: 'x' } }] },
      JsonTypeError,
    ],
    ['not JSON', '{"features":', SyntaxError],
  ])('fails as a whole on %s', (_, answer, error) => {
    expect(() => parseGeocoderAnswer(bytes(answer))).toThrow(error as ErrorConstructor);
  });

  it('fails on a body that is not UTF-8', () => {
    // The byte 0xff cannot occur in UTF-8, so strict decoding has to stop before `JSON.parse` gets
    // any text.
    expect(() => parseGeocoderAnswer(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))).toThrow(
      TypeError,
    );
  });
});

describe('AutocompleteGeocoder.query and the reverse lookup over HTTP', () => {
  let server: ScriptedServer;
  // The server callback reads this variable at each request, so assigning a new object changes the
  // next reply without a restart.
  let answer: { status?: number; body?: unknown; contentType?: string } = {};
  beforeAll(async () => {
    server = await startScriptedServer(() => answer);
  });
  afterAll(() => server.stop());
  // One server lives through the whole block. Without this reset a case would see the requests of
  // earlier ones, and the exact comparisons of `server.requests` would fail. The default reply is
  // a valid empty list, so cases that look only at the request need not set one.
  beforeEach(() => {
    server.requests.length = 0;
    answer = { body: { features: [], type: 'FeatureCollection' } };
  });
  const geocoder = () => new AutocompleteGeocoder(new FetchHttpClient(), server.url);

  it('sends q as typed, limit 10, lang en and the point, in this order', async () => {
    // The blanks at both ends must survive as "+", since the text is not trimmed, while "/" and
    // "&" are escaped so that they cannot split the query. The whole number 59 goes out as "59.0".
    await geocoder().query(' Ülemiste tn 5/7&x ', { latitude: 59, longitude: 24.7536 });
    expect(server.requests).toEqual([
      '/api?q=+%C3%9Clemiste+tn+5%2F7%26x+&limit=10&lang=en&lat=59.0&lon=24.7536',
    ]);
    // All digits of the double must go out, with no rounding. The first request is still in the
    // log, hence index 1 below.
    await geocoder().query('ab', { latitude: 59.437000000000005, longitude: -0.1 });
    expect(server.requests[1]).toBe('/api?q=ab&limit=10&lang=en&lat=59.437000000000005&lon=-0.1');
  });

  it('decodes the body as UTF-8 whatever charset the server declares', async () => {
    answer = {
      body: JSON.stringify({
        features: [
          {
            geometry: { coordinates: [1, 2] },
            properties: { type: 'city', osm_key: 'place', osm_value: 'city', name: 'Ülemiste' },
          },
        ],
      }),
      contentType: 'application/json; charset=iso-8859-1',
    };
    // "Ü" takes two bytes in UTF-8; following the declared iso-8859-1 would turn it into two wrong
    // characters.
    expect((await geocoder().query('ül', { latitude: 1, longitude: 2 }))[0].name).toBe('Ülemiste');
  });

  // 204 is here because only 200 counts as an answer; a test for the whole 2xx range would let it
  // through. For 503 and 404 the body is a readable empty list, so the status alone must cause the
  // failure.
  it.each([503, 404, 204])('fails with GeocoderError on status %i', async (status) => {
    answer = { status, body: { features: [] } };
    // The rejection is caught as a value so that both class and message can be checked. Should the
    // query succeed, `err` is the list and the class check fails.
    const err = await geocoder()
      .query('ab', { latitude: 1, longitude: 2 })
      .catch((e) => e);
    expect(err).toBeInstanceOf(GeocoderError);
    expect(err.message).toBe(`Geocoder is not answering: ${status}`);
  });

  it('asks the reverse service with format, zoom, lat, lon and addressdetails, in this order', async () => {
    // The null `name` must do no harm, as only `error` and `display_name` are read.
    answer = { body: { display_name: '12, Pärnu maantee, Tallinn', name: null } };
    expect(await reverseGeocode(new FetchHttpClient(), server.url, 59.43, 24)).toBe(
      '12, Pärnu maantee, Tallinn',
    );
    expect(server.requests).toEqual(['/reverse?format=jsonv2&zoom=18&lat=59.43&lon=24.0&addressdetails=1']);
  });

  // Expected is either an error instance or an error class. The 400 row must report the service's
  // own message, because `reverseGeocode` reads the body whatever the status is.
  it.each<[string, { status?: number; body: unknown }, unknown]>([
    [
      'the error object',
      { body: { error: 'Unable to geocode' } },
      new ReverseGeocoderError('Unable to geocode'),
    ],
    [
      'a refused request',
      { status: 400, body: { error: { code: 400, message: 'Invalid coordinates.' } } },
      new ReverseGeocoderError({ message: 'Invalid coordinates.' }),
    ],
    ['an answer without display_name', { body: { place_id: 1 } }, JsonTypeError],
    ['an array', { body: [] }, JsonTypeError],
  ])('the reverse lookup fails on %s', async (_, a, error) => {
    answer = a;
    const err = await reverseGeocode(new FetchHttpClient(), server.url, 1, 2).catch((e) => e);
    // Instances are compared by message only: the expected error for the refused request leaves
    // out the `code` that the server sends, yet both describe themselves by `message`.
    if (error instanceof Error) expect(err.message).toBe(error.message);
    else expect(err).toBeInstanceOf(error as ErrorConstructor);
  });
});

const REAL = realDataDir();

describe.skipIf(!REAL)('every real sample (needs ../shared/realdata)', () => {
  // Files are read only inside functions that the tests call, so the `REAL!` assertions are never
  // reached without a sample folder.
  const read = (dir: string, f: string) => new Uint8Array(readFileSync(join(REAL!, dir, f)));
  const photon = () =>
    readdirSync(join(REAL!, 'photon')).filter((f) => f.endsWith('.body.json') || f.startsWith('otp-ui'));

  it('reads every Photon answer, hits without a name included, into titles and addresses', () => {
    const titles: string[] = [];
    // Nothing catches a parse error here, so one unreadable sample fails the test.
    for (const f of photon())
      for (const hit of parseGeocoderAnswer(read('photon', f))) titles.push(`${hit.title} | ${hit.address}`);
    // `arrayContaining` asks only for the listed lines, so this count is what notices hits missing
    // in bulk.
    expect(titles.length).toBeGreaterThan(40);
    expect(titles).toEqual(
      expect.arrayContaining([
        // No name: street and number in the title, the area below.
        'Avenue Gambetta, 10 | Quartier Saint-Fargeau, Paris, Paris',
        'Dorotheenstadt Apotheke, pharmacy | Friedrichstraße 151, Dorotheenstadt, Mitte, Berlin',
        'Berlin, city | ',
        "Observatoire de Paris, building | Avenue de l'Observatoire, Quartier du Montparnasse, Paris, Paris",
        'Pariser Platz, locality | Mitte, Berlin',
        'The Decorating Store at Terminal Mill Ends, interior_decoration | Mount Kemble Avenue, Morristown',
      ]),
    );
  });

  it('reads the display name of every Nominatim place and fails on the error answer', () => {
    const files = readdirSync(join(REAL!, 'nominatim')).filter((f) => f.endsWith('.json'));
    // Each file becomes one string, so a single list holds all outcomes: a display name, "error: "
    // for the service's own error object, or "failed: " for anything else thrown.
    const names = files.map((f) => {
      try {
        return parseReverseAnswer(read('nominatim', f));
      } catch (e) {
        return e instanceof ReverseGeocoderError ? `error: ${e.error}` : `failed: ${e}`;
      }
    });
    expect(names).toEqual(
      expect.arrayContaining([
        'Sarue 1-chome, Koto, Tokyo, 135-0002, Japan',
        'United States Chamber of Commerce Building, H Street Northwest, Washington, District of Columbia, 20006, United States',
        'error: Unable to geocode',
        // The documented example writes its numbers as strings; only display_name is read.
        'Autopista Pedro Eugenio Aramburu, El Triángulo, Partido de Malvinas Argentinas, Buenos Aires, 1.619, Argentina',
      ]),
    );
    // The check above ignores extra entries, so unexpected failures have to be ruled out here.
    expect(names.filter((n) => n.startsWith('failed'))).toEqual([]);
  });
});
