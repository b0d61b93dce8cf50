// The decisions behind the arrivals providers, free of the query machinery: which source a stop's
// list comes from, and how a stop group's lists are gathered.

import { technicalText } from '../helpers/failure.ts';
import type { Logger } from '../helpers/logging.ts';
import { isRecoverableError } from '../helpers/route_query.ts';
import { SiriDownloadError } from '../helpers/siri.ts';
import { type Arrival, ArrivalFetchError } from '../models/arrival.ts';
import { type BusStop, SiriBusStop } from '../models/bus_stop.ts';

/** A live list whose first departure is this far away or more is checked against the timetable. */
export const TIMETABLE_CHECK_MS = 15 * 60_000;
/** A timetable departure this close to the live one (either way, inclusive) confirms it. */
export const SAME_ARRIVAL_MS = 120_000;

/** The timetable's usual look-ahead, in seconds. */
export const TIMETABLE_RANGE_S = 3600;

export interface StopArrivalsSources {
  realtime(stop: SiriBusStop): Promise<Arrival[]>;
  /** The stop's timetable departures in the coming `rangeSec` seconds, soonest first. */
  timetable(stop: BusStop, rangeSec: number): Promise<Arrival[]>;
  /** Epoch milliseconds. */
  now(): number;
  log: Logger;
  /** Told after each ask of the live feed whether it answered. */
  liveAnswered?(stop: BusStop, answered: boolean): void;
  /** The stop's departures kept earlier today, for when neither source answers. */
  kept?(stop: BusStop): Promise<{ arrivals: Arrival[]; keptAt: number } | undefined>;
  /** Told whether the stop's list is the kept day's (and kept when), or not (undefined). */
  keptShown?(stop: BusStop, keptAt: number | undefined): void;
}

export function byEffectiveTime(a: Arrival, b: Arrival): number {
  return a.effective.getTime() - b.effective.getTime();
}

export function needsTimetableCheck(first: Arrival, nowMs: number): boolean {
  return first.effective.getTime() - nowMs >= TIMETABLE_CHECK_MS;
}

/** Whether the timetable's first departure of the live one's line confirms it. */
export function confirms(first: Arrival, same: Arrival | undefined): boolean {
  return (
    same !== undefined && Math.abs(same.scheduled.getTime() - first.scheduled.getTime()) <= SAME_ARRIVAL_MS
  );
}

/** Whole seconds from `nowMs` to the next local midnight. */
export function secondsLeftToday(nowMs: number): number {
  const d = new Date(nowMs);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  return Math.floor((midnight - nowMs) / 1000);
}

/** A failure of the live feed that the timetable can stand in for: anything but a program error. */
function liveFailureToCover(e: unknown): boolean {
  return e instanceof SiriDownloadError || isRecoverableError(e);
}

/**
 * The departures of one stop: the live feed unless it has nothing, fails, or its first departure is
 * a quarter of an hour away or more and the timetable does not confirm it. When neither has
 * anything within the hour, the timetable's departures later today stand in, so a stop with a
 * ferry every two hours does not read as done for the day. Transport, server and format failures
 * of the timetable become ArrivalFetchError; program errors pass unchanged. When neither source
 * answers, the departures kept earlier today (when there are any) stand in, and the list says so.
 */
export async function computeStopArrivals(stop: BusStop, src: StopArrivalsSources): Promise<Arrival[]> {
  try {
    const arrivals = await computeFromServers(stop, src);
    src.keptShown?.(stop, undefined);
    return arrivals;
  } catch (e) {
    if (!(e instanceof ArrivalFetchError) || !src.kept) throw e;
    const kept = await src.kept(stop).catch((k) => {
      src.log.warning(`Could not read the kept timetable of ${stop}: ${k}`);
      return undefined;
    });
    if (!kept) throw e;
    src.log.info(`Neither source answered for ${stop}; showing the timetable kept at ${kept.keptAt}`);
    src.keptShown?.(stop, kept.keptAt);
    return kept.arrivals;
  }
}

async function computeFromServers(stop: BusStop, src: StopArrivalsSources): Promise<Arrival[]> {
  const siriId = stop instanceof SiriBusStop ? stop.siriId : '<none>';
  src.log.fine(`Updating arrivals for stop ${stop.name}, id=${stop.gtfsId}, siriId=${siriId}`);
  let liveFailure: unknown;
  try {
    let arrivals: Arrival[] = [];
    if (stop instanceof SiriBusStop) {
      try {
        arrivals = [...(await src.realtime(stop))];
        src.liveAnswered?.(stop, true);
      } catch (e) {
        if (!liveFailureToCover(e)) throw e;
        src.liveAnswered?.(stop, false);
        liveFailure = e;
        src.log.info(`Live departures of ${stop} failed, using the timetable: ${e}`);
      }
    }
    arrivals.sort(byEffectiveTime);
    if (arrivals.length === 0) {
      const hour = await src.timetable(stop, TIMETABLE_RANGE_S);
      if (hour.length > 0) return hour;
      const rest = secondsLeftToday(src.now());
      return rest > TIMETABLE_RANGE_S ? await src.timetable(stop, rest) : hour;
    }
    if (needsTimetableCheck(arrivals[0], src.now())) {
      try {
        const timetable = await src.timetable(stop, TIMETABLE_RANGE_S);
        if (timetable.length > 0) {
          const first = arrivals[0];
          const same = timetable.find((a) => a.route.equals(first.route));
          src.log.info(
            `First siri arrival is ${first}, first OTP arrival is ${timetable[0]}. Same arrival is ${same ?? 'null'}.`,
          );
          if (!confirms(first, same)) arrivals = timetable;
        }
      } catch (e) {
        if (!isRecoverableError(e)) throw e;
      }
    }
    return arrivals;
  } catch (e) {
    if (!isRecoverableError(e)) throw e;
    src.log.severe(`Failed to get arrivals for ${stop}`, e);
    const message =
      liveFailure === undefined
        ? technicalText(e)
        : `${technicalText(e)}; live feed: ${technicalText(liveFailure)}`;
    throw new ArrivalFetchError(message, { cause: e });
  }
}

/**
 * The departures of a stop and its siblings, each stop's list in its own order one after another.
 * A stop that fails with ArrivalFetchError is left out; the group fails only when nothing was found.
 */
export async function gatherGroupArrivals(
  stop: BusStop,
  readOne: (s: BusStop) => Promise<Arrival[]>,
  log: Logger,
): Promise<Arrival[]> {
  // The stops are asked together; their outcomes are then taken in group order.
  const outcomes = [stop, ...stop.siblings].map((s) =>
    readOne(s).then(
      (list) => ({ list }),
      (failure: unknown) => ({ failure }),
    ),
  );
  const result: Arrival[] = [];
  let error: ArrivalFetchError | null = null;
  for (const pending of outcomes) {
    const o = await pending;
    if ('list' in o) result.push(...o.list);
    else if (o.failure instanceof ArrivalFetchError) error = o.failure;
    else throw o.failure;
  }
  log.fine(`Update done, ${result.length} results, error=${error?.message ?? 'null'}.`);
  // The group's failure keeps its cause, so the rider is told what happened to the last platform.
  if (result.length === 0 && error !== null)
    throw new ArrivalFetchError(error.message, { cause: error.cause });
  return result;
}
