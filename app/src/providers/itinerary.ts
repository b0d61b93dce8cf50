// Rules of the itinerary screen and its cards: where the screen starts, which neighbours each leg
// view sees, the layout choice, the pinned test and the card's texts.
import { roundHalfAway } from '../helpers/polyline.ts';
import type { AppLocalizations } from '../l10n/l10n.ts';
import { type RouteElement, TransitRouteElement } from '../models/route_element.ts';

/** A leg counts as started two minutes after its start time. */
export const STARTED_AFTER_MS = 120_000;

/**
 * The index of the leg in progress: the last one that started at least two minutes ago, or the
 * first when none has yet.
 */
export function calcStartIndex(itinerary: readonly RouteElement[], nowMs: number): number {
  let i = itinerary.findIndex((e) => e.startTime.getTime() > nowMs - STARTED_AFTER_MS);
  if (i < 0) i = itinerary.length;
  return i > 0 ? i - 1 : 0;
}

export interface ShownLeg {
  leg: RouteElement;
  previous?: RouteElement;
  next?: RouteElement;
}

/** The legs from `start` on; the first one shown never gets a previous leg. */
export function shownLegs(itinerary: readonly RouteElement[], start: number): ShownLeg[] {
  return itinerary.slice(start).map((leg, k) => ({
    leg,
    previous: k > 0 ? itinerary[start + k - 1] : undefined,
    next: itinerary[start + k + 1],
  }));
}

export function isWideLayout(width: number, height: number): boolean {
  return width >= 600 || width > height;
}

/** Same element count, first start and last end: the pinned plan is this itinerary. */
export function isSamePlan(a: readonly RouteElement[], b: readonly RouteElement[]): boolean {
  return (
    a.length > 0 &&
    a.length === b.length &&
    a[0].startTime.getTime() === b[0].startTime.getTime() &&
    a[a.length - 1].endTime.getTime() === b[b.length - 1].endTime.getTime()
  );
}

/** "08:00 — 08:35" */
export function itineraryTimes(itinerary: readonly RouteElement[], l: AppLocalizations): string {
  return `${l.formatTime(itinerary[0].startTime)} — ${l.formatTime(itinerary[itinerary.length - 1].endTime)}`;
}

/** Whole minutes from the first start to the last end, rounded down. */
export function cardMinutes(itinerary: readonly RouteElement[]): number {
  const first = itinerary[0].startTime;
  const last = itinerary[itinerary.length - 1].endTime;
  return Math.floor((last.getTime() - first.getTime()) / 60_000);
}

/** "08:00 — 08:35 (35 min)". */
export function cardHeadline(itinerary: readonly RouteElement[], l: AppLocalizations): string {
  return l.cardHeadline(
    l.formatTime(itinerary[0].startTime),
    l.formatTime(itinerary[itinerary.length - 1].endTime),
    l.minutes(cardMinutes(itinerary)),
  );
}

/** When and where the first ride leaves; none for a walk-only itinerary. */
export function cardFirstRide(itinerary: readonly RouteElement[], l: AppLocalizations): string | undefined {
  const ride = itinerary.find((e) => e instanceof TransitRouteElement);
  if (!ride) return undefined;
  return l.cardFirstLeg(
    ride.route.mode.localizedName(l),
    ride.route.number,
    l.formatTime(ride.startTime),
    ride.fromName,
  );
}

/** The walk chip's minutes: the duration in minutes, halves away from zero (90 s is 2). */
export function walkChipMinutes(walk: RouteElement): number {
  return roundHalfAway(walk.duration / 60);
}
