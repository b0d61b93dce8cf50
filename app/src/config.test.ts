/*
 * Checks how raw configuration JSON becomes the app's settings, which messages a refused one
 * yields, how it is escaped for a page, and which origins are worth connecting to early. The cases
 * take a fresh valid configuration, change a part of it and hand it to the function under test. No
 * connection is opened; one test reads the shipped config.json from disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, configJsonForPage, firstOrigins, localStackConfig, parseConfig } from './config.ts';

/**
 * A function rather than a shared constant, because the cases change the object they get; each
 * needs its own copy.
 */
const good = () => ({
  cityFeed: { url: 'https://transport.example.ee' },
  tiles: { url: 'https://tile.example.org/{z}/{x}/{y}.png', attribution: '© OpenStreetMap contributors' },
  planner: { api: 'rest', url: 'http://otp.example.ee:8080' },
  geocoder: { url: 'https://photon.example.ee' },
  reverseGeocoder: { url: 'https://nominatim.example.ee' },
});

/**
 * An accepted configuration gives an empty list, so a case that should have been refused fails on
 * the comparison. Any other error is thrown on, so that a crash cannot pass for a refusal.
 */
function problems(raw: unknown): readonly string[] {
  try {
    parseConfig(raw);
  } catch (e) {
    if (e instanceof ConfigError) return e.problems;
    throw e;
  }
  return [];
}

describe('the configuration', () => {
  // What `f` returns is ignored, which lets the cases be bare assignments or `delete` expressions.
  const edit = (f: (c: ReturnType<typeof good>) => void) => {
    const c = good();
    f(c);
    return c;
  };
  it('names the GraphQL planner when it says so', () => {
    expect(parseConfig(edit((c) => (c.planner.api = 'graphql'))).plannerApi).toBe('graphql');
  });

  it('gives the settings it names, the REST planner when it names no interface', () => {
    // The loose type allows a planner without `api`; parseConfig then falls back to 'rest'.
    const raw: Record<string, unknown> = good();
    raw.planner = { url: 'http://otp.example.ee:8080' };
    // Matches a subset, since the result also carries the packaged stop list's values, which
    // depend on the build's environment.
    expect(parseConfig(raw)).toMatchObject({
      cityFeedUrl: 'https://transport.example.ee',
      tileUrl: 'https://tile.example.org/{z}/{x}/{y}.png',
      tileAttribution: '© OpenStreetMap contributors',
      plannerUrl: 'http://otp.example.ee:8080',
      plannerApi: 'rest',
      // No dark tiles named: the app dims the light ones.
      tileDarkUrl: '',
      geocoderUrl: 'https://photon.example.ee',
      reverseGeocoderUrl: 'https://nominatim.example.ee',
    });
  });

  // The expected messages stand in the order parseConfig checks the members: feed, tiles, planner,
  // geocoder, reverse geocoder. An array is refused before any member is read, hence its single
  // message. In the last case neither `planner.api` nor `tiles.darkUrl` is reported, as both may
  // be left out.
  it.each([
    ['not an object', [good()], ['it is not a JSON object']],
    [
      'an address missing',
      edit((c) => delete (c as Partial<typeof c>).geocoder),
      ['geocoder.url is missing (an http or https address)'],
    ],
    [
      'an address of another scheme',
      edit((c) => (c.cityFeed.url = 'javascript:alert(1)')),
      ['cityFeed.url "javascript:alert(1)" is not an http or https address'],
    ],
    [
      'a relative address',
      edit((c) => (c.planner.url = '/otp')),
      ['planner.url "/otp" is not an http or https address'],
    ],
    [
      'a tile address without its place holders',
      edit((c) => (c.tiles.url = 'https://tile.example.org/tiles.png')),
      ['tiles.url "https://tile.example.org/tiles.png" lacks {z}, {x} or {y}'],
    ],
    [
      'dark tiles without their place holders',
      edit((c) => Object.assign(c.tiles, { darkUrl: 'https://tile.example.org/dark.png' })),
      ['tiles.darkUrl "https://tile.example.org/dark.png" lacks {z}, {x} or {y}'],
    ],
    [
      'no credit for the tiles',
      edit((c) => (c.tiles.attribution = ' ')),
      ['tiles.attribution is missing (the credit the tile server asks for)'],
    ],
    [
      'an unknown planner interface',
      edit((c) => (c.planner.api = 'soap')),
      ['planner.api "soap" is none of "rest", "graphql"'],
    ],
    [
      'several faults at once',
      { cityFeed: { url: 'ftp://x' }, tiles: {} },
      [
        'cityFeed.url "ftp://x" is not an http or https address',
        'tiles.url is missing (an http or https address)',
        'tiles.attribution is missing (the credit the tile server asks for)',
        'planner.url is missing (an http or https address)',
        'geocoder.url is missing (an http or https address)',
        'reverseGeocoder.url is missing (an http or https address)',
      ],
    ],
  ])('is refused with %s', (_, raw, expected) => {
    expect(problems(raw)).toEqual(expected);
  });

  it('stands in a page block with nothing that could end the block or open markup', () => {
    const c = localStackConfig();
    c.tiles.attribution = '</script><script>alert(1)</script> & \u2028';
    const json = configJsonForPage(c);
    expect(json).not.toMatch(/[<>&\u2028]/);
    expect(JSON.parse(json)).toEqual(c);
  });

  it('addresses an IPv6 host in brackets', () => {
    expect(parseConfig(localStackConfig('::1')).cityFeedUrl).toBe('http://[::1]:8001');
  });

  it("is shipped with the build as the local stack's, for a static host to edit", () => {
    // Found from this file's own directory, so the test does not depend on where it is started.
    const shipped = JSON.parse(
      readFileSync(join(import.meta.dirname, '..', 'public', 'config.json'), 'utf8'),
    );
    // A changed default address or port in localStackConfig needs the same change in
    // public/config.json.
    expect(shipped).toEqual(localStackConfig());
  });
});

describe('the origins a page connects to first', () => {
  // Replaces `tiles` whole, so without `darkUrl` the local stack's dark address does not slip into
  // the result.
  const at = (feed: string, tiles: string, darkUrl?: string) => ({
    ...localStackConfig(),
    cityFeed: { url: feed },
    tiles: { url: tiles, darkUrl, attribution: '' },
  });
  it.each([
    [
      'feed and tiles',
      at('https://feed.example.ee/api', 'https://tile.example.org/{z}/{x}/{y}.png'),
      ['https://feed.example.ee', 'https://tile.example.org'],
    ],
    [
      'subdomain placeholder',
      at('https://feed.example.ee', 'https://{s}.tile.example.org/{z}/{x}/{y}.png'),
      ['https://feed.example.ee', 'https://a.tile.example.org'],
    ],
    [
      'one origin once',
      at(
        'http://127.0.0.1:7001',
        'http://127.0.0.1:7001/{z}/{x}/{y}.png',
        'http://127.0.0.1:7001/dark/{z}/{x}/{y}.png',
      ),
      ['http://127.0.0.1:7001'],
    ],
    [
      'a dark tile server of its own',
      at('http://a.example', 'http://b.example/{z}/{x}/{y}.png', 'http://c.example/{z}/{x}/{y}.png'),
      ['http://a.example', 'http://b.example', 'http://c.example'],
    ],
    ['not an address', at('feed', '/tiles/{z}/{x}/{y}.png'), []],
  ])('%s', (_, config, origins) => {
    expect(firstOrigins(config)).toEqual(origins);
  });
});
