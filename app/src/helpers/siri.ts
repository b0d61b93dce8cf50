// The client of the city's real-time departures feed. No state, no cache, no retries: the arrivals
// providers decide when to ask and what a failure means.
import { Arrival, parseIntCell, type ServiceSeconds } from '../models/arrival.ts';
import { type BusStop, SiriBusStop } from '../models/bus_stop.ts';
import { FormatError } from '../models/route.ts';
import type { Clock } from '../platform/clock.ts';
import { decodeText, type HttpClient, HttpTimeoutError } from '../platform/http.ts';
import { parseCsv } from './csv.ts';
import { encodeForm, formatDouble } from './route_query.ts';
import { TIME_LIMITS_MS } from './time_limits.ts';

/** The feed could not be asked or gave no usable answer; callers fall back to the timetable. */
export class SiriDownloadError extends Error {
  override name = 'SiriDownloadError';
}

export const SIRI_TIMEOUT_MS = TIME_LIMITS_MS.cityFeedDepartures;

export interface SiriDeps {
  http: HttpClient;
  clock: Clock;
  /** Scheme and host of the city feed server. */
  cityFeedUrl: string;
}

const CHARSETS = new Set(['utf-8', 'utf8', 'iso-8859-1', 'latin1', 'l1', 'iso8859-1', 'us-ascii', 'ascii']);

export class SiriHelper {
  constructor(private readonly deps: SiriDeps) {}

  /** The stop's departures in the feed's order. */
  async getArrivals(stop: BusStop): Promise<Arrival[]> {
    if (!(stop instanceof SiriBusStop))
      throw new SiriDownloadError(`Stop does not have siriId: ${stop.name}`);
    const query = encodeForm({ stopid: stop.siriId, time: formatDouble(this.deps.clock.now() / 1000) });
    const url = `${this.deps.cityFeedUrl.replace(/\/+$/, '')}/siri-stop-departures.php?${query}`;
    let res: Awaited<ReturnType<HttpClient['get']>>;
    try {
      res = await this.deps.http.get(url, { timeoutMs: SIRI_TIMEOUT_MS });
    } catch (e) {
      if (e instanceof HttpTimeoutError) throw new SiriDownloadError(`Timeout for ${url}`, { cause: e });
      throw e;
    }
    if (res.status !== 200) throw new SiriDownloadError(`Failed to load schedule: ${res.status}`);
    const charset = res.charset ?? 'iso-8859-1';
    if (!CHARSETS.has(charset)) throw new FormatError(`Unsupported charset "${charset}" from ${url}`);
    return parseSiriDepartures(decodeText(res.bytes, charset), stop, this.deps.clock.now());
  }
}

/**
 * The departures of `stop` in a feed answer. A "Transport" header row sets the feed's time of day
 * for the rows after it; "stop" rows open the section of one stop. Times outside the service-day
 * range count as malformed, so no answer can yield an invalid date.
 */
export function parseSiriDepartures(text: string, stop: SiriBusStop, presentMs: number): Arrival[] {
  const rows = parseCsv(text, { separator: ',', quote: '"', stripCarriageReturn: false });
  const result: Arrival[] = [];
  let reference: ServiceSeconds | undefined;
  let inSection = false;
  for (const row of rows) {
    if (row[0] === 'Transport') {
      reference = parseIntCell(row[4]);
      if (reference === undefined) throw new FormatError(`Invalid feed time in header: ${row.join(',')}`);
    } else if (row[0] === 'stop') {
      if (row.length < 2) throw new FormatError('Stop row without a stop id');
      inSection = row[1] === stop.siriId;
    } else if (inSection && Arrival.validate(row)) {
      result.push(Arrival.fromList(stop, row, reference, presentMs));
    }
  }
  return result;
}
