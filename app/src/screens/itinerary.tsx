// The itinerary screen: one view per leg from the leg in progress on.
import { useEffect, useRef, useState } from 'react';
import { AppBar } from '../components/app_bar.tsx';
import { CompanionPanel, useCompanion } from '../components/companion.tsx';
import { BookmarkBorderIcon, BookmarkIcon } from '../components/icons.tsx';
import { ItineraryLeg } from '../components/itinerary_leg.tsx';
import type { RouteElement } from '../models/route_element.ts';
import type { FindRouteTarget } from '../providers/find_route.ts';
import {
  calcStartIndex,
  isSamePlan,
  isWideLayout,
  itineraryTimes,
  shownLegs,
} from '../providers/itinerary.ts';
import { navigationProvider } from '../providers/navigation_provider.ts';
import { useL10n, useScope, useWatch } from '../providers/react.tsx';
import { savedPlanProvider } from '../providers/saved_plan.ts';
import type { AppScope } from '../scope.ts';
import './itinerary.css';

/**
 * Opens the itinerary screen on top of the stack. `findRoute` opens the find-route screen (for a
 * trip the companion plans anew): that screen opens this one, so it is handed in, not imported.
 */
export function openItinerary(
  scope: AppScope,
  itinerary: readonly RouteElement[],
  findRoute: (target: FindRouteTarget) => void,
): void {
  scope
    .read(navigationProvider)
    .push('itinerary', () => <ItineraryPage itinerary={itinerary} findRoute={findRoute} />);
}

const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

function useViewport(): { width: number; height: number } {
  const [size, setSize] = useState(viewport);
  useEffect(() => {
    const onResize = () => setSize(viewport());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function ItineraryPage({
  itinerary,
  findRoute,
}: {
  itinerary: readonly RouteElement[];
  findRoute: (target: FindRouteTarget) => void;
}) {
  const scope = useScope();
  const l = useL10n();

  const { width, height } = useViewport();
  const narrow = !isWideLayout(width, height);
  const nav = scope.read(navigationProvider);
  const plans = scope.read(savedPlanProvider);
  // Follows the pinned plan, so the pin empties when the plan expires.
  const pinned = isSamePlan(useWatch(plans).itinerary, itinerary);
  const companion = useCompanion();
  // The leg the rider is on, for the pinned plan only: its legs are the companion's.
  const current = pinned && companion.step ? companion.step.leg : undefined;
  // Fixed for the screen's life: the list does not jump while the rider reads it. A late vehicle
  // keeps the rider on a leg the timetable has left behind: the list starts there.
  const [startIndex] = useState(() =>
    Math.min(calcStartIndex(itinerary, scope.platform.clock.now()), current ?? itinerary.length),
  );
  const currentRow = useRef<HTMLLIElement>(null);
  useEffect(() => {
    if (current !== undefined) currentRow.current?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }, [current]);
  if (itinerary.length === 0) return null;
  return (
    <div className="screen itinerary">
      <AppBar
        title={itineraryTimes(itinerary, l)}
        onBack={() => nav.pop()}
        actions={
          <button
            type="button"
            className="app-bar__icon itinerary__pin"
            aria-label={l.saveRoutePlan}
            title={l.saveRoutePlan}
            aria-pressed={pinned}
            onClick={() => (pinned ? plans.clearPlan() : plans.setPlan(itinerary))}
          >
            {pinned ? <BookmarkIcon /> : <BookmarkBorderIcon />}
          </button>
        }
      />
      {pinned && (
        <CompanionPanel
          onFindAnother={(q, destinationName) =>
            findRoute({
              start: q.start,
              destination: q.destination,
              destinationName,
              when: { kind: 'leave', at: new Date(q.departAt) },
            })
          }
        />
      )}
      {/* Nothing in the list takes focus, so the list itself does, for scrolling by keyboard. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard */}
      <main className="screen__body itinerary__body" tabIndex={0} aria-label={itineraryTimes(itinerary, l)}>
        <ol className="itinerary__legs">
          {shownLegs(itinerary, startIndex).map(({ leg, previous, next }, k) => (
            <li
              key={`${leg.startTime.getTime()}-${leg.toName}`}
              ref={startIndex + k === current ? currentRow : undefined}
              className={startIndex + k === current ? 'itinerary__current' : undefined}
              aria-current={startIndex + k === current ? 'step' : undefined}
            >
              <ItineraryLeg leg={leg} narrow={narrow} previous={previous} next={next} />
            </li>
          ))}
        </ol>
      </main>
    </div>
  );
}
