// Rules of the find-route screen: one search per screen, the body's states and their texts, the
// title, and the way back. The screen itself only draws what this decides.
import { type FailureContext, type RiderFailure, riderFailure } from '../helpers/failure.ts';
import { type RouteChoices, RouteQueryNetworkError, RouteQueryOTPError } from '../helpers/route_query.ts';
import type { AppLocalizations } from '../l10n/l10n.ts';
import type { GeoPoint } from '../models/geo.ts';
import type { RouteElement } from '../models/route_element.ts';
import { NOW, orderOptions, type TripTime } from '../models/trip_time.ts';
import { cardMinutes } from './itinerary.ts';
import { Observable } from './observable.ts';

/** What the screen needs of a bookmark: a stored one has an id; the way back's has none. */
export interface FindRouteBookmark {
  readonly id?: number | null;
  readonly name?: string | null;
  readonly emoji?: string | null;
  readonly location: GeoPoint;
}

export interface FindRouteTarget {
  start: GeoPoint;
  destination: GeoPoint;
  /** The title when there is no bookmark. */
  destinationName?: string;
  bookmark?: FindRouteBookmark;
  /** Leaving now unless another time is chosen. */
  when?: TripTime;
}

export interface FindRouteState {
  /** Absent while the search runs. */
  itineraries?: RouteElement[][];
  /** Options on regional trains or buses that the city filter held back; offered under the cards. */
  regional?: RouteElement[][];
  /** Whether the rider has opened the held-back options. */
  regionalShown?: boolean;
  /** Why the search failed; the body words it by the app's one failure rule. */
  failure?: unknown;
  bookmark?: FindRouteBookmark;
  /** The time the shown (or sought) options are for. */
  when: TripTime;
}

export interface FindRouteDeps {
  getRouteOptions(start: GeoPoint, destination: GeoPoint, when: TripTime): Promise<RouteChoices>;
  /** Failures of no known type also go to the app's log of uncaught errors. */
  reportError(error: unknown): void;
}

/** Failures the planner client has no type for (no connection, an answer that does not parse). */
function isUntyped(error: unknown): boolean {
  return !(error instanceof RouteQueryNetworkError || error instanceof RouteQueryOTPError);
}

export class FindRouteController extends Observable<FindRouteState> {
  private started = false;
  private closed = false;
  /** Counts searches, so the answer of one the rider replaced by choosing another time is dropped. */
  private generation = 0;

  constructor(
    readonly target: FindRouteTarget,
    private readonly deps: FindRouteDeps,
  ) {
    super({ bookmark: target.bookmark, when: target.when ?? NOW });
  }

  /** The screen's first search; later calls do nothing (a new time searches anew by `setTime`). */
  async search(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.run();
  }

  /** Searches again for another time; the options of the old one are dropped at once. */
  async setTime(when: TripTime): Promise<void> {
    if (this.closed) return;
    this.started = true;
    this.publish({ bookmark: this.value.bookmark, when });
    await this.run();
  }

  private async run(): Promise<void> {
    const generation = ++this.generation;
    const when = this.value.when;
    let next: Pick<FindRouteState, 'itineraries' | 'regional' | 'failure'>;
    try {
      const choices = await this.deps.getRouteOptions(this.target.start, this.target.destination, when);
      const keep = (list: RouteElement[][]) =>
        orderOptions(
          list.filter((it) => it.length > 0),
          when,
        );
      const offered = keep(choices.offered);
      const regional = keep(choices.regional);
      // With no city option left to show, the held-back ones are the list, as when none was city.
      next =
        offered.length === 0 && regional.length > 0
          ? { itineraries: regional }
          : { itineraries: offered, ...(regional.length > 0 ? { regional } : {}) };
    } catch (e) {
      if (isUntyped(e)) this.deps.reportError(e);
      next = { itineraries: [], failure: e ?? 'no reason given' };
    }
    if (!this.closed && generation === this.generation) this.publish({ ...this.value, ...next });
  }

  /** Opens or closes the options on regional trains or buses under the cards. */
  toggleRegional(): void {
    if (!this.closed) this.publish({ ...this.value, regionalShown: !this.value.regionalShown });
  }

  /** "Try again" after a failure: searching anew, as when the screen opened. */
  retry(): Promise<void> {
    if (this.closed || this.value.failure === undefined) return Promise.resolve();
    this.publish({ bookmark: this.value.bookmark, when: this.value.when });
    return this.run();
  }

  /** The bookmark the screen now stands for (added or deleted here). */
  setBookmark(bookmark: FindRouteBookmark | undefined): void {
    if (!this.closed) this.publish({ ...this.value, bookmark });
  }

  /** Answers arriving after this are dropped. */
  close(): void {
    this.closed = true;
  }
}

export function findRouteTitle(state: FindRouteState, target: FindRouteTarget, l: AppLocalizations): string {
  return state.bookmark?.name ?? target.destinationName ?? l.newDestination;
}

export type FindRouteBody =
  | { kind: 'searching' }
  | { kind: 'failure'; failure: RiderFailure }
  | { kind: 'list'; itineraries: RouteElement[][]; regional?: RegionalOptions }
  | { kind: 'empty' };

/** The held-back options: the line that offers them, and the options once it is opened. */
export interface RegionalOptions {
  readonly text: string;
  readonly shown: boolean;
  readonly itineraries: RouteElement[][];
}

export function findRouteBody(
  state: FindRouteState,
  l: AppLocalizations,
  ctx: FailureContext = {},
): FindRouteBody {
  if (!state.itineraries) return { kind: 'searching' };
  if (state.failure !== undefined) return { kind: 'failure', failure: riderFailure(state.failure, l, ctx) };
  if (state.itineraries.length === 0) return { kind: 'empty' };
  const { regional } = state;
  if (!regional || regional.length === 0) return { kind: 'list', itineraries: state.itineraries };
  return {
    kind: 'list',
    itineraries: state.itineraries,
    regional: {
      text: regionalOptionsText(state.itineraries, regional, l),
      shown: state.regionalShown === true,
      itineraries: regional,
    },
  };
}

/**
 * "N faster trips …" when every held-back option takes less time than the quickest card, which is
 * why a rider would want them; otherwise "N more trips …".
 */
export function regionalOptionsText(
  offered: readonly (readonly RouteElement[])[],
  regional: readonly (readonly RouteElement[])[],
  l: AppLocalizations,
): string {
  const quickest = Math.min(...offered.map(cardMinutes));
  return regional.every((it) => cardMinutes(it) < quickest)
    ? l.fasterRegionalTrips(regional.length)
    : l.moreRegionalTrips(regional.length);
}

/** The way back: start and destination swapped, under a bookmark that is never stored. */
export function reverseTarget(
  target: FindRouteTarget,
  l: AppLocalizations,
  when?: TripTime,
): FindRouteTarget {
  return {
    start: target.destination,
    destination: target.start,
    ...(when ? { when } : {}),
    bookmark: { name: l.routeBack, emoji: 'X', location: target.destination },
  };
}
