// The reverse-geocoder stand-in over the demo city: the nearest address, street or settlement as a
// Nominatim place object shaped like the real ones, the real error object far from the city.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realDataDir } from '../common/realdata.ts';
import { ensureDemoCity } from '../democity/index.ts';
import { loadPlaces, type Place } from '../geocoder/places.ts';
import { createReverseGeocoderServer, type ReverseGeocoderServer } from './server.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are JSON read by member name
type Json = any;

let server: ReverseGeocoderServer;
let base = '';
/**
 * Read from the same directory the server uses, so tests take their expected values from the data
 * instead of fixed addresses.
 */
let places: Place[];

beforeAll(async () => {
  const dir = await ensureDemoCity(join(import.meta.dirname, '..', '..', '.vintra', 'democity'));
  // Port 0 lets the system pick a free port; start returns the base address that the requests
  // need.
  server = createReverseGeocoderServer({ port: 0, dataDir: dir });
  base = await server.start();
  places = await loadPlaces(dir);
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server was created.
  await server?.stop();
});

async function reverse(lat: number, lon: number, zoom = 18, headers: Record<string, string> = {}) {
  const res = await fetch(
    `${base}/reverse?format=jsonv2&zoom=${zoom}&lat=${lat}&lon=${lon}&addressdetails=1`,
    {
      headers,
    },
  );
  // Holds for points with no answer too: the error object for an unknown place also comes with
  // status 200.
  expect(res.status).toBe(200);
  return (await res.json()) as Json;
}

describe('reverse lookup', () => {
  it('names the address a point stands on, house number first as Nominatim writes it', async () => {
    const house = places.find((p) => p.osm_key === 'building' && p.district === 'Kesklinn')!;
    // Moves about 5.6 m north, well inside the 40 m building radius, so the match need not be
    // exact.
    const a = await reverse(house.lat + 0.00005, house.lon);
    expect(a.address).toMatchObject({
      house_number: house.housenumber,
      road: house.street,
      suburb: 'Kesklinn',
      city: 'Demolinn',
      postcode: house.postcode,
      country_code: 'ee',
    });
    expect(a.display_name).toBe(
      `${house.housenumber}, ${house.street}, Kesklinn, Demolinn, Harju maakond, ${house.postcode}, Eesti`,
    );
    // A bare building has no name, which is why display_name starts with the house number.
    expect(a.name).toBeNull();
  });

  it('prefers a named place to the building it stands in, and puts its name first', async () => {
    const shop = places.find((p) => p.osm_key === 'shop')!;
    const a = await reverse(shop.lat, shop.lon);
    expect(a).toMatchObject({ name: shop.name, category: 'shop', type: shop.osm_value });
    expect(a.address.shop).toBe(shop.name);
    expect(a.display_name.startsWith(`${shop.name}, ${shop.housenumber}, ${shop.street}, `)).toBe(true);
  });

  it('answers with the street at street zoom, the district or city at coarser ones', async () => {
    // A district is required because the expected address includes a suburb. Zoom 17 skips the
    // point search, so a house beside the street cannot win.
    const street = places.find((p) => p.osm_key === 'highway' && p.osm_value === 'primary' && p.district)!;
    expect(await reverse(street.lat, street.lon, 17)).toMatchObject({
      category: 'highway',
      addresstype: 'road',
      name: street.name,
      address: { road: street.name, suburb: street.district },
    });
    // One point, two zooms: 14 is at or above the district threshold of 13, while 10 falls through
    // to the city.
    const kesklinn = places.find((p) => p.osm_value === 'suburb' && p.name === 'Kesklinn')!;
    expect(await reverse(kesklinn.lat, kesklinn.lon, 14)).toMatchObject({ type: 'suburb', name: 'Kesklinn' });
    expect(await reverse(kesklinn.lat, kesklinn.lon, 10)).toMatchObject({ type: 'city', name: 'Demolinn' });
  });

  it('names the country in the asker language', async () => {
    const house = places.find((p) => p.osm_key === 'building')!;
    expect(
      (await reverse(house.lat, house.lon, 18, { 'accept-language': 'en-GB,en;q=0.8' })).address.country,
    ).toBe('Estonia');
    expect((await reverse(house.lat, house.lon, 18, { 'accept-language': 'ru' })).address.country).toBe(
      'Эстония',
    );
  });

  // Both points lie beyond the 4,000 m settlement limit that applies at the helper's default zoom
  // of 18, so no fallback answers.
  it.each([
    ['the Antarctic sea', -80, -170],
    ['the open sea 60 km north', 59.95, 24.7],
  ])('gives the real error object in %s', async (_, lat, lon) => {
    expect(await reverse(lat, lon)).toEqual({ error: 'Unable to geocode' });
  });

  // Bad requests differ from points without a result: the status is 400 and error is an object
  // with code and message, not a plain string.
  it.each([
    ['no coordinates', '/reverse?format=jsonv2'],
    ['a latitude that is not a number', '/reverse?format=jsonv2&lat=north&lon=24.7'],
    ['a latitude past the pole', '/reverse?format=jsonv2&lat=95&lon=24.7'],
    ['an unknown format', '/reverse?format=yaml&lat=59.4&lon=24.7'],
    ['addressdetails other than 0 or 1', '/reverse?format=jsonv2&lat=59.4&lon=24.7&addressdetails=yes'],
  ])('answers %s with 400 and an error object', async (_, path) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(400);
    const body = (await res.json()) as Json;
    expect(body.error).toMatchObject({ code: 400, message: expect.any(String) });
  });
});

const REAL = realDataDir();

// REAL is undefined without the samples. It is joined into paths only inside functions that the
// tests call, so the group is skipped rather than failing.
describe.skipIf(!REAL)('answers against the real Nominatim samples (needs ../shared/realdata)', () => {
  // Plain typeof says "object" for null and arrays alike, which would hide a difference in shape.
  const typeOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
  const read = (f: string) => JSON.parse(readFileSync(join(REAL!, 'nominatim', f), 'utf8')) as Json;

  it('has every member of a current real place object, with the same JSON types', async () => {
    const files = readdirSync(join(REAL!, 'nominatim')).filter((f) => f.endsWith('.body.json'));
    // Samples holding an error have no place members to compare.
    const samples = files.map(read).filter((s) => !('error' in s));
    // Keeps the loops below from passing on an empty or nearly empty set of samples.
    expect(samples.length).toBeGreaterThanOrEqual(3);
    const house = places.find((p) => p.osm_key === 'building')!;
    const shop = places.find((p) => p.osm_key === 'amenity')!;
    const street = places.find((p) => p.osm_key === 'highway' && p.osm_value === 'secondary')!;
    // One answer from each path with its own address parts: a building, an amenity and a street.
    const ours = [
      await reverse(house.lat, house.lon),
      await reverse(shop.lat, shop.lon),
      await reverse(street.lat, street.lon, 17),
    ];
    for (const s of samples) {
      for (const o of ours) {
        // Sorted keys make the check independent of member order but strict both ways: a missing
        // member fails, and so does an extra one.
        expect(Object.keys(o).sort()).toEqual(Object.keys(s).sort());
        for (const k of Object.keys(s)) {
          // name is null for a place without one (as in the Tokyo sample), a string otherwise.
          if (k === 'name') expect(['string', 'null']).toContain(typeOf(o[k]));
          else expect([k, typeOf(o[k])]).toEqual([k, typeOf(s[k])]);
        }
        expect(o.boundingbox.map(typeOf)).toEqual(['string', 'string', 'string', 'string']);
        // Address keys vary from place to place, so only the type of their values is checked.
        for (const v of Object.values(o.address)) expect(typeof v).toBe('string');
      }
    }
  });

  it('sends the error object byte for byte as the real service does', async () => {
    const realError = readFileSync(
      join(
        REAL!,
        'nominatim',
        'geocoder-php_nominatim.openstreetmap.org_7bc67c1f5d09c8956972d7bac599ad32378be808.body.json',
      ),
      'utf8',
    );
    const res = await fetch(`${base}/reverse?format=jsonv2&zoom=18&lat=-80&lon=-170&addressdetails=1`);
    // Compares the raw text, not parsed JSON, so spacing and member order count as well.
    expect(await res.text()).toBe(realError);
  });
});
