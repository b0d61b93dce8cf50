/*
 * Checks the departures client on two levels. The first group sends real HTTP requests to a local
 * scripted server, so the query string, status, charset and timeout are exercised together; the
 * second hands text straight to the parser with a fixed present moment. Both rest on one idea:
 * feed times are seconds of the day, shifted by the gap between the header's time and the device
 * clock. The server is shared by the whole run, while its request log and the fake clock are
 * renewed before every test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ScriptedServer, startScriptedServer } from '../../../servers/common/scripted_server.ts';
import { BusStop, SiriBusStop } from '../models/bus_stop.ts';
import { TransitMode } from '../models/modes.ts';
import { FormatError } from '../models/route.ts';
import { FakeClock } from '../platform/fake_clock.ts';
import { FetchHttpClient, type HttpClient, HttpNetworkError } from '../platform/http.ts';
import { parseSiriDepartures, SiriDownloadError, SiriHelper } from './siri.ts';

/**
 * Months count from zero, so 11 is December; the hours are local time.
 */
const at = (h: number, m: number, s = 0, ms = 0) => new Date(2026, 11, 21, h, m, s, ms);
const stop = new SiriBusStop('g1', '1071', { latitude: 59.43, longitude: 24.75 }, 'Viru');
let server: ScriptedServer;
let clock: FakeClock;
/**
 * Builds a fresh helper per call, because the clock is replaced before every test and the server's
 * address exists only once it has started.
 */
const siri = () => new SiriHelper({ http: new FetchHttpClient(), clock, cityFeedUrl: server.url });
const csv = (...rows: string[]) => `${rows.join('\n')}\n`;
/**
 * The fifth cell is the feed's time of day: 36000 s is 10:00:00. With the device clock at
 * 10:00:30, times read after this header move 30 s later.
 */
const HEADER = 'Transport,RouteNum,ExpectedTimeInSeconds,ScheduleTimeInSeconds,36000,version20201024';

beforeAll(async () => {
  server = await startScriptedServer(() => ({ status: 404 }));
});
afterAll(() => server.stop());
beforeEach(() => {
  // Empties the log but leaves the script alone, so a test that sends a request sets its own
  // script first.
  server.requests.length = 0;
  clock = new FakeClock(at(10, 0, 30));
});

describe('SiriHelper.getArrivals', () => {
  it('asks for the stop at the present moment and reads its departures against the feed clock', async () => {
    // The 250 ms must show up in the query, yet the expected arrivals below fall on whole seconds.
    // For example, 36600 is 10:10:00 on the feed and 10:10:30 on the device.
    clock.set(at(10, 0, 30, 250));
    server.script = () => ({
      body: csv(HEADER, 'stop,1071,,,', 'bus,5,36600,36000,Centre', 'tram,4,36100,36060,Kopli,,Z'),
      contentType: 'text/csv; charset=utf-8',
    });
    const arrivals = await siri().getArrivals(stop);
    expect(server.requests).toEqual([
      `/siri-stop-departures.php?stopid=1071&time=${at(10, 0, 30, 250).getTime() / 1000}`,
    ]);
    expect(
      arrivals.map((a) => [a.route.mode, a.route.number, a.route.headsign, a.expected, a.scheduled]),
    ).toEqual([
      [TransitMode.bus, '5', 'Centre', at(10, 10, 30), at(10, 0, 30)],
      [TransitMode.tram, '4', 'Kopli', at(10, 2, 10), at(10, 1, 30)],
    ]);
    expect(arrivals[0].stop).toBe(stop);
  });

  it('writes a whole second with ".0"', async () => {
    server.script = () => ({ body: csv(HEADER) });
    await siri().getArrivals(stop);
    // Plain JavaScript would print a whole number of seconds without a fraction, so this pins the
    // work of formatDouble.
    expect(server.requests[0]).toMatch(/&time=\d+\.0$/);
  });

  it.each([
    [
      'no charset, read as ISO-8859-1',
      new Uint8Array([...Buffer.from('stop,1071\nbus,5,1,2,P'), 0xf5, 0x68, 0x6a, 0x61]),
      undefined,
      'Põhja',
    ],
    ['declared UTF-8', Buffer.from('stop,1071\nbus,5,1,2,Põhja'), 'text/csv; charset=UTF-8', 'Põhja'],
    [
      'declared ISO-8859-1',
      new Uint8Array([...Buffer.from('stop,1071\nbus,5,1,2,'), 0xc4, 0x72, 0x61]),
      'text/csv; charset=iso-8859-1',
      'Ära',
    ],
  ])('decodes a body with %s', async (_, body, contentType, headsign) => {
    // Without a content type the helper falls back to ISO-8859-1, where byte 0xf5 is õ. The
    // helper's charset list is all lower case, so the UTF-8 row also needs the HTTP client to
    // lower the declared name.
    server.script = () => ({ body, contentType });
    expect((await siri().getArrivals(stop))[0].route.headsign).toBe(headsign);
  });

  it('fails at once for a stop without a real-time id', async () => {
    const plain = new BusStop('g2', { latitude: 59, longitude: 24 }, 'Balti jaam');
    await expect(siri().getArrivals(plain)).rejects.toEqual(
      new SiriDownloadError('Stop does not have siriId: Balti jaam'),
    );
    // An empty log proves the stop is refused before a request goes out.
    expect(server.requests).toEqual([]);
  });

  it('reports a bad status with its code', async () => {
    server.script = () => ({ status: 404, body: 'nope' });
    await expect(siri().getArrivals(stop)).rejects.toEqual(
      new SiriDownloadError('Failed to load schedule: 404'),
    );
  });

  it('gives up after 2 seconds even when the answer would come later', async () => {
    // The body is valid and comes 300 ms after the limit, so the timeout alone can make this call
    // fail.
    server.script = () => ({ body: csv(HEADER, 'stop,1071', 'bus,5,36600,36000,Centre'), delayMs: 2300 });
    const limits: (number | undefined)[] = [];
    const fetchHttp = new FetchHttpClient();
    // Records the limit the helper passes, then forwards to the real client so that the timeout
    // really happens.
    const http: HttpClient = {
      get: (url, opts) => {
        limits.push(opts?.timeoutMs);
        return fetchHttp.get(url, opts);
      },
      post: (...a) => fetchHttp.post(...a),
    };
    const err = await new SiriHelper({ http, clock, cityFeedUrl: server.url })
      .getArrivals(stop)
      .catch((e: unknown) => e);
    expect(limits).toEqual([2000]);
    expect(err).toBeInstanceOf(SiriDownloadError);
    expect((err as Error).message).toBe(`Timeout for ${server.url}${server.requests[0]}`);
  });

  it('lets a refused connection through unchanged', async () => {
    // Starting and then stopping a server yields an address where nothing listens any more.
    const gone = await startScriptedServer(() => ({}));
    await gone.stop();
    const helper = new SiriHelper({ http: new FetchHttpClient(), clock, cityFeedUrl: gone.url });
    // The helper wraps timeouts alone in SiriDownloadError; other network errors are rethrown as
    // they are.
    await expect(helper.getArrivals(stop)).rejects.toBeInstanceOf(HttpNetworkError);
  });

  it('rejects a charset it cannot read', async () => {
    server.script = () => ({ body: 'stop,1071', contentType: 'text/csv; charset=x-unknown' });
    await expect(siri().getArrivals(stop)).rejects.toBeInstanceOf(FormatError);
  });
});

describe('parseSiriDepartures', () => {
  const now = at(10, 0, 30).getTime();
  const parse = (...rows: string[]) => parseSiriDepartures(csv(...rows), stop, now);
  const cells = (list: ReturnType<typeof parse>) =>
    list.map((a) => [a.route.number, a.route.headsign, a.expected]);

  it('keeps only the section of the asked stop', () => {
    expect(
      parse(HEADER, 'stop,1070', 'bus,1,36100,36100,A', 'stop,1071', 'bus,2,36100,36100,B'),
    ).toHaveLength(1);
    expect(
      cells(parse(HEADER, 'stop,1070', 'bus,1,36100,36100,A', 'stop,1071', 'bus,2,36100,36100,B'))[0][0],
    ).toBe('2');
    expect(parse(HEADER, 'stop,1070', 'bus,1,36100,36100,A')).toEqual([]);
    // A departure ahead of the first stop row belongs to no section and is dropped.
    expect(parse(HEADER, 'bus,1,36100,36100,A')).toEqual([]);
  });

  it('skips short rows and rows with an empty cell, drops a word as expected time', () => {
    // Row 1 lacks its expected time, row 2 has four cells and the last has no route number, so all
    // three are skipped. Row 3 has every cell filled and stays, without an expected time.
    const list = parse(
      HEADER,
      'stop,1071',
      'bus,1,,36100,A',
      'bus,2,36100,36100',
      'bus,3,soon,36100,C',
      'bus,,1,2,D',
    );
    expect(cells(list)).toEqual([['3', 'C', undefined]]);
  });

  it('drops an expected time beyond any service day and keeps the departure', () => {
    const [a] = parse(HEADER, 'stop,1071', 'bus,5,99999999999999999999999,28860,X');
    expect(a.expected).toBeUndefined();
    expect(Number.isNaN(a.scheduled.getTime())).toBe(false);
  });

  it('reads a row before any header against the device clock', () => {
    // Without a feed time there is no offset: 36090 is 10:01:30 on the device.
    expect(parse('stop,1071', 'bus,1,36090,36090,A')[0].scheduled).toEqual(at(10, 1, 30));
  });

  it('reads quoted cells leniently and keeps a carriage return in the last cell', () => {
    // The text is written out raw because the line ends matter: the \r after the closing quote
    // stays in the cell, and the unclosed last quote takes in the final newline.
    const list = parseSiriDepartures(
      `stop,1071\nbus,"1",36630,36630,"Pae ""Lasnamäe"""\r\nbus,2,36630,36630,"Pae\n`,
      stop,
      now,
    );
    expect(list.map((a) => a.route.headsign)).toEqual(['Pae "Lasnamäe"\r', 'Pae\n']);
  });

  // A bad scheduled time or feed time fails the whole answer, unlike a bad expected time, which
  // costs a departure just that one value.
  it.each([
    ['a header of four cells', ['Transport,a,b,c', 'stop,1071']],
    ['a header with a word for the time', ['Transport,a,b,c,noon', 'stop,1071']],
    ['a stop row without an id', [HEADER, 'stop']],
    ['a scheduled time that is not an integer', [HEADER, 'stop,1071', 'bus,1,36100,10:00,A']],
    [
      'a scheduled time beyond any service day',
      [HEADER, 'stop,1071', 'bus,1,36100,99999999999999999999999,A'],
    ],
    ['a negative scheduled time', [HEADER, 'stop,1071', 'bus,1,36100,-60,A']],
    ['a feed time beyond any service day', ['Transport,a,b,c,99999999999', 'stop,1071']],
  ])('fails on %s', (_, rows) => {
    expect(() => parse(...rows)).toThrow(FormatError);
  });
});
