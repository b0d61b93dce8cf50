/*
 * Runs the app server on small hand-made builds in temporary folders and reads its answers over
 * real HTTP. The first group shares one server and covers compression, caching and tags. The
 * second starts a server for each set of settings and follows the configuration into the page,
 * /config.json, the service worker and the content policy. The header parsers pickEncoding and
 * pageHostOf are also called directly, with tables of cases.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, pageHostOf, pickEncoding } from './app_server.ts';
import { stackConfigFromEnv } from './common/config.ts';
import type { RunningServer } from './common/server.ts';

const script = `console.log(${JSON.stringify('x'.repeat(5000))});\n`;
let server: RunningServer;
let base: string;

beforeAll(async () => {
  const out = mkdtempSync(join(tmpdir(), 'vintra-app-'));
  mkdirSync(join(out, 'assets'));
  writeFileSync(join(out, 'index.html'), '<!doctype html><title>Vintra</title>');
  // The eight characters after the hyphen, under /assets/, make the server take this as a hashed
  // name and mark it immutable.
  writeFileSync(join(out, 'assets', 'index-Ab12Cd34.js'), script);
  // Port 0 lets the system choose a free port, so the address is known only from what start()
  // returns.
  server = createAppServer({ ...stackConfigFromEnv(), host: '127.0.0.1', appPort: 0 }, out);
  base = await server.start();
});
afterAll(() => server.stop());

/** A raw request, so the body arrives as sent (fetch would undo the compression). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', at = base) {
  // Resolves for any status, 400 and 304 included, once the whole body is in; only a failed
  // request rejects.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Headers go out as given, Host included, which the test on all interfaces relies on.
      request(`${at}${path}`, { method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
        );
      })
        .on('error', reject)
        .end();
    },
  );
}

describe('the app server', () => {
  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip;q=1, br;q=0', gunzipSync],
    [undefined, 'identity', (b: Buffer) => b],
  ])('sends %s for Accept-Encoding "%s", whole', async (encoding, accept, unpack) => {
    const r = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('accept-encoding');
    // The length counts the bytes as sent, so after compression, not those of the script.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(unpack(r.body).toString()).toBe(script);
  });

  it('keeps hashed build files for good and revalidates the page by its tag', async () => {
    expect((await get('/assets/index-Ab12Cd34.js')).headers['cache-control']).toContain('immutable');
    const page = await get('/');
    expect(page.headers['cache-control']).toBe('no-cache');
    // Sending the page's own tag back gives a 304, which has no body but must still carry the
    // policy.
    const again = await get('/', { 'if-none-match': String(page.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['content-security-policy']).toBe(page.headers['content-security-policy']);
  });

  it.each([
    ['br;q=0.5, gzip;q=0.9', true, 'br'],
    ['*', true, 'br'],
    ['br;q=0, *;q=0.1', true, 'gzip'],
    ['gzip', false, undefined],
    ['', true, undefined],
  ])('picks an encoding for "%s" (compressible %s): %s', (accept, compressible, expected) => {
    // A weight counts only as zero or above: with br at 0.5 and gzip at 0.9, br is still taken, as
    // it is tried first. A name's own weight goes before that of "*", so "br;q=0, *;q=0.1" refuses
    // br and leaves gzip at 0.1.
    expect(pickEncoding(accept, compressible)).toBe(expected);
  });
});

describe('the configuration it hands the app', () => {
  // Made while the tests are collected, then only read, so the servers below can share it.
  const out = mkdtempSync(join(tmpdir(), 'vintra-app-'));
  writeFileSync(
    join(out, 'index.html'),
    '<!doctype html><html><head><title>Vintra</title></head><body></body></html>',
  );
  // Only the index.html entry has the form the server rewrites; the other two are there to show
  // that they pass unchanged.
  writeFileSync(
    join(out, 'sw.js'),
    'precacheAndRoute([{url:"robots.txt",revision:"5e0b"},{url:"index.html",revision:"60d9"},{url:"assets/a.js",revision:null}])',
  );
  // Fixed, so the expected addresses can be written out. These tests start nothing on them: the
  // app server only names them.
  const ports = {
    cityFeedPort: 7001,
    tilesPort: 7002,
    reverseGeocoderPort: 7003,
    plannerPort: 7080,
    geocoderPort: 7322,
  };
  const servers: RunningServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.stop())));
  const serve = async (settings: Record<string, string>, host = '127.0.0.1') => {
    // The later members win over the environment's, and the settings passed here are read in place
    // of process.env, so VINTRA_TILE_URL and the like set outside do not reach the configuration.
    const s = createAppServer({ ...stackConfigFromEnv(), ...ports, host, appPort: 0 }, out, { settings });
    servers.push(s);
    const url = await s.start();
    return host === '0.0.0.0' ? url.replace('0.0.0.0', '127.0.0.1') : url;
  };
  const pageConfig = (html: Buffer) =>
    JSON.parse(
      /<script type="application\/json" id="vintra-config">(.*?)<\/script>/.exec(html.toString())![1],
    );
  const directive = (csp: unknown, name: string) =>
    String(csp)
      .split('; ')
      .find((d) => d.startsWith(`${name} `))
      ?.split(' ')
      .slice(1);

  it('writes the settings into the page and /config.json alike, and lets the page reach those servers only', async () => {
    const at = await serve({
      VINTRA_CITY_FEED_URL: 'https://transport.example.ee',
      VINTRA_TILE_URL: 'https://tile.example.org/{z}/{x}/{y}.png',
      VINTRA_TILE_ATTRIBUTION: '© OpenStreetMap contributors',
    });
    // The planner and both geocoders have no setting here, so they fall back to this host with the
    // ports above. There is no darkUrl, because a tile URL is set without a dark one.
    const expected = {
      cityFeed: { url: 'https://transport.example.ee' },
      tiles: { url: 'https://tile.example.org/{z}/{x}/{y}.png', attribution: '© OpenStreetMap contributors' },
      planner: { api: 'rest', url: 'http://127.0.0.1:7080' },
      geocoder: { url: 'http://127.0.0.1:7322' },
      reverseGeocoder: { url: 'http://127.0.0.1:7003' },
    };
    const page = await get('/', {}, 'GET', at);
    expect(pageConfig(page.body)).toEqual(expected);
    // The first servers' connections open from the head's start, before anything else is asked.
    expect(page.body.toString()).toMatch(
      /^<!doctype html><html><head><link rel="preconnect" href="https:\/\/transport\.example\.ee" crossorigin>\n<link rel="preconnect" href="https:\/\/tile\.example\.org" crossorigin>\n<title>/,
    );
    const file = await get('/config.json', {}, 'GET', at);
    expect([file.status, file.headers['content-type'], file.headers['cache-control']]).toEqual([
      200,
      'application/json; charset=utf-8',
      'no-cache',
    ]);
    expect(JSON.parse(file.body.toString())).toEqual(expected);
    // In the policy's sorted order, and as origins only: the path and placeholders of the tile URL
    // are dropped.
    const servers = [
      'http://127.0.0.1:7003',
      'http://127.0.0.1:7080',
      'http://127.0.0.1:7322',
      'https://tile.example.org',
      'https://transport.example.ee',
    ];
    expect(directive(page.headers['content-security-policy'], 'connect-src')).toEqual(["'self'", ...servers]);
    expect(directive(page.headers['content-security-policy'], 'img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      ...servers,
    ]);
    expect(directive(page.headers['content-security-policy'], 'script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
    ]);
  });

  it("gives the service worker a page revision of the configuration's, so installed apps take up a change", async () => {
    const revisions = async (settings: Record<string, string>) => {
      const sw = (await get('/sw.js', {}, 'GET', await serve(settings))).body.toString();
      // The revision is kept with its quotes, so a quoted one and a bare null stay distinct.
      return [...sw.matchAll(/\{url:"([^"]+)",revision:([^}]+)\}/g)].map((m) => `${m[1]} ${m[2]}`);
    };
    const one = await revisions({ VINTRA_TILE_ATTRIBUTION: 'Map: one' });
    // Each call starts a new server, so equal revisions show that the value depends on the build
    // and configuration, not on the running server.
    const again = await revisions({ VINTRA_TILE_ATTRIBUTION: 'Map: one' });
    const other = await revisions({ VINTRA_TILE_ATTRIBUTION: 'Map: two' });
    expect(again).toEqual(one);
    expect(other[1]).not.toBe(one[1]);
    // Index 1 is the page, by the order in sw.js. Its revision is the first 32 hex digits of a
    // SHA-256 over the old revision and the page's JSON.
    expect(one[1]).toMatch(/^index\.html "[0-9a-f]{32}"$/);
    expect([other[0], other[2]]).toEqual(['robots.txt "5e0b"', 'assets/a.js null']);
  });

  it("names the stack's dark tiles, but another tile server's only when told", async () => {
    const dark = async (settings: Record<string, string>) =>
      pageConfig((await get('/', {}, 'GET', await serve(settings))).body).tiles.darkUrl;
    expect(await dark({})).toBe('http://127.0.0.1:7002/dark/{z}/{x}/{y}.png');
    expect(await dark({ VINTRA_TILE_URL: 'https://tile.example.org/{z}/{x}/{y}.png' })).toBeUndefined();
    expect(
      await dark({
        VINTRA_TILE_URL: 'https://tile.example.org/{z}/{x}/{y}.png',
        VINTRA_TILE_DARK_URL: 'https://tile.example.org/dark/{z}/{x}/{y}.png',
      }),
    ).toBe('https://tile.example.org/dark/{z}/{x}/{y}.png');
  });

  it('on all interfaces, addresses the servers by the host name the page was loaded from', async () => {
    const at = await serve({}, '0.0.0.0');
    for (const [host, name] of [
      ['phone-test.lan:8000', 'phone-test.lan'],
      ['192.168.1.20:8000', '192.168.1.20'],
      ['[fe80::1]:8000', '[fe80::1]'],
    ]) {
      const page = await get('/', { host }, 'GET', at);
      expect(pageConfig(page.body).cityFeed.url).toBe(`http://${name}:7001`);
      expect(directive(page.headers['content-security-policy'], 'connect-src')).toContain(
        `http://${name}:7002`,
      );
    }
    // The quote and angle brackets do not fit a host name, so the request is refused before a page
    // is made with it.
    expect((await get('/', { host: 'evil.example"><script>' }, 'GET', at)).status).toBe(400);
  });

  it.each([
    [
      'VINTRA_TILE_URL',
      'https://tile.example.org/tile.png',
      /tiles\.url .* lacks \{z\}.* \(set by VINTRA_TILE_URL\)/,
    ],
    ['VINTRA_PLANNER_API', 'soap', /planner\.api "soap" is none of .* \(set by VINTRA_PLANNER_API\)/],
    ['VINTRA_CITY_FEED_URL', 'transport.example.ee', /cityFeed\.url .* \(set by VINTRA_CITY_FEED_URL\)/],
  ])('refuses at start a %s of %s, naming it', (name, value, message) => {
    // The check runs inside createAppServer itself, before anything listens, so the error is
    // thrown at once and there is no server to stop.
    expect(() =>
      createAppServer({ ...stackConfigFromEnv(), host: '127.0.0.1', appPort: 0 }, out, {
        settings: { [name]: value },
      }),
    ).toThrow(message);
  });

  it.each([
    ['phone.lan', 'phone.lan'],
    ['Phone.LAN:8000', 'phone.lan'],
    ['[::1]:8000', '[::1]'],
    ['user@phone.lan', undefined],
    ['phone.lan/x', undefined],
    ['phone.lan:8000:1', undefined],
    ['', undefined],
  ])('reads the Host header %j as %j', (header, host) => {
    // The whole header must match, so a user part, a path or a second port gives undefined. Lower
    // case lets Phone.LAN and phone.lan share one kept configuration, and an IPv6 address keeps
    // its brackets, ready to stand in a URL.
    expect(pageHostOf(header)).toBe(host);
  });
});
