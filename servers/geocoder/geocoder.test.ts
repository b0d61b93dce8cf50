// The geocoder stand-in over the demo city: answers shaped like real Photon answers, ranking a rider
// would accept, and 400 for what Photon refuses.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realDataDir } from '../common/realdata.ts';
import { ensureDemoCity } from '../democity/index.ts';
import { fold, metres, type Place } from './places.ts';
import { MAX_QUERY_WORDS, queryWords } from './search.ts';
import { createGeocoderServer, type GeocoderServer } from './server.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are JSON read by member name
type Json = any;

/**
 * The default place of the asker, used by each search that does not pass its own parameters.
 */
const CENTRE = { lat: 59.4263, lon: 24.71 };
let server: GeocoderServer;
let base = '';
let places: readonly Place[];

// The city folder has to exist before the server is created on it. Port 0 lets the system pick a
// free port, and the address to use comes back from `start()`. Expected values are then taken from
// the server's own index, so the tests do not depend on fixed ids or positions.
beforeAll(async () => {
  const dir = await ensureDemoCity(join(import.meta.dirname, '..', '..', '.vintra', 'democity'));
  server = createGeocoderServer({ port: 0, dataDir: dir });
  base = await server.start();
  places = server.index!.places;
});

afterAll(async () => {
  // The server is still undefined if preparing the city failed, hence the optional call.
  await server?.stop();
});

/**
 * Passing `extra` replaces the whole default suffix, so '&limit=3' also drops the language and the
 * position. Status and content type are checked here, which makes each search in the tests a check
 * of both.
 */
async function search(q: string, extra = `&limit=10&lang=en&lat=${CENTRE.lat}&lon=${CENTRE.lon}`) {
  const res = await fetch(`${base}/api?q=${encodeURIComponent(q)}${extra}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return (await res.json()) as Json;
}

/**
 * Plain addresses carry no name, so they are shown as street and number.
 */
const names = (a: Json) =>
  a.features.map((f: Json) => f.properties.name ?? `${f.properties.street} ${f.properties.housenumber}`);

/**
 * Bus stops share the key `highway` with streets and have to be taken out by value.
 */
const streets = () => places.filter((p) => p.osm_key === 'highway' && p.osm_value !== 'bus_stop');
/** A street whose name carries Estonian letters in its first word (so folding matters). */
const accented = () =>
  streets().find((p) => /^[^ ]*[õäöüšž]/i.test(p.name!) && p.name!.split(' ')[0].length >= 6)!;

describe('ranking', () => {
  it.each([
    ['its start', (n: string) => n.slice(0, Math.max(4, n.indexOf(' ') + 3))],
    ['its folded form', (n: string) => fold(n)],
    [
      'its folded start in capitals',
      (n: string) =>
        fold(n)
          .slice(0, n.indexOf(' ') + 3)
          .toUpperCase(),
    ],
    [
      'one wrong letter in its first word',
      (n: string) => `${n.slice(0, 2)}${n[2] === 'x' ? 'y' : 'x'}${n.slice(3)}`,
    ],
    ['one letter missing from its first word', (n: string) => `${n.slice(0, 3)}${n.slice(4)}`],
  ])('finds a street by %s', async (_, typed) => {
    // A street named "Mägede tänav" would be typed as "Mägede tä" for its start, "Mäxede tänav"
    // with a wrong letter and "Mägde tänav" with one missing. The six-letter minimum in `accented`
    // leaves enough of the first word intact for the last two.
    const street = accented();
    const answer = await search(typed(street.name!));
    // The first street is looked up apart from the first answer, so a failure tells whether the
    // wrong street was found or the right one was ranked below something else.
    const first = answer.features.find((f: Json) => f.properties.type === 'street');
    expect(first?.properties.name, `typed "${typed(street.name!)}"`).toBe(street.name);
    // The street itself comes before the addresses along it.
    expect(answer.features[0].properties.name).toBe(street.name);
  });

  it('finds an address by street and house number, and a shop by its name', async () => {
    // Only street, number and type are compared, so another entry for the same address would pass
    // too.
    const house = places.find((p) => p.osm_key === 'building' && p.housenumber === '12')!;
    const a = await search(`${house.street} 12`);
    expect(a.features[0].properties).toMatchObject({
      street: house.street,
      housenumber: '12',
      type: 'house',
    });
    const shop = places.find((p) => p.osm_key === 'shop')!;
    // The shop need only be among the answers, not first, as other places may match the same name.
    const b = await search(shop.name!);
    expect(names(b)).toContain(shop.name);
  });

  it('puts the nearer of two equal matches first, whichever side the asker is on', async () => {
    // The pair needs a name that exactly two streets share, so that text alone cannot order them.
    // They lie over 2000 metres apart to make distance decisive, and in different districts
    // because the district is what tells the two answers apart below.
    const byName = new Map<string, Place[]>();
    for (const s of streets()) byName.set(s.name!, [...(byName.get(s.name!) ?? []), s]);
    const [a, b] = [...byName.values()].find(
      (l) =>
        l.length === 2 &&
        metres(l[0].lat, l[0].lon, l[1].lat, l[1].lon) > 2000 &&
        l[0].district !== l[1].district,
    )!;
    // Both directions are tried, since an order fixed by the data would pass one of them by
    // chance.
    for (const [near, far] of [
      [a, b],
      [b, a],
    ]) {
      const answer = await search(a.name!, `&limit=10&lang=en&lat=${near.lat}&lon=${near.lon}`);
      // Addresses along the street have no such name and drop out here, leaving the streets
      // themselves in ranked order.
      const districts = answer.features
        .filter((f: Json) => f.properties.name === a.name)
        .map((f: Json) => f.properties.district);
      expect(districts.slice(0, 2)).toEqual([near.district, far.district]);
    }
  });

  it('finds settlements and stops, and nothing for a word no place has', async () => {
    const stop = places.find((p) => p.osm_key === 'highway' && p.osm_value === 'bus_stop')!;
    expect(names(await search(stop.name!))).toContain(stop.name);
    expect((await search('Demolinn')).features[0].properties).toMatchObject({
      name: 'Demolinn',
      type: 'city',
    });
    // Tolerance for typing errors must not stretch so far that a nonsense word finds something.
    expect((await search('Qwxzvb')).features).toEqual([]);
  });

  it("lists the house number typed first among the street's numbers, then the numbers that start with it", async () => {
    // From Keskväljak the nearer 220s outscored a farther 22 of the same street.
    const kesk = places.find((p) => p.name === 'Keskväljak')!;
    const answer = await search('Tartu maantee 22', `&limit=10&lang=en&lat=${kesk.lat}&lon=${kesk.lon}`);
    const numbers = answer.features.map((f: Json) => f.properties.housenumber);
    expect(numbers[0]).toBe('22');
    // An answer without a house number, such as the street itself, would make `startsWith` throw,
    // so this also demands that only addresses come back.
    expect(numbers.slice(1).every((n: string) => n.startsWith('22') && n !== '22')).toBe(true);
    // Every number of a street reaches the first place when typed in full.
    const tartu = places.filter((p) => p.street === 'Tartu maantee' && p.housenumber && !p.name);
    // A number with a letter, such as 12a, turns into NaN, fails the comparison and is skipped.
    // These searches use the default centre, not Keskväljak.
    for (const house of tartu.filter((p) => Number(p.housenumber) < 100)) {
      const first = (await search(`Tartu maantee ${house.housenumber}`)).features[0].properties;
      expect(first.housenumber, `Tartu maantee ${house.housenumber}`).toBe(house.housenumber);
    }
  });

  it('answers at most the limit asked for, 15 by default', async () => {
    // Exact lengths work because the city has at least 15 matches for "ma"; the second call sends
    // neither limit nor position.
    expect((await search('ma', '&limit=3')).features).toHaveLength(3);
    expect((await search('ma', '')).features).toHaveLength(15);
  });
});

describe('any text is searched safely and at a bounded cost', () => {
  // Words that name built-in members of every object in the language the server is written in.
  it.each([
    'constructor',
    '__proto__',
    'toString',
    'hasOwnProperty',
    'valueOf',
    'prototype',
    'mnt constructor',
  ])('q=%s is an ordinary word', async (q) => {
    // The status check inside `search` matters most here: a lookup that met an inherited member
    // instead of its own entry could fail the request. The last case joins such a word to a short
    // form, which has its own replacement step.
    expect((await search(q)).type).toBe('FeatureCollection');
  });

  it.each([
    ['repeated words once', 'ma ma ma Ma', ['ma']],
    ['a word that begins another left out', 'Tartu ta tar maantee ma', ['tartu', 'maantee']],
    ['short forms read as the street kind', 'Tartu mnt maantee', ['tartu', 'maantee']],
    ['words past the cap left out', 'aa bb cc dd ee ff gg hh', ['aa', 'bb', 'cc', 'dd', 'ee', 'ff']],
  ])('the words searched: %s', (_, text, words) => {
    // Runs without the server. In the second case "ta" and "tar" begin "tartu" and "ma" begins
    // "maantee", so two words remain. In the third "mnt" becomes "maantee" and then counts as a
    // repeat. The last keeps the first six of eight.
    expect(queryWords(text)).toEqual(words);
    expect(words.length).toBeLessThanOrEqual(MAX_QUERY_WORDS);
  });

  it('reads a number with no street as a whole house number, not the start of thousands', async () => {
    const numbers = (await search('22', '&limit=50')).features.map((f: Json) => f.properties.housenumber);
    // Without a minimum count, a single lucky answer would satisfy the set comparison below, which
    // would also fail on 220 or on a place with no number.
    expect(numbers.length).toBeGreaterThan(10);
    expect(new Set(numbers)).toEqual(new Set(['22']));
  });

  it('answers 250 characters of one short word as that word, and refuses a longer text', async () => {
    // 84 words and 83 spaces make 251 characters, so the cut turns the last "ma" into "m". That
    // begins "ma" and is left out, leaving one word. Adding " ma" then gives 253 characters, which
    // must be refused.
    const long = Array.from({ length: 84 }, () => 'ma')
      .join(' ')
      .slice(0, 250);
    expect(names(await search(long, '&limit=50'))).toEqual(names(await search('ma', '&limit=50')));
    const res = await fetch(`${base}/api?q=${encodeURIComponent(`${long} ma`)}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as Json).message).toMatch(/too long/);
  });
});

describe('bad requests get 400 with a message', () => {
  it.each([
    ['no q', '/api?limit=5'],
    ['an empty q', '/api?q=+'],
    ['a limit that is not a number', '/api?q=ma&limit=ten'],
    ['a limit of 0', '/api?q=ma&limit=0'],
    ['lat without lon', '/api?q=ma&lat=59.4'],
    ['a latitude past the pole', '/api?q=ma&lat=91&lon=24'],
    ['a longitude that is not a number', '/api?q=ma&lat=59&lon=east'],
    ['an unknown language', '/api?q=ma&lang=xx'],
    ['a search term of a thousand letters', `/api?q=${'a'.repeat(1000)}`],
  ])('%s', async (_, path) => {
    // The paths are sent as written, without encoding; the plus in the empty case stands for a
    // space, so the query is blank but present.
    const res = await fetch(base + path);
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as Json).message).toBe('string');
  });

  it('unknown paths get 404 and the server keeps serving', async () => {
    expect((await fetch(`${base}/search?q=x`)).status).toBe(404);
    // The last percent escape is cut short, which `decodeURIComponent` would reject with an
    // exception. The answer must still be 200, and coming after the 404 it shows the server is
    // still running.
    expect((await fetch(`${base}/api?q=%E0%A4%A`)).status).toBe(200);
  });
});

describe('a folder that is only a GTFS feed', () => {
  it('answers with its stops, stations and entrances left out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'geocoder-gtfs-'));
    mkdirSync(join(dir, 'gtfs'));
    // Both Hobujaama rows match "hobu", so only location_type 1 can keep the station out. Balti
    // jaam leaves the column empty, which GTFS reads as 0, an ordinary stop, and must therefore be
    // found.
    writeFileSync(
      join(dir, 'gtfs', 'stops.txt'),
      'stop_id,stop_name,stop_lat,stop_lon,location_type\n' +
        'a,Hobujaama,59.4370,24.7536,0\nb,Hobujaama jaam,59.4371,24.7537,1\nc,Balti jaam,59.4400,24.7370,\n',
    );
    const s = createGeocoderServer({ port: 0, dataDir: dir });
    const url = await s.start();
    try {
      const a = (await (await fetch(`${url}/api?q=hobu`)).json()) as Json;
      // Coordinates come as longitude then latitude, the GeoJSON order and the reverse of the
      // columns in the feed.
      expect(
        a.features.map((f: Json) => [f.properties.name, f.properties.osm_value, f.geometry.coordinates]),
      ).toEqual([['Hobujaama', 'bus_stop', [24.7536, 59.437]]]);
      expect(((await (await fetch(`${url}/api?q=balti`)).json()) as Json).features).toHaveLength(1);
    } finally {
      // The server is stopped before its folder is removed, and both happen even when an
      // expectation fails.
      await s.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const REAL = realDataDir();

describe.skipIf(!REAL)('answers against the real Photon samples (needs ../shared/realdata)', () => {
  const real: Json[] = [];
  // The samples are read in a hook rather than in the describe body, so nothing touches the folder
  // when the group is skipped and `REAL` is unset.
  beforeAll(() => {
    const dir = join(REAL!, 'photon');
    for (const f of readdirSync(dir))
      if (f.endsWith('.body.json') || f.startsWith('otp-ui'))
        real.push(JSON.parse(readFileSync(join(dir, f), 'utf8')));
  });
  // Plain `typeof` says "object" for null and arrays alike, which would hide a difference in type.
  const typeOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

  it('has the members of a real answer with the same JSON types, and no member a real one lacks', async () => {
    const features = real.flatMap((a) => a.features);
    const propTypes = new Map<string, string>();
    // One type is kept per member name, the last one seen, so the samples are taken to agree on
    // the type of each member.
    for (const f of features) for (const [k, v] of Object.entries(f.properties)) propTypes.set(k, typeOf(v));
    // Members found in every real feature are required of ours; the remaining ones are optional,
    // but must have the real type when present.
    const always = [...propTypes.keys()].filter((k) => features.every((f) => k in f.properties));

    // Every kind of place the city has: settlement, district, street, address, shop, park, stop.
    const answers = await Promise.all(
      ['Demolinn', 'Kesklinn', accented().name!, 'Pärnu maantee 12', 'Naelapood', 'park', 'Jaama'].map((q) =>
        search(q),
      ),
    );
    const ours = answers.flatMap((a) => a.features);
    // Equal sets mean that each of the five types has to turn up in these searches and that no
    // other may.
    expect(new Set(ours.map((f: Json) => f.properties.type))).toEqual(
      new Set(['city', 'district', 'street', 'house', 'locality']),
    );
    for (const a of answers) expect(Object.keys(a).sort()).toEqual(Object.keys(real[0]).sort());
    for (const f of ours) {
      expect(Object.keys(f).sort()).toEqual(Object.keys(features[0]).sort());
      expect(Object.keys(f.geometry).sort()).toEqual(Object.keys(features[0].geometry).sort());
      expect(f.geometry.type).toBe('Point');
      expect(f.geometry.coordinates.map(typeOf)).toEqual(['number', 'number']);
      for (const k of always) expect(f.properties, k).toHaveProperty(k);
      // A member unknown to the samples looks up as undefined, which equals no type name, so it
      // fails here. The name is put in the pair to show in the failure message.
      for (const [k, v] of Object.entries(f.properties))
        expect([k, typeOf(v)]).toEqual([k, propTypes.get(k)]);
    }
  });
});
