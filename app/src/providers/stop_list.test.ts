/*
 * Checks how the stop list travels from a server or the packaged file into memory and the SQLite
 * table, and how searches answer from it. One loopback server sends whatever the shared `answer`
 * object says; tests arrange it with `serve` or by setting its fields, build a fresh scope with
 * `setup` and run the load. A load has two stages, `loadBusStops` and then `backgroundUpdate`, and
 * a test that wants the final table waits for both. The search groups skip the download:
 * `withStops` uploads hand-placed stops, and the expected answers follow from their offsets in
 * metres around CENTER.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testConfig, testScope } from '../../test/test_platform.ts';
import { DistanceEquirectangular } from '../helpers/equirectangular.ts';
import { geohashCover, geohashEncode } from '../helpers/geohash.ts';
import { Logger } from '../helpers/logging.ts';
import { packStops, SiriBusStop } from '../models/bus_stop.ts';
import type { GeoPoint } from '../models/geo.ts';
import type { SqlConnection } from '../platform/sql.ts';
import type { NodeSqlConnection } from '../platform/sql_node.ts';
import { databaseProvider } from './database.ts';
import { StopIndex } from './stop_index.ts';
import {
  CachedNearestStops,
  STOPS_UPDATE_TIMESTAMP,
  StopList,
  StopsDownloadError,
  stopsProvider,
} from './stop_list.ts';

const HOUR = 3600_000;
/** A request reaching the local server can take seconds on a loaded machine. */
const HTTP_WAIT = { timeout: 10_000 };

/** A stop-list file of `n` valid stops with ids `${prefix}${i}`, spread over a few kilometres. */
function stopFile(n: number, prefix: string, extra = ''): string {
  const lines = ['ID;SiriID;Lat;Lng;Stops;Name'];
  for (let i = 0; i < n; i++) {
    // Coordinates are whole numbers of 0.00001°. For i = 200, 7400 % 4000 = 3400 gives latitude
    // 59.434, and 10600 % 8000 = 2600 gives longitude 24.706.
    const lat = 5940000 + ((i * 37) % 4000);
    const lon = 2468000 + ((i * 53) % 8000);
    lines.push(`${prefix}${i};${10000 + i};${lat};${lon};1,2;Peatus ${i}`);
  }
  // The text ends with a line end even when `extra` is empty; tests about a missing one cut it off
  // with trimEnd.
  return `${lines.join('\n')}\n${extra}`;
}

// One loopback server for the whole file; each test sets what it answers.
let server: Server;
let baseUrl: string;
/**
 * Shared by the server and the running test and read anew at each request, so a test may change
 * the answer between two downloads.
 */
const answer: {
  status: number;
  body: Buffer;
  hits: number;
  hold?: Promise<void>;
  /** Headers only, then silence: a server that stalls mid-answer. */
  stall?: boolean;
  /** A Content-Length larger than the body, and the connection dropped after it. */
  declare?: number;
} = {
  status: 200,
  body: Buffer.from(''),
  hits: 0,
};

beforeAll(async () => {
  server = createServer(async (req, res) => {
    if (req.url !== '/data/stops.txt') {
      res.writeHead(404).end();
      return;
    }
    // Counted before the hold, so a test can see that the request has arrived while its answer is
    // still kept back. Requests for other paths get a 404 and are not counted.
    answer.hits++;
    if (answer.hold) await answer.hold;
    if (answer.stall) {
      // The headers leave at once, but the response is not ended, so the client waits for a body
      // until its own timeout runs out.
      res.writeHead(200, { 'content-type': 'text/plain' }).flushHeaders();
      return;
    }
    if (answer.declare !== undefined) {
      res.writeHead(200, { 'content-length': String(answer.declare) }).write(answer.body);
      // The delay gives the body time to go out; the client then sees the connection close with
      // declared bytes still owed.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    // The declared charset differs from the UTF-8 bytes that `serve` makes of a string, so a
    // reader that believed the header would garble "Õismäe".
    res.writeHead(answer.status, { 'content-type': 'text/plain; charset=iso-8859-1' }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      // close() waits for open connections to end, and a stalled answer leaves one open, so they
      // are dropped first.
      server.closeAllConnections();
      server.close(() => r());
    }),
);
beforeEach(() => {
  // Object.assign touches just the keys it is given, so the optional fields are listed as
  // undefined to clear what the previous test set.
  Object.assign(answer, {
    status: 200,
    body: Buffer.from(''),
    hits: 0,
    hold: undefined,
    stall: undefined,
    declare: undefined,
  });
});

function setup(opts: { feedUrl?: string; asset?: string | null; timeoutMs?: number } = {}) {
  // Undefined and null differ here: leaving the option out gives a good packaged list of 3100 "a"
  // stops, while null makes the asset load throw.
  const asset = opts.asset === undefined ? stopFile(3100, 'a') : opts.asset;
  const { scope, platform } = testScope({
    config: { ...testConfig, cityFeedUrl: opts.feedUrl ?? baseUrl },
    assets: {
      load: async (path) => {
        if (path !== 'assets/stops.txt' || asset === null) throw new Error(`no asset ${path}`);
        return new TextEncoder().encode(asset);
      },
    },
  });
  // The provider's list serves unless a test needs a short timeout. The list built by hand shares
  // the scope's database and prefs, so `summary` and the stored moment show its work too.
  const stops =
    opts.timeoutMs === undefined
      ? scope.read(stopsProvider)
      : new StopList({
          database: () => scope.read(databaseProvider).database,
          prefs: platform.prefs,
          http: platform.http,
          worker: platform.worker,
          clock: platform.clock,
          assets: platform.assets,
          stopsUrl: `${baseUrl}/data/stops.txt`,
          timeoutMs: opts.timeoutMs,
        });
  // The cast gives tests the Node connection's own members, such as the `beforeBatchRow` hook used
  // to break an upload.
  const db = async () => (await scope.read(databaseProvider).database) as NodeSqlConnection;
  const ids = async () =>
    (await (await db()).select('select gtfsId from stops')).map((r) => String(r.gtfsId));
  // The first letter of an id tells which file a row came from, so a count and the distinct
  // letters show whether a table was replaced whole or mixed.
  const summary = async () => {
    const all = await ids();
    return { count: all.length, prefixes: [...new Set(all.map((id) => id[0]))] };
  };
  return { scope, platform, stops, db, ids, summary };
}

/** An address on loopback where nothing listens any more. */
async function unreachableUrl(): Promise<string> {
  // Listening once on port 0 yields a real port number; after the close, a connection to it is
  // refused at once instead of timing out.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/** The load and the table's update it leaves running behind (on a first start, the upload). */
async function loaded(stops: StopList) {
  // `backgroundUpdate` is read after the load has resolved, so it is the promise that this load
  // left behind.
  await stops.loadBusStops();
  await stops.backgroundUpdate;
}

/**
 * A string is encoded as UTF-8, while a Buffer goes out byte for byte, which is how tests send
 * text that is not valid UTF-8.
 */
const serve = (text: string | Buffer, status = 200) => {
  answer.status = status;
  answer.body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
};

describe('loadBusStops on a first start', () => {
  it('fills the table from the network, decoded as UTF-8 whatever the declared charset', async () => {
    const { stops, platform, summary, db } = setup();
    serve(stopFile(3000, 'n', '99;99;5942000;2471000;1;Õismäe\n'));
    await loaded(stops);
    // 3000 generated rows and the extra one make 3001. The extra id is "99", hence the second
    // prefix.
    expect(await summary()).toEqual({ count: 3001, prefixes: ['n', '9'] });
    const [row] = await (await db()).select("select * from stops where gtfsId = '99'");
    expect(row).toMatchObject({ name: 'Õismäe', norm_name: 'oismae', geohash: geohashEncode(59.42, 24.71) });
    expect(platform.prefs.getInt(STOPS_UPDATE_TIMESTAMP)).toBe(platform.clock.now());
  });

  // Each case spoils the download in one way. 2999 rows is one short of the accepted minimum of
  // 3000; 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue; 50,000 characters hold
  // far fewer than 3000 rows.
  it.each([
    ['an HTTP error status', () => serve('oops', 500)],
    ['a list of 2999 stops', () => serve(stopFile(2999, 'n'))],
    ['a bad coordinate', () => serve(stopFile(3500, 'n', '1;1;59,42;2471000;1;X\n'))],
    [
      'a body that is not UTF-8',
      () => serve(Buffer.concat([Buffer.from(stopFile(3500, 'n')), Buffer.from([0xc3, 0x28])])),
    ],
    ['a truncated file', () => serve(stopFile(3500, 'n').slice(0, 50_000))],
    [
      'a file cut inside a row after the threshold',
      () => {
        // The cut falls right after the latitude, at "n3201;13201;5942437". Rows n0 to n3200 are
        // whole, 3201 of them, so the row count alone cannot give the cut away.
        const whole = stopFile(3300, 'n');
        serve(whole.slice(0, whole.indexOf('\nn3201;') + 20));
      },
    ],
    [
      'a body shorter than its declared length',
      () => {
        serve(stopFile(3300, 'n'));
        // Set after `serve`, because it is computed from the body. The 3300 rows are whole, so
        // only the missing 1000 bytes tell that the answer broke off.
        answer.declare = answer.body.length + 1000;
      },
    ],
  ])('falls back to the packaged list on %s', async (_name, arrange) => {
    arrange();
    const { stops, platform, summary } = setup();
    await loaded(stops);
    // One request and no retry: a failed download goes straight to the packaged list.
    expect(answer.hits).toBe(1);
    expect(await summary()).toEqual({ count: 3100, prefixes: ['a'] });
    // The moment is stored although the rows came from the package, so the next download waits for
    // the daily rule. A list refused for having shrunk is treated differently, as a later group
    // shows.
    expect(platform.prefs.getInt(STOPS_UPDATE_TIMESTAMP)).toBe(platform.clock.now());
  });

  it('gives up on a server that sends headers and then nothing, and takes the packaged list', async () => {
    // The status and headers arrive in good order here, so the timeout has to cover the reading of
    // the body as well.
    answer.stall = true;
    const { stops, summary } = setup({ timeoutMs: 300 });
    await loaded(stops);
    expect(await summary()).toEqual({ count: 3100, prefixes: ['a'] });
  });

  it('takes a whole file without a line end after its last row when the packaged copy has none either', async () => {
    // A missing last line end normally counts as a sign of a cut file. Here the packaged copy
    // lacks it too, so the 3300 rows are taken.
    serve(stopFile(3300, 'n').trimEnd());
    const { stops, summary } = setup({ asset: stopFile(3100, 'a').trimEnd() });
    await loaded(stops);
    expect(await summary()).toEqual({ count: 3300, prefixes: ['n'] });
  });

  it.each([
    [false, 3300, 'n'],
    [true, 3100, 'a'],
  ])(
    'judges a last row without a line end by the rule known ahead (%s), reading the packaged file only to fall back',
    async (lineEnd, count, prefix) => {
      // The download is the same in both cases; only `assetLineEnd` differs. With false it is
      // accepted, although the packaged text from `setup` does end with a line end, so the given
      // value decides and not the file.
      serve(stopFile(3300, 'n').trimEnd());
      const { platform, db } = setup();
      let assetLoads = 0;
      const stops = new StopList({
        database: db,
        prefs: platform.prefs,
        http: platform.http,
        worker: platform.worker,
        clock: platform.clock,
        assets: {
          load: async (path) => {
            assetLoads++;
            return platform.assets.load(path);
          },
        },
        stopsUrl: `${baseUrl}/data/stops.txt`,
        assetLineEnd: lineEnd,
        assetCount: 3100,
      });
      await loaded(stops);
      const rows = await (await db()).select('select gtfsId from stops');
      expect(rows).toHaveLength(count);
      expect(String(rows[0].gtfsId)[0]).toBe(prefix);
      // Knowing the line-end rule and the count ahead, an accepted download needs no read of the
      // packaged file; a refused one reads it once, for its rows.
      expect(assetLoads).toBe(lineEnd ? 1 : 0);
    },
  );

  it('falls back to the packaged list when the server cannot be reached', async () => {
    const { stops, summary } = setup({ feedUrl: await unreachableUrl() });
    await loaded(stops);
    expect(await summary()).toEqual({ count: 3100, prefixes: ['a'] });
  });

  it.each([
    ['is missing', null, 'no asset'],
    ['holds no stop row', '<!doctype html><html></html>\n', 'holds no stops'],
  ])('fails when the download fails and the packaged list %s', async (_n, asset, message) => {
    // The 404 rules out the network, so the outcome rests on the packaged list alone. With no rows
    // from either source the load rejects, and no moment is stored, which leaves the next start a
    // first start again.
    serve('', 404);
    const { stops, summary, platform } = setup({ asset });
    await expect(stops.loadBusStops()).rejects.toThrow(message);
    expect((await summary()).count).toBe(0);
    expect(platform.prefs.getInt(STOPS_UPDATE_TIMESTAMP)).toBeUndefined();
  });
});

describe('startEarly', () => {
  it('downloads on a first start before the load asks, and the load takes that download over', async () => {
    // A promise runs its executor at once, so `release` is set before anything can call it.
    let release!: () => void;
    answer.hold = new Promise((r) => {
      release = r;
    });
    serve(stopFile(3200, 'e'));
    const { stops, summary } = setup();
    // The second call must not start a second download; the hit count at the end proves it.
    stops.startEarly();
    stops.startEarly();
    await vi.waitFor(() => expect(answer.hits).toBe(1), HTTP_WAIT);
    const loading = stops.loadBusStops();
    release();
    await loading;
    await stops.backgroundUpdate;
    // Still one hit after the load: it waited for the download already under way instead of asking
    // again.
    expect(answer.hits).toBe(1);
    expect(await summary()).toEqual({ count: 3200, prefixes: ['e'] });
  });

  it('leaves the network to the daily rule once a refresh time is stored', async () => {
    const { stops, platform } = setup();
    await platform.prefs.setInt(STOPS_UPDATE_TIMESTAMP, platform.clock.now());
    stops.startEarly();
    // That nothing happens can only be seen by leaving time for it, so the test waits 50 ms before
    // it counts the requests.
    await new Promise((r) => setTimeout(r, 50));
    expect(answer.hits).toBe(0);
  });

  it('lets the load meet a failed early download and fall back to the packaged list', async () => {
    serve('oops', 500);
    const { stops, summary } = setup();
    stops.startEarly();
    // The early request has reached the server before the load begins. The load then picks up that
    // request's failure and goes to the packaged list, with no second request.
    await vi.waitFor(() => expect(answer.hits).toBe(1), HTTP_WAIT);
    await loaded(stops);
    expect(answer.hits).toBe(1);
    expect(await summary()).toEqual({ count: 3100, prefixes: ['a'] });
  });
});

describe('the stops in memory, ahead of the table', () => {
  /** The app's database, opened only once the test lets it (or failing while `broken`). */
  function gatedDatabase(s: ReturnType<typeof setup>) {
    // Every call waits at the same gate, and once it is open later calls pass straight through.
    // `broken` is looked at after the gate on each call, so a test can mend the database between
    // two attempts; `opened` counts only the calls that got a connection.
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    const state = { broken: false, opened: 0 };
    const database = async () => {
      await gate;
      if (state.broken) throw new Error('The database is in use by another tab of the app');
      state.opened++;
      return s.scope.read(databaseProvider).database;
    };
    return { database, open, state };
  }

  // Adds the store for the copy kept across starts, which `stopListDeps` leaves out. Two lists
  // made from the same `s` share prefs, table and copy, so the second acts as the app's next
  // start.
  function list(s: ReturnType<typeof setup>, database: () => Promise<SqlConnection>) {
    return new StopList({ ...stopListDeps(s.scope), database, snapshots: s.platform.snapshots });
  }

  it('answers on a first start before the database opens, stores behind, and a second start needs no table', async () => {
    const s = setup();
    serve(stopFile(3200, 'n'));
    const g = gatedDatabase(s);
    const first = list(s, g.database);
    // The gate is still shut, so this resolves only if the load does not wait for the database.
    await first.loadBusStops();
    expect(idsOf(await first.findNearestStops({ latitude: 59.41, longitude: 24.69 }, 1000))).not.toEqual([]);
    expect(g.state.opened).toBe(0);
    g.open();
    await first.backgroundUpdate;
    expect(await s.summary()).toEqual({ count: 3200, prefixes: ['n'] });
    expect(s.platform.prefs.getInt(STOPS_UPDATE_TIMESTAMP)).toBe(s.platform.clock.now());

    // The next start answers the same from the copy, the table only counted behind.
    const g2 = gatedDatabase(s);
    // The first list has stored its copy and the moment by now. This one has to answer with its
    // gate shut, and the recent moment also keeps it off the network.
    const second = list(s, g2.database);
    await second.loadBusStops();
    for (const [at, r] of [
      [{ latitude: 59.41, longitude: 24.69 }, 1000],
      [{ latitude: 59.425, longitude: 24.72 }, 200],
    ] as const)
      expect(await second.findNearestStops(at, r)).toEqual(await first.findNearestStops(at, r));
    expect(g2.state.opened).toBe(0);
    g2.open();
    await second.backgroundUpdate;
    expect(answer.hits).toBe(1);
  });

  it('reads the table when the copy is not of the stored update', async () => {
    const s = setup();
    serve(stopFile(3200, 'n'));
    await loaded(list(s, () => s.scope.read(databaseProvider).database));
    // One millisecond is enough: the stored moment no longer matches the copy, so the copy is
    // passed over and the load has to wait for the table.
    await s.platform.prefs.setInt(STOPS_UPDATE_TIMESTAMP, s.platform.clock.now() + 1);
    const g = gatedDatabase(s);
    const next = list(s, g.database);
    let done = false;
    const loading = next.loadBusStops().then(() => {
      done = true;
    });
    // Time enough for a load that did not need the table to finish, which would set `done` with
    // the gate still shut.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    g.open();
    await loading;
    expect((await next.findNearestStops({ latitude: 59.41, longitude: 24.69 }, 1000)).length).toBeGreaterThan(
      0,
    );
  });

  it('reports a database that cannot open as the start failure, and a retry that works clears it', async () => {
    const s = setup();
    serve(stopFile(3200, 'n'));
    const g = gatedDatabase(s);
    g.state.broken = true;
    g.open();
    const stops = list(s, g.database);
    // Both stages resolve even though the database throws; the error is shown through
    // `storeFailure`, and no moment is stored for rows that were not written.
    await loaded(stops);
    expect(String(stops.storeFailure.value)).toContain('in use by another tab');
    expect(s.platform.prefs.getInt(STOPS_UPDATE_TIMESTAMP)).toBeUndefined();
    g.state.broken = false;
    await stops.retryStore();
    expect(stops.storeFailure.value).toBeNull();
    expect(await s.summary()).toEqual({ count: 3200, prefixes: ['n'] });
  });
});

describe('a downloaded list that shrank', () => {
  let warnings: string[];
  let off: () => void;
  beforeEach(() => {
    warnings = [];
    // Listens on the root logger, so warnings from any logger under it are caught; `off` ends the
    // listening so that records do not pile up across tests.
    off = Logger.root.onRecord((r) => warnings.push(r.message));
  });
  afterEach(() => off());

  // The limit is nine tenths of the stored count, inclusive. Of 3500 stored, 3150 is exactly 90%
  // and is taken while 3149 is refused; 3400 of 4000 is 85% and is refused.
  it.each([
    // stored rows, downloaded rows, stored after the refresh
    [3500, 3149, 3500],
    [3500, 3150, 3150],
    [4000, 3400, 4000],
  ])('with %i stored, a refresh of %i leaves %i in the table', async (stored, got, after) => {
    const s = setup();
    serve(stopFile(stored, 'o'));
    await s.stops._updateStopsInDatabase({ force: true });
    // A day and an hour back, so the daily rule asks for a refresh.
    const moment = s.platform.clock.now() - 25 * HOUR;
    await s.platform.prefs.setInt(STOPS_UPDATE_TIMESTAMP, moment);
    serve(stopFile(got, 'n'));
    await loaded(s.stops);
    expect((await s.summary()).count).toBe(after);
    // In each case the downloaded count differs from the stored one, so an unchanged count can
    // only mean that the list was refused.
    const refused = after === stored;
    expect(warnings.some((w) => w.includes(`${got} stops`) && w.includes(`${stored}`))).toBe(refused);
    // A refused list leaves the moment, so the next start downloads again.
    expect(s.platform.prefs.getInt(STOPS_UPDATE_TIMESTAMP) === moment).toBe(refused);
  });

  // With an empty table the packaged count stands in for the stored one: 3200 of 3600 is about 89%
  // and refused, 3500 of 3600 about 97% and taken. No moment is stored after the refusal, which is
  // what makes the next start download again.
  it('on a first start is refused against the packaged list, which is stored, and the next start tries again', async () => {
    const s = setup({ asset: stopFile(3600, 'a') });
    serve(stopFile(3200, 'n'));
    await loaded(s.stops);
    expect(await s.summary()).toEqual({ count: 3600, prefixes: ['a'] });
    expect(warnings.some((w) => w.includes('3200 stops') && w.includes('3600'))).toBe(true);
    expect(s.platform.prefs.getInt(STOPS_UPDATE_TIMESTAMP)).toBeUndefined();
    serve(stopFile(3500, 'n'));
    const next = new StopList(stopListDeps(s.scope));
    await loaded(next);
    expect(await s.summary()).toEqual({ count: 3500, prefixes: ['n'] });
  });
});

describe('loadBusStops with a populated table', () => {
  async function populated(storedAgoMs?: number) {
    const s = setup();
    serve(stopFile(3200, 'o'));
    await s.stops._updateStopsInDatabase({ force: true });
    // The forced update above has stored the present moment, so "never" needs it removed, and any
    // other age is written over it.
    if (storedAgoMs === undefined) await s.platform.prefs.remove(STOPS_UPDATE_TIMESTAMP);
    else await s.platform.prefs.setInt(STOPS_UPDATE_TIMESTAMP, s.platform.clock.now() - storedAgoMs);
    // The download that filled the table is not part of the test, so counting starts afresh here.
    answer.hits = 0;
    return s;
  }

  it('leaves the network alone when the last update is less than a day old', async () => {
    const { stops, summary } = await populated(23 * HOUR);
    await stops.loadBusStops();
    await stops.backgroundUpdate;
    expect(answer.hits).toBe(0);
    expect(await summary()).toEqual({ count: 3200, prefixes: ['o'] });
  });

  it.each([
    ['25 hours ago', 25 * HOUR],
    ['never', undefined],
  ])('refreshes in the background when the last update was %s, completing first', async (_n, ago) => {
    const { stops, summary, platform } = await populated(ago);
    serve(stopFile(3300, 'n'));
    let release!: () => void;
    answer.hold = new Promise((r) => {
      release = r;
    });
    // Resolves while the server still holds its answer, so the start does not depend on the
    // refresh when the table already has rows.
    await stops.loadBusStops();
    await vi.waitFor(() => expect(answer.hits).toBe(1), HTTP_WAIT);
    // The download is still held by the server: the table and the searches see the old rows.
    expect(await summary()).toEqual({ count: 3200, prefixes: ['o'] });
    release();
    await stops.backgroundUpdate;
    expect(await summary()).toEqual({ count: 3300, prefixes: ['n'] });
    expect(platform.prefs.getInt(STOPS_UPDATE_TIMESTAMP)).toBe(platform.clock.now());
  });

  // The last column is the kind of error the refresh ends in. The bytes 0xff and 0xfe cannot occur
  // in UTF-8, and a strict decoder throws a TypeError on them.
  it.each([
    ['2999 stops', () => serve(stopFile(2999, 'n')), StopsDownloadError],
    ['an HTTP error status', () => serve('', 503), StopsDownloadError],
    ['a bad coordinate', () => serve(stopFile(3500, 'n', '1;1;5942000;abc;1;X\n')), Error],
    ['a body that is not UTF-8', () => serve(Buffer.from([0x31, 0x3b, 0xff, 0xfe, 0x0a])), TypeError],
  ])('keeps the old rows and the stored moment when the refresh gets %s', async (_n, arrange, kind) => {
    const { scope, stops, summary, platform } = await populated(25 * HOUR);
    const reported: unknown[] = [];
    // A second list on the same table and prefs, with a handler that collects what would otherwise
    // go to the app's uncaught-error path.
    const list = new StopList({ ...stopListDeps(scope), reportUncaught: (e) => reported.push(e) });
    arrange();
    const before = platform.prefs.getInt(STOPS_UPDATE_TIMESTAMP);
    await list.loadBusStops();
    // Resolves even though the refresh fails: a background failure is reported or logged, not
    // thrown at whoever waits here.
    await list.backgroundUpdate;
    expect(answer.hits).toBe(1);
    expect(await summary()).toEqual({ count: 3200, prefixes: ['o'] });
    expect(platform.prefs.getInt(STOPS_UPDATE_TIMESTAMP)).toBe(before);
    // A broken list is an expected outcome; anything else goes to the uncaught-error handler.
    if (kind === StopsDownloadError) expect(reported).toEqual([]);
    else expect(reported).toEqual([expect.any(kind)]);
    expect(stops).toBe(scope.read(stopsProvider));
  });

  it('keeps every old row when an insert fails part-way through the upload', async () => {
    const { stops, db, ids, platform } = await populated(25 * HOUR);
    const before = await ids();
    const stored = platform.prefs.getInt(STOPS_UPDATE_TIMESTAMP);
    const conn = await db();
    let steps = 0;
    // The `&&` counts insert rows only, so the delete before them does not move the count. The
    // third insert throws, when the old rows have been deleted and two new ones written.
    conn.beforeBatchRow = (op) => {
      if (op.sql.startsWith('insert') && ++steps === 3) throw new Error('disk I/O error');
    };
    serve(stopFile(3300, 'n'));
    // Called directly, since a refresh started by the load would not hand its error to the test.
    await expect(stops._updateStopsInDatabase({ force: true })).rejects.toThrow('disk I/O error');
    expect(steps).toBe(3);
    // The delete and the inserts stand or fall together, so the rollback brings back the same ids
    // and not just the same number of them.
    expect(await ids()).toEqual(before);
    expect(platform.prefs.getInt(STOPS_UPDATE_TIMESTAMP)).toBe(stored);
  });
});

describe('_uploadStopsToDatabase', () => {
  // With 1000 rows per text the 523 stops fit in one; with 7 they need 75, the last holding 5. The
  // small size checks that no row is lost or reordered where two texts meet.
  it.each([1000, 7])('writes every stop in list order, %i rows per packed text', async (per) => {
    const { scope, db } = setup();
    const list = new StopList(stopListDeps(scope));
    // Quotes and "Ü" try the JSON packing, and the i / 7 longitudes have long fractions that must
    // come back as the same doubles.
    const rows = Array.from({ length: 523 }, (_, i) =>
      new SiriBusStop(
        `g${i}`,
        `s${i}`,
        { latitude: 59 + i / 1000, longitude: 24.7 + i / 7 },
        `Ülo "${i}"`,
      ).toJson(),
    );
    await list._uploadStopsToDatabase(packStops(rows, per));
    // The rowid follows the order of insertion, so this reads the rows back in the order they were
    // written.
    const back = await (await db()).select(
      'select gtfsId, siriId, lat, lon, name, norm_name, geohash from stops order by rowid',
    );
    expect(back).toEqual(rows);
  });
});

// --- searches ---

function stopListDeps(scope: ReturnType<typeof setup>['scope']) {
  // The plain dependencies, without a copy store or an error handler; tests spread this object and
  // add what they need. The database is a function, so nothing opens until the list asks for it.
  const p = scope.platform;
  return {
    database: () => scope.read(databaseProvider).database,
    prefs: p.prefs,
    http: p.http,
    worker: p.worker,
    clock: p.clock,
    assets: p.assets,
    stopsUrl: `${p.config.cityFeedUrl}/data/stops.txt`,
  };
}

// The middle of a geohash cell, so every offset used below stays within the sampled cells.
const CENTER: GeoPoint = { latitude: 59.4371, longitude: 24.7536 };
/**
 * Metres in one degree of a great circle, about 111,319. The offsets have to use the same earth
 * radius as the distance measure, or a stop placed at 200 m could round to 199 or 201.
 */
const M_PER_DEG = (6378137 * Math.PI) / 180;
/**
 * A negative `m` goes south, and in `east` below it goes west.
 */
const north = (p: GeoPoint, m: number): GeoPoint => ({
  latitude: p.latitude + m / M_PER_DEG,
  longitude: p.longitude,
});
/**
 * Meridians draw together towards the pole, so a metre east is more degrees than a metre north. At
 * CENTER the cosine is about 0.508, and 100 m is about 0.00177° instead of 0.0009°.
 */
const east = (p: GeoPoint, m: number): GeoPoint => ({
  latitude: p.latitude,
  longitude: p.longitude + m / M_PER_DEG / Math.cos((p.latitude * Math.PI) / 180),
});

/**
 * Uploads the stops directly, which goes round the download and its minimum of 3000 rows, so a
 * test can work with two or three.
 */
async function withStops(stops: [id: string, at: GeoPoint, name: string][]) {
  const s = setup();
  await s.stops._uploadStopsToDatabase(
    packStops(stops.map(([id, at, name]) => new SiriBusStop(id, `s${id}`, at, name).toJson())),
  );
  const conn = await s.db();
  // Placed after the upload, so it counts only the selects caused by the test's own searches.
  const select = vi.spyOn(conn, 'select');
  return { ...s, select };
}

const idsOf = (stops: { gtfsId: string }[]) => stops.map((s) => s.gtfsId);

describe('findNearestStops', () => {
  // Distances are rounded before they are compared, so "edge" counts as 200 m despite
  // floating-point noise and is kept, while "far" at 201 m is not.
  it('returns the stops within the radius (inclusive), nearest first, with their row fields', async () => {
    const { stops } = await withStops([
      ['far', north(CENTER, 201), 'Far'],
      ['edge', north(CENTER, 200), 'Edge'],
      ['near', east(CENTER, 30), 'Near'],
      ['mid', north(CENTER, -120), 'Mid'],
      ['other-city', { latitude: 58.38, longitude: 26.72 }, 'Tartu'],
    ]);
    const found = await stops.findNearestStops(CENTER, 200);
    expect(idsOf(found)).toEqual(['near', 'mid', 'edge']);
    expect(found[0]).toBeInstanceOf(SiriBusStop);
    expect(String(found[0])).toBe('Stop(Near, gtfs: near, siri: snear)');
  });

  // The background search is asked first and finishes second; `done` records the order in which
  // the two complete.
  it('lets a query asked in the same task overtake a background one, which then runs on its own', async () => {
    const { stops, select } = await withStops([
      ['near', east(CENTER, 30), 'Near'],
      ['far', north(CENTER, 900), 'Far'],
    ]);
    const done: string[] = [];
    const dots = stops.findNearestStops(CENTER, 1000, { background: true }).then((r) => {
      done.push('dots');
      return r;
    });
    const nearest = stops.findNearestStops(CENTER, 200).then((r) => {
      done.push('nearest');
      return r;
    });
    expect(idsOf(await nearest)).toEqual(['near']);
    expect(idsOf(await dots)).toEqual(['near', 'far']);
    expect(done).toEqual(['nearest', 'dots']);
    // Both answer from the stops in memory, with no call into the database.
    expect(select).not.toHaveBeenCalled();
  });

  // The limit is exclusive: a and b at 9 m are siblings, c and d at 10 m are not. In the hub the
  // farthest pair, g0 and g5, is 5 m apart north to south and 1 m east to west, about 5.1 m.
  it('makes every stop under 10 m away a sibling, however many stand at one place', async () => {
    const { stops } = await withStops([
      ['a', north(CENTER, 50), 'A'],
      ['b', north(CENTER, 59), 'B'], // 9 m from a
      ['c', north(CENTER, 120), 'C'],
      ['d', north(CENTER, 130), 'D'], // 10 m from c
      // A hub of six platforms within 5 m: the first and the last are five places apart.
      ...[0, 1, 2, 3, 4, 5].map((i): [string, GeoPoint, string] => [
        `g${i}`,
        east(north(CENTER, -(150 + i)), i % 2),
        `G${i}`,
      ]),
    ]);
    const found = await stops.findNearestStops(CENTER, 200);
    const sib = (id: string) => idsOf(found.find((s) => s.gtfsId === id)!.siblings);
    expect(sib('a')).toEqual(['b']);
    expect(sib('b')).toEqual(['a']);
    expect(sib('c')).toEqual([]);
    expect(sib('d')).toEqual([]);
    // The platforms stand 150 to 155 m from the centre and the other stops at most 130 m, so the
    // hub is the tail of the list.
    const hub = idsOf(found.slice(-6));
    expect(hub).toEqual(['g0', 'g1', 'g2', 'g3', 'g4', 'g5']);
    // Each platform lists the other five, in the list's order.
    for (const id of hub) expect(sib(id)).toEqual(hub.filter((h) => h !== id));
  });

  it('finds exactly the stops of the covering cells within the radius', async () => {
    // Offsets in metres north and east of the centre.
    const offset = (m: number) =>
      fc.tuple(fc.double({ min: -m, max: m, noNaN: true }), fc.double({ min: -m, max: m, noNaN: true }));
    await fc.assert(
      fc.asyncProperty(
        fc.array(offset(1500), { minLength: 300, maxLength: 600, size: 'max' }),
        // One point per 0.0001° grid key: a second point on the same key is answered from the
        // cache, filtered from the rounded point (tested on its own below).
        fc.uniqueArray(offset(750), {
          minLength: 1,
          maxLength: 15,
          size: 'max',
          // The same rounding as the cache key, so no two query points of a run can share a cached
          // answer.
          selector: ([n, e]) => {
            const p = east(north(CENTER, n), e);
            return `${Math.round(p.latitude * 1e4)} ${Math.round(p.longitude * 1e4)}`;
          },
        }),
        async (placed, queries) => {
          const all = placed.map(([n, e], i): [string, GeoPoint, string] => [
            `r${i}`,
            east(north(CENTER, n), e),
            `R${i}`,
          ]);
          const { stops } = await withStops(all);
          for (const [n, e] of queries) {
            const at = east(north(CENTER, n), e);
            // The radii must grow: a search wider than the cached one goes to the index, whereas a
            // narrower one would be filtered from the cache, with distances taken from the rounded
            // point.
            for (const radius of [100, 200, 1000]) {
              const cells = new Set(geohashCover(at, radius));
              const expected = all
                .filter(([, p]) => cells.has(geohashEncode(p.latitude, p.longitude)))
                .filter(([, p]) => DistanceEquirectangular.meters(at, p) <= radius)
                .map(([id]) => id);
              const found = await stops.findNearestStops(at, radius);
              // Stops at equal rounded distance may come in either order, so the ids are compared
              // as sets and the order is checked by distance alone.
              expect(idsOf(found).sort()).toEqual(expected.sort());
              const d = found.map((s) => DistanceEquirectangular.meters(at, s.location));
              expect(d).toEqual([...d].sort((a, b) => a - b));
            }
          }
        },
      ),
      { numRuns: 10 },
    );
  });

  it('answers a smaller radius at the same grid point from the cache, filtered from the rounded point', async () => {
    const grid = { latitude: 59.4371, longitude: 24.7536 };
    // 4 m south of the grid point: the same 0.0001° key, but 204 m from the stop below.
    const caller = north(grid, -4);
    const { stops } = await withStops([
      ['n200', north(grid, 200), 'N'],
      ['e500', east(grid, 500), 'E'],
    ]);
    // Spied on the prototype, because the list builds its index itself and the test has no hold on
    // the instance.
    const searched = vi.spyOn(StopIndex.prototype, 'nearest');
    const wide = await stops.findNearestStops(caller, 1000);
    expect(idsOf(wide)).toEqual(['n200', 'e500']);
    expect(searched).toHaveBeenCalledTimes(1);
    // The stop is 204 m from the caller but 200 m from the grid point, and the filter measures
    // from the grid point, so it stays in the answer.
    expect(idsOf(await stops.findNearestStops(caller, 200))).toEqual(['n200']);
    expect(await stops.findNearestStops(grid, 1000)).toBe(wide);
    expect(searched).toHaveBeenCalledTimes(1);
    // Another grid point, or a larger radius than cached, goes to the table.
    expect(idsOf(await stops.findNearestStops(north(grid, 12), 200))).toEqual(['n200']);
    // Twelve metres is about 0.00011°, which moves the key by one, so the search above was the
    // second. This one asks for more than the 200 m now cached and becomes the third.
    await stops.findNearestStops(north(grid, 12), 1000);
    expect(searched).toHaveBeenCalledTimes(3);
    // The spy sits on a prototype shared by the whole file, so it is taken off before other tests
    // run.
    searched.mockRestore();
  });
});

describe('CachedNearestStops', () => {
  const a = new SiriBusStop('a', 'sa', north(CENTER, 100), 'A');
  // The latitude gives 594371.4 and the longitude -247536.5 in units of 0.0001°. The second is a
  // half, which goes away from zero to -247537; Math.round would give -247536.
  const c = CachedNearestStops.of({ latitude: 59.43714, longitude: -24.75365 }, 500, [a]);

  it('keys the point on a 0.0001° grid, halves away from zero', () => {
    expect([c.latKey, c.lonKey]).toEqual([594371, -247537]);
    expect(c.location).toEqual({ latitude: 59.4371, longitude: -24.7537 });
  });

  // The first three points round to the cached key, 594370.6 to 594371 and -247537.4 to -247537,
  // so the radius decides: up to 500 fits, 501 does not. The last latitude, 594371.6, rounds to
  // the next key and fails even at 100 m.
  it.each([
    [{ latitude: 59.43706, longitude: -24.75374 }, 500, true],
    [{ latitude: 59.43706, longitude: -24.75374 }, 200, true],
    [{ latitude: 59.43706, longitude: -24.75374 }, 501, false],
    [{ latitude: 59.43716, longitude: -24.75365 }, 100, false],
  ])('fits(%o, %i) is %s', (p, r, fits) => {
    expect(c.fits(p, r)).toBe(fits);
  });

  it('hands back the cached list itself for a radius at least as large', () => {
    expect(c.filter(500)).toBe(c.stops);
    expect(CachedNearestStops.dummy.fits({ latitude: 0, longitude: 0 }, 1)).toBe(false);
  });
});

describe('findStopsByName', () => {
  // The ten "Kesklinn" stops run from k0 at 1000 m to k9 at 550 m, so the nearest of them is the
  // last one inserted. "Keskturg" has "turg" inside a word and stands closer than the stops where
  // it begins one.
  const names: [string, GeoPoint, string][] = [
    ['ulo', north(CENTER, 300), 'Ülo Õun'],
    ['pct', north(CENTER, 10), '50% Park'],
    ['und', north(CENTER, 20), 'A_B'],
    ['ru', north(CENTER, 30), 'Площадь Свободы'],
    ['inside', north(CENTER, 40), 'Keskturg'],
    ['start-far', north(CENTER, 900), 'Turg Plats'],
    ['start-near', north(CENTER, 600), 'Vana turg'],
    ...Array.from({ length: 10 }, (_, i): [string, GeoPoint, string] => [
      `k${i}`,
      north(CENTER, 1000 - i * 50),
      'Kesklinn',
    ]),
    ['kl2', north(CENTER, 5000), 'Kesklinna turg'],
    ['kl3', north(CENTER, 6000), 'Vana Kesklinn'],
    ['kl4', north(CENTER, 7000), 'Kesklinnast'],
  ];

  // Query and name are compared without case or diacritics, so "ÕUN" and "oun" both find "Ülo
  // Õun". Taken as a wildcard, "%" would match every name instead of the one that contains it.
  it.each([
    ['Ülo Õun', ['ulo']],
    ['ulo oun', ['ulo']],
    ['ÕUN', ['ulo']],
    ['площадь', ['ru']],
    ['Площадь', ['ru']],
    // Typed "%" and "_" are letters, not wildcards.
    ['%', ['pct']],
    ['a_b', ['und']],
    ['50%', ['pct']],
    ['nothing like it', []],
  ])('"%s" finds %o', async (query, expected) => {
    const { stops } = await withStops(names);
    expect(idsOf(await stops.findStopsByName(query, CENTER))).toEqual(expected);
  });

  it('ranks word-start matches first, nearer first within each group', async () => {
    const { stops } = await withStops(names);
    // "Keskturg" is only 40 m away but does not begin a word with "turg", so it ranks behind all
    // three, even kl2 at 5000 m, and falls outside the answer.
    expect(idsOf(await stops.findStopsByName('turg', CENTER))).toEqual(['start-near', 'start-far', 'kl2']);
  });

  it('gives one stop per name (the nearest) when ten stops share it', async () => {
    const { stops } = await withStops(names);
    const found = await stops.findStopsByName('kesklinn', CENTER);
    // The ten namesakes take up one place, which leaves room for kl2 and kl3. The answer holds
    // three stops, so "Kesklinnast" at 7000 m would come fourth and is left out.
    expect(idsOf(found)).toEqual(['k9', 'kl2', 'kl3']);
  });
});

describe('resolveStop', () => {
  // A match needs the exact name within 100 m, and the nearest such stop wins. From 80 m east,
  // "other" is only 10 m away but has another name, and viru2 is about 124 m off, so "viru" is
  // found. From 300 m north, viru2 is still 205 m away.
  it.each([
    ['the same name 80 m away', { name: 'Viru', location: east(CENTER, 80) }, 'viru'],
    [
      'a trip-planner stop with lat and lon',
      { name: 'Viru', ...{ lat: CENTER.latitude, lon: CENTER.longitude } },
      'viru',
    ],
    ['a name differing only in case', { name: 'viru', location: east(CENTER, 80) }, undefined],
    ['no stop within 100 m', { name: 'Viru', location: north(CENTER, 300) }, undefined],
  ])('%s', async (_n, stop, expected) => {
    const { stops } = await withStops([
      ['viru2', north(CENTER, 95), 'Viru'],
      ['viru', CENTER, 'Viru'],
      ['other', east(CENTER, 70), 'Other'],
    ]);
    expect((await stops.resolveStop(stop))?.gtfsId).toBe(expected);
    // The lookup goes through the nearest-stop search, so its 100 m answer is what the cache now
    // holds.
    expect(stops.cached.radius).toBe(100);
  });
});

const PACKAGED = join(import.meta.dirname, '..', '..', 'public', 'assets', 'stops.txt');

// The condition is evaluated while the tests are being collected, so the file has to exist before
// the run starts.
describe.skipIf(!existsSync(PACKAGED))(
  'the packaged stop list (skipped until the demo city has written it)',
  () => {
    it('fills an empty table on a first start without network, with its Estonian names searchable', async () => {
      const { scope, platform } = testScope({
        config: { ...testConfig, cityFeedUrl: await unreachableUrl() },
      });
      const stops = scope.read(stopsProvider);
      await loaded(stops);
      expect(await stops.stopCount()).toBeGreaterThanOrEqual(3000);
      expect(platform.prefs.getInt(STOPS_UPDATE_TIMESTAMP)).toBe(platform.clock.now());
      const db = await scope.read(databaseProvider).database;
      // Takes a real row with a non-ASCII letter, so the search below works only if stored names
      // and typed text are normalised alike.
      const [row] = await db.select("select name, norm_name from stops where name like '%õ%' limit 1");
      expect(row).toBeDefined();
      const found = await stops.findStopsByName(String(row.name), { latitude: 59.42, longitude: 24.71 });
      // Names are compared instead of ids, because several stops may share the name and the search
      // returns the nearest of them.
      expect(found.map((s) => s.name)).toContain(row.name);
    });
  },
);
